// The update sheet: the update panel in a modal bottom sheet, opened from the banner or the account page.
import { BottomSheetModal, BottomSheetView } from '@gorhom/bottom-sheet';
import React, { useRef } from 'react';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePresentedSheet, useSheetLook } from '../ui/components/sheets';
import { UpdatePanel } from './update_ui';

/**
 * Swiping down and the panel's own close both end in the modal's onDismiss, so onClosed is
 * reported from one place and not by the button itself.
 */
export function UpdateSheetModal({ onClosed }: { onClosed: () => void }) {
  const ref = useRef<BottomSheetModal>(null);
  const sheetLook = useSheetLook();
  // The bottom inset is added to the fixed padding: with an inset of 34 the content ends 58 above
  // the screen's edge, clear of the system's gesture area.
  const insets = useSafeAreaInsets();
  usePresentedSheet(ref);
  return (
    <BottomSheetModal ref={ref} {...sheetLook} enablePanDownToClose onDismiss={onClosed}>
      <BottomSheetView testID="update-sheet" style={[styles.sheet, { paddingBottom: 24 + insets.bottom }]}>
        <UpdatePanel inSheet onClose={() => ref.current?.dismiss()} />
      </BottomSheetView>
    </BottomSheetModal>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 24, paddingTop: 8 },
});
