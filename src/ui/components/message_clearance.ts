// What covers the bottom of the screen: the navigation bar, an open sheet. Transient messages float just
// above the highest of them, so a message is never hidden under them nor drawn over their controls.
// Kept free of the animation libraries: the message host is part of the first screen.
import { useEffect, useMemo, useSyncExternalStore } from 'react';

const covers = new Map<object, number>();
const listeners = new Set<() => void>();
let clearance = 0;

export function setCover(owner: object, height: number | null): void {
  if (height === null || height <= 0) covers.delete(owner);
  else covers.set(owner, height);
  const next = Math.max(0, ...covers.values());
  if (next === clearance) return;
  clearance = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** How many pixels at the bottom of the screen are covered now; messages sit above them. */
export function useMessageClearance(): number {
  return useSyncExternalStore(subscribe, () => clearance);
}

/** Keeps messages above the bottom `height` pixels while the caller is mounted. */
export function useCoveredBottom(height: number): void {
  const owner = useMemo(() => ({}), []);
  useEffect(() => setCover(owner, height), [owner, height]);
  useEffect(() => () => setCover(owner, null), [owner]);
}
