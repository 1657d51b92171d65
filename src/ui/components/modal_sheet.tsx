// What every modal bottom sheet of the app shares: it opens as soon as it is drawn, the back button
// closes it before the page underneath, and a tap on the dimmed backdrop closes it.
import {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
  type BottomSheetModal,
} from '@gorhom/bottom-sheet';
import React, { useCallback, useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

export function useModalSheet() {
  const ref = useRef<BottomSheetModal>(null);

  useEffect(() => {
    ref.current?.present();
    // The library leaves the back button alone; a modal sheet closes on it.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      ref.current?.dismiss();
      return true;
    });
    return () => back.remove();
  }, []);

  const backdrop = useCallback(
    (props: BottomSheetBackdropProps) => (
      <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />
    ),
    [],
  );
  return { ref, backdrop };
}
