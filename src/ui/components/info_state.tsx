// What a page shows instead of its content (empty, failed, not yet available), and the service's notice box.
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useAppTheme, withOpacity } from '../theme';
import { ThemedButton } from './themed_button';

/**
 * A button needs both `actionLabel` and `onAction`; with only one of them none is drawn. The
 * optional fields also take null, so a caller can pass on a value it may not have.
 */
export interface InfoStateProps {
  icon: string;
  title: string;
  message?: string | null;
  actionLabel?: string | null;
  onAction?: (() => void) | null;
  style?: StyleProp<ViewStyle>;
}

/**
 * An empty `message` counts as absent, so no blank line is left under the title. `style` comes
 * after the component's own and can override its padding or `flex: 1`, which otherwise makes it
 * fill its parent and centre its content there.
 */
export function InfoState({ icon, title, message, actionLabel, onAction, style }: InfoStateProps) {
  const theme = useAppTheme();
  return (
    <View style={[styles.infoState, style]}>
      <Icon source={icon} size={56} color={theme.colors.outline} />
      <Text variant="titleMedium" accessibilityRole="header" style={styles.centred}>
        {title}
      </Text>
      {message ? (
        <Text variant="bodyMedium" style={styles.centred}>
          {message}
        </Text>
      ) : null}
      {actionLabel && onAction ? (
        <ThemedButton mode="contained-tonal" onPress={onAction} style={styles.infoAction}>
          {actionLabel}
        </ThemedButton>
      ) : null}
    </View>
  );
}

/**
 * The text takes the width left beside the icon, so a long notice wraps there while the icon stays
 * level with its first line.
 */
export function ServiceNotice({ text }: { text: string }) {
  const theme = useAppTheme();
  return (
    <View
      style={[
        styles.notice,
        {
          backgroundColor: withOpacity(theme.colors.secondaryContainer, 0.5),
          borderColor: theme.colors.outlineVariant,
        },
      ]}
    >
      <Icon source="information-outline" size={20} color={theme.colors.onSecondaryContainer} />
      <Text variant="bodySmall" style={styles.noticeText}>
        {text}
      </Text>
    </View>
  );
}

/**
 * `centred` also carries the 8 px gap above the title and above the message.
 */
const styles = StyleSheet.create({
  centred: { textAlign: 'center', marginTop: 8 },
  infoState: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  infoAction: { marginTop: 16 },
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    borderRadius: 12,
    borderWidth: 1,
    padding: 12,
    gap: 10,
  },
  noticeText: { flex: 1 },
});
