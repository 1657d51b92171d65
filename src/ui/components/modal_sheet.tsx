// What every modal bottom sheet of the app shares: it opens as soon as it is drawn, the back button
// closes it before the page underneath, and a tap on the dimmed backdrop closes it.
import type { BottomSheetBackdropProps, BottomSheetModal } from '@gorhom/bottom-sheet';
import React, { useCallback, useRef } from 'react';

import { ClosingBackdrop, usePresentedSheet } from './sheets';

export function useModalSheet() {
  const ref = useRef<BottomSheetModal>(null);
  usePresentedSheet(ref);
  const backdrop = useCallback((props: BottomSheetBackdropProps) => <ClosingBackdrop {...props} />, []);
  return { ref, backdrop };
}
