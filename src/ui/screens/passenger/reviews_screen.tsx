// Reviews of one driver: the paged list, one review as a tile, the sheet where passengers write, edit or
// delete their own review, and the dialog where they pick why a review should be looked at. All of it
// needs the service; nothing here is kept for offline use.
import { BottomSheetModal, BottomSheetTextInput, BottomSheetView } from '@gorhom/bottom-sheet';
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  HelperText,
  IconButton,
  Menu,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorMessage } from '../../../core/api_exception';
import { timeAgo } from '../../../core/formatters';
import type { MyReviewState, Review } from '../../../models/driver';
import { ReviewsList, ReviewWrites } from '../../../state/page_loaders';
import { useAppObjects } from '../../app_objects';
import { InfoState } from '../../components/info_state';
import { showMessage } from '../../components/message_host';
import { RatingStars } from '../../components/rating';
import { ThemedButton } from '../../components/themed_button';
import { chooseOne } from '../../components/dialogs';
import { useSheetCover } from '../../components/message_clearance';
import { FORM_SHEET_KEYBOARD, usePresentedSheet, useSheetLook } from '../../components/sheets';
import { PageAppBar } from '../../components/page_app_bar';
import { RefreshAction } from '../../components/refresh_action';
import { useMounted, useNotifier, useOwned, usePull } from '../../hooks';
import { useScreenContext, type RootStackParamList } from '../../navigation';
import { outlineText, StarColors, useAppTheme } from '../../theme';
import { requireAccount } from '../auth/auth_screens';
import { showReviewSheet, type SheetRequest } from './review_sheet_host';

export { ReviewSheetHost, showReviewSheet } from './review_sheet_host';

export const COMMENT_MAX_LENGTH = 500;

export const REPORT_REASONS = [
  'Contenido ofensivo',
  'Información falsa',
  'Datos personales',
  'No es sobre el servicio',
] as const;

/** The circle's letter: the first of the trimmed name, upper case; "?" for a blank name. */
export function authorInitial(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? '?' : Array.from(trimmed)[0].toUpperCase();
}

/** "1 estrella", "2 estrellas" … */
export function starLabel(n: number): string {
  return `${n} estrella${n > 1 ? 's' : ''}`;
}

// ---------------------------------------------------------------------------------------------------
// Review sheet

/**
 * The sheet follows the keyboard only when it knows the focused input. The browser has no keyboard events
 * to follow, and the library's input there calls a focus query the web's text input lacks (it throws on
 * blur), so the web keeps the toolkit's own input.
 */
const renderCommentInput =
  Platform.OS === 'web'
    ? undefined
    : (props: React.ComponentProps<typeof BottomSheetTextInput>) => <BottomSheetTextInput {...props} />;

