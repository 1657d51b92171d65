// The sheet library's host, with the sheets that are open.
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import React from 'react';

import { useLayerEntries } from './sheet_layer';

export function SheetLayerView() {
  const entries = useLayerEntries();
  return (
    <BottomSheetModalProvider>
      {entries.map((entry) => (
        <React.Fragment key={entry.id}>{entry.node}</React.Fragment>
      ))}
    </BottomSheetModalProvider>
  );
}
