// The driver home's display pieces and the texts they show, kept apart from the screen's loading and
// duty logic so each text rule can be read (and tested) on its own.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Divider, Icon, Text, TouchableRipple } from 'react-native-paper';

import { formatDate } from '../../../core/formatters';
import { parseDateTime } from '../../../models/json';
import type { DriverMetrics, DriverProfile } from '../../../models/driver_profile';
import type { TaxiMeta } from '../../../models/taxi_meta';
import { argbToCss, StatusColors, useAppTheme, withOpacity, type AppTheme } from '../../theme';

/** "¡Hola, Ramón!": the first word of the display name; a blank name leaves nothing in between. */
export function greeting(displayName: string): string {
  // Trimming first matters: without it a leading space would make the first piece empty. '  Ramón
  // Pérez' gives 'Ramón', and a name of spaces only gives an empty string, hence '¡Hola, !'.
  const first = displayName.trim().split(/\s+/)[0] ?? '';
  return `¡Hola, ${first}!`;
}

/** "Unidad 12 · Sitio Centro · Altzayan": the parts that exist; empty when none does. */
export function headerSubtitle(profile: DriverProfile): string {
  // The unit and stand come from the public profile, the part that also holds the rating, not from
  // the registration data around it.
  const driver = profile.publicProfile;
  const parts: string[] = [];
  if (driver.economicNumber !== null) parts.push(`Unidad ${driver.economicNumber}`);
  if (driver.taxiStand) parts.push(driver.taxiStand.name, driver.taxiStand.locality);
  // Name and locality are pushed separately and blanks are dropped before joining, so no separator
  // is left hanging. Unit 12 at a stand 'Sitio Centro' with an empty locality gives 'Unidad 12 ·
  // Sitio Centro'.
  return parts.filter((part) => part !== '').join(' · ');
}

/**
 * The tone is a name, not a colour, so the rule that builds the content needs no theme; ReviewCard
 * turns it into a colour when it draws.
 */
export interface ReviewCardContent {
  icon: string;
  tone: 'error' | 'warning';
  title: string;
  text: string;
}

/** The card shown instead of the duty control while the registration is not approved. */
export function reviewCardContent(profile: DriverProfile): ReviewCardContent {
  // Rejected and suspended are the two states named here; any other status ends in the review text
  // at the bottom. The function does not check for approval, so the caller must not show this card
  // to an approved driver.
  if (profile.status === 'rejected') {
    return {
      icon: 'alert-circle',
      tone: 'error',
      title: 'Registro rechazado',
      text: `${profile.reviewNotes ?? 'Revisa tus datos.'}\nCorrige tu perfil o documentos y se enviará de nuevo a revisión.`,
    };
  }
  // Without notes the text would begin with an empty line; the trim at the end of it removes that
  // and leaves only the request to contact the administrator.
  if (profile.status === 'suspended') {
    return {
      icon: 'cancel',
      tone: 'error',
      title: 'Cuenta suspendida',
      text: `${profile.reviewNotes ?? ''}\nComunícate con el administrador de Velaroz.`.trim(),
    };
  }
  // Both variants keep the same title and icon. The text depends on whose turn it is: the driver's
  // while required papers are unsent, the administrator's once none are left to send.
  return {
    icon: 'timer-sand',
    tone: 'warning',
    title: 'En revisión',
    text:
      profile.documentsToSend.length > 0
        ? 'Sube tus documentos obligatorios para que podamos revisar tu registro.'
        : 'Un administrador está revisando tus datos y documentos. Te avisaremos al aprobarte.',
  };
}

