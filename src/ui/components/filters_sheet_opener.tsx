// Opens the directory's filters sheet and hands back what it confirmed. The sheet itself is loaded the
// first time it opens.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { TaxiMeta } from '../../models/taxi_meta';
import type { DirectoryFilters } from '../../offline/directory_query';
import { lazyComponent } from '../lazy';
import type { FiltersSheetRequest } from './filters_sheet';
import { InSheetLayer } from './sheet_layer';

const FiltersSheetModal = lazyComponent(() => import('../later_pages').then((m) => m.FiltersSheetModal), {
  overlay: true,
});

export type ShowFiltersSheet = (
  filters: DirectoryFilters,
  meta: TaxiMeta,
  hasPosition: boolean,
) => Promise<DirectoryFilters | null>;

/**
 * `showFiltersSheet` resolves with the confirmed filters, or null when the sheet is dismissed; the caller
 * renders `filtersSheet` once, where the sheet is to live.
 */
export function useFiltersSheet(): { showFiltersSheet: ShowFiltersSheet; filtersSheet: React.ReactNode } {
  const [request, setRequest] = useState<FiltersSheetRequest | null>(null);
  const current = useRef<FiltersSheetRequest | null>(null);

  const showFiltersSheet = useCallback<ShowFiltersSheet>(
    (filters, meta, hasPosition) =>
      new Promise<DirectoryFilters | null>((resolve) => {
        let settled = false;
        const next: FiltersSheetRequest = {
          id: (current.current?.id ?? 0) + 1,
          filters,
          meta,
          hasPosition,
          resolve: (result) => {
            if (settled) return;
            settled = true;
            resolve(result);
          },
        };
        // One sheet at a time: a second request dismisses the first.
        current.current?.resolve(null);
        current.current = next;
        setRequest(next);
      }),
    [],
  );

  useEffect(() => () => current.current?.resolve(null), []);

  const onClosed = useCallback((closed: FiltersSheetRequest) => {
    if (current.current !== closed) return;
    current.current = null;
    setRequest(null);
  }, []);
  const filtersSheet = useMemo(
    () =>
      request ? (
        <InSheetLayer>
          <FiltersSheetModal key={request.id} request={request} onClosed={onClosed} />
        </InSheetLayer>
      ) : null,
    [request, onClosed],
  );
  return { showFiltersSheet, filtersSheet };
}
