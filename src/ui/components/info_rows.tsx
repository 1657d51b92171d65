// The lines of a details page: a section's title, a labelled row, a pill.
import React, { memo } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { outlineText, readableOn, tintedOver, useAppTheme, withOpacity } from '../theme';

/**
 * The header role lets screen reader users move from section to section.
 */
export function SectionTitle({ title }: { title: string }) {
  return (
    <Text variant="titleMedium" accessibilityRole="header" style={styles.sectionTitle}>
      {title}
    </Text>
  );
}

/**
 * A missing value keeps its row: null, undefined and the empty string all show as a dash.
 */
export function InfoRow({
  icon,
  label,
  value,
}: {
  icon: string;
  label: string;
  value: string | null | undefined;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.infoRow}>
      <Icon source={icon} size={20} color={theme.colors.primary} />
      <View style={styles.infoRowText}>
        <Text variant="labelMedium" style={{ color: outlineText(theme) }}>
          {label}
        </Text>
        <Text variant="bodyLarge">{value ? value : '—'}</Text>
      </View>
    </View>
  );
}

export interface InfoPillProps {
  text: string;
  icon?: string | null;
  /**
   * Null or undefined falls back to the theme's `onSurfaceVariant`.
   */
  color?: string | null;
  /**
   * Solid fills the pill with the colour; otherwise it gets a faint tint and a border of that
   * colour.
   */
  solid?: boolean;
}

/**
 * All props are strings or booleans, so `memo`'s shallow comparison can skip the render when a
 * parent redraws with equal values.
 */
export const InfoPill = memo(function InfoPill({ text, icon, color, solid = false }: InfoPillProps) {
  const theme = useAppTheme();
  const base = color ?? theme.colors.onSurfaceVariant;
  const foreground = solid ? '#FFFFFF' : base;
  // The text reads at 4.5:1 over the pill (white turns dark on a light status colour); the icon and the
  // border keep the colour itself.
  const textColor = solid
    ? readableOn(foreground, base)
    : readableOn(base, tintedOver(base, theme.colors.background, 0.08));
  // The 0.08 tint must match the one given to `tintedOver` above. If only one of them changes, the
  // text colour is worked out against a background that is not the one drawn.
  const box: ViewStyle = solid
    ? { backgroundColor: base }
    : { backgroundColor: withOpacity(base, 0.08), borderWidth: 1, borderColor: withOpacity(base, 0.25) };
  return (
    <View style={[styles.pill, box]}>
      {icon ? <Icon source={icon} size={14} color={solid ? textColor : foreground} /> : null}
      <Text variant="labelMedium" style={{ color: textColor, fontWeight: '600' }}>
        {text}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  sectionTitle: { marginTop: 20, marginBottom: 8 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  infoRowText: { flex: 1 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
});