/** One paper's line on the compliance card. */
export function complianceLine(label: string, expiresAt: string | null, daysLeft: number | null): string {
  // No date means there is nothing to format, so this returns before parseDateTime is reached,
  // whatever daysLeft holds.
  if (expiresAt === null) return `${label}: sin fecha registrada`;
  const date = formatDate(parseDateTime(expiresAt));
  // Has to come before the comparisons: in JavaScript null < 0 is false and null === 0 is false
  // too, so a missing count would slip through and print 'en null días'.
  if (daysLeft === null) return `${label}: vence ${date}`;
  // Negative means already past. For 'Licencia', -3 gives 'venció el' with the date, 0 gives
  // '(hoy)' and 5 gives '(en 5 días)', so a paper that runs out today still counts as valid in
  // this text.
  if (daysLeft < 0) return `${label}: venció el ${date}`;
  return `${label}: vence ${date} (${daysLeft === 0 ? 'hoy' : `en ${daysLeft} días`})`;
}

/**
 * A tile's two texts, ready to draw; the functions below do all the formatting so StatTile only
 * places strings.
 */
export interface TileContent {
  value: string;
  caption: string;
}

/**
 * Value and caption switch together, because the two numbers mean different things: the total so
 * far, or the count within the metrics' period. Only null metrics bring the fallback; a loaded
 * total of 0 is shown as '0'.
 */
export function contactsTile(profile: DriverProfile, metrics: DriverMetrics | null): TileContent {
  if (metrics === null) return { value: String(profile.contactsCount), caption: 'en total' };
  return { value: String(metrics.total), caption: `últimos ${metrics.periodDays} días` };
}

export function ratingTile(profile: DriverProfile): TileContent {
  const { ratingAverage, ratingCount } = profile.publicProfile;
  // With no reviews the average has no meaning, so a dash stands in for it rather than a figure
  // such as 0.0 that would look like a bad rating.
  if (ratingCount <= 0) return { value: '—', caption: 'sin reseñas aún' };
  // The average is cut to one decimal and the noun agrees with the count: 4.67 from one review
  // reads '4.7 ★' and '1 reseña', from eight '8 reseñas'.
  return {
    value: `${ratingAverage.toFixed(1)} ★`,
    caption: `${ratingCount} ${ratingCount === 1 ? 'reseña' : 'reseñas'}`,
  };
}

export function subscriptionTile(profile: DriverProfile): TileContent {
  const subscription = profile.subscription;
  // Checked first so that an ended subscription never shows its remaining days or end date.
  if (!subscription.isActive) return { value: 'Vencida', caption: 'renueva para aparecer' };
  return {
    value: `${subscription.daysLeft} días`,
    caption: `vence ${formatDate(subscription.endsOnLocal)}`,
  };
}

/**
 * Tests isActive in the same order as subscriptionTile, so the error colour goes with the word
 * 'Vencida'. The warning colour is the only sign on the tile that the end is near, as its text
 * does not change for it.
 */
export function subscriptionTileColor(theme: AppTheme, profile: DriverProfile): string {
  const subscription = profile.subscription;
  if (!subscription.isActive) return theme.colors.error;
  if (subscription.expiresSoon) return argbToCss(StatusColors.of(theme).warning);
  return theme.colors.secondary;
}

/** The subscription card shows for an approved driver who is not listed, and for anyone about to expire. */
export function showsSubscriptionCard(profile: DriverProfile): boolean {
  // Approval counts only once the subscription is inactive. A driver still in review without one
  // sees no card, since renewing would not list them yet; an active one shows the card only when
  // it expires soon.
  const subscription = profile.subscription;
  return subscription.isActive ? subscription.expiresSoon : profile.isApproved;
}

