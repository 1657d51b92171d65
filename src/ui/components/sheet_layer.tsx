// Where every bottom sheet of the app is drawn: one layer over the whole screen, as the sheet library's
// own host would be. A sheet opened anywhere is handed to it and drawn there, so it sees the root's
// contexts (theme, shared objects, safe area), not those of the screen that opened it. The library, with
// the animation and gesture code it needs, is loaded with the first sheet that opens: on the web a first
// visit then neither downloads nor runs it before the directory shows.
import React, { useEffect, useState, useSyncExternalStore } from 'react';

import { lazyComponent } from '../lazy';

export interface LayerEntry {
  id: number;
  node: React.ReactNode;
}

let entries: LayerEntry[] = [];
let opened = false;
let lastId = 0;
const listeners = new Set<() => void>();

function changed(next: LayerEntry[], opening: boolean): void {
  entries = next;
  if (opening) opened = true;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** What the layer draws now, in the order the sheets were opened. */
export function useLayerEntries(): LayerEntry[] {
  return useSyncExternalStore(subscribe, () => entries);
}

/**
 * Forgets the open sheets when the layer's code could not be loaded (no signal): the next sheet opened
 * mounts the layer again, which tries again.
 */
function dropSheets(): void {
  opened = false;
  changed([], false);
}

const SheetLayerView = lazyComponent(() => import('../later_pages').then((m) => m.SheetLayerView), {
  overlay: true,
  onFailed: dropSheets,
});

/** Around the app's screens: the sheets they open are drawn over all of them, from the first one on. */
export function SheetLayerProvider({ children }: { children: React.ReactNode }) {
  const shown = useSyncExternalStore(subscribe, () => opened);
  return (
    <>
      {children}
      {shown ? <SheetLayerView /> : null}
    </>
  );
}

/** Draws `children`, a component that presents a bottom sheet, in the sheet layer while this is mounted. */
export function InSheetLayer({ children }: { children: React.ReactNode }) {
  const [id] = useState(() => (lastId += 1));
  useEffect(() => {
    const at = entries.findIndex((entry) => entry.id === id);
    changed(
      at === -1
        ? [...entries, { id, node: children }]
        : entries.map((entry) => (entry.id === id ? { id, node: children } : entry)),
      true,
    );
  }, [id, children]);
  useEffect(
    () => () =>
      changed(
        entries.filter((entry) => entry.id !== id),
        false,
      ),
    [id],
  );
  return null;
}
