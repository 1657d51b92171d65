// The parts of a driver's page that draw the record: the header, the ratings card and the details card.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text } from 'react-native-paper';

import { compactCount } from '../../../core/formatters';
import { formatPhone } from '../../../core/phone';
import type { Driver, DriverDetail } from '../../../models/driver';
import { availabilityColor, surfaceContainerHighest } from '../../components/colors';
import { DriverAvatar } from '../../components/driver_avatar';
import { InfoPill, InfoRow } from '../../components/info_rows';
import { RatingStars } from '../../components/rating';
import { ThemedButton } from '../../components/themed_button';
import {
  StarColors,
  StatusColors,
  argbToCss,
  outlineText,
  readableOn,
  useAppTheme,
  withOpacity,
} from '../../theme';

/**
 * Three figures side by side. A driver without reviews gets a dash in place of the average,
 * because "0.0" would read as a very bad rating.
 */
function StatsStrip({ driver }: { driver: Driver }) {
  const theme = useAppTheme();
  // The singular is used for exactly 1, so zero reads "Reseñas" like two does. The captions also
  // serve as React keys below, so no two cells may share one.
  const cells = [
    {
      figure:
        driver.ratingCount === 0 ? (
          '—'
        ) : (
          <>
            <Icon source="star" size={18} color={StarColors.summary} />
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
  // The divider is drawn before each cell except the first, which gives two dividers for three
  // cells. The cells share the width equally, and figure and caption are cut at one line so that a
  // long one cannot make the strip taller.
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

/**
 * Draws one bar for each star value. The breakdown is keyed by the star as a string, and the total
 * is handed in by the caller instead of being summed from the breakdown.
 */
function BreakdownBars({ breakdown, total }: { breakdown: Readonly<Record<string, number>>; total: number }) {
  const theme = useAppTheme();
  // The stars are listed by hand, from five down to one. Walking the record's own keys would give
  // them in ascending order, because JavaScript sorts integer-like keys, and would leave out stars
  // nobody has given.
  return (
    <View style={styles.bars}>
      {['5', '4', '3', '2', '1'].map((stars) => {
        // A star value missing from the breakdown counts as zero and still gets its row, with an
        // empty bar.
        const count = breakdown[stars] ?? 0;
        // With 3 of 12 reviews the share is 0.25 and the bar is 25% wide. A total of zero gives an
        // empty bar instead of a division by zero. The cap covers a breakdown that is ahead of the
        // total: 6 of 5 would be 120% and is drawn as 100%.
        const share = total > 0 ? Math.min(1, count / total) : 0;
        // Each row is a single element for screen readers, which get the stars as the label and
        // the count as the value instead of meeting the digit, the icon and the number one by one.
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
            <Icon source="star" size={12} color={StarColors.summary} />
            <View style={[styles.barTrack, { backgroundColor: surfaceContainerHighest(theme) }]}>
              <View
                style={[styles.barFill, { width: `${share * 100}%`, backgroundColor: StarColors.summary }]}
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

/** Who the driver is: the photo in the ring of their state, name, verification, pills, figures, vehicle, bio. */
export function DriverHeader({ driver }: { driver: Driver }) {
  const theme = useAppTheme();
  // One colour for both the ring around the photo and the pill over its edge, so the two cannot
  // disagree about the driver's state.
  const statusColor = availabilityColor(theme, driver.dutyStatus, driver.isAvailable);
  // Being available takes precedence over the status label. When the driver is not available and
  // the label is empty, the text is empty too and the pill is left out.
  const statusText = driver.isAvailable ? 'DISPONIBLE' : driver.statusLabel.toUpperCase();
  // An empty line is not drawn, so it leaves no gap between the figures and the bio. The base,
  // unit, plates and bio are tested for truth instead, which hides both null and empty text.
  const vehicle = driver.vehicleLine;
  return (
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
              {driver.verifiedText}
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
  );
}

/** The rating with its stars, the breakdown once loaded, and the button to rate. */
export function RatingsCard({
  driver,
  detail,
  offline,
  onRate,
}: {
  /**
   * Carries the average and the number of reviews, so the left side of the card can be drawn
   * before the detail has arrived.
   */
  driver: Driver;
  /**
   * Null until the detail is loaded; a short text then takes the place of the bars.
   */
  detail: DriverDetail | null;
  /**
   * Chooses the wording of that text and nothing else: a promise of the detail once there is
   * signal, or a note that it is loading. With the detail at hand it has no effect.
   */
  offline: boolean;
  /**
   * Called by the button at the foot of the card, which is offered with or without reviews and
   * also while offline.
   */
  onRate: () => void;
}) {
  const theme = useAppTheme();
  // The number of reviews decides first: at zero the card shows an invitation to rate and ignores
  // the detail, even a loaded one. Otherwise the average stands on the left, with the bars or
  // their text beside it. The bars get the driver's own count as their total, not one taken from
  // the detail.
  return (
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
        <ThemedButton mode="outlined" icon="message-star-outline" onPress={onRate}>
          Calificar a este taxista
        </ThemedButton>
      </Card.Content>
    </Card>
  );
}

/** The details rows: where to find the driver, the unit, languages, phone and the concession's holder. */
export function DetailsCard({ driver }: { driver: Driver }) {
  // The label and the value come as a pair from the model, so the row's caption always matches the
  // kind of place it shows.
  const place = driver.place;
  // Rows are passed an empty string where a value is unknown, as with seats that are null; a seat
  // count of 0 would still be written as "0". The holder's row is the one that is left out
  // altogether, unless the driver is marked as a concession.
  return (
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
          <InfoRow icon="card-account-details-outline" label="Concesionario" value={driver.holderText} />
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * Some numbers here depend on each other. The ring's corner radius of 62 exceeds the photo's
 * radius of 56 plus the border of 3, which keeps it round. The status pill hangs 10 below the
 * photo's block, and the block's bottom margin of 10 keeps the name clear of it. In the breakdown,
 * the fixed width for the star digit and the minimum width for the count line the tracks up; a
 * count wider than 24 shortens its own track.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  centred: { textAlign: 'center' },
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
});