/** A paper waiting for review is not approved either: it is named as in review, never as approved. */
export function documentsSubtitle(profile: DriverProfile, meta: TaxiMeta): string {
  // Missing means not approved yet, which includes papers in review. Only an empty list allows the
  // text that says all are approved.
  if (profile.missingDocuments.length === 0) return 'Documentos obligatorios aprobados';
  const labels = (codes: readonly string[]) => codes.map((code) => meta.documentLabel(code)).join(', ');
  // The missing papers are split into those to send and those in review, and an empty group leaves
  // no heading. One of each gives, for example, 'Faltan: Licencia · En revisión: Póliza'. The text
  // relies on each missing code being in one of the two lists.
  const parts = [];
  if (profile.documentsToSend.length > 0) parts.push(`Faltan: ${labels(profile.documentsToSend)}`);
  if (profile.documentsInReview.length > 0) parts.push(`En revisión: ${labels(profile.documentsInReview)}`);
  return parts.join(' · ');
}

export function reviewsSubtitle(profile: DriverProfile): string {
  const { ratingAverage, ratingCount } = profile.publicProfile;
  // The link spells out the absence of reviews where the tile shows a dash, and likewise avoids
  // printing an average that rests on nothing.
  if (ratingCount === 0) return 'Aún no tienes reseñas';
  return `${ratingCount} reseña(s) · promedio ${ratingAverage.toFixed(1)}`;
}

export function subscriptionLinkSubtitle(profile: DriverProfile): string {
  const subscription = profile.subscription;
  // Like the tile, this stops before the end date is read when the subscription is not active.
  if (!subscription.isActive) return 'Sin suscripción vigente';
  // A plan without a label is called just 'Plan', so the line still reads as a sentence before the
  // date.
  return `${subscription.planLabel ?? 'Plan'} · hasta el ${formatDate(subscription.endsOnLocal)}`;
}

// ---------------------------------------------------------------------------------------------------
// Display parts

export function StatTile({
  icon,
  color,
  title,
  value,
  caption,
  onPress,
}: {
  icon: string;
  color: string;
  title: string;
  value: string;
  caption: string;
  /**
   * Left out or null, the tile is plain text with no ripple and no button role, so it does not
   * pretend to be pressable.
   */
  onPress?: (() => void) | null;
}) {
  const theme = useAppTheme();
  // Built once and used in both branches below, so a pressable tile and a plain one cannot drift
  // apart in layout.
  const content = (
    <View style={styles.tile}>
      <View style={[styles.tileIcon, { backgroundColor: withOpacity(color, 0.14) }]}>
        <Icon source={icon} size={20} color={color} />
      </View>
      <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }} numberOfLines={1}>
        {title}
      </Text>
      <Text variant="titleMedium" style={styles.bold} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
      <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }} numberOfLines={2}>
        {caption}
      </Text>
    </View>
  );
  return (
    <Card mode="outlined" style={styles.tileCard}>
      {onPress ? (
        <TouchableRipple
          onPress={onPress}
          // Named by the texts it shows, in their order.
          accessibilityRole="button"
          borderless
          style={styles.tileRipple}
        >
          {content}
        </TouchableRipple>
      ) : (
        content
      )}
    </Card>
  );
}

/**
 * Shows the number exactly as given, without grouping or shortening: 0 is '0' and 1250 is '1250'.
 * The flex: 1 in its style expects a row as parent.
 */
export function MiniMetric({ value, label }: { value: number; label: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.mini}>
      <Text variant="titleLarge" style={styles.bold}>
        {String(value)}
      </Text>
      <Text variant="labelSmall" style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
        {label}
      </Text>
    </View>
  );
}

export function ReviewCard({ profile }: { profile: DriverProfile }) {
  const theme = useAppTheme();
  const content = reviewCardContent(profile);
  // The only place where the tone becomes a colour; it paints both the icon and the title, while
  // the body text keeps the default colour.
  const color = content.tone === 'error' ? theme.colors.error : argbToCss(StatusColors.of(theme).warning);
  return (
    <Card mode="contained" style={[styles.reviewCard, { backgroundColor: theme.colors.surface }]}>
      <View style={styles.cardRow}>
        <Icon source={content.icon} size={28} color={color} />
        <View style={styles.flex}>
          <Text variant="titleSmall" style={{ color, fontWeight: '700' }}>
            {content.title}
          </Text>
          <Text variant="bodyMedium">{content.text}</Text>
        </View>
      </View>
    </Card>
  );
}

