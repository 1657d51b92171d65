import React from 'react';
import { Platform, StyleSheet } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { AppBarAction } from './page_app_bar';

export const REFRESH_LABEL = 'Actualizar';

/**
 * The app bar's refresh, on the web only: the browser's pull-to-refresh control has no gesture, so a
 * pull there does nothing. On the phone the pull is the way, and the bar stays as it is. While the
 * refresh runs the button gives way to a spinner.
 */
export function RefreshAction({ pulling, onRefresh }: { pulling: boolean; onRefresh: () => void }) {
  const theme = useAppTheme();
  if (Platform.OS !== 'web') return null;
  const color = theme.appBar?.foreground ?? '#FFFFFF';
  if (pulling)
    return <ActivityIndicator color={color} style={styles.spinner} accessibilityLabel="Actualizando" />;
  return <AppBarAction icon="refresh" label={REFRESH_LABEL} onPress={onRefresh} />;
}

// As wide as the action it stands in for, so the title does not move.
const styles = StyleSheet.create({ spinner: { width: 48, marginHorizontal: 6 } });
