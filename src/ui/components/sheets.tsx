import {
  BottomSheetBackdrop,
  type BottomSheetBackdropProps,
  type BottomSheetModal,
} from '@gorhom/bottom-sheet';
import React, { useEffect, type RefObject } from 'react';
import { BackHandler } from 'react-native';

import { useAppTheme } from '../theme';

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

/** How the app's modal sheets look: as tall as their content, on the surface colour, over the backdrop. */
export function useSheetLook() {
  const theme = useAppTheme();
  return {
    enableDynamicSizing: true,
    backdropComponent: ClosingBackdrop,
    backgroundStyle: { backgroundColor: theme.colors.surface },
    handleIndicatorStyle: { backgroundColor: theme.colors.onSurfaceVariant },
  } as const;
}

/** A sheet with a text field rises above the keyboard and gives the field back its focus after it. */
export const FORM_SHEET_KEYBOARD = {
  keyboardBehavior: 'interactive',
  keyboardBlurBehavior: 'restore',
  android_keyboardInputMode: 'adjustResize',
} as const;
