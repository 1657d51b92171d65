// Rules the image pickers of every platform share.
import { PickerPermissionError } from './ports';

export const CAMERA_DENIED_MESSAGE =
  'Necesitamos permiso para usar la cámara. Vuelve a intentarlo y elige «Permitir».';
export const CAMERA_BLOCKED_MESSAGE =
  'El permiso de la cámara está bloqueado. Actívalo en Ajustes > Apps > Velaroz > Permisos.';

/** The refusal to show when the camera may not be used; `canAskAgain` false means only Settings can help. */
export function cameraPermissionError(canAskAgain: boolean): PickerPermissionError {
  return canAskAgain
    ? new PickerPermissionError(CAMERA_DENIED_MESSAGE, false)
    : new PickerPermissionError(CAMERA_BLOCKED_MESSAGE, true);
}

/**
 * The size that fits `width` × `height` within `maxSize` on both sides, aspect kept, in whole pixels;
 * null when it already fits (or the size is unknown) and only the re-encoding is needed.
 */
export function fitWithin(
  width: number,
  height: number,
  maxSize: number,
): { width: number; height: number } | null {
  if (!(width > 0) || !(height > 0) || !(maxSize > 0)) return null;
  const scale = maxSize / Math.max(width, height);
  if (scale >= 1) return null;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** JPEG quality within 0..1 (anything else falls back to a sound default). */
export function jpegQuality(quality: number): number {
  if (!Number.isFinite(quality)) return 0.8;
  return Math.min(1, Math.max(0, quality));
}
