// Reviews of one driver: the paged list of tiles, loaded a page at a time as the passenger scrolls. All of
// it needs the service; nothing here is kept for offline use.
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import React, { useCallback, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { Review } from '../../../models/driver';
import { ReviewsList } from '../../../state/page_loaders';
import { useAppObjects } from '../../app_objects';
import { InfoState } from '../../components/info_state';
import { PageAppBar } from '../../components/page_app_bar';
import { RefreshAction } from '../../components/refresh_action';
import { useNotifier, useOwned, usePull } from '../../hooks';
import type { RootStackParamList } from '../../navigation';
import { useAppTheme } from '../../theme';
import { ReviewTile } from './review_tile';

type Row = { kind: 'review'; review: Review } | { kind: 'more' };
const MORE_ROW: Row = { kind: 'more' };
const rowKey = (row: Row) => (row.kind === 'review' ? `r${row.review.id}` : 'more');
const rowType = (row: Row) => row.kind;

/** The list's last entry: a progress circle while more pages exist, else a little room. */
function MoreRow({ hasMore }: { hasMore: boolean }) {
  if (!hasMore) return <View style={styles.moreEnd} />;
  return (
    <ActivityIndicator style={styles.more} accessibilityLabel="Cargando más reseñas" testID="reviews-more" />
  );
}

export function ReviewsScreen({ driverId, driverName }: { driverId: number; driverName: string }) {
  const { session } = useAppObjects();
  const theme = useAppTheme();
  const list = useNotifier(useOwned(() => new ReviewsList(session, driverId)));
  const loadMore = useCallback(() => list.loadMore(), [list]);
  const reload = useCallback(() => list.reload(), [list]);

  const { pulling, pull } = usePull(reload);

  useEffect(() => {
    void loadMore();
  }, [loadMore]);

  const onMore = useCallback(() => void loadMore(), [loadMore]);
  const onChanged = useCallback(() => void reload(), [reload]);
  const renderRow = useCallback<ListRenderItem<Row>>(
    ({ item }) =>
      item.kind === 'review' ? (
        <ReviewTile review={item.review} onChanged={onChanged} />
      ) : (
        <MoreRow hasMore={list.hasMore} />
      ),
    [list.hasMore, onChanged],
  );

  const rows: Row[] = [...list.reviews.map((review): Row => ({ kind: 'review', review })), MORE_ROW];
  return (
    <View style={[styles.flex, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title={`Reseñas de ${driverName}`}>
        <RefreshAction pulling={pulling} onRefresh={() => void pull()} />
      </PageAppBar>
      {list.error && list.reviews.length === 0 ? (
        <InfoState
          icon="alert-circle-outline"
          title="No pudimos cargar las reseñas"
          message={list.error.message}
          actionLabel="Reintentar"
          onAction={onMore}
        />
      ) : (
        <FlashList
          data={rows}
          renderItem={renderRow}
          keyExtractor={rowKey}
          getItemType={rowType}
          extraData={list.version}
          // Pages land above the last entry; holding that entry in place would scroll on to the next page.
          maintainVisibleContentPosition={{ disabled: true }}
          // The next page is asked for once the passenger scrolls near the end, from measured layout: the
          // list draws more rows than it shows while it measures, so a row being drawn says little. After
          // a failed page the next scroll towards the end asks again.
          onEndReached={onMore}
          onEndReachedThreshold={0.5}
          refreshing={pulling}
          onRefresh={() => void pull()}
          contentContainerStyle={styles.listContent}
        />
      )}
    </View>
  );
}

export function ReviewsPage({ route }: { route: { params: RootStackParamList['Reviews'] } }) {
  return <ReviewsScreen driverId={route.params.driverId} driverName={route.params.driverName} />;
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: 24 },
  more: { marginVertical: 20 },
  moreEnd: { height: 8 },
});
