// A driver's rating: five stars, and the one-line summary of average, reviews and contacts.
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { contactsLabel } from '../../core/formatters';
import { outlineText, useAppTheme, StarColors } from '../theme';

/** "full", "half" or "empty" for each of the five stars: any fraction above a whole star shows a half. */
export function starShapes(rating: number): ('full' | 'half' | 'empty')[] {
  return [0, 1, 2, 3, 4].map((i) => (rating >= i + 1 ? 'full' : rating > i ? 'half' : 'empty'));
}

const STAR_ICON = { full: 'star', half: 'star-half-full', empty: 'star-outline' } as const;

export const RatingStars = memo(function RatingStars({ rating, size }: { rating: number; size: number }) {
  return (
    // An image to a screen reader: a plain group may not carry a name of its own.
    <View
      style={styles.row}
      accessible
      accessibilityRole="image"
      accessibilityLabel={`${rating.toFixed(1)} de 5 estrellas`}
    >
      {starShapes(rating).map((shape, i) => (
        <Icon key={i} source={STAR_ICON[shape]} size={size} color={StarColors.rating} />
      ))}
    </View>
  );
});

export interface RatingSummaryProps {
  average: number;
  reviews: number;
  contacts: number;
}

export const RatingSummary = memo(function RatingSummary({ average, reviews, contacts }: RatingSummaryProps) {
  const theme = useAppTheme();
  const contactsSuffix = contacts < 1 ? '' : ` · ${contactsLabel(contacts)}`;
  if (reviews === 0) {
    return (
      <Text variant="bodySmall" numberOfLines={1} ellipsizeMode="tail" style={{ color: outlineText(theme) }}>
        {`Nuevo · sin reseñas${contactsSuffix}`}
      </Text>
    );
  }
  const avg = average.toFixed(1);
  const spoken = `Calificación ${avg} de 5, ${reviews} reseñas${contacts >= 1 ? `, ${contactsLabel(contacts)}` : ''}`;
  return (
    <View style={styles.row} accessible accessibilityLabel={spoken}>
      <Icon source="star" size={16} color={StarColors.summary} />
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.shrink}>
        <Text variant="labelLarge" style={styles.bold}>{` ${avg}`}</Text>
        <Text variant="bodySmall">
          {` (${reviews} ${reviews === 1 ? 'reseña' : 'reseñas'})${contactsSuffix}`}
        </Text>
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  shrink: { flexShrink: 1 },
  bold: { fontWeight: '700' },
});
