// Pages and tabs that the first screen does not need are loaded when first shown: on the web each one is
// a script of its own, fetched then (and kept by the service worker for starts without signal); in the
// phone's single bundle the import resolves at once.
import React, { Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from './theme';

/** The page's background while its script loads, so nothing flashes in the other theme. */
function Loading() {
  const theme = useAppTheme();
  return <View style={[styles.fill, { backgroundColor: theme.colors.background }]} />;
}

/**
 * A component that `load` imports on its first render; the page's background stands in until then, or
 * nothing for what is drawn over the page (a sheet).
 */
export function lazyComponent<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  { overlay = false }: { overlay?: boolean } = {},
): (props: P) => React.JSX.Element {
  const Lazy = React.lazy(() => load().then((component) => ({ default: component })));
  function LoadedOnUse(props: P) {
    return (
      <Suspense fallback={overlay ? null : <Loading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LoadedOnUse;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
