// One review in a list: its author's initial, stars, comment and age, and what the reader may do with it
// (edit their own, report someone else's).
import React, { memo, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Menu, Text, Tooltip } from 'react-native-paper';

import { errorMessage } from '../../../core/api_exception';
import { timeAgo } from '../../../core/formatters';
import type { Review } from '../../../models/driver';
import { ReviewWrites } from '../../../state/page_loaders';
import { useAppObjects } from '../../app_objects';
import { chooseOne } from '../../components/dialogs';
import { showMessage } from '../../components/message_host';
import { RatingStars } from '../../components/rating';
import { useScreenContext } from '../../navigation';
import { outlineText, useAppTheme } from '../../theme';
import { requireAccount } from '../auth/auth_screens';
import { showReviewSheet } from './review_sheet_host';

/**
 * Each text is both the label shown and the value sent to the service, so rewording one also
 * changes the request body.
 */
export const REPORT_REASONS = [
  'Contenido ofensivo',
  'Información falsa',
  'Datos personales',
  'No es sobre el servicio',
] as const;

/** The circle's letter: the first of the trimmed name, upper case; "?" for a blank name. */
export function authorInitial(name: string): string {
  // `Array.from` splits by code point, so a first character made of two UTF-16 units, such as an
  // emoji, stays whole where `trimmed[0]` would cut it in half. "  lucía  " gives "L".
  const trimmed = name.trim();
  return trimmed === '' ? '?' : Array.from(trimmed)[0].toUpperCase();
}

/** Why a review should be looked at, chosen from the fixed reasons; null when the user cancels. */
export function chooseReportReason(): Promise<string | null> {
  return chooseOne<string>({
    title: 'Reportar reseña',
    options: REPORT_REASONS.map((reason) => ({ value: reason, label: reason })),
    cancelLabel: 'Cancelar',
    confirmLabel: 'Reportar',
  });
}

export interface ReviewTileProps {
  review: Review;
  /** Runs after the user saved or deleted their own review from this tile (the owner reloads). */
  onChanged: () => void;
}

/**
 * `memo` skips redraws only while `review` and `onChanged` keep their identity, so the owner
 * should pass a stable callback, as the reviews list does with `useCallback`.
 */
export const ReviewTile = memo(function ReviewTile({ review, onChanged }: ReviewTileProps) {
  const { session } = useAppObjects();
  // Besides sending the report, this object supplies the `now()` against which the review's age is
  // computed.
  const writes = useMemo(() => new ReviewWrites(session), [session]);
  const theme = useAppTheme();
  const context = useScreenContext();
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu is made on first use: a menu made closed moves the web page's focus to its button.
  const [menuMounted, setMenuMounted] = useState(false);
  // A ref changes at once, whereas state would still hold its old value for a second tap that
  // lands before the redraw.
  const reporting = useRef(false);

  // A sheet closed without a change answers null, and the owner is not asked to reload. The same
  // holds if the screen is no longer shown by the time the answer comes.
  const edit = async () => {
    const changed = await showReviewSheet(review.driverId);
    if (changed && context.isShown()) onChanged();
  };

  // Runs account check, reason choice and request in that order. The user can leave during any of
  // these waits, so `isShown()` is asked again after each one before another dialog or message
  // appears.
  const report = async () => {
    // Closing comes before the guard, so the menu also goes away on a tap that the guard then
    // ignores.
    setMenuOpen(false);
    if (reporting.current) return;
    reporting.current = true;
    try {
      const ok = await requireAccount(context, 'Para reportar una reseña necesitas una cuenta.');
      if (!ok || !context.isShown()) return;
      const reason = await chooseReportReason();
      if (reason === null || !context.isShown()) return;
      // This inner block turns a failed request into an error message. The outer one exists for
      // its `finally`, which frees the guard on each way out, including a declined account or a
      // cancelled choice; otherwise the tile could not report again.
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

  // One element serves two places: alone until the first press, afterwards as the menu's anchor.
  const moreButton = (
    <Tooltip title="Más opciones">
      <IconButton
        icon="dots-vertical"
        accessibilityLabel="Más opciones"
        onPress={() => {
          // Both updates land in the same render, so the menu is already open when it is first
          // made.
          setMenuMounted(true);
          setMenuOpen(true);
        }}
      />
    </Tooltip>
  );
  const name = review.authorName.trim();
  // For the user's own review, "pending" shows the note, while "published" and a null status do
  // not. Someone else's review never shows it, whatever its status.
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

const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
  tile: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, paddingVertical: 10 },
  initial: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  tileBody: { flex: 1, gap: 2 },
  tileHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  tileName: { flex: 1, fontWeight: '700' },
});
