// Changing the driver's own profile photo from the home: the sheet that asks for the source and the
// viewer with its "Cambiar foto" action (the picker and the upload are the driver panel's).
import { BottomSheetModal, BottomSheetView } from '@gorhom/bottom-sheet';
import React, { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, List, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { DriverProfile } from '../../../models/driver_profile';
import type { PickedFile } from '../../../platform/ports';
import type { PhotoSource } from '../../../state/capture_recovery';
import { useSheetCover } from '../../components/sheet_cover';
import { closeProfilePhoto, pickedImageUri, showProfilePhoto } from '../../components/photo_viewer';
import { usePresentedSheet, useSheetLook } from '../../components/sheets';

/**
 * The avatar's tap: without a photo (and no upload running) it goes straight to changing it; otherwise the
 * viewer, whose one action closes it and changes the photo.
 */
export async function openPhoto(
  profile: DriverProfile,
  uploading: PickedFile | null,
  change: () => void,
): Promise<void> {
  const photoUrl = profile.publicProfile.photoUrl;
  if (!photoUrl && uploading === null) {
    change();
    return;
  }
  await showProfilePhoto({
    localImage: pickedImageUri(uploading),
    photoUrl,
    title: 'Foto de perfil',
    actions: (
      <ChangePhotoAction
        enabled={uploading === null}
        onPress={() => {
          closeProfilePhoto();
          change();
        }}
      />
    ),
  });
}

function ChangePhotoAction({ enabled, onPress }: { enabled: boolean; onPress: () => void }) {
  return (
    <Tooltip title="Cambiar foto">
      <Appbar.Action
        icon="pencil"
        color="#FFFFFF"
        disabled={!enabled}
        accessibilityLabel="Cambiar foto"
        onPress={onPress}
      />
    </Tooltip>
  );
}

/** The source sheet, presented once mounted; settles with the choice, or null when dismissed. */
export function PhotoSourceSheet({ onSettle }: { onSettle: (source: PhotoSource | null) => void }) {
  const insets = useSafeAreaInsets();
  const ref = useRef<BottomSheetModal>(null);
  const sheetLook = useSheetLook();
  usePresentedSheet(ref);
  const sheetTop = useSheetCover();
  const chosen = useRef<PhotoSource | null>(null);

  const onDismiss = useCallback(() => onSettle(chosen.current), [onSettle]);
  const choose = (source: PhotoSource) => {
    chosen.current = source;
    ref.current?.dismiss();
  };

  return (
    <BottomSheetModal ref={ref} {...sheetLook} animatedPosition={sheetTop} onDismiss={onDismiss}>
      <BottomSheetView style={{ paddingBottom: 16 + insets.bottom }}>
        <View style={styles.sheet}>
          <Text variant="bodyMedium" style={styles.sheetText}>
            Usa una foto clara de tu cara: así los pasajeros te reconocen al llegar.
          </Text>
          <List.Item
            title="Tomar foto"
            left={(props) => <List.Icon {...props} icon="camera-outline" />}
            onPress={() => choose('camera')}
            accessibilityRole="button"
          />
          <List.Item
            title="Elegir de la galería"
            left={(props) => <List.Icon {...props} icon="image-multiple" />}
            onPress={() => choose('gallery')}
            accessibilityRole="button"
          />
        </View>
      </BottomSheetView>
    </BottomSheetModal>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 8 },
  sheetText: { paddingHorizontal: 16, paddingVertical: 8 },
});