/** The sheet's content: loads the user's review state once and writes through the service. */
export function ReviewSheetContent({
  driverId,
  onDone,
}: {
  driverId: number;
  /** Called after a save or delete that the service took, while the sheet is still open. */
  onDone: () => void;
}) {
  const { session } = useAppObjects();
  const writes = useMemo(() => new ReviewWrites(session), [session]);
  const theme = useAppTheme();
  const mounted = useMounted();
  const [state, setState] = useState<MyReviewState | null>(null);
  const [rating, setRating] = useState(0);
  const [comment, setComment] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Taps land before the disabled state is drawn: only the first of two quick taps runs.
  const running = useRef(false);

  useEffect(() => {
    writes.mine(driverId).then(
      (loaded) => {
        if (!mounted.current) return;
        setState(loaded);
        setRating(loaded.review?.rating ?? 0);
        setComment(loaded.review?.comment ?? '');
      },
      (failure: unknown) => {
        if (mounted.current) setError(errorMessage(failure));
      },
    );
  }, [writes, driverId, mounted]);

  const run = async (action: () => Promise<void>, successText: string) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
      if (mounted.current) {
        showMessage(successText);
        onDone();
      }
    } catch (failure) {
      // The rating and the comment stay as typed.
      if (mounted.current) setError(errorMessage(failure));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  const save = () => void run(() => writes.save(driverId, rating, comment), 'Gracias por tu reseña.');
  const remove = () => void run(() => writes.remove(driverId), 'Reseña eliminada.');

  const existing = state?.review ?? null;
  let body: React.ReactNode = null;
  if (state === null && error === null) {
    body = (
      <ActivityIndicator
        style={styles.sheetSpinner}
        accessibilityLabel="Cargando tu reseña"
        testID="review-sheet-loading"
      />
    );
  } else if (state !== null && !state.canReview && existing === null) {
    body = <Text variant="bodyLarge">{state.reason || 'No puedes calificar a este taxista.'}</Text>;
  } else if (state !== null) {
    body = (
      <>
        <View style={styles.stars}>
          {[1, 2, 3, 4, 5].map((n) => (
            <Tooltip key={n} title={starLabel(n)}>
              <IconButton
                icon={n <= rating ? 'star' : 'star-outline'}
                iconColor={StarColors.rating}
                size={24}
                style={styles.star}
                accessibilityLabel={starLabel(n)}
                accessibilityState={{ selected: n <= rating, disabled: busy }}
                disabled={busy}
                onPress={() => setRating(n)}
              />
            </Tooltip>
          ))}
        </View>
        <TextInput
          mode="outlined"
          label="Comentario (opcional)"
          accessibilityLabel="Comentario (opcional)"
          placeholder="Puntualidad, trato, estado de la unidad…"
          value={comment}
          onChangeText={setComment}
          autoCapitalize="sentences"
          multiline
          numberOfLines={3}
          maxLength={COMMENT_MAX_LENGTH}
          style={styles.comment}
          render={renderCommentInput}
        />
        <HelperText type="info" style={styles.counter}>
          {`${comment.length}/${COMMENT_MAX_LENGTH}`}
        </HelperText>
        <ThemedButton mode="contained" disabled={busy || rating < 1} loading={busy} onPress={save}>
          Publicar
        </ThemedButton>
        {existing ? (
          <Button mode="text" disabled={busy} onPress={remove} textColor={theme.colors.error}>
            Eliminar mi reseña
          </Button>
        ) : null}
      </>
    );
  }

  return (
    <View style={styles.sheetContent}>
      <Text variant="titleLarge">{existing ? 'Editar mi reseña' : 'Calificar al taxista'}</Text>
      {body}
      {error ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/** The sheet itself; `ReviewSheetHost` loads it on first use. */
export function ReviewSheetModal({ request, onClosed }: { request: SheetRequest; onClosed: () => void }) {
  const insets = useSafeAreaInsets();
  const ref = useRef<BottomSheetModal>(null);
  const sheetLook = useSheetLook();
  usePresentedSheet(ref);
  // Messages float above the sheet instead of over its buttons.
  const sheetTop = useSheetCover();

  const onDismiss = useCallback(() => {
    request.settle(null);
    onClosed();
  }, [request, onClosed]);
  const onDone = useCallback(() => {
    // The answer goes at once; the sheet then animates away and reports its dismissal.
    request.settle(true);
    ref.current?.dismiss();
  }, [request, ref]);

  return (
    <BottomSheetModal
      ref={ref}
      {...sheetLook}
      {...FORM_SHEET_KEYBOARD}
      animatedPosition={sheetTop}
      onDismiss={onDismiss}
    >
      <BottomSheetView style={{ paddingBottom: 16 + insets.bottom }}>
        <ReviewSheetContent driverId={request.driverId} onDone={onDone} />
      </BottomSheetView>
    </BottomSheetModal>
  );
}

/** Draws the review sheet when a screen asks for it; the root mounts it once, inside the sheet provider. */

/** Why a review should be looked at, chosen from the fixed reasons; null when the user cancels. */
export function chooseReportReason(): Promise<string | null> {
  return chooseOne<string>({
    title: 'Reportar reseña',
    options: REPORT_REASONS.map((reason) => ({ value: reason, label: reason })),
    cancelLabel: 'Cancelar',
    confirmLabel: 'Reportar',
  });
}

// ---------------------------------------------------------------------------------------------------
// One review

export interface ReviewTileProps {
  review: Review;
  /** Runs after the user saved or deleted their own review from this tile (the owner reloads). */
  onChanged: () => void;
}

export const ReviewTile = memo(function ReviewTile({ review, onChanged }: ReviewTileProps) {
  const { session } = useAppObjects();
  const writes = useMemo(() => new ReviewWrites(session), [session]);
  const theme = useAppTheme();
  const context = useScreenContext();
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu is made on first use: a menu made closed moves the web page's focus to its button.
  const [menuMounted, setMenuMounted] = useState(false);
  const reporting = useRef(false);

  const edit = async () => {
    const changed = await showReviewSheet(review.driverId);
    if (changed && context.isShown()) onChanged();
  };

  const report = async () => {
    setMenuOpen(false);
    if (reporting.current) return;
    reporting.current = true;
    try {
      const ok = await requireAccount(context, 'Para reportar una reseña necesitas una cuenta.');
      if (!ok || !context.isShown()) return;
      const reason = await chooseReportReason();
      if (reason === null || !context.isShown()) return;
      try {
        await writes.report(review.id, reason);
        if (context.isShown()) showMessage('Gracias. Revisaremos esta reseña.');
      } catch (failure) {
        if (context.isShown()) showMessage(errorMessage(failure), { error: true });
      }
    } finally {
      reporting.current = false;
    }
  };

  const moreButton = (
    <Tooltip title="Más opciones">
      <IconButton
        icon="dots-vertical"
        accessibilityLabel="Más opciones"
        onPress={() => {
          setMenuMounted(true);
          setMenuOpen(true);
        }}
      />
    </Tooltip>
  );
  const name = review.authorName.trim();
  const held = review.isMine && review.status !== null && review.status !== 'published';
  return (
    <View style={styles.tile}>
      <View style={[styles.initial, { backgroundColor: theme.colors.secondaryContainer }]}>
        <Text variant="titleMedium" style={[styles.bold, { color: theme.colors.onSecondaryContainer }]}>
          {authorInitial(review.authorName)}
        </Text>
      </View>
      <View style={styles.tileBody}>
        <View style={styles.tileHead}>
          <Text variant="titleSmall" numberOfLines={1} ellipsizeMode="tail" style={styles.tileName}>
            {review.isMine ? `${name} (tú)` : name}
          </Text>
          <RatingStars rating={review.rating} size={15} />
        </View>
        {review.comment ? <Text variant="bodyMedium">{review.comment}</Text> : null}
        <Text variant="bodySmall" style={{ color: outlineText(theme) }}>
          {timeAgo(review.createdAt, writes.now())}
        </Text>
        {held ? (
          <Text variant="bodySmall" style={{ color: theme.colors.error }}>
            Tu reseña está oculta mientras se revisa.
          </Text>
        ) : null}
      </View>
      {review.isMine ? (
        <Tooltip title="Editar mi reseña">
          <IconButton
            icon="pencil-outline"
            accessibilityLabel="Editar mi reseña"
            onPress={() => void edit()}
          />
        </Tooltip>
      ) : menuMounted ? (
        <Menu visible={menuOpen} onDismiss={() => setMenuOpen(false)} anchor={moreButton}>
          <Menu.Item leadingIcon="flag-outline" title="Reportar reseña" onPress={() => void report()} />
        </Menu>
      ) : (
        moreButton
      )}
    </View>
  );
});

// ---------------------------------------------------------------------------------------------------
// The paged list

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
  bold: { fontWeight: '700' },
  sheetContent: { paddingHorizontal: 20, paddingTop: 4, gap: 12 },
  sheetSpinner: { marginVertical: 24 },
  stars: { flexDirection: 'row', justifyContent: 'center' },
  star: { margin: 0 },
  comment: { maxHeight: 120 },
  counter: { textAlign: 'right', marginTop: -12 },
  tile: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, paddingVertical: 10 },
  initial: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  tileBody: { flex: 1, gap: 2 },
  tileHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tileName: { flex: 1, fontWeight: '700' },
  listContent: { paddingHorizontal: 16, paddingBottom: 24 },
  more: { marginVertical: 20 },
  moreEnd: { height: 8 },
});
