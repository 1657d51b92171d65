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
