// The parts every modal sheet of the app shares: presenting it, its backdrop, look and keyboard, and for
// the sheets that rest at several heights their surface, handle and dialog frame.
import {
  BottomSheetBackdrop,
  BottomSheetHandle,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  type BottomSheetHandleProps,
  type BottomSheetModal,
} from '@gorhom/bottom-sheet';
import React, { useEffect, useRef, type RefObject } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { useAppTheme } from '../theme';
import { useModalFocus } from './modal_focus';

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

/**
 * The sheet's surface, drawn only. The library's own, like its sheet and its handle, would announce itself
 * in English as a slider with no value.
 */
function DrawnBackground({ style, pointerEvents }: BottomSheetBackgroundProps) {
  const theme = useAppTheme();
  return <View pointerEvents={pointerEvents} style={[style, { backgroundColor: theme.colors.surface }]} />;
}

/** The drag handle, still dragged by a finger; the backdrop and the sheet's own buttons close it. */
function DrawnHandle(props: BottomSheetHandleProps) {
  const theme = useAppTheme();
  return (
    <BottomSheetHandle
      {...props}
      accessible={false}
      accessibilityRole={null}
      accessibilityLabel={null}
      accessibilityHint={null}
      indicatorStyle={{ backgroundColor: theme.colors.onSurfaceVariant }}
    />
  );
}

/** How the app's modal sheets look: as tall as their content, on the surface colour, over the backdrop. */
export function useSheetLook() {
  return {
    enableDynamicSizing: true,
    backdropComponent: ClosingBackdrop,
    backgroundComponent: DrawnBackground,
    handleComponent: DrawnHandle,
    accessible: false,
    accessibilityRole: null,
    accessibilityLabel: null,
  } as const;
}

/** A sheet with a text field rises above the keyboard and gives the field back its focus after it. */
export const FORM_SHEET_KEYBOARD = {
  keyboardBehavior: 'interactive',
  keyboardBlurBehavior: 'restore',
  android_keyboardInputMode: 'adjustResize',
} as const;

/** The sheet's surface, drawn only: the library's own announces itself in English as a slider. */
export function SheetBackground({ style, pointerEvents }: BottomSheetBackgroundProps) {
  const theme = useAppTheme();
  return (
    <View
      pointerEvents={pointerEvents}
      style={[style, styles.background, { backgroundColor: theme.colors.surface }]}
    />
  );
}

/**
 * The drag handle of a sheet that rests at several heights, visible in both themes; a tap (or a screen
 * reader's activation) grows or shrinks the sheet. `label` names what it resizes.
 */
export function SheetHandle({ label, onToggle }: { label: string; onToggle: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={onToggle}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint="Arrastra hacia arriba o hacia abajo, o toca para agrandar o reducir la hoja"
      style={styles.handle}
    >
      <View style={[styles.handleBar, { backgroundColor: theme.colors.outline }]} />
    </Pressable>
  );
}

/** A full-window modal dialog: on the web, focus stays inside it and Escape closes it. */
export function ModalFrame({
  label,
  onEscape,
  children,
}: {
  label: string;
  onEscape: () => void;
  children?: React.ReactNode;
}) {
  const frame = useRef<View>(null);
  useModalFocus(frame, onEscape);
  return (
    <View
      ref={frame}
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      role="dialog"
      aria-modal
      aria-label={label}
      tabIndex={-1}
    >
      {/* Menus opened in the sheet draw here, inside the dialog, rather than at the root. */}
      <Portal.Host>{children}</Portal.Host>
    </View>
  );
}

const styles = StyleSheet.create({
  background: { borderRadius: 15 },
  handle: { alignItems: 'center', justifyContent: 'center', height: 48 },
  handleBar: { width: 32, height: 4, borderRadius: 2 },
});
