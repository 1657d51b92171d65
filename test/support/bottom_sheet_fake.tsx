// A stand-in for @gorhom/bottom-sheet in screen tests that behaves like the library where the tests look:
// a modal shows nothing until `present()`, and `dismiss()` hides it and reports `onDismiss`. The shipped
// mock renders every modal at all times and never reports a dismissal.
import React, { forwardRef, useImperativeHandle, useState } from 'react';
import { Pressable, ScrollView, TextInput, View } from 'react-native';

interface FooterProps {
  animatedFooterPosition: { get: () => number; value: number };
}

interface ModalProps {
  children?: React.ReactNode;
  onDismiss?: () => void;
  /** Drawn apart from the scrolling content, as the library keeps it at the visible bottom edge. */
  footerComponent?: React.FC<FooterProps>;
}

const FOOTER_POSITION = { get: () => 0, value: 0 };

export interface FakeSheetHandle {
  present: () => void;
  dismiss: () => void;
  close: () => void;
  expand: () => void;
  snapToIndex: (index: number) => void;
}

export const BottomSheetModal = forwardRef<FakeSheetHandle, ModalProps>(function BottomSheetModal(
  { children, onDismiss, footerComponent: Footer },
  ref,
) {
  const [shown, setShown] = useState(false);
  const dismiss = () => {
    setShown(false);
    onDismiss?.();
  };
  useImperativeHandle(ref, () => ({
    present: () => setShown(true),
    dismiss,
    close: dismiss,
    expand: () => undefined,
    snapToIndex: () => undefined,
  }));
  if (!shown) return null;
  return (
    <View testID="bottom-sheet">
      {children}
      {Footer ? <Footer animatedFooterPosition={FOOTER_POSITION} /> : null}
      {/* What dragging the sheet down, tapping outside or the back button does. */}
      <Pressable accessibilityLabel="Cerrar la hoja" onPress={dismiss} />
    </View>
  );
});

export const BottomSheetModalProvider = ({ children }: { children?: React.ReactNode }) => <>{children}</>;
export const BottomSheetBackdrop = () => null;
export const BottomSheetScrollView = ScrollView;
export const BottomSheetView = View;
export const BottomSheetTextInput = TextInput;
export const BottomSheetFooter = ({ children }: { children?: React.ReactNode }) => (
  <View testID="bottom-sheet-footer">{children}</View>
);
