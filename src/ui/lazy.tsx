// Pages and tabs that the first screen does not need are loaded when first shown: on the web each such
// module is a script of its own, fetched then (and kept by the service worker for starts without signal).
// On the phone everything is in the one bundle: the import is taken at start, so a page never waits a
// frame for it there.
import React, { Suspense, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { useAppTheme } from './theme';

/** The page's background while its script loads, so nothing flashes in the other theme. */
function Loading() {
  const theme = useAppTheme();
  return <View style={[styles.fill, { backgroundColor: theme.colors.background }]} />;
}

/**
 * A component that `load` imports on its first render; the page's background stands in until then, or
 * nothing for what is drawn over the page (a sheet). Once loaded it is drawn directly.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  { overlay = false }: { overlay?: boolean } = {},
): (props: P) => React.JSX.Element {
  let loaded: React.ComponentType<P> | null = null;
  const loading = () =>
    load().then((component) => {
      loaded = component;
      return { default: component };
    });
  const Lazy = React.lazy(loading);
  if (Platform.OS !== 'web') void loading();
  function LoadedOnUse(props: P) {
    // Chosen once per mount: switching from the waiting form to the direct one would remount the page.
    const [Loaded] = useState(() => loaded);
    if (Loaded !== null) return <Loaded {...props} />;
    return (
      <Suspense fallback={overlay ? null : <Loading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LoadedOnUse;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
