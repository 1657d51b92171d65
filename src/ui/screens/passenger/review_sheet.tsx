// The sheet where passengers write, edit or delete their own review of a driver; it needs the service.
import { BottomSheetModal, BottomSheetTextInput, BottomSheetView } from '@gorhom/bottom-sheet';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  HelperText,
  IconButton,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorMessage } from '../../../core/api_exception';
import type { MyReviewState } from '../../../models/driver';
import { ReviewWrites } from '../../../state/page_loaders';
import { useAppObjects } from '../../app_objects';
import { useSheetCover } from '../../components/sheet_cover';
import { showMessage } from '../../components/message_host';
import { FORM_SHEET_KEYBOARD, usePresentedSheet, useSheetLook } from '../../components/sheets';
import { ThemedButton } from '../../components/themed_button';
import { useMounted } from '../../hooks';
import { StarColors, useAppTheme } from '../../theme';
import type { SheetRequest } from './review_sheet_host';

export const COMMENT_MAX_LENGTH = 500;

/** "1 estrella", "2 estrellas" … */
export function starLabel(n: number): string {
  return `${n} estrella${n > 1 ? 's' : ''}`;
}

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

const styles = StyleSheet.create({
  sheetContent: { paddingHorizontal: 20, paddingTop: 4, gap: 12 },
  sheetSpinner: { marginVertical: 24 },
  stars: { flexDirection: 'row', justifyContent: 'center' },
  star: { margin: 0 },
  comment: { maxHeight: 120 },
  counter: { textAlign: 'right', marginTop: -12 },
});
