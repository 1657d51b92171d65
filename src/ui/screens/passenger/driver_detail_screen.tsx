// One driver's page. It draws the best record the phone already has from the first frame (the loaded
// detail, else the directory's copy, else the opener's), so calling works without signal; only the star
// breakdown and the latest reviews wait for the service.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { compactCount, formatDate } from '../../../core/formatters';
import { formatPhone } from '../../../core/phone';
import type { Driver, DriverDetail } from '../../../models/driver';
import { parseDateTime } from '../../../models/json';
import { driverDetailLoad } from '../../../state/page_loaders';
import { useAppObjects } from '../../app_objects';
import { availabilityColor, surfaceContainerHighest } from '../../components/colors';
import { ContactButtons } from '../../components/contact_buttons';
import { DriverAvatar } from '../../components/driver_avatar';
import { InfoPill, InfoRow, SectionTitle } from '../../components/info_rows';
import { ServiceNotice } from '../../components/info_state';
import { RatingStars } from '../../components/rating';
import { ThemedButton } from '../../components/themed_button';
import { contactDriver, toggleFavorite, type ActionContext } from '../../components/driver_card';
import { useCoveredBottom } from '../../components/message_clearance';
import { AppBarAction, PageAppBar } from '../../components/page_app_bar';
import { RefreshAction } from '../../components/refresh_action';
import { useNotifier, useNotifierValue, useOwned, usePull } from '../../hooks';
import { pushPage, useScreenContext, type RootStackParamList } from '../../navigation';
import { StatusColors, argbToCss, outlineText, readableOn, useAppTheme, withOpacity } from '../../theme';
import { requireAccount } from '../auth/auth_screens';
import { showReviewSheet } from './review_sheet_host';
import { ReviewTile } from './review_tile';

const FAVORITE_LIGHT_RED = '#E57373';
const SUMMARY_STAR_AMBER = '#FFB300';
const RATE_REASON = 'Para calificar a un taxista necesitas una cuenta. Así evitamos reseñas falsas.';
const GONE_NOTICE = 'Este taxista ya no aparece en el directorio. Los datos pueden estar desactualizados.';

export { openDriverDetail } from '../../navigation';

/** The record to draw: the loaded detail's, else the directory's copy, else the one the opener showed. */
export function bestKnownDriver(detail: DriverDetail | null, cached: Driver | null, opener: Driver): Driver {
  return detail?.driver ?? cached ?? opener;
}

/** "Verificado desde 5 ene 2025": the label (or "Verificado") and, when known, since when. */
export function verifiedText(driver: Driver): string {
  const label = driver.verificationLabel || 'Verificado';
  if (driver.verifiedSince === null) return label;
  return `${label} desde ${formatDate(parseDateTime(driver.verifiedSince))}`;
}

/** Brand, model and year, then "Concesión n", joined by " · "; empty when nothing is known. */
export function vehicleLine(driver: Driver): string {
  const { brand, model, year } = driver.vehicle;
  const vehicle = [brand, model, year === null ? null : String(year)].filter((part) => part).join(' ');
  const concession = driver.concession.number ? `Concesión ${driver.concession.number}` : '';
  return [vehicle, concession].filter((part) => part !== '').join(' · ');
}

/** The first details row: the stand with its locality (and reference), else the zone the driver works in. */
export function placeRow(driver: Driver): { label: string; value: string } {
  const stand = driver.taxiStand;
  if (stand !== null) {
    const reference = stand.addressReference ? `\n${stand.addressReference}` : '';
    return { label: 'Sitio o base', value: `${stand.name} · ${stand.locality}${reference}` };
  }
  if (!driver.operatingZone) return { label: 'Sitio o base', value: '' };
  return { label: 'Zona donde trabaja', value: driver.operatingZone };
}

/** Who holds the concession; the driver's own name when they hold it and no holder name was given. */
export function holderText(driver: Driver): string {
  const { holderName, driverIsHolder } = driver.concession;
  if (driverIsHolder) return `${holderName || driver.displayName} (el propio conductor)`;
  return holderName ?? '';
}

