/*
 * Translates React Native's AppState changes into 'resumed' and 'paused' for each subscriber,
 * which hears later changes but not the state at the time it subscribes.
 */
import { AppState, type AppStateStatus } from 'react-native';

import type { Lifecycle, LifecycleState } from '../ports';

// Android reports only 'active' (onHostResume) and 'background' (onHostPause).
function toLifecycleState(status: AppStateStatus): LifecycleState | null {
  if (status === 'active') return 'resumed';
  if (status === 'background') return 'paused';
  // Null marks a status without a counterpart, such as 'inactive', and subscribe drops it.
  return null;
}

export const lifecycle = {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    const subscription = AppState.addEventListener('change', (status) => {
      const state = toLifecycleState(status);
      if (state !== null) listener(state);
    });
    return () => subscription.remove();
  },
} satisfies Lifecycle;
