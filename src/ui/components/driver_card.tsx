// One entry of the passenger's lists, and the contact and favourite actions it shares with the detail page.
import React, { memo, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Icon, IconButton, Text, Tooltip } from 'react-native-paper';

import { errorMessage } from '../../core/api_exception';
import { formatDistance } from '../../core/formatters';
import type { Driver } from '../../models/driver';
import type { ContactChannel, Session } from '../../state/session';
import { useAppObjects } from '../app_objects';
import { useMounted } from '../hooks';
import { useAppTheme } from '../theme';
import { TOUCH_TARGET } from './chips';
import { availabilityColor } from './colors';
import { ContactButtons } from './contact_buttons';
import { DriverAvatar } from './driver_avatar';
import { InfoPill } from './info_rows';
import { showMessage } from './message_host';
import { RatingSummary } from './rating';

/** Red 600 of the Material swatch. */
const FAVORITE_RED = '#E53935';

/** What an action needs from the screen it was started on. */
export interface ActionContext {
  session: Session;
  /** False once the screen is gone: the work completes, nothing is shown. */
  isMounted: () => boolean;
}

/** Logs the contact (queued first, so it counts even when nothing opens) and opens the call or chat. */
export async function contactDriver(
  ctx: ActionContext,
  driver: Driver,
  channel: ContactChannel,
  source: string,
): Promise<void> {
  const opened = await ctx.session.contact(driver, channel, source);
  if (opened || !ctx.isMounted()) return;
  showMessage(
    channel === 'whatsapp' ? 'No se pudo abrir WhatsApp. ¿Está instalado?' : 'No se pudo abrir el marcador.',
    {
      error: true,
    },
  );
}

export async function toggleFavorite(ctx: ActionContext, driverId: number): Promise<void> {
  const wasFavorite = ctx.session.isFavorite(driverId);
  try {
    await ctx.session.toggleFavorite(driverId);
  } catch (error) {
    if (ctx.isMounted()) {
      showMessage(errorMessage(error), { error: true });
    }
    return;
  }
  if (!ctx.isMounted()) return;
  if (!wasFavorite && !ctx.session.isAuthenticated) {
    showMessage('Guardado en este teléfono. Crea una cuenta para no perder tus favoritos.');
  }
}

/** Stand · "Unidad n" · brand and model, leaving out what is unknown or empty. */
export function driverSubtitle(driver: Driver): string {
  const parts: string[] = [];
  if (driver.taxiStand && driver.taxiStand.name !== '') parts.push(driver.taxiStand.name);
  if (driver.economicNumber) parts.push(`Unidad ${driver.economicNumber}`);
  const vehicle = [driver.vehicle.brand, driver.vehicle.model].filter((part) => part).join(' ');
  if (vehicle !== '') parts.push(vehicle);
  return parts.join(' · ');
}

/** "Habla …" with every language but Spanish; null when there is none. */
export function languagesText(driver: Driver): string | null {
  const others = driver.languages.filter((l) => l.code !== 'es').map((l) => l.label || l.code);
  return others.length > 0 ? `Habla ${others.join(', ')}` : null;
}

export interface DriverCardProps {
  driver: Driver;
  /** The list the card belongs to ("directory", "favorites"); it travels with every contact. */
  source: string;
  /** Tapping the card outside its buttons; without it the card itself does not react. */
  onOpen?: (driver: Driver, source: string) => void;
}

export const DriverCard = memo(function DriverCard({ driver, source, onOpen }: DriverCardProps) {
  const { session } = useAppObjects();
  const theme = useAppTheme();
  const mounted = useMounted();
  // Only this driver's favourite state redraws the card, not every change of the session.
  const favorite = useSyncExternalStore(
    session.subscribe,
    () => session.isFavorite(driver.id),
    () => session.isFavorite(driver.id),
  );

  const ctx: ActionContext = { session, isMounted: () => mounted.current };
  const onChat = driver.whatsappUrl ? () => void contactDriver(ctx, driver, 'whatsapp', source) : null;
  const onCall = driver.callUrl ? () => void contactDriver(ctx, driver, 'call', source) : null;
  const onFavorite = () => void toggleFavorite(ctx, driver.id);
  const open = useCallback(() => onOpen?.(driver, source), [onOpen, driver, source]);

  const statusColor = availabilityColor(theme, driver.dutyStatus, driver.isAvailable);
  const subtitle = driverSubtitle(driver);
  const languages = languagesText(driver);
  const verifiedLabel = driver.verificationLabel || 'Verificado';
  const favoriteLabel = favorite ? 'Quitar de favoritos' : 'Agregar a favoritos';

  return (
    <Card mode="elevated" style={styles.card} onPress={onOpen ? open : undefined}>
      <View style={styles.body}>
        <View style={styles.top}>
          <DriverAvatar
            photoUrl={driver.photoUrl}
            initials={driver.initials}
            radius={30}
            name={driver.displayName}
            dotColor={statusColor}
          />
          <View style={styles.middle}>
            <View style={styles.nameRow}>
              <Text variant="titleMedium" numberOfLines={1} ellipsizeMode="tail" style={styles.name}>
                {driver.displayName}
              </Text>
              {driver.isVerified ? (
                <Tooltip title={verifiedLabel}>
                  <View accessible accessibilityRole="image" accessibilityLabel={verifiedLabel}>
                    <Icon source="check-decagram" size={18} color={theme.colors.secondary} />
                  </View>
                </Tooltip>
              ) : null}
            </View>
            {subtitle !== '' ? (
              <Text variant="bodySmall" numberOfLines={1} ellipsizeMode="tail">
                {subtitle}
              </Text>
            ) : null}
            <View style={styles.ratingRow}>
              <RatingSummary
                average={driver.ratingAverage}
                reviews={driver.ratingCount}
                contacts={driver.contactsCount}
              />
              <Text variant="labelMedium" style={[styles.status, { color: statusColor }]}>
                {driver.statusLabel}
              </Text>
            </View>
          </View>
          <Tooltip title={favoriteLabel}>
            <IconButton
              icon={favorite ? 'heart' : 'heart-outline'}
              iconColor={favorite ? FAVORITE_RED : undefined}
              accessibilityLabel={favoriteLabel}
              style={styles.favorite}
              onPress={onFavorite}
            />
          </Tooltip>
        </View>
        {driver.distanceKm !== null || languages ? (
          <View style={styles.pills}>
            {driver.distanceKm !== null ? (
              <InfoPill text={`A ${formatDistance(driver.distanceKm)}`} icon="navigation-variant-outline" />
            ) : null}
            {languages ? <InfoPill text={languages} icon="translate" /> : null}
          </View>
        ) : null}
        {onChat || onCall ? <ContactButtons compact onChat={onChat} onCall={onCall} /> : null}
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6 },
  body: { padding: 12, gap: 10 },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  middle: { flex: 1, gap: 2 },
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  name: { fontWeight: '700', flexShrink: 1 },
  ratingRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 8 },
  status: { fontWeight: '700' },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  // Only the heart is drawn; the whole square answers a tap. Its empty rim reaches into the card's padding
  // and the gap before it, so that the name has that room before it is cut.
  favorite: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    margin: 0,
    marginLeft: -8,
    marginRight: -12,
  },
});
