import {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
  type BottomSheetModal,
} from '@gorhom/bottom-sheet';
import React, { useEffect, type RefObject } from 'react';
import { BackHandler } from 'react-native';

/** Presents the modal sheet once it is mounted; the back button closes it, as it closes any modal. */
export function usePresentedSheet(ref: RefObject<BottomSheetModal | null>): void {
  useEffect(() => {
    ref.current?.present();
    // The library leaves the back button alone.
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      ref.current?.dismiss();
      return true;
    });
    return () => back.remove();
  }, [ref]);
}

/**
 * The dimmed backdrop of a modal sheet; a tap on it closes the sheet. Screen readers hear Spanish, not
 * the library's English "Bottom sheet backdrop"; a sheet may name it more precisely.
 */
type ClosingBackdropProps = BottomSheetBackdropProps &
  Pick<React.ComponentProps<typeof BottomSheetBackdrop>, 'accessibilityLabel' | 'accessibilityHint'>;

export function ClosingBackdrop(props: ClosingBackdropProps) {
  return (
    <BottomSheetBackdrop
      accessibilityLabel="Cerrar"
      accessibilityHint="Toca para cerrar"
      {...props}
      appearsOnIndex={0}
      disappearsOnIndex={-1}
      pressBehavior="close"
    />
  );
}