function StatsStrip({ driver }: { driver: Driver }) {
  const theme = useAppTheme();
  const cells = [
    {
      figure:
        driver.ratingCount === 0 ? (
          '—'
        ) : (
          <>
            <Icon source="star" size={18} color={SUMMARY_STAR_AMBER} />
            {` ${driver.ratingAverage.toFixed(1)}`}
          </>
        ),
      caption: 'Calificación',
    },
    { figure: compactCount(driver.ratingCount), caption: driver.ratingCount === 1 ? 'Reseña' : 'Reseñas' },
    {
      figure: compactCount(driver.contactsCount),
      caption: driver.contactsCount === 1 ? 'Contacto' : 'Contactos',
    },
  ];
  return (
    <View style={[styles.stats, { backgroundColor: withOpacity(surfaceContainerHighest(theme), 0.5) }]}>
      {cells.map((cell, i) => (
        <React.Fragment key={cell.caption}>
          {i > 0 ? (
            <View style={[styles.statDivider, { backgroundColor: theme.colors.outlineVariant }]} />
          ) : null}
          <View style={styles.stat}>
            <Text variant="titleMedium" numberOfLines={1} style={styles.statFigure}>
              {cell.figure}
            </Text>
            <Text variant="bodySmall" numberOfLines={1}>
              {cell.caption}
            </Text>
          </View>
        </React.Fragment>
      ))}
    </View>
  );
}

