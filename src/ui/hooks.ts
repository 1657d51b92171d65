import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Appearance } from 'react-native';

import type { Notifier } from '../core/notifier';

/** Redraws the component whenever `obj` notifies; returns `obj` for convenience. */
export function useNotifier<T extends Notifier>(obj: T): T {
  useSyncExternalStore(
    obj.subscribe,
    () => obj.version,
    () => obj.version,
  );
  return obj;
}

/**
 * Redraws the component only when `select(obj)` changes, not on every notification of `obj`; the value
 * must be a primitive (or otherwise compare equal while unchanged).
 */
export function useNotifierValue<T extends Notifier, V>(obj: T, select: (obj: T) => V): V {
  return useSyncExternalStore(
    obj.subscribe,
    () => select(obj),
    () => select(obj),
  );
}

/** An object this screen owns: made on the first render, disposed when the screen goes. */
export function useOwned<T extends { dispose(): void }>(make: () => T): T {
  const [owned] = useState(make);
  useEffect(() => () => owned.dispose(), [owned]);
  return owned;
}

/** A ref that tells, after an await, whether the component is still on screen. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** A pull to refresh: `pulling` while `refresh` runs, however it ends. */
export function usePull(refresh: () => Promise<unknown>): { pulling: boolean; pull: () => Promise<void> } {
  const [pulling, setPulling] = useState(false);
  const mounted = useMounted();
  const pull = useCallback(async () => {
    setPulling(true);
    try {
      await refresh();
    } finally {
      if (mounted.current) setPulling(false);
    }
  }, [refresh, mounted]);
  return { pulling, pull };
}

const subscribeToAppearance = (onChange: () => void) => {
  const subscription = Appearance.addChangeListener(onChange);
  return () => subscription.remove();
};
const phoneIsDark = () => Appearance.getColorScheme() === 'dark';

/**
 * Whether the phone is in dark mode, live. Unlike `useColorScheme`, which takes the value at render and
 * subscribes only after the commit, this reads the setting again once subscribed, so a change landing
 * in between (two quick switches while the tree redraws for the first) is not lost.
 */
export function usePhoneIsDark(): boolean {
  return useSyncExternalStore(subscribeToAppearance, phoneIsDark, phoneIsDark);
}
