// Pages and tabs that the first screen does not need are loaded when first shown: on the web each such
// module is a script of its own, fetched then (and kept by the service worker for starts without signal).
// On the phone everything is in the one bundle: the import is taken at start, so a page never waits a
// frame for it there.
import React, { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { InfoState } from './components/info_state';
import { showMessage } from './components/message_host';
import { useAppTheme } from './theme';

/** Said when a page's script could not be fetched: without signal, before the worker had kept it. */
const NOT_LOADED_TITLE = 'Sin señal';
const NOT_LOADED_PAGE = 'Esta página se abrirá cuando tengas conexión.';
const NOT_LOADED_OVERLAY = 'No se pudo abrir sin señal. Inténtalo de nuevo cuando tengas conexión.';

/** The page's background while its script loads, so nothing flashes in the other theme. */
function Loading({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, styles.centred, { backgroundColor: theme.colors.background }]}>
      {failed ? (
        <InfoState
          icon="cloud-off-outline"
          title={NOT_LOADED_TITLE}
          message={NOT_LOADED_PAGE}
          actionLabel="Reintentar"
          onAction={onRetry}
        />
      ) : null}
    </View>
  );
}

/**
 * A component that `load` imports on its first render; the page's background stands in until then, or
 * nothing for what is drawn over the page (a sheet). Once loaded it is drawn directly. A load that fails
 * (no signal) is said so, never taken for a crash: a page offers to try again, an overlay says it in a
 * message, calls `onFailed` and tries again when it is next mounted.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  { overlay = false, onFailed }: { overlay?: boolean; onFailed?: () => void } = {},
): (props: P) => React.JSX.Element | null {
  let loaded: React.ComponentType<P> | null = null;
  let loading: Promise<React.ComponentType<P>> | null = null;
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // The next mount, or "Reintentar", fetches it again.
        loading = null;
        throw error;
      },
    ));
  if (Platform.OS !== 'web') void start().catch(() => undefined);

  function LoadedOnUse(props: P) {
    const [Loaded, setLoaded] = useState(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Loaded !== null) return;
      let live = true;
      start().then(
        (component) => {
          if (live) setLoaded(() => component);
        },
        () => {
          if (!live) return;
          setFailed(true);
          if (!overlay) return;
          showMessage(NOT_LOADED_OVERLAY, { error: true });
          onFailed?.();
        },
      );
      return () => {
        live = false;
      };
    }, [Loaded, attempt]);
    if (Loaded !== null) return <Loaded {...props} />;
    if (overlay) return null;
    return (
      <Loading
        failed={failed}
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return LoadedOnUse;
}

const styles = StyleSheet.create({ fill: { flex: 1 }, centred: { justifyContent: 'center' } });
