import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { Appbar } from 'react-native-paper';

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
