import { fitWithin, jpegQuality } from '../picking';
import type { ImagePickOptions, PickedFile, Pickers } from '../ports';
import { files, writeFileBlob } from './files';

// A picked file is copied into the app's own files, so the upload reads it like any other path
// (and a reload meanwhile cannot take it away). Copies older than a day are removed at the next pick.
const PICKED_DIR = `${files.supportDir}/picked`;
const KEEP_MS = 24 * 60 * 60 * 1000;

let sequence = 0;
/** The last picked image's blob: URL; one is enough, since the app shows one picked image at a time. */
let lastPreview: string | null = null;

/** Letters, digits, dots, dashes and underscores only: the name becomes a path segment. */
function safeName(name: string, fallback: string): string {
  const cleaned = name.replace(/[^\w.-]+/g, '_').replace(/^\.+/, '');
  return cleaned === '' ? fallback : cleaned.slice(-80);
}

/**
 * Opens the browser's file chooser; null when the user closes it without a file. Must run from a user's
 * gesture, as every file chooser must.
 */
function chooseFile(accept: string, capture?: 'user' | 'environment'): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function removeOldCopies(now: number): Promise<void> {
  for (const entry of await files.list(PICKED_DIR)) {
    if (!entry.isFile) continue;
    const path = `${PICKED_DIR}/${entry.name}`;
    const modified = await files.modifiedAt(path);
    if (modified !== null && now - modified.getTime() > KEEP_MS) await files.remove(path);
  }
}

async function keep(blob: Blob, name: string, mimeType: string | null): Promise<PickedFile> {
  const now = Date.now();
  await files.ensureDir(PICKED_DIR);
  await removeOldCopies(now).catch(() => undefined);
  sequence += 1;
  const path = `${PICKED_DIR}/${now.toString(36)}${sequence}-${name}`;
  await writeFileBlob(path, blob);
  return { path, name, size: blob.size, mimeType };
}

/** The image within `maxSize` as JPEG; null when this browser cannot decode it. */
async function toJpeg(file: File, options: ImagePickOptions): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxSize) ?? {
      width: bitmap.width,
      height: bitmap.height,
    };
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (context === null) return null;
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', jpegQuality(options.quality)),
    );
  } finally {
    bitmap.close();
  }
}

const baseName = (name: string): string => name.replace(/\.[^.]*$/, '');

export const pickers = {
  // The browser has no permission of its own for a file chooser; the camera app asks for itself.
  async pickImage(options: ImagePickOptions): Promise<PickedFile | null> {
    const capture =
      options.source === 'camera' ? (options.camera === 'front' ? 'user' : 'environment') : undefined;
    const file = await chooseFile('image/*', capture);
    if (file === null) return null;
    const jpeg = await toJpeg(file, options);
    // An image this browser cannot draw goes as it is; the service says whether it takes it.
    const image = jpeg ?? file;
    const kept =
      jpeg === null
        ? await keep(file, safeName(file.name, 'foto'), file.type || null)
        : await keep(jpeg, `${safeName(baseName(file.name), 'foto')}.jpg`, 'image/jpeg');
    if (lastPreview !== null) URL.revokeObjectURL(lastPreview);
    lastPreview = URL.createObjectURL(image);
    return { ...kept, previewUri: lastPreview };
  },

  // A reloaded page has lost its file chooser and whatever it was about to give.
  async recoverImage(): Promise<PickedFile | null> {
    return null;
  },

  async pickDocument(mimeTypes: string[]): Promise<PickedFile | null> {
    const file = await chooseFile(mimeTypes.join(','));
    if (file === null) return null;
    return keep(file, safeName(file.name, 'documento'), file.type || null);
  },
} satisfies Pickers;