/**
 * It draws whatever compliance it is given and does not decide whether the card is needed; that
 * choice is the parent's. Both papers are listed even when only one is a problem, and the whole
 * card is a single button.
 */
export function ComplianceCard({ profile, onPress }: { profile: DriverProfile; onPress: () => void }) {
  const theme = useAppTheme();
  const compliance = profile.compliance;
  // One flag drives the colour, the icon and the closing advice, so they always agree: the driver
  // is either already out of the directory or only being warned to renew in time.
  const blocking = compliance.blocksListing;
  const color = blocking ? theme.colors.error : argbToCss(StatusColors.of(theme).warning);
  return (
    <Card mode="outlined" style={[styles.card, { borderColor: color }]}>
      <TouchableRipple onPress={onPress} accessibilityRole="button" borderless style={styles.cardRipple}>
        <View style={styles.cardRow}>
          <Icon source={blocking ? 'shield-off' : 'calendar-alert'} size={28} color={color} />
          <View style={styles.flex}>
            <Text variant="titleSmall" style={{ color, fontWeight: '700' }}>
              {compliance.label}
            </Text>
            <Text variant="bodyMedium">
              {complianceLine('Licencia', compliance.licenseExpiresAt, compliance.licenseDaysLeft)}
            </Text>
            <Text variant="bodyMedium">
              {complianceLine(
                'Póliza de seguro',
                compliance.insuranceExpiresAt,
                compliance.insuranceDaysLeft,
              )}
            </Text>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {blocking
                ? 'No apareces en el directorio hasta que subas el documento vigente y el administrador lo apruebe.'
                : 'Sube el documento renovado antes de que venza para no salir del directorio.'}
            </Text>
          </View>
          <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
        </View>
      </TouchableRipple>
    </Card>
  );
}

/**
 * Leave iconColor out for an ordinary link; it is meant for one that needs attention, as the
 * documents link does while papers are unsent.
 */
export interface PanelLink {
  icon: string;
  iconColor?: string;
  title: string;
  subtitle: string;
  onPress: () => void;
}

/**
 * Titles serve as keys, so two links with the same title would clash. The divider goes above each
 * entry but the first, which leaves no line at the card's top or bottom edge, and an empty array
 * draws an empty card.
 */
export function LinksCard({ links }: { links: PanelLink[] }) {
  const theme = useAppTheme();
  return (
    <Card mode="outlined" style={styles.card}>
      {links.map((link, i) => (
        <View key={link.title}>
          {i > 0 ? <Divider /> : null}
          <TouchableRipple onPress={link.onPress} accessibilityRole="button">
            <View style={styles.linkRow}>
              <Icon source={link.icon} size={24} color={link.iconColor ?? theme.colors.primary} />
              <View style={styles.flex}>
                <Text variant="titleSmall">{link.title}</Text>
                <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                  {link.subtitle}
                </Text>
              </View>
              <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
            </View>
          </TouchableRipple>
        </View>
      ))}
    </Card>
  );
}

/**
 * The overflow setting on card clips the ripples and dividers to its rounded corners. The flex: 1
 * on tileCard, tileRipple and tile works as a chain: it lets tiles in one row share the width and
 * makes the pressable area fill the card, so dropping one link of it shrinks the target.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  centred: { textAlign: 'center' },
  card: { borderRadius: 12, overflow: 'hidden' },
  cardRipple: { borderRadius: 12 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  reviewCard: { borderRadius: 16 },
  tileCard: { flex: 1, borderRadius: 12 },
  tileRipple: { borderRadius: 12, flex: 1 },
  tile: { padding: 12, gap: 4, flex: 1 },
  tileIcon: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  mini: { flex: 1, alignItems: 'center', gap: 2 },
  linkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
});
