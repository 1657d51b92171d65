// Where the sheet for the user's own review of a driver opens: the host sits at the root from the start,
// the sheet's code is loaded the first time one opens.
import React, { useCallback, useEffect, useRef, useState } from 'react';

import { InSheetLayer } from '../../components/sheet_layer';
import { lazyComponent } from '../../lazy';

export interface SheetRequest {
  driverId: number;
  settle: (changed: true | null) => void;
}

let presentSheet: ((request: SheetRequest) => void) | null = null;

const ReviewSheetModal = lazyComponent(() => import('../../later_pages').then((m) => m.ReviewSheetModal), {
  overlay: true,
});

/**
 * Opens the sheet for the user's own review of a driver. Resolves with true once the review was saved or
 * deleted, with null when the sheet was closed otherwise (at once when no host is mounted).
 */
export function showReviewSheet(driverId: number): Promise<true | null> {
  const present = presentSheet;
  if (!present) return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    present({
      driverId,
      settle: (changed) => {
        if (settled) return;
        settled = true;
        resolve(changed);
      },
    });
  });
}

export function ReviewSheetHost() {
  const [sheet, setSheet] = useState<{ id: number; request: SheetRequest } | null>(null);
  const current = useRef<SheetRequest | null>(null);

  useEffect(() => {
    let seq = 0;
    const open = (request: SheetRequest) => {
      // One sheet at a time: a new one closes the old one unanswered.
      current.current?.settle(null);
      current.current = request;
      seq += 1;
      setSheet({ id: seq, request });
    };
    presentSheet = open;
    return () => {
      if (presentSheet === open) presentSheet = null;
      current.current?.settle(null);
      current.current = null;
    };
  }, []);

  const closed = useCallback((request: SheetRequest) => {
    if (current.current !== request) return;
    current.current = null;
    setSheet(null);
  }, []);

  if (!sheet) return null;
  return (
    <InSheetLayer>
      <ReviewSheetModal key={sheet.id} request={sheet.request} onClosed={() => closed(sheet.request)} />
    </InSheetLayer>
  );
}
