// "Mi taxi": the driver's panel. Offline first: the saved profile and metrics show at once, the service's
// fresh ones replace them, and when the service cannot be reached the saved panel stays with its age.
import React, { useCallback, useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { ActivityIndicator, Appbar, Icon, IconButton, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiException } from '../../../core/api_exception';
import { timeAgo } from '../../../core/formatters';
import { DriverMetrics, DriverProfile, type DutyResult } from '../../../models/driver_profile';
import type { PickedFile } from '../../../platform/ports';
import type { DutyStatus } from '../../../services/taxi_api';
import type { PhotoSource } from '../../../state/capture_recovery';
import { useAppObjects } from '../../app_objects';
import { DriverAvatar, InfoState, SectionTitle, ServiceNotice } from '../../components/common';
import { ContactRhythmChart } from '../../components/contact_rhythm_chart';
import { useMounted, useNotifier, useNotifierValue, usePull } from '../../hooks';
import { navigationReady, pushForResult, pushPage, useScreenContext } from '../../navigation';
import { argbToCss, StatusColors, useAppTheme } from '../../theme';
import { DutyBand, effectiveDuty, setDuty, type DutyReporter } from './driver_home_duty';
import {
  ComplianceCard,
  contactsTile,
  documentsSubtitle,
  greeting,
  headerSubtitle,
  LinksCard,
  MiniMetric,
  RATING_AMBER,
  ratingTile,
  ReviewCard,
  reviewsSubtitle,
  showsSubscriptionCard,
  StatTile,
  subscriptionLinkSubtitle,
  subscriptionTile,
  subscriptionTileColor,
} from './driver_home_parts';
import { changePhoto, continueRecoveredPhoto, openPhoto, PhotoSourceSheet } from './driver_home_photo';
import { SubscriptionStatusCard } from './subscription_screen';

const HEADER_COLORS = [0xff0f172a, 0xff1e3a5f] as const;

interface Saved {
  profile: DriverProfile | null;
  metrics: DriverMetrics | null;
  cachedAt: Date | null;
}

/** What the stamped caches hold; unreadable entries count as absent. */
function readSaved(storage: {
  cachedDriverProfile(): { data: Record<string, unknown>; savedAt: Date } | null;
  cachedDriverMetrics(): Record<string, unknown> | null;
}): Saved {
  const profile = storage.cachedDriverProfile();
  const metrics = storage.cachedDriverMetrics();
  return {
    profile: profile ? DriverProfile.fromJson(profile.data) : null,
    metrics: metrics ? DriverMetrics.fromJson(metrics) : null,
    cachedAt: profile?.savedAt ?? null,
  };
}

function headerGradient(): ViewStyle {
  const [from, to] = HEADER_COLORS.map(argbToCss);
  const css = `linear-gradient(to bottom right, ${from}, ${to})`;
  return Platform.OS === 'web'
    ? ({ backgroundImage: css, backgroundColor: from } as ViewStyle)
    : { experimental_backgroundImage: css, backgroundColor: from };
}

export function DriverHomeScreen() {
  const objects = useAppObjects();
  const { session, syncController: sync } = objects;
  const reporter: DutyReporter = useNotifier(objects.locationReporter);
  useNotifier(session);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  const { isShown } = useScreenContext();

  const [initial] = useState(() => readSaved(session.storage));
  const [profile, setProfile] = useState<DriverProfile | null>(initial.profile);
  const [metrics, setMetrics] = useState<DriverMetrics | null>(initial.metrics);
  // A saved panel shows at once, but the first load runs straight away all the same.
  const [loading, setLoading] = useState(true);
  const [missingProfile, setMissingProfile] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [changingDuty, setChangingDuty] = useState(false);
  const [lastDutyResult, setDutyResult] = useState<DutyResult | null>(null);
  // The reporter's verdict that a newer one (a duty answer, a fresh profile) has replaced: an older
  // report must not make the band say "visible" after the service said otherwise.
  const [supersededReport, setSupersededReport] = useState<DutyResult | null | undefined>(undefined);
  const setLastDutyResult = useCallback(
    (result: DutyResult | null) => {
      setDutyResult(result);
      setSupersededReport(reporter.lastResult);
    },
    [reporter],
  );
  const [uploadingPhoto, setUploadingPhoto] = useState<PickedFile | null>(null);
  const [pendingDuty, setPendingDuty] = useState<string | null>(null);
  const [cachedAt, setCachedAt] = useState<Date | null>(initial.cachedAt);
  const [sourceRequest, setSourceRequest] = useState<((source: PhotoSource | null) => void) | null>(null);

  // What the sync listener and a load that failed after its waits read of the drawn state.
  const latest = useRef({ cachedAt, pendingDuty, loading, profile });
  useEffect(() => {
    latest.current = { cachedAt, pendingDuty, loading, profile };
  });
  const seenSyncRevision = useRef(sync.revision);
  // Bumped by every duty change: an outbox read that was in flight meanwhile is older than the change.
  const dutyEpoch = useRef(0);
  const markPendingDuty = useCallback((status: string | null) => {
    dutyEpoch.current += 1;
    latest.current = { ...latest.current, pendingDuty: status };
    setPendingDuty(status);
  }, []);
  const markChangingDuty = useCallback((changing: boolean) => {
    dutyEpoch.current += 1;
    setChangingDuty(changing);
  }, []);
  const seenSyncDutyResult = useRef<DutyResult | null>(null);

  const startReporterIfOnDuty = useCallback(
    (shown: DriverProfile, pending: string | null) => {
      if ((pending ?? shown.dutyStatus) !== 'offline' && shown.isApproved && !reporter.active)
        reporter.start().catch(() => undefined);
    },
    [reporter],
  );

  /** The load after its first step (the caller has set `loading` and cleared `error`). */
  const fetchPanel = useCallback(async () => {
    try {
      const epoch = dutyEpoch.current;
      const read = await session.pendingDutyStatus();
      const current = epoch === dutyEpoch.current;
      if (mounted.current && current) setPendingDuty(read);
      const pending = current ? read : latest.current.pendingDuty;
      try {
        const fresh = await session.api.driverProfile();
        if (mounted.current) {
          setProfile(fresh);
          setCachedAt(null);
          setMissingProfile(false);
          setLastDutyResult(null);
        }
        await session.storage.setCachedDriverProfile(fresh.raw).catch(() => undefined);
        session.markDriverProfile(fresh.id, fresh.status, fresh.statusLabel);
        startReporterIfOnDuty(fresh, pending);
        session.api.metricsJson().then(
          (json) => {
            session.storage.setCachedDriverMetrics(json).catch(() => undefined);
            if (mounted.current) setMetrics(DriverMetrics.fromJson(json));
          },
          () => undefined,
        );
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        const shown = latest.current.profile;
        if (e.code === 'profile_missing') {
          if (mounted.current) setMissingProfile(true);
        } else if (e.code === 'profile_removed') {
          await reporter.stop().catch(() => undefined);
          await Promise.allSettled([
            session.outbox.removeType('duty_status'),
            session.storage.setCachedDriverProfile(null),
            session.storage.setCachedDriverMetrics(null),
          ]);
          if (mounted.current) {
            setProfile(null);
            setMetrics(null);
            setCachedAt(null);
            setError(e.message);
          }
        } else if (shown === null) {
          if (mounted.current) setError(e.message);
        } else if (e.isNetwork || (e.statusCode ?? 0) >= 500) {
          startReporterIfOnDuty(shown, pending);
        } else if (mounted.current) {
          setError(e.message);
        }
      }
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [session, mounted, reporter, startReporterIfOnDuty, setLastDutyResult]);

  const load = useCallback(() => {
    setLoading(true);
    setError(null);
    return fetchPanel();
  }, [fetchPanel]);

  useEffect(() => {
    const onSync = () => {
      const result = sync.dutyResult;
      if (result !== null && result !== seenSyncDutyResult.current) {
        seenSyncDutyResult.current = result;
        setLastDutyResult(result);
        markPendingDuty(null);
      }
      if (sync.revision === seenSyncRevision.current || sync.syncing) return;
      seenSyncRevision.current = sync.revision;
      const now = latest.current;
      if (now.loading) return;
      if ((now.cachedAt !== null || now.pendingDuty !== null) && !sync.isOffline) {
        void load();
      } else if (now.pendingDuty !== null) {
        // The last run here found no network, yet a background run may have sent the change since.
        session.pendingDutyStatus().then(
          (queued) => {
            if (queued === null && mounted.current && !latest.current.loading) void load();
          },
          () => undefined,
        );
      }
    };
    sync.addListener(onSync);
    void fetchPanel();
    return () => sync.removeListener(onSync);
  }, [sync, session, mounted, load, fetchPanel, setLastDutyResult, markPendingDuty]);

  const { pulling, pull } = usePull(load);

  const askSource = useCallback(
    () => new Promise<PhotoSource | null>((resolve) => setSourceRequest(() => resolve)),
    [],
  );
  const onSourceSettled = useCallback(
    (source: PhotoSource | null) => {
      setSourceRequest(null);
      sourceRequest?.(source);
    },
    [sourceRequest],
  );

  const captures = objects.captureRecovery;
  const photoChange = useMemo(
    () => ({
      session,
      sync,
      captures,
      isShown,
      askSource,
      setUploadingPhoto,
      showProfile: (fresh: DriverProfile) => {
        setProfile(fresh);
        setCachedAt(null);
      },
    }),
    [session, sync, captures, isShown, askSource],
  );
  const runChangePhoto = useCallback(() => void changePhoto(photoChange), [photoChange]);

  const dutyChange = useMemo(
    () => ({
      session,
      reporter,
      isShown,
      setChangingDuty: markChangingDuty,
      setLastDutyResult,
      setPendingDuty: markPendingDuty,
      load,
    }),
    [session, reporter, isShown, load, setLastDutyResult, markChangingDuty, markPendingDuty],
  );
  const onSelectDuty = useCallback((status: DutyStatus) => void setDuty(dutyChange, status), [dutyChange]);

  const openAccount = () => pushPage('Account');
  const openSubscription = () => pushPage('Subscription');
  const openDocuments = async () => {
    await pushForResult('Documents', { requiredDocuments: [...(profile?.requiredDocuments ?? [])] });
    if (mounted.current) await load();
  };

  // A photo the last process took goes on where it was headed: the profile photo's upload here, a
  // document's sheet on the documents page (which takes it from there).
  const waitingCapture = useNotifierValue(captures, (c) => c.waiting?.for ?? null);
  const documentsOpenedForCapture = useRef(false);
  const continueCapture = useEffectEvent((kind: 'profile_photo' | 'document') => {
    if (kind === 'profile_photo') {
      const recovered = captures.take('profile_photo');
      if (recovered) void continueRecoveredPhoto(photoChange, recovered);
    } else if (!documentsOpenedForCapture.current) {
      documentsOpenedForCapture.current = true;
      // At start the panel can mount before the navigator takes its first push.
      void navigationReady().then(() => (mounted.current ? openDocuments() : undefined));
    }
  });
  useEffect(() => {
    if (waitingCapture !== null) continueCapture(waitingCapture);
  }, [waitingCapture]);

  const editProfile = async () => {
    const saved = await pushForResult<DriverProfile>('DriverProfileForm', { profile });
    if (saved && mounted.current) await load();
  };
  const openReviews = (shown: DriverProfile) =>
    pushPage('Reviews', { driverId: shown.id, driverName: shown.publicProfile.displayName });

  const sheet = sourceRequest ? <PhotoSourceSheet onSettle={onSourceSettled} /> : null;
  const background = { backgroundColor: theme.colors.background };

  if (profile === null || missingProfile) {
    let body: React.ReactNode;
    if (missingProfile) {
      body = (
        <InfoState
          icon="taxi"
          title="Registra tu taxi"
          message="Captura tu concesión, unidad, licencia y póliza. Después sube tus documentos para que un administrador te apruebe."
          actionLabel="Comenzar registro"
          onAction={() => void editProfile()}
        />
      );
    } else if (loading) {
      body = <ActivityIndicator style={styles.flex} testID="driver-home-loading" />;
    } else {
      body = (
        <InfoState
          icon="cloud-off-outline"
          title="No pudimos cargar tu panel"
          message={error}
          actionLabel="Reintentar"
          onAction={() => void load()}
        />
      );
    }
    return (
      <View style={[styles.flex, background]}>
        <Appbar.Header style={{ backgroundColor: theme.appBar.background }}>
          <Appbar.Content title="Mi taxi" color={theme.appBar.foreground} />
          <Tooltip title="Cuenta y ajustes">
            <Appbar.Action
              icon="cog-outline"
              color={theme.appBar.foreground}
              accessibilityLabel="Cuenta y ajustes"
              onPress={openAccount}
            />
          </Tooltip>
        </Appbar.Header>
        <View style={[styles.flex, styles.centred]}>{body}</View>
        {sheet}
      </View>
    );
  }

  const driver = profile.publicProfile;
  const subtitle = headerSubtitle(profile);
  const report = reporter.lastResult === supersededReport ? null : reporter.lastResult;
  const duty = effectiveDuty(profile, pendingDuty, lastDutyResult, report);
  const contacts = contactsTile(profile, metrics);
  const rating = ratingTile(profile);
  const subscription = subscriptionTile(profile);
  const missing = profile.documentsToSend.length > 0;

  return (
    <View style={[styles.flex, background]}>
      <ScrollView
        style={styles.flex}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void pull()} />}
      >
        <View style={[styles.header, headerGradient(), { paddingTop: insets.top + 12 }]}>
          <View style={styles.headerRow}>
            <View>
              <DriverAvatar
                photoUrl={driver.photoUrl}
                initials={driver.initials}
                radius={24}
                localImage={uploadingPhoto?.path ?? null}
                onPress={() => void openPhoto(profile, uploadingPhoto, runChangePhoto)}
              />
              {uploadingPhoto ? (
                <View style={styles.avatarSpinner} pointerEvents="none">
                  <ActivityIndicator color="#FFFFFF" size={20} testID="photo-uploading" />
                </View>
              ) : null}
              <IconButton
                icon="camera"
                size={12}
                mode="contained"
                containerColor={theme.colors.primaryContainer}
                iconColor={theme.colors.onPrimaryContainer}
                style={styles.cameraButton}
                disabled={uploadingPhoto !== null}
                accessibilityLabel="Cambiar foto"
                onPress={runChangePhoto}
              />
            </View>
            <View style={styles.flex}>
              <Text variant="titleLarge" style={styles.headerTitle} numberOfLines={1}>
                {greeting(driver.displayName)}
              </Text>
              {subtitle !== '' ? (
                <Text
                  variant="bodyMedium"
                  style={styles.headerSubtitle}
                  numberOfLines={1}
                  ellipsizeMode="tail"
                >
                  {subtitle}
                </Text>
              ) : null}
            </View>
            <Tooltip title="Actualizar">
              <IconButton
                icon="refresh"
                style={styles.headerAction}
                iconColor="#FFFFFF"
                accessibilityLabel="Actualizar"
                onPress={() => void load()}
              />
            </Tooltip>
            <Tooltip title="Cuenta y ajustes">
              <IconButton
                icon="cog-outline"
                style={styles.headerAction}
                iconColor="#FFFFFF"
                accessibilityLabel="Cuenta y ajustes"
                onPress={openAccount}
              />
            </Tooltip>
          </View>
          {profile.isApproved ? (
            <DutyBand
              duty={duty}
              changingDuty={changingDuty}
              reporter={reporter}
              graceMinutes={session.meta.graceMinutes}
              now={session.platform.clock.now()}
              onSelect={onSelectDuty}
            />
          ) : (
            <ReviewCard profile={profile} />
          )}
        </View>

        <View style={styles.body}>
          {cachedAt !== null ? (
            <View style={styles.savedLine}>
              <Icon source="cloud-off-outline" size={18} color={theme.colors.onSurfaceVariant} />
              <Text variant="bodySmall" style={[styles.flex, { color: theme.colors.onSurfaceVariant }]}>
                {`Sin conexión · tu panel guardado ${timeAgo(cachedAt, session.platform.clock.now())}. Puedes cambiar tu estatus: se enviará al haber señal.`}
              </Text>
            </View>
          ) : null}

          <View style={styles.tiles}>
            <StatTile
              icon="phone"
              color={argbToCss(StatusColors.of(theme).available)}
              title="Contactos"
              value={contacts.value}
              caption={contacts.caption}
            />
            <StatTile
              icon="star"
              color={RATING_AMBER}
              title="Calificación"
              value={rating.value}
              caption={rating.caption}
              onPress={() => openReviews(profile)}
            />
            <StatTile
              icon="calendar"
              color={subscriptionTileColor(theme, profile)}
              title="Suscripción"
              value={subscription.value}
              caption={subscription.caption}
              onPress={openSubscription}
            />
          </View>

          {showsSubscriptionCard(profile) ? (
            <SubscriptionStatusCard summary={profile.subscription} onTap={openSubscription} />
          ) : null}

          {profile.compliance.needsAttention ? (
            <ComplianceCard profile={profile} onPress={() => void openDocuments()} />
          ) : null}

          <LinksCard
            links={[
              {
                icon: missing ? 'upload' : 'folder-outline',
                iconColor: missing ? theme.colors.error : undefined,
                title: 'Mis documentos',
                subtitle: documentsSubtitle(profile, session.meta),
                onPress: () => void openDocuments(),
              },
              {
                icon: 'account-edit',
                title: 'Editar mi perfil',
                subtitle: 'Nombre, teléfonos, idiomas y presentación',
                onPress: () => void editProfile(),
              },
              {
                icon: 'star-outline',
                title: 'Mis calificaciones y reseñas',
                subtitle: reviewsSubtitle(profile),
                onPress: () => openReviews(profile),
              },
              {
                icon: 'card-account-details-outline',
                title: 'Suscripción y pagos',
                subtitle: subscriptionLinkSubtitle(profile),
                onPress: openSubscription,
              },
              {
                icon: 'cog-outline',
                title: 'Cuenta y ajustes',
                subtitle: 'Modo día/noche, datos de acceso y cerrar sesión',
                onPress: openAccount,
              },
            ]}
          />

          {metrics !== null ? (
            <>
              <SectionTitle title="Últimos 30 días" />
              <View
                style={[styles.metrics, { borderColor: theme.colors.outlineVariant }]}
                testID="metrics-card"
              >
                <MiniMetric value={metrics.whatsapp} label="WhatsApp" />
                <MiniMetric value={metrics.call} label="Llamadas" />
                <MiniMetric value={metrics.uniquePeople} label="Personas" />
                <MiniMetric value={metrics.favoritesCount} label="Favoritos" />
              </View>
              <ContactRhythmChart metrics={metrics} />
            </>
          ) : null}

          <ServiceNotice text={session.meta.serviceNotice} />
        </View>
      </ScrollView>
      {sheet}
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  centred: { justifyContent: 'center' },
  content: { paddingBottom: 32 },
  header: {
    paddingHorizontal: 16,
    paddingBottom: 16,
    gap: 16,
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
  },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  headerAction: { margin: 0 },
  headerTitle: { color: '#FFFFFF', fontWeight: '700' },
  headerSubtitle: { color: 'rgba(255, 255, 255, 0.8)' },
  avatarSpinner: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  cameraButton: { position: 'absolute', right: -10, bottom: -10, margin: 0 },
  body: { padding: 16, gap: 12 },
  savedLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tiles: { flexDirection: 'row', gap: 8, alignItems: 'stretch' },
  metrics: {
    flexDirection: 'row',
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 16,
    paddingHorizontal: 8,
  },
});
