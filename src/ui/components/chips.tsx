// Chips and icon buttons, drawn at their usual size and touched over at least 48 × 48.
import React from 'react';
import { Platform, Pressable, StyleSheet, View, type PressableProps } from 'react-native';
import { Icon, Text, Tooltip } from 'react-native-paper';

import { useAppTheme, withOpacity } from '../theme';

/** The smallest area a finger must be able to hit, around whatever is drawn. */
export const TOUCH_TARGET = 48;
const CHIP_HEIGHT = 32;

/** React Native's types lack aria-pressed; the web renderer reads it and announces a toggle button. */
export function webPressed(pressed: boolean | undefined): object {
  return Platform.OS === 'web' && pressed !== undefined ? { 'aria-pressed': pressed } : {};
}

export interface FilterChipProps {
  label: string;
  /** A toggling chip: shown with a check and announced as pressed or selected. */
  selected?: boolean;
  /** A leading icon name, or a drawn node (a dot, a spinner). */
  icon?: string | React.ReactNode;
  onPress?: (() => void) | null;
  disabled?: boolean;
  /** The delete button at the chip's end; the chip itself then has no action. */
  onClose?: (() => void) | null;
  /** The delete button's tooltip and spoken label. */
  closeLabel?: string;
}

/**
 * A chip 32 high inside a 48 high touch area. A chip with neither action nor delete button is only drawn,
 * filled, as a label of something in force.
 */
export function FilterChip({
  label,
  selected,
  icon,
  onPress,
  disabled = false,
  onClose,
  closeLabel,
}: FilterChipProps) {
  const theme = useAppTheme();
  const interactive = Boolean(onPress);
  const chosen = selected === true;
  const foreground = chosen ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
  const leading = chosen ? (
    <Icon source="check" size={18} color={foreground} />
  ) : typeof icon === 'string' ? (
    <Icon source={icon} size={18} color={theme.colors.primary} />
  ) : (
    (icon ?? null)
  );
  const drawn = (pressed: boolean) => (
    <View
      style={[
        styles.chip,
        {
          paddingLeft: leading ? 8 : 16,
          paddingRight: onClose ? 8 + 18 + 8 : 16,
          borderColor: chosen || !(interactive || onClose) ? 'transparent' : theme.colors.outline,
          backgroundColor:
            chosen || !(interactive || onClose) ? theme.colors.secondaryContainer : 'transparent',
        },
        disabled && styles.disabled,
      ]}
    >
      {pressed ? (
        <View
          style={[
            StyleSheet.absoluteFill,
            styles.chipOverlay,
            { backgroundColor: withOpacity(foreground, 0.12) },
          ]}
        />
      ) : null}
      {leading}
      <Text variant="labelLarge" numberOfLines={1} style={{ color: foreground }}>
        {label}
      </Text>
    </View>
  );

  if (onClose) {
    return (
      <View style={styles.chipTarget}>
        {drawn(false)}
        <View style={styles.chipClose}>
          <Tooltip title={closeLabel ?? ''}>
            <Pressable
              onPress={onClose}
              disabled={disabled}
              accessibilityRole="button"
              accessibilityLabel={closeLabel}
              style={styles.chipCloseTarget}
            >
              <Icon source="close" size={18} color={foreground} />
            </Pressable>
          </Tooltip>
        </View>
      </View>
    );
  }
  if (!interactive) return <View style={styles.chipTarget}>{drawn(false)}</View>;
  return (
    <Pressable
      onPress={onPress ?? undefined}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: selected, disabled }}
      {...webPressed(selected)}
      style={styles.chipTarget}
    >
      {({ pressed }) => drawn(pressed)}
    </Pressable>
  );
}

/**
 * A filled tonal icon button: a 40 px circle inside a 48 × 48 touch area. Other press props (a tooltip's
 * long press and hover) reach the touch area.
 */
export function TonalIconButton({
  icon,
  label,
  onPress,
  ...pressProps
}: Omit<PressableProps, 'children' | 'style'> & {
  icon: string;
  label: string;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      {...pressProps}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.iconTarget}
    >
      {({ pressed }) => (
        <View style={[styles.tonalCircle, { backgroundColor: theme.colors.secondaryContainer }]}>
          {pressed ? (
            <View
              style={[
                StyleSheet.absoluteFill,
                styles.tonalCircle,
                { backgroundColor: withOpacity(theme.colors.onSecondaryContainer, 0.12) },
              ]}
            />
          ) : null}
          <Icon source={icon} size={24} color={theme.colors.onSecondaryContainer} />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chipTarget: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
  chip: {
    height: CHIP_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 8,
    borderWidth: 1,
  },
  chipOverlay: { borderRadius: 8 },
  disabled: { opacity: 0.38 },
  chipClose: { position: 'absolute', top: 0, right: 0, bottom: 0 },
  chipCloseTarget: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 8,
  },
  iconTarget: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tonalCircle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
