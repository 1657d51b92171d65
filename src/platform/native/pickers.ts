import * as DocumentPicker from 'expo-document-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { cameraPermissionError, fitWithin, jpegQuality } from '../picking';
import type { ImagePickOptions, PickedFile, Pickers } from '../ports';
import { files } from './files';
import { log } from './log';

const JPEG = 'image/jpeg';

function isPermissionRefusal(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ERR_USER_REJECTED_PERMISSIONS';
}

async function ensureCamera(): Promise<void> {
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) throw cameraPermissionError(permission.canAskAgain);
}

async function launch(options: ImagePickOptions): Promise<ImagePicker.ImagePickerAsset | null> {
  // Full quality here: the one lossy step is ours, after the resize.
  const pickerOptions: ImagePicker.ImagePickerOptions = { mediaTypes: 'images', quality: 1, exif: false };
  let result: ImagePicker.ImagePickerResult;
  if (options.source === 'camera') {
    await ensureCamera();
    pickerOptions.cameraType =
      options.camera === 'front' ? ImagePicker.CameraType.front : ImagePicker.CameraType.back;
    try {
      result = await ImagePicker.launchCameraAsync(pickerOptions);
    } catch (error) {
      // Refused between our request and the launch (or revoked from the settings meanwhile).
      if (isPermissionRefusal(error)) throw cameraPermissionError(true);
      throw error;
    }
  } else {
    // The system's photo picker needs no storage permission.
    result = await ImagePicker.launchImageLibraryAsync(pickerOptions);
  }
  return result.canceled ? null : (result.assets[0] ?? null);
}

/** Resized to fit and re-encoded as JPEG in the cache directory; the size is the output file's own. */
async function compress(asset: ImagePicker.ImagePickerAsset, options: ImagePickOptions): Promise<PickedFile> {
  const context = ImageManipulator.manipulate(asset.uri);
  const fit = fitWithin(asset.width, asset.height, options.maxSize);
  // One side only, so the library keeps the aspect exactly.
  if (fit !== null) context.resize(fit.width >= fit.height ? { width: fit.width } : { height: fit.height });
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: jpegQuality(options.quality), format: SaveFormat.JPEG });
  const name = saved.uri.split('/').pop() ?? 'foto.jpg';
  // The picker's own fileSize may still be the original's; only the file on disk tells.
  return { path: saved.uri, name, size: await files.size(saved.uri), mimeType: JPEG };
}

export const pickers = {
  async pickImage(options: ImagePickOptions): Promise<PickedFile | null> {
    const asset = await launch(options);
    return asset === null ? null : compress(asset, options);
  },

  async recoverImage(options: ImagePickOptions): Promise<PickedFile | null> {
    const result = await ImagePicker.getPendingResultAsync();
    if (result === null) return null;
    if (!('canceled' in result)) {
      // Only the code: the message can name the file it could not read.
      log.write(`No se pudo recuperar la foto pendiente (${result.code}).`);
      return null;
    }
    const asset = result.canceled ? null : (result.assets[0] ?? null);
    return asset === null ? null : compress(asset, options);
  },

  async pickDocument(mimeTypes: string[]): Promise<PickedFile | null> {
    const result = await DocumentPicker.getDocumentAsync({
      type: mimeTypes.length > 0 ? mimeTypes : '*/*',
      // A file:// copy that Files and the upload can read, instead of a content:// URI.
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = result.canceled ? null : result.assets[0];
    if (!asset) return null;
    return {
      path: asset.uri,
      name: asset.name,
      size: (await files.size(asset.uri)) ?? asset.size ?? null,
      mimeType: asset.mimeType ?? null,
    };
  },
} satisfies Pickers;
