// One driver's page. It draws the best record the phone already has from the first frame (the loaded
// detail, else the directory's copy, else the opener's), so calling works without signal; only the star
// breakdown and the latest reviews wait for the service.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Driver, DriverDetail } from '../../../models/driver';
import { driverDetailLoad } from '../../../state/page_loaders';
import { useAppObjects } from '../../app_objects';
import { ContactButtons } from '../../components/contact_buttons';
import { SectionTitle } from '../../components/info_rows';
import { ServiceNotice } from '../../components/info_state';
import { ThemedButton } from '../../components/themed_button';
import { contactDriver, toggleFavorite, type ActionContext } from '../../components/driver_card';
import { useCoveredBottom } from '../../components/message_clearance';
import { AppBarAction, PageAppBar } from '../../components/page_app_bar';
import { RefreshAction } from '../../components/refresh_action';
import { useNotifier, useNotifierValue, useOwned, usePull } from '../../hooks';
import { pushPage, useScreenContext, type RootStackParamList } from '../../navigation';
import { useAppTheme } from '../../theme';
import { requireAccount } from '../auth/auth_screens';
import { showReviewSheet } from './review_sheet_host';
import { ReviewTile } from './review_tile';
import { DetailsCard, DriverHeader, RatingsCard } from './driver_detail_parts';

/**
 * Used only while the driver is a favourite; otherwise the action gets no colour and falls back to
 * its own.
 */
const FAVORITE_LIGHT_RED = '#E57373';
const RATE_REASON = 'Para calificar a un taxista necesitas una cuenta. Así evitamos reseñas falsas.';
const GONE_NOTICE = 'Este taxista ya no aparece en el directorio. Los datos pueden estar desactualizados.';

export { openDriverDetail } from '../../navigation';

/** The record to draw: the loaded detail's, else the directory's copy, else the one the opener showed. */
export function bestKnownDriver(detail: DriverDetail | null, cached: Driver | null, opener: Driver): Driver {
  // Only null or undefined falls through, and the opener's record is required, so the result is
  // never null. With no detail loaded the cached copy is drawn, and a finished load replaces it
  // without any other switch.
  return detail?.driver ?? cached ?? opener;
}

export interface DriverDetailScreenProps {
  driverId: number;
  /** What the opener showed: drawn when the phone knows nothing better. */
  driver: Driver;
  /**
   * Passed along with each call or chat started here, so the log can tell which list led to the
   * page, for example 'directory' or 'favorites'.
   */
  source: string;
}

export function DriverDetailScreen({ driverId, driver: opener, source }: DriverDetailScreenProps) {
  const { session, syncController } = useAppObjects();
  // The returned value is not needed; the subscription is. Without it the heart would not be
  // redrawn when the session's favourites change.
  useNotifier(session);
  const sync = useNotifier(syncController);
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  // Its isShown is asked again after each wait below, since the user can leave the page in the
  // meantime.
  const screen = useScreenContext();
  // Only the newest load may set the page: an older answer arriving late would undo a newer one.
  const loader = useNotifier(useOwned(() => driverDetailLoad(session, driverId)));
  // Zero until the bar's first layout. The measured height includes the bottom inset, as that is
  // part of the bar's padding.
  const [barHeight, setBarHeight] = useState(0);
  // Messages float above the contact buttons.
  useCoveredBottom(barHeight);

  // Kept stable for as long as the loader is the same, because the reconnect effect and the review
  // tiles' callback depend on it.
  const reload = useCallback(() => loader.load(true), [loader]);

  useEffect(() => {
    void loader.load();
  }, [loader]);

  // One pulling flag serves both the pull gesture and the refresh button in the app bar, so the
  // two show the same state.
  const { pulling, pull } = usePull(reload);

  const grace = session.meta.graceMinutes;
  // The memo below does not read this number. It is listed as a dependency so that a sync makes
  // the page read the cache again, and that is why the lint rule is switched off there.
  const revision = sync.revision;
  // The directory's copy carries the latest known presence; it changes only with a sync or a reload.
  const cached = useMemo(
    () => session.cache.byId(driverId, grace),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [session, driverId, grace, revision],
  );
  // Value and error can both be set: a failed refresh after a good load keeps the old detail. Code
  // below must not take an error to mean there is no detail.
  const detail = loader.value;
  const error = loader.error;

  // What the page could not load without signal comes once the signal is back, without a pull.
  const online = useNotifierValue(syncController, (c) => c.online);
  // True before the first answer and also when the latest load failed, even if an older detail is
  // still drawn.
  const lacking = detail === null || error !== null;
  // Starts at the present state, so opening the page with signal does not count as coming back.
  const wasOnline = useRef(online);
  // The old state is compared before it is overwritten. Going from online to offline and back
  // gives one reload if something is lacking. If that reload fails while online stays true, the
  // effect runs again but sees no return, so it does not loop.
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

  // Each wait is followed by a check that the page is still shown. The reload happens only if the
  // sheet reports a change, so closing it without saving costs no request.
  const rate = async () => {
    if (!(await requireAccount(screen, RATE_REASON)) || !screen.isShown()) return;
    if ((await showReviewSheet(driverId)) && screen.isShown()) await reload();
  };
  const onReviewChanged = useCallback(() => void reload(), [reload]);

  // The strict comparison turns "no error" into false instead of undefined.
  const offline = error?.isNetwork === true;
  // The operator has to be ||, because an absent notice is an empty string: an empty driver notice
  // gives way to the general one, and a filled one wins over it.
  const notice = driver.serviceNotice || session.meta.serviceNotice;
  // A known count of 20 shows the section while the detail still loads; a count of 0 with no
  // reviews received hides it, title included.
  const showReviews = driver.ratingCount !== 0 || (detail?.recentReviews.length ?? 0) > 0;

  // Stays null for an error that is not a network one, such as a 404: the section then has its
  // title only.
  let reviews: React.ReactNode = null;
  // The detail is tested before the error, so a failed refresh does not replace reviews already on
  // screen.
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

  // The contact bar is a sibling of the ScrollView, not its child, so it stays in place while the
  // page scrolls. The list button compares the reviews received with the count: 2 of 20 shows it,
  // 2 of 2 does not.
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

        <DriverHeader driver={driver} />
        <RatingsCard driver={driver} detail={detail} offline={offline} onRate={() => void rate()} />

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

        <DetailsCard driver={driver} />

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

/**
 * Unpacks the navigation params into plain props, so the screen itself does not depend on the
 * route's shape.
 */
export function DriverDetailPage({ route }: { route: { params: RootStackParamList['DriverDetail'] } }) {
  const { driverId, driver, source } = route.params;
  return <DriverDetailScreen driverId={driverId} driver={driver} source={source} />;
}

/**
 * The bar's bottom padding is not here, because it depends on the device: an inset of 34 gives 12
 * + 34 = 46.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 16, gap: 16 },
  offlineReviews: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
  reviewsLoading: { marginVertical: 16 },
  bottomBar: { paddingHorizontal: 16, paddingTop: 12, elevation: 8 },
});