function BreakdownBars({ breakdown, total }: { breakdown: Readonly<Record<string, number>>; total: number }) {
  const theme = useAppTheme();
  return (
    <View style={styles.bars}>
      {['5', '4', '3', '2', '1'].map((stars) => {
        const count = breakdown[stars] ?? 0;
        const share = total > 0 ? Math.min(1, count / total) : 0;
        return (
          <View
            key={stars}
            style={styles.barRow}
            accessible
            accessibilityLabel={`${stars} estrellas`}
            accessibilityValue={{ text: String(count) }}
          >
            <Text variant="labelSmall" style={styles.barStars}>
              {stars}
            </Text>
            <Icon source="star" size={12} color={SUMMARY_STAR_AMBER} />
            <View style={[styles.barTrack, { backgroundColor: surfaceContainerHighest(theme) }]}>
              <View
                style={[styles.barFill, { width: `${share * 100}%`, backgroundColor: SUMMARY_STAR_AMBER }]}
              />
            </View>
            <Text variant="labelSmall" style={styles.barCount}>
              {count}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

export interface DriverDetailScreenProps {
  driverId: number;
  /** What the opener showed: drawn when the phone knows nothing better. */
  driver: Driver;
  source: string;
}

export function DriverDetailScreen({ driverId, driver: opener, source }: DriverDetailScreenProps) {
  const { session, syncController } = useAppObjects();
  useNotifier(session);
  const sync = useNotifier(syncController);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const screen = useScreenContext();
  // Only the newest load may set the page: an older answer arriving late would undo a newer one.
  const loader = useNotifier(useOwned(() => driverDetailLoad(session, driverId)));
  const [barHeight, setBarHeight] = useState(0);
  // Messages float above the contact buttons.
  useCoveredBottom(barHeight);

  const reload = useCallback(() => loader.load(true), [loader]);

  useEffect(() => {
    void loader.load();
  }, [loader]);

  const { pulling, pull } = usePull(reload);

  const grace = session.meta.graceMinutes;
  const revision = sync.revision;
  // The directory's copy carries the latest known presence; it changes only with a sync or a reload.
  const cached = useMemo(
    () => session.cache.byId(driverId, grace),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [session, driverId, grace, revision],
  );
  const detail = loader.value;
  const error = loader.error;

  // What the page could not load without signal comes once the signal is back, without a pull.
  const online = useNotifierValue(syncController, (c) => c.online);
  const lacking = detail === null || error !== null;
  const wasOnline = useRef(online);
  useEffect(() => {
    const cameBack = online && !wasOnline.current;
    wasOnline.current = online;
    if (cameBack && lacking) void reload();
  }, [online, lacking, reload]);
  const driver = bestKnownDriver(detail, cached, opener);

  const ctx: ActionContext = { session, isMounted: screen.isShown };
  const favorite = session.isFavorite(driverId);
  const favoriteLabel = favorite ? 'Quitar de favoritos' : 'Agregar a favoritos';
  const onChat = driver.whatsappUrl ? () => void contactDriver(ctx, driver, 'whatsapp', source) : null;
  const onCall = driver.callUrl ? () => void contactDriver(ctx, driver, 'call', source) : null;

  const rate = async () => {
    if (!(await requireAccount(screen, RATE_REASON)) || !screen.isShown()) return;
    if ((await showReviewSheet(driverId)) && screen.isShown()) await reload();
  };
  const onReviewChanged = useCallback(() => void reload(), [reload]);

  const statusColor = availabilityColor(theme, driver.dutyStatus, driver.isAvailable);
  const statusText = driver.isAvailable ? 'DISPONIBLE' : driver.statusLabel.toUpperCase();
  const offline = error?.isNetwork === true;
  const place = placeRow(driver);
  const vehicle = vehicleLine(driver);
  const notice = driver.serviceNotice || session.meta.serviceNotice;
  const showReviews = driver.ratingCount !== 0 || (detail?.recentReviews.length ?? 0) > 0;

  let reviews: React.ReactNode = null;
  if (detail) {
    reviews = detail.recentReviews.map((review) => (
      <ReviewTile key={review.id} review={review} onChanged={onReviewChanged} />
    ));
  } else if (offline) {
    reviews = (
      <View style={styles.offlineReviews}>
        <Icon source="cloud-off-outline" size={20} color={theme.colors.outline} />
        <Text variant="bodyMedium" style={styles.flex}>
          Sin conexión: los comentarios se verán cuando tengas señal.
        </Text>
      </View>
    );
  } else if (!error) {
    reviews = (
      <ActivityIndicator
        style={styles.reviewsLoading}
        accessibilityLabel="Cargando reseñas"
        testID="reviews-loading"
      />
    );
  }

  return (
    <View style={[styles.flex, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="Perfil del conductor">
        <RefreshAction pulling={pulling} onRefresh={() => void pull()} />
        <AppBarAction
          icon={favorite ? 'heart' : 'heart-outline'}
          color={favorite ? FAVORITE_LIGHT_RED : undefined}
          label={favoriteLabel}
          onPress={() => void toggleFavorite(ctx, driverId)}
        />
      </PageAppBar>
      <ScrollView
        style={styles.flex}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void pull()} />}
      >
        {error?.statusCode === 404 ? <ServiceNotice text={GONE_NOTICE} /> : null}

        <View style={styles.header}>
          <View style={styles.avatarBlock}>
            <View style={[styles.ring, { borderColor: statusColor }]}>
              <DriverAvatar
                photoUrl={driver.photoUrl}
                initials={driver.initials}
                radius={56}
                name={driver.displayName}
              />
            </View>
            {statusText !== '' ? (
              <View style={styles.statusPill}>
                <InfoPill text={statusText} color={statusColor} solid />
              </View>
            ) : null}
          </View>
          <Text variant="headlineSmall" style={[styles.bold, styles.centred]}>
            {driver.displayName}
          </Text>
          {driver.isVerified ? (
            <View style={styles.centredBlock}>
              <View style={styles.verifiedRow}>
                <Icon source="check-decagram" size={18} color={theme.colors.secondary} />
                <Text
                  variant="labelLarge"
                  style={{ color: readableOn(theme.colors.secondary, theme.colors.background) }}
                >
                  {verifiedText(driver)}
                </Text>
              </View>
              {driver.verificationDetail !== '' ? (
                <Text variant="bodySmall" style={styles.centred}>
                  {driver.verificationDetail}
                </Text>
              ) : null}
            </View>
          ) : null}
          <View style={styles.pills}>
            {driver.baseName ? (
              <InfoPill
                text={driver.baseName}
                icon="map-marker-outline"
                color={argbToCss(StatusColors.of(theme).available)}
              />
            ) : null}
            {driver.economicNumber ? (
              <InfoPill text={`Unidad ${driver.economicNumber}`} color={theme.colors.primary} />
            ) : null}
            {driver.vehicle.plateNumber ? <InfoPill text={`Placas ${driver.vehicle.plateNumber}`} /> : null}
          </View>
          <StatsStrip driver={driver} />
          {vehicle !== '' ? (
            <Text variant="bodySmall" style={styles.centred}>
              {vehicle}
            </Text>
          ) : null}
          {driver.bio ? (
            <Text variant="bodyMedium" style={styles.centred}>
              {driver.bio}
            </Text>
          ) : null}
        </View>

        <Card mode="outlined" style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <Text variant="titleMedium" accessibilityRole="header">
              Calificaciones y opiniones
            </Text>
            {driver.ratingCount !== 0 ? (
              <View style={styles.ratingRow}>
                <View style={styles.ratingLeft}>
                  <Text variant="displaySmall" style={styles.ratingFigure}>
                    {driver.ratingAverage.toFixed(1)}
                  </Text>
                  <RatingStars rating={driver.ratingAverage} size={18} />
                  <Text variant="bodySmall">
                    {`${driver.ratingCount} ${driver.ratingCount === 1 ? 'reseña' : 'reseñas'}`}
                  </Text>
                </View>
                {detail ? (
                  <BreakdownBars breakdown={detail.ratingBreakdown} total={driver.ratingCount} />
                ) : (
                  <Text variant="bodySmall" style={[styles.flex, { color: outlineText(theme) }]}>
                    {offline ? 'El detalle por estrellas se verá cuando tengas señal.' : 'Cargando detalle…'}
                  </Text>
                )}
              </View>
            ) : (
              <Text variant="bodyMedium">
                Aún nadie ha calificado a este taxista. ¡Sé el primero después de tu viaje!
              </Text>
            )}
            <ThemedButton mode="outlined" icon="message-star-outline" onPress={() => void rate()}>
              Calificar a este taxista
            </ThemedButton>
          </Card.Content>
        </Card>

        {showReviews ? (
          <View>
            <SectionTitle title="Comentarios de pasajeros" />
            {reviews}
            {detail && detail.recentReviews.length < driver.ratingCount ? (
              <ThemedButton
                mode="text"
                onPress={() => pushPage('Reviews', { driverId, driverName: driver.displayName })}
              >
                {`Ver las ${driver.ratingCount} reseñas`}
              </ThemedButton>
            ) : null}
          </View>
        ) : null}

        <Card mode="outlined" style={styles.card}>
          <Card.Content>
            <InfoRow icon="map-marker-outline" label={place.label} value={place.value} />
            <InfoRow icon="taxi" label="Tipo de unidad" value={driver.unitCategoryLabel} />
            <InfoRow icon="car-side" label="Vehículo" value={driver.vehicle.description} />
            <InfoRow
              icon="car-seat"
              label="Asientos"
              value={driver.vehicle.seats === null ? '' : String(driver.vehicle.seats)}
            />
            <InfoRow
              icon="translate"
              label="Idiomas"
              value={driver.languages.map((language) => language.label).join(', ')}
            />
            <InfoRow icon="phone-outline" label="Teléfono" value={formatPhone(driver.phoneCall)} />
            {driver.isConcession ? (
              <InfoRow icon="card-account-details-outline" label="Concesionario" value={holderText(driver)} />
            ) : null}
          </Card.Content>
        </Card>

        {notice !== '' ? <ServiceNotice text={notice} /> : null}
      </ScrollView>
      <View
        onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}
        style={[
          styles.bottomBar,
          { backgroundColor: theme.colors.elevation.level2, paddingBottom: 12 + insets.bottom },
        ]}
      >
        <ContactButtons onChat={onChat} onCall={onCall} />
      </View>
    </View>
  );
}

export function DriverDetailPage({ route }: { route: { params: RootStackParamList['DriverDetail'] } }) {
  const { driverId, driver, source } = route.params;
  return <DriverDetailScreen driverId={driverId} driver={driver} source={source} />;
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  centred: { textAlign: 'center' },
  content: { padding: 16, gap: 16 },
  header: { alignItems: 'center', gap: 8 },
  avatarBlock: { alignItems: 'center', marginBottom: 10 },
  ring: { borderWidth: 3, borderRadius: 62, padding: 0 },
  // Wider than the ring when the status is long: it stays one line over the ring's bottom edge.
  statusPill: {
    position: 'absolute',
    bottom: -10,
    left: -80,
    right: -80,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  centredBlock: { alignItems: 'center', gap: 2 },
  verifiedRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 6 },
  stats: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    alignItems: 'center',
    borderRadius: 16,
    paddingVertical: 12,
    marginTop: 4,
  },
  stat: { flex: 1, alignItems: 'center', gap: 2 },
  statFigure: { fontWeight: '800' },
  statDivider: { width: 1, alignSelf: 'stretch' },
  card: {},
  cardContent: { gap: 12 },
  ratingRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  ratingLeft: { alignItems: 'center', gap: 4 },
  ratingFigure: { fontWeight: '800' },
  bars: { flex: 1, gap: 4 },
  barRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  barStars: { width: 10, textAlign: 'right' },
  barTrack: { flex: 1, height: 7, borderRadius: 4, overflow: 'hidden', marginHorizontal: 4 },
  barFill: { height: 7, borderRadius: 4 },
  barCount: { minWidth: 24, textAlign: 'right' },
  offlineReviews: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
  reviewsLoading: { marginVertical: 16 },
  bottomBar: { paddingHorizontal: 16, paddingTop: 12, elevation: 8 },
});
