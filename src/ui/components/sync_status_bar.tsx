// The bar under the app bar that tells how fresh the directory is and what waits to be sent.
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text, TouchableRipple } from 'react-native-paper';

import { timeAgo } from '../../core/formatters';
import { useAppObjects } from '../app_objects';
import { useNotifier } from '../hooks';
import { useAppTheme } from '../theme';
import { surfaceContainerHighest } from './colors';

export interface SyncStatusView {
  offline: boolean;
  text: string;
}

/** What the bar says; null when it is absent (online with nothing pending). */
export function syncStatusView(
  state: {
    isOffline: boolean;
    online: boolean;
    pendingCount: number;
    hasDirectory: boolean;
    dataUpdatedAt: Date | null;
  },
  now: Date,
): SyncStatusView | null {
  const offline = state.isOffline || !state.online;
  const pending = state.pendingCount;
  if (!offline && pending === 0) return null;
  const parts: string[] = [];
  if (offline) {
    parts.push(
      state.hasDirectory
        ? `Sin conexión · datos guardados ${timeAgo(state.dataUpdatedAt, now)}`
        : 'Sin conexión',
    );
  }
  if (pending > 0) {
    parts.push(offline ? `${pending} pendiente(s) por enviar` : `Enviando ${pending} pendiente(s)…`);
  }
  return { offline, text: parts.join(' · ') };
}

/**
 * How long changes may wait online before the bar says they are being sent. A contact usually goes out
 * within a moment: a bar that came and went at every tap would only make the list below it jump.
 */
export const SENDING_NOTICE_DELAY_MS = 1500;

/**
 * Whether the bar is on screen: at once when offline; when only sending, once the changes have waited
 * `SENDING_NOTICE_DELAY_MS`. A bar already showing stays while offline turns into sending.
 */
function useBarShown(view: SyncStatusView | null): boolean {
  const present = view !== null;
  const offline = view?.offline === true;
  // Set by the delay's timer or at once while offline; cleared as soon as the bar has nothing to say.
  const [shown, setShown] = useState(false);
  if (shown && !present) setShown(false);
  if (!shown && offline) setShown(true);
  const waiting = present && !offline && !shown;
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setShown(true), SENDING_NOTICE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [waiting]);
  return present && (offline || shown);
}

export function SyncStatusBar() {
  const { session, syncController } = useAppObjects();
  const sync = useNotifier(syncController);
  const theme = useAppTheme();
  // The same clock that stamped the saved data.
  const view = syncStatusView(sync, session.platform.clock.now());
  const shown = useBarShown(view);
  if (!view || !shown) return null;
  const onPress = () => {
    if (!sync.syncing) void sync.sync();
  };
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={!sync.syncing && view.offline ? `${view.text}. Reintentar` : view.text}
      accessibilityState={{ busy: sync.syncing }}
      style={{
        backgroundColor: view.offline ? surfaceContainerHighest(theme) : theme.colors.secondaryContainer,
      }}
    >
      {/* The bar is one button for screen readers; its label already says all of this. */}
      <View style={styles.statusBar} importantForAccessibility="no-hide-descendants">
        <Icon source={view.offline ? 'cloud-off-outline' : 'cloud-upload-outline'} size={18} />
        <Text variant="bodySmall" style={styles.flex}>
          {view.text}
        </Text>
        {sync.syncing ? (
          <ActivityIndicator size={14} accessibilityLabel="Sincronizando" testID="sync-progress" />
        ) : view.offline ? (
          <Text variant="labelSmall" style={{ color: theme.colors.primary }}>
            Reintentar
          </Text>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  statusBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
});
