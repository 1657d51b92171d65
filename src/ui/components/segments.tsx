// A row of segments with exactly one chosen, sized to their labels.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme, withOpacity } from '../theme';
import { webPressed } from './chips';

export interface SegmentOption<T extends string> {
  value: T;
  label: string;
}

/**
 * A segmented button with exactly one segment chosen. Each segment takes its label's width and a share of
 * the room left, so "Recomendados" fits beside two more segments on a 360 px phone, where the toolkit's
 * equal segments cut it.
 */
export function Segments<T extends string>({
  value,
  options,
  onChange,
}: {
  value: T;
  options: SegmentOption<T>[];
  onChange: (value: T) => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.segments, { borderColor: theme.colors.outline }]}>
      {options.map((option, i) => {
        const checked = option.value === value;
        const foreground = checked ? theme.colors.onSecondaryContainer : theme.colors.onSurface;
        return (
          <Pressable
            key={option.value}
            onPress={() => onChange(option.value)}
            accessibilityRole="button"
            accessibilityLabel={option.label}
            accessibilityState={{ checked }}
            {...webPressed(checked)}
            style={({ pressed }) => [
              styles.segment,
              i > 0 && [styles.segmentDivider, { borderColor: theme.colors.outline }],
              {
                backgroundColor: pressed
                  ? withOpacity(foreground, 0.12)
                  : checked
                    ? theme.colors.secondaryContainer
                    : 'transparent',
              },
            ]}
          >
            <Text variant="labelLarge" numberOfLines={1} style={{ color: foreground }}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  segments: { flexDirection: 'row', height: 40, borderWidth: 1, borderRadius: 20, overflow: 'hidden' },
  segment: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  segmentDivider: { borderLeftWidth: 1 },
});
