// What covers the bottom of the screen: the navigation bar, an open sheet. Transient messages float just
// above the highest of them, so a message is never hidden under them nor drawn over their controls.
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useWindowDimensions } from 'react-native';
import { useAnimatedReaction, useSharedValue, type SharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

const covers = new Map<object, number>();
const listeners = new Set<() => void>();
let clearance = 0;

function setCover(owner: object, height: number | null): void {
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

/**
 * For a bottom sheet's `animatedPosition`: while the sheet is on screen, messages follow its top edge.
 * The edge moves every frame of a drag, so it goes straight to the store without rebuilding the sheet.
 */
export function useSheetCover(): SharedValue<number> {
  const owner = useMemo(() => ({}), []);
  const { height } = useWindowDimensions();
  // The library reports the sheet's top edge from the top of the screen; it starts below the screen.
  const position = useSharedValue(height);
  const report = useMemo(() => (top: number) => setCover(owner, height - top), [owner, height]);
  useAnimatedReaction(
    () => position.value,
    (top, previous) => {
      if (top !== previous) scheduleOnRN(report, top);
    },
    [report],
  );
  useEffect(() => () => setCover(owner, null), [owner]);
  return position;
}
