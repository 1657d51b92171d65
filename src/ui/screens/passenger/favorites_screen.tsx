// The "Favoritos" tab: the marked drivers, read from the offline directory so the list works without
// signal. No state of its own: it redraws from the session and the sync controller.
import React, { useCallback } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import type { Driver } from '../../../models/driver';
import { useAppObjects } from '../../app_objects';
import { InfoState } from '../../components/info_state';
import { SyncStatusBar } from '../../components/sync_status_bar';
import { DriverCard } from '../../components/driver_card';
import { PageAppBar } from '../../components/page_app_bar';
import { RefreshAction } from '../../components/refresh_action';
import { useNotifier, usePull } from '../../hooks';
import { openDriverDetail, pushPage } from '../../navigation';
import { useAppTheme } from '../../theme';

export const FAVORITES_SOURCE = 'favorites';

/** Code-unit order, as the list sorts names: upper case before lower case, no locale rules. */
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Once the directory is downloaded, `drivers.length + missing` equals the number of favourites,
 * because each id either yields a driver or counts as missing.
 */
export interface FavoriteList {
  drivers: Driver[];
  /** Favourites the downloaded directory no longer holds; 0 before the first download. */
  missing: number;
}

/** The favourites found in the directory, available ones first, then by name. */
export function favoriteList(
  directory: readonly Driver[],
  favoriteIds: ReadonlySet<number>,
  downloaded: boolean,
): FavoriteList {
  // Indexing by id costs one pass over the directory, and each favourite is then a single lookup.
  // Should an id occur twice in the directory, the later entry wins.
  const byId = new Map(directory.map((driver) => [driver.id, driver]));
  const drivers: Driver[] = [];
  // A set holds each id once, so no driver is added twice and `driver.id` can serve as the React
  // key in the list below.
  for (const id of favoriteIds) {
    const driver = byId.get(id);
    if (driver) drivers.push(driver);
  }
  // Subtracting a from b puts `true` first: with a available and b not, 0 - 1 = -1 and a goes
  // ahead. Equal availability gives 0, which falls through `||` to the names. The sort works in
  // place, but on the array built here, so the caller's directory keeps its order.
  drivers.sort(
    (a, b) => Number(b.isAvailable) - Number(a.isAvailable) || byCodeUnits(a.displayName, b.displayName),
  );
  // With 5 favourites and 3 of them found, 2 are missing. Without a download the same subtraction
  // would report all 5 as gone, hence the 0.
  return { drivers, missing: downloaded ? favoriteIds.size - drivers.length : 0 };
}

/**
 * Drawn for users who are not signed in; a tap opens the registration page with `asDriver: false`.
 */
function PhoneOnlyCard() {
  const theme = useAppTheme();
  const color = theme.colors.onSecondaryContainer;
  return (
    <TouchableRipple
      onPress={() => pushPage('Register', { asDriver: false })}
      accessibilityRole="button"
      style={[styles.phoneCard, { backgroundColor: theme.colors.secondaryContainer }]}
      borderless
    >
      <View style={styles.phoneCardRow}>
        <Icon source="cellphone" size={24} color={color} />
        <View style={styles.flex}>
          <Text variant="titleSmall" style={{ color }}>
            Guardados solo en este teléfono
          </Text>
          <Text variant="bodySmall" style={{ color }}>
            Crea una cuenta gratis para conservarlos si cambias de teléfono.
          </Text>
        </View>
        <Icon source="chevron-right" size={24} color={color} />
      </View>
    </TouchableRipple>
  );
}

export function FavoritesScreen() {
  const { session, syncController } = useAppObjects();
  useNotifier(session);
  const sync = useNotifier(syncController);
  const theme = useAppTheme();

  // The list is worked out anew on each redraw. A null `profilesAt` stands for "nothing downloaded
  // yet" and keeps the missing note from showing.
  const favoriteIds = session.favoriteIds;
  const { drivers, missing } = favoriteList(
    session.cache.drivers(session.meta.graceMinutes),
    favoriteIds,
    session.cache.profilesAt !== null,
  );

  // The order matters: the directory is synced first, then the favourites are loaded. If the sync
  // rejects, the favourites are not requested and the rejection reaches the caller.
  const refresh = useCallback(async () => {
    await syncController.sync();
    await session.loadFavorites();
  }, [session, syncController]);

  // The app bar's button and the pull gesture share this one `pull` and its `pulling` flag, so
  // both show the same progress.
  const { pulling, pull } = usePull(refresh);

  let body: React.ReactNode;
  // Only a user who has favourites sees the download notice; without any, the empty state below is
  // accurate even before a download. During a sync both the label and the handler are null, so no
  // second attempt can start from here. The retry calls `refresh` directly and swallows its
  // rejection, which would otherwise go unhandled.
  if (!sync.hasDirectory && favoriteIds.size > 0) {
    body = (
      <InfoState
        icon="cloud-download-outline"
        title={sync.syncing ? 'Descargando el directorio…' : 'Aún no se descarga el directorio'}
        message="Necesitas señal una vez; después verás tus favoritos aunque no tengas conexión."
        actionLabel={sync.syncing ? null : 'Reintentar'}
        onAction={sync.syncing ? null : () => void refresh().catch(() => undefined)}
      />
    );
  } else {
    body = (
      <ScrollView
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void pull()} />}
      >
        {session.isAuthenticated ? null : <PhoneOnlyCard />}
        {drivers.length === 0 ? (
          <InfoState
            icon="heart-outline"
            title="Aún no tienes favoritos"
            message="Toca el corazón en un taxista para tenerlo a la mano la próxima vez, incluso sin señal."
            style={styles.empty}
          />
        ) : null}
        {drivers.map((driver) => (
          <DriverCard key={driver.id} driver={driver} source={FAVORITES_SOURCE} onOpen={openDriverDetail} />
        ))}
        {missing > 0 ? (
          <Text variant="bodySmall" style={[styles.missing, { color: theme.colors.onSurfaceVariant }]}>
            {`${missing} favorito(s) ya no aparecen en el directorio (suscripción vencida o en revisión).`}
          </Text>
        ) : null}
      </ScrollView>
    );
  }

  // The app bar stays outside `body`, so refreshing remains possible while the download notice,
  // which has no scroll view to pull, is on screen.
  return (
    <View style={[styles.flex, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="Favoritos">
        <RefreshAction pulling={pulling} onRefresh={() => void pull()} />
      </PageAppBar>
      <SyncStatusBar />
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  // Scrollable even when short, so a pull can always refresh.
  list: { flexGrow: 1, paddingBottom: 16 },
  empty: { height: 360, flex: 0 },
  phoneCard: { marginHorizontal: 12, marginTop: 12, borderRadius: 12 },
  phoneCardRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  missing: { marginHorizontal: 16, marginTop: 12 },
});
