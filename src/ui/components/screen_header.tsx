import React from 'react';
import { Appbar } from 'react-native-paper';

import { useAppTheme } from '../theme';

/** The app bar of a tab or page, in the theme's app-bar colours; `onBack` adds the back arrow. */
export function ScreenHeader({ title, onBack }: { title: string; onBack?: () => void }) {
  const theme = useAppTheme();
  const foreground = theme.appBar?.foreground ?? '#FFFFFF';
  return (
    <Appbar.Header style={{ backgroundColor: theme.appBar?.background ?? theme.colors.primary }}>
      {onBack ? <Appbar.BackAction onPress={onBack} color={foreground} accessibilityLabel="Atrás" /> : null}
      <Appbar.Content title={title} color={foreground} />
    </Appbar.Header>
  );
}
