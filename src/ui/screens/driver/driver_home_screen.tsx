// "Mi taxi": the driver's panel. Offline first: the saved profile and metrics show at once, the service's
// fresh ones replace them, and when the service cannot be reached the saved panel stays with its age.
import React, { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { ActivityIndicator, Appbar, Icon, IconButton, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { timeAgo } from '../../../core/formatters';
import type { DriverProfile } from '../../../models/driver_profile';
import type { DutyStatus } from '../../../services/taxi_api';
import type { PhotoSource } from '../../../state/capture_recovery';
import type { PanelMessage } from '../../../state/driver_panel_controller';
import { useAppObjects } from '../../app_objects';
import { DriverAvatar } from '../../components/driver_avatar';
import { InfoState, ServiceNotice } from '../../components/info_state';
import { showMessage } from '../../components/message_host';
import { AppBarAction } from '../../components/page_app_bar';
import { pickedImageUri } from '../../components/photo_viewer';
import { InSheetLayer } from '../../components/sheet_layer';
import { useMounted, useNotifier, useNotifierValue, usePull } from '../../hooks';
import { navigationReady, pushForResult, pushPage, useScreenContext } from '../../navigation';
import { argbToCss, StarColors, StatusColors, useAppTheme } from '../../theme';
import { DutyBand } from './driver_home_duty';
import { LastMonth, PanelLinks } from './driver_home_links';
import {
  ComplianceCard,
  contactsTile,
  greeting,
  headerSubtitle,
  ratingTile,
  ReviewCard,
  showsSubscriptionCard,
  StatTile,
  subscriptionTile,
  subscriptionTileColor,
} from './driver_home_parts';
import { openPhoto, PhotoSourceSheet } from './driver_home_photo';
import { SubscriptionStatusCard } from './subscription_screen';

/**
 * ARGB numbers with the alpha byte first: 0xff0f172a is fully opaque with red 0f, green 17 and
 * blue 2a. React Native and CSS don't read a bare number that way, so each one goes through
 * argbToCss before use. The order matters too: the first is the top left end of the gradient and
 * also the solid colour behind it.
 */
const HEADER_COLORS = [0xff0f172a, 0xff1e3a5f] as const;

/**
 * Builds one CSS gradient string and hands it over under the style key the platform understands:
 * backgroundImage on web, experimental_backgroundImage elsewhere. The web object needs the cast
 * because ViewStyle doesn't declare backgroundImage. Both carry backgroundColor as well, so the
 * header's white text still has a dark ground wherever the gradient isn't drawn.
 */
function headerGradient(): ViewStyle {
  const [from, to] = HEADER_COLORS.map(argbToCss);
  const css = `linear-gradient(to bottom right, ${from}, ${to})`;
  return Platform.OS === 'web'
    ? ({ backgroundImage: css, backgroundColor: from } as ViewStyle)
    : { experimental_backgroundImage: css, backgroundColor: from };
}

/**
 * The driver panel controller holds the data and does the loading, duty changes and photo uploads;
 * this component subscribes to it, turns its fields into a view and passes user actions back with
 * a callback for messages. Its own state is just the pending photo source question and a few refs.
 * Without a usable profile it draws a plain page with one of three bodies, otherwise the full
 * panel. Every hook has to stay above that early return, since React needs the same hooks in the
 * same order on each render.
 */
export function DriverHomeScreen() {
  const objects = useAppObjects();
  const { session, captureRecovery: captures } = objects;
  const panel = useNotifier(objects.driverPanel);
  const reporter = useNotifier(objects.locationReporter);
  // The returned value is dropped because session is already in hand. The call is here for its
  // subscription: session.meta is read further down for the grace minutes, the links and the
  // service notice, and a change there must render again.
  useNotifier(session);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const mounted = useMounted();
  // Holds the resolve function of the promise askSource is waiting on, and doubles as the sheet's
  // visibility: non-null means the sheet is open and somebody awaits the answer.
  const [sourceRequest, setSourceRequest] = useState<((source: PhotoSource | null) => void) | null>(null);

  const { profile, metrics, loading, missingProfile, error, changingDuty, uploadingPhoto, cachedAt } = panel;

  // Messages of work that ends after the panel has gone are not shown.
  const { isShown } = useScreenContext();
  const show = useCallback(
    (message: PanelMessage) => {
      // Asked when the message arrives, not when the work began, so an upload started here and
      // finished after the screen is no longer shown ends without a message.
      if (isShown()) showMessage(message.text, { error: message.error });
    },
    [isShown],
  );

  // First load of the panel, once for each controller instance. Later refreshes, by pull, button
  // or return from a form, go through load instead.
  useEffect(() => {
    void panel.open();
  }, [panel]);

  const load = useCallback(() => panel.load(), [panel]);
  const { pulling, pull } = usePull(load);

  // Turns the sheet into something that can be awaited. The resolver is wrapped in an arrow
  // because React treats a function given to a state setter as an updater:
  // setSourceRequest(resolve) would call resolve(null) with the previous state, settling the
  // promise at once as if cancelled, and store undefined, so the sheet would never open.
  const askSource = useCallback(
    () => new Promise<PhotoSource | null>((resolve) => setSourceRequest(() => resolve)),
    [],
  );
  // Other half of askSource: closes the sheet by clearing the state, then resolves the promise
  // with the choice. The resolver comes from this render's closure, so clearing the state first
  // doesn't lose it. Dismissal must come through here with null as well, or runChangePhoto would
  // wait forever.
  const onSourceSettled = useCallback(
    (source: PhotoSource | null) => {
      setSourceRequest(null);
      sourceRequest?.(source);
    },
    [sourceRequest],
  );

  const runChangePhoto = useCallback(() => {
    void (async () => {
      const source = await askSource();
      // Null means no source was chosen, so nothing starts and no message appears.
      if (source !== null) await panel.changePhoto(source, show);
    })();
  }, [askSource, panel, show]);

  const onSelectDuty = useCallback((status: DutyStatus) => void panel.setDuty(status, show), [panel, show]);

  const openAccount = () => pushPage('Account');
  const openSubscription = () => pushPage('Subscription');
  // Opens the documents page and reloads once it closes, since what was done there can change the
  // compliance card and the approval state. The list is copied into a new array, so the page
  // doesn't share the profile's own; with no profile loaded yet, as can happen when a recovered
  // capture leads here, it is empty.
  const openDocuments = async () => {
    await pushForResult('Documents', { requiredDocuments: [...(profile?.requiredDocuments ?? [])] });
    // The wait can outlast this screen, so mounted is checked after it, not before.
    if (mounted.current) await load();
  };

  // A photo the last process took goes on where it was headed: the profile photo's upload here, a
  // document's sheet on the documents page (which takes it from there).
  const waitingCapture = useNotifierValue(captures, (c) => c.waiting?.for ?? null);
  // Lets a recovered document open the documents page once per mount. If the waiting kind went
  // from document to null and back to document, the effect would run again, and without this flag
  // a second page would be pushed.
  const documentsOpenedForCapture = useRef(false);
  // An effect event, so it sees the current panel, show and openDocuments without the effect below
  // depending on them. openDocuments is a new function on each render; as a dependency it would
  // rerun the effect every time.
  const continueCapture = useEffectEvent((kind: 'profile_photo' | 'document') => {
    if (kind === 'profile_photo') {
      void panel.continueRecoveredPhoto(show);
    } else if (!documentsOpenedForCapture.current) {
      // Set before the wait for the navigator, so that a second run during that wait finds it
      // already true.
      documentsOpenedForCapture.current = true;
      // At start the panel can mount before the navigator takes its first push.
      void navigationReady().then(() => (mounted.current ? openDocuments() : undefined));
    }
  });
  useEffect(() => {
    if (waitingCapture !== null) continueCapture(waitingCapture);
  }, [waitingCapture]);

  // Serves both registration and editing: profile is null for a driver who has none yet. Leaving
  // the form without a result skips the reload.
  const editProfile = async () => {
    const saved = await pushForResult<DriverProfile>('DriverProfileForm', { profile });
    if (saved && mounted.current) await load();
  };
  // Takes the profile as an argument because it is defined above the null check; its callers sit
  // below, where the profile is known to exist.
  const openReviews = (shown: DriverProfile) =>
    pushPage('Reviews', { driverId: shown.id, driverName: shown.publicProfile.displayName });

  // Built before the branches and placed in both, so a question asked in one is still on screen if
  // a load switches to the other.
  const sheet = sourceRequest ? (
    <InSheetLayer>
      <PhotoSourceSheet onSettle={onSourceSettled} />
    </InSheetLayer>
  ) : null;
  const background = { backgroundColor: theme.colors.background };

  // missingProfile wins even when a profile object is still held. A failed refresh with a saved
  // profile doesn't enter here: the full panel stays, with the saved line if cachedAt is set.
  if (profile === null || missingProfile) {
    let body: React.ReactNode;
    // Order decides the body: a missing registration comes before the spinner, and the error with
    // its retry is what remains when nothing is loading.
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
      body = (
        <ActivityIndicator
          style={styles.flex}
          accessibilityLabel="Cargando tu panel"
          testID="driver-home-loading"
        />
      );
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
          <AppBarAction icon="cog-outline" label="Cuenta y ajustes" onPress={openAccount} />
        </Appbar.Header>
        <View style={[styles.flex, styles.centred]}>{body}</View>
        {sheet}
      </View>
    );
  }

  // From here on profile is non-null, which the tiles, cards and links below rely on. Metrics can
  // still be null: contactsTile is given them as they are, while the last month section is left
  // out.
  const driver = profile.publicProfile;
  const subtitle = headerSubtitle(profile);
  const duty = panel.dutyOf(profile);
  const contacts = contactsTile(profile, metrics);
  const rating = ratingTile(profile);
  const subscription = subscriptionTile(profile);

  // The header draws under the status bar, so its top padding is the inset plus 12: an inset of 47
  // gives 59. The refresh button calls load directly, leaving the pull spinner to the pull
  // gesture.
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
                localImage={pickedImageUri(uploadingPhoto)}
                onPress={() => void openPhoto(profile, uploadingPhoto, runChangePhoto)}
              />
              {uploadingPhoto ? (
                <View style={styles.avatarSpinner} pointerEvents="none">
                  <ActivityIndicator
                    color="#FFFFFF"
                    size={20}
                    accessibilityLabel="Subiendo foto"
                    testID="photo-uploading"
                  />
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
              now={panel.now()}
              onSelect={onSelectDuty}
              onActivate={() => panel.startSharing()}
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
                {`Sin conexión · tu panel guardado ${timeAgo(cachedAt, panel.now())}. Puedes cambiar tu estatus: se enviará al haber señal.`}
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
              color={StarColors.rating}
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

          <PanelLinks
            profile={profile}
            meta={session.meta}
            onDocuments={() => void openDocuments()}
            onEditProfile={() => void editProfile()}
            onReviews={() => openReviews(profile)}
            onSubscription={openSubscription}
            onAccount={openAccount}
          />

          {metrics !== null ? <LastMonth metrics={metrics} /> : null}

          <ServiceNotice text={session.meta.serviceNotice} />
        </View>
      </ScrollView>
      {sheet}
    </View>
  );
}

/**
 * avatarSpinner has to match the avatar it covers: radius 24 gives a 48 by 48 box with corners of
 * 24. An avatar of radius 30 would need 60, 60 and 30. Header text is fixed white, not themed,
 * because the gradient behind it is dark in every theme.
 */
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
});
