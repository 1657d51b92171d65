import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { Appbar, Tooltip } from 'react-native-paper';

import { useAppTheme } from '../theme';

/** The app bar of a page pushed over the home shell: back, the title, and the page's own actions. */
export function PageAppBar({ title, children }: { title: string; children?: React.ReactNode }) {
  const theme = useAppTheme();
  const navigation = useNavigation();
  const foreground = theme.appBar?.foreground ?? '#FFFFFF';
  return (
    <Appbar.Header style={{ backgroundColor: theme.appBar?.background ?? theme.colors.primary }}>
      {navigation.canGoBack() ? (
        <Appbar.BackAction
          color={foreground}
          accessibilityLabel="Volver"
          onPress={() => navigation.goBack()}
        />
      ) : null}
      <Appbar.Content title={title} color={foreground} />
      {children}
    </Appbar.Header>
  );
}

/**
 * An app-bar action with its tooltip, in the bar's foreground unless given a colour. Kept in a component of
 * its own: a tooltip placed straight in the bar is handed the toolkit's default icon colour, which it passes
 * on over the action's own.
 */
export function AppBarAction({
  icon,
  label,
  onPress,
  color,
  disabled = false,
}: {
  icon: string;
  label: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
}) {
  const theme = useAppTheme();
  return (
    <Tooltip title={label}>
      <Appbar.Action
        icon={icon}
        color={color ?? theme.appBar?.foreground ?? '#FFFFFF'}
        disabled={disabled}
        accessibilityLabel={label}
        onPress={onPress}
      />
    </Tooltip>
  );
}
