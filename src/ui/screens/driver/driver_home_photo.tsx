// Changing the driver's own profile photo from the home: the sheet that asks for the source, the picker,
// the upload, and the viewer with its "Cambiar foto" action.
import { BottomSheetModal, BottomSheetView } from '@gorhom/bottom-sheet';
import React, { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, List, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiException } from '../../../core/api_exception';
import type { DriverProfile } from '../../../models/driver_profile';
import { PickerPermissionError, type PickedFile } from '../../../platform/ports';
import {
  recoveredNotice,
  type CaptureRecovery,
  type PhotoSource,
  type RecoveredCapture,
} from '../../../state/capture_recovery';
import type { Session } from '../../../state/session';
import type { SyncController } from '../../../state/sync_controller';
import { showMessage } from '../../components/common';
import { useSheetCover } from '../../components/message_clearance';
import { closeProfilePhoto, pickedImageUri, showProfilePhoto } from '../../components/photo_viewer';
import { usePresentedSheet, useSheetLook } from '../../components/sheets';

const UNEXPECTED = 'Ocurrió un error inesperado.';
export const PHOTO_UPDATED = 'Foto actualizada. Los pasajeros ya la ven en el directorio.';
export const PHOTO_OFFLINE = 'Sin señal: la foto no se subió. Inténtalo de nuevo cuando tengas conexión.';

/** Where the photo change reads and writes the driver home's state. */
export interface PhotoChange {
  session: Session;
  sync: SyncController;
  captures: CaptureRecovery;
  isShown(): boolean;
  /** Opens the source sheet; null when it was dismissed. */
  askSource(): Promise<PhotoSource | null>;
  setUploadingPhoto(file: PickedFile | null): void;
  /** The fresh profile, once its photo is in the image cache and the profile cache. */
  showProfile(profile: DriverProfile): void;
}

/** Picks, uploads and shows a new profile photo; the previous photo stays on any failure. */
export async function changePhoto(change: PhotoChange): Promise<void> {
  const source = await change.askSource();
  if (source === null) return;
  let picked: PickedFile | null;
  try {
    picked = await change.captures.pickImage({ for: 'profile_photo' }, source);
  } catch (e) {
    // A refused camera or gallery permission carries the text to show; nothing else does.
    if (change.isShown())
      showMessage(e instanceof PickerPermissionError ? e.message : UNEXPECTED, { error: true });
    return;
  }
  if (picked !== null) await uploadPhoto(change, picked);
}

/** Continues the change that a start after Android killed the app left with a photo and no upload. */
export async function continueRecoveredPhoto(
  change: PhotoChange,
  recovered: RecoveredCapture,
): Promise<void> {
  if (change.isShown()) showMessage(recoveredNotice(recovered.source));
  await uploadPhoto(change, recovered.file);
}

async function uploadPhoto(change: PhotoChange, picked: PickedFile): Promise<void> {
  const { session } = change;
  if (change.isShown()) change.setUploadingPhoto(picked);
  try {
    const profile = await session.api.uploadPhoto(picked.path);
    const url = profile.publicProfile.photoUrl;
    if (url) await session.platform.imageCache.prefetch([url]).catch(() => false);
    await session.storage.setCachedDriverProfile(profile.raw).catch(() => undefined);
    if (change.isShown()) {
      change.showProfile(profile);
      change.setUploadingPhoto(null);
      showMessage(PHOTO_UPDATED);
    }
    change.sync.sync().catch(() => undefined);
  } catch (e) {
    if (!change.isShown()) return;
    change.setUploadingPhoto(null);
    if (e instanceof ApiException) showMessage(e.isNetwork ? PHOTO_OFFLINE : e.message, { error: true });
    else showMessage(UNEXPECTED, { error: true });
  }
}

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
