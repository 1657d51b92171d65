import { useEffect, useRef, useSyncExternalStore } from 'react';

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
