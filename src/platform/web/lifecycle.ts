/*
 * Maps page visibility to app state: "visible" becomes "resumed", anything else "paused".
 * Subscribing reports nothing until the next change.
 */
import type { Lifecycle, LifecycleState } from '../ports';

export const lifecycle = {
  subscribe(listener: (state: LifecycleState) => void): () => void {
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
} satisfies Lifecycle;
