/*
 * Checks the native pickers and the two image helpers, with the Expo modules, the log and the file
 * sizes replaced by fakes around one mockPick object. Before each test it is reset to a granted
 * camera permission and a 4000 by 3000 photo. A test changes the answers it needs, calls a picker,
 * and compares the recorded calls, resize and save options with the returned file. The fake
 * manipulator saves to one fixed path, whose size differs from the asset's own fileSize, so a
 * result shows which of the two was used.
 */
import { CAMERA_BLOCKED_MESSAGE, CAMERA_DENIED_MESSAGE, fitWithin, jpegQuality } from '../picking';
import { PickerPermissionError, type ImagePickOptions } from '../ports';
import { pickers } from './pickers';

// Stand-ins for the pickers, the image manipulator and the file sizes, with what the test sets: the
// camera permission's answer, the picked asset, and the size of each file on disk.
const mockPick = {
  cameraPermission: { granted: true, canAskAgain: true },
  asset: null as null | { uri: string; width: number; height: number; fileSize?: number },
  cameraError: null as null | { code: string },
  document: null as null | { uri: string; name: string; size?: number; mimeType?: string },
  sizes: new Map<string, number>(),
  calls: [] as string[],
  launched: [] as Record<string, unknown>[],
  resized: [] as Record<string, unknown>[],
  saved: [] as Record<string, unknown>[],
  documentRequests: [] as Record<string, unknown>[],
  pending: null as unknown,
  logged: [] as string[],
};

/**
 * Built at call time from the current asset, so a test that sets it to null makes the camera and
 * the gallery report a cancelled pick.
 */
const result = () =>
  mockPick.asset ? { canceled: false, assets: [mockPick.asset] } : { canceled: true, assets: null };

// Importing the pickers can run this factory before mockPick is initialised, so the factories
// touch it only inside their functions, never while building the returned object.
jest.mock('expo-image-picker', () => ({
  CameraType: { front: 'front', back: 'back' },
  requestCameraPermissionsAsync: async () => {
    mockPick.calls.push('cameraPermission');
    return mockPick.cameraPermission;
  },
  launchCameraAsync: async (options: Record<string, unknown>) => {
    mockPick.calls.push('camera');
    mockPick.launched.push(options);
    // Thrown after the launch is recorded, and as a bare object with a code rather than an Error.
    if (mockPick.cameraError) throw mockPick.cameraError;
    return result();
  },
  // Returned exactly as set: null, a pick result or an error object with a code.
  getPendingResultAsync: async () => {
    mockPick.calls.push('pending');
    return mockPick.pending;
  },
  launchImageLibraryAsync: async (options: Record<string, unknown>) => {
    mockPick.calls.push('gallery');
    mockPick.launched.push(options);
    return result();
  },
}));

jest.mock('expo-document-picker', () => ({
  getDocumentAsync: async (options: Record<string, unknown>) => {
    mockPick.documentRequests.push(options);
    return mockPick.document
      ? { canceled: false, assets: [mockPick.document] }
      : { canceled: true, assets: null };
  },
}));

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: {
    manipulate: (uri: string) => {
      const context = {
        // Returns the same context, so a caller can render with or without a resize first.
        resize: (size: Record<string, unknown>) => {
          mockPick.resized.push(size);
          return context;
        },
        renderAsync: async () => ({
          saveAsync: async (options: Record<string, unknown>) => {
            // Stores the input path beside the save options, which lets one comparison check both
            // what was encoded and how.
            mockPick.saved.push({ source: uri, ...options });
            return { uri: 'file:///cache/ImageManipulator/3f2a.jpg', width: 0, height: 0 };
          },
        }),
      };
      return context;
    },
  },
}));

jest.mock('./log', () => ({
  log: { write: (message: string) => mockPick.logged.push(message) },
}));

// A path without an entry in sizes gives null, not undefined.
jest.mock('./files', () => ({
  files: { size: async (path: string) => mockPick.sizes.get(path) ?? null },
}));

/**
 * Against the default 4000 by 3000 asset, maxSize 800 means a factor of 0.2, hence 800 by 600.
 */
const PHOTO: ImagePickOptions = { source: 'camera', maxSize: 800, quality: 0.8, camera: 'front' };

beforeEach(() => {
  mockPick.cameraPermission = { granted: true, canAskAgain: true };
  mockPick.asset = {
    uri: 'file:///cache/ImagePicker/raw.heic',
    width: 4000,
    height: 3000,
    fileSize: 4_800_000,
  };
  mockPick.cameraError = null;
  mockPick.document = null;
  // Only the manipulator's output has a size by default; the document test adds an entry for its
  // own file.
  mockPick.sizes = new Map([['file:///cache/ImageManipulator/3f2a.jpg', 91_234]]);
  mockPick.calls = [];
  mockPick.launched = [];
  mockPick.resized = [];
  mockPick.saved = [];
  mockPick.documentRequests = [];
  mockPick.pending = null;
  mockPick.logged = [];
});

describe('fitting an image', () => {
  // Each row holds width, height and limit. The longer side is brought to the limit and the other
  // follows: 3000 by 4000 at 1600 is a factor of 0.4, so 1200 by 1600. Null means no resize, which
  // also covers a 0 by 0 size with no ratio to keep.
  test.each<[string, [number, number, number], { width: number; height: number } | null]>([
    ['landscape larger than the limit', [4000, 3000, 800], { width: 800, height: 600 }],
    ['portrait larger than the limit', [3000, 4000, 1600], { width: 1200, height: 1600 }],
    ['already within the limit: only re-encoded', [640, 480, 800], null],
    ['exactly at the limit', [800, 800, 800], null],
    ['an unknown size', [0, 0, 800], null],
  ])('%s', (_, [width, height, max], fit) => {
    expect(fitWithin(width, height, max)).toEqual(fit);
  });

  // Values outside 0 to 1 are clamped and NaN falls back to 0.8. toBe tells 0 from -0, so the
  // result for -1 must be plain 0.
  test.each([
    [0.8, 0.8],
    [1.5, 1],
    [-1, 0],
    [NaN, 0.8],
  ])('quality %s is used as %s', (given, used) => {
    expect(jpegQuality(given)).toBe(used);
  });
});

describe('the native pickers', () => {
  test('a photo: the front camera at full quality, then one resize and one JPEG encoding; the size is the output file', async () => {
    const picked = await pickers.pickImage(PHOTO);
    expect(mockPick.calls).toEqual(['cameraPermission', 'camera']);
    // Quality 1 at launch leaves the lossy step to the save below, where 0.8 applies once.
    expect(mockPick.launched[0]).toMatchObject({ mediaTypes: 'images', quality: 1, cameraType: 'front' });
    // Only the longer side is given; the manipulator derives the other from the aspect ratio.
    expect(mockPick.resized).toEqual([{ width: 800 }]);
    expect(mockPick.saved).toEqual([
      { source: 'file:///cache/ImagePicker/raw.heic', compress: 0.8, format: 'jpeg' },
    ]);
    // Not the picker's fileSize, which can be the original's.
    expect(picked).toEqual({
      path: 'file:///cache/ImageManipulator/3f2a.jpg',
      name: '3f2a.jpg',
      size: 91_234,
      mimeType: 'image/jpeg',
    });
  });

  test('the gallery asks for no permission; a small portrait image is only re-encoded', async () => {
    // 600 by 900 lies within 1600, so no resize is recorded, but the save still runs and turns the
    // PNG into a JPEG.
    mockPick.asset = { uri: 'file:///cache/ImagePicker/p.png', width: 600, height: 900 };
    await pickers.pickImage({ source: 'gallery', maxSize: 1600, quality: 0.7 });
    expect(mockPick.calls).toEqual(['gallery']);
    expect(mockPick.resized).toEqual([]);
    expect(mockPick.saved).toEqual([expect.objectContaining({ compress: 0.7, format: 'jpeg' })]);
  });

  test('a taller image is limited by its height', async () => {
    mockPick.asset = { uri: 'file:///cache/ImagePicker/p.jpg', width: 3000, height: 4000 };
    await pickers.pickImage({ ...PHOTO, maxSize: 1600 });
    // 4000 is the longer side here, so the height carries the limit and the width would come out
    // as 1200.
    expect(mockPick.resized).toEqual([{ height: 1600 }]);
  });

  test('cancelled: null, nothing encoded', async () => {
    mockPick.asset = null;
    // A cancelled pick has to resolve; a rejection would fail this line.
    await expect(pickers.pickImage(PHOTO)).resolves.toBeNull();
    expect(mockPick.saved).toEqual([]);
  });

  // The two answers differ only in canAskAgain, which decides both the message and the forever
  // flag.
  test.each<[string, { granted: boolean; canAskAgain: boolean }, string, boolean]>([
    ['denied', { granted: false, canAskAgain: true }, CAMERA_DENIED_MESSAGE, false],
    ['denied for good', { granted: false, canAskAgain: false }, CAMERA_BLOCKED_MESSAGE, true],
  ])(
    'camera permission %s: a PickerPermissionError with its message, no camera opened',
    async (_, answer, message, forever) => {
      mockPick.cameraPermission = answer;
      // Turning the rejection into a value lets its class and its fields be checked separately. If
      // pickImage resolved instead, the picked file would fail the instance check.
      const error = await pickers.pickImage(PHOTO).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PickerPermissionError);
      expect(error).toMatchObject({ message, forever });
      expect(mockPick.calls).toEqual(['cameraPermission']);
    },
  );

  test('a refusal the camera itself reports is the same permission error', async () => {
    // The permission request still answers granted from beforeEach, so the refusal can come only
    // from the launch.
    mockPick.cameraError = { code: 'ERR_USER_REJECTED_PERMISSIONS' };
    await expect(pickers.pickImage(PHOTO)).rejects.toMatchObject({ message: CAMERA_DENIED_MESSAGE });
  });

  test('a document: a readable copy, its own name and type, the size measured on disk', async () => {
    mockPick.document = {
      uri: 'file:///cache/DocumentPicker/81c0.pdf',
      name: 'poliza 2025.pdf',
      size: 1,
      mimeType: 'application/pdf',
    };
    // 250,000 on disk against the 1 that the picker claims shows which size ends up in the result.
    mockPick.sizes.set('file:///cache/DocumentPicker/81c0.pdf', 250_000);
    const picked = await pickers.pickDocument(['application/pdf', 'image/jpeg']);
    expect(mockPick.documentRequests).toEqual([
      { type: ['application/pdf', 'image/jpeg'], copyToCacheDirectory: true, multiple: false },
    ]);
    expect(picked).toEqual({
      path: 'file:///cache/DocumentPicker/81c0.pdf',
      name: 'poliza 2025.pdf',
      size: 250_000,
      mimeType: 'application/pdf',
    });
    mockPick.document = null;
    await expect(pickers.pickDocument(['application/pdf'])).resolves.toBeNull();
  });

  test('a photo whose launch outlived the app is resized and re-encoded like a fresh one', async () => {
    // Takes the default asset as a finished pick left waiting. The calls checked below hold
    // 'pending' alone: neither the permission nor the camera is asked again.
    mockPick.pending = result();
    const recovered = await pickers.recoverImage(PHOTO);
    expect(mockPick.calls).toEqual(['pending']);
    expect(mockPick.resized).toEqual([{ width: 800 }]);
    expect(mockPick.saved).toEqual([
      { source: 'file:///cache/ImagePicker/raw.heic', compress: 0.8, format: 'jpeg' },
    ]);
    expect(recovered).toEqual({
      path: 'file:///cache/ImageManipulator/3f2a.jpg',
      name: '3f2a.jpg',
      size: 91_234,
      mimeType: 'image/jpeg',
    });
  });

  // Three shapes without an image to recover. The last is not cancelled but has an empty asset
  // list, so looking at canceled alone would not be enough.
  test.each<[string, unknown]>([
    ['nothing pending', null],
    ['a cancelled launch', { canceled: true, assets: null }],
    ['a launch without an image', { canceled: false, assets: [] }],
  ])('%s: null, nothing encoded or logged', async (_, pending) => {
    mockPick.pending = pending;
    await expect(pickers.recoverImage(PHOTO)).resolves.toBeNull();
    expect(mockPick.saved).toEqual([]);
    expect(mockPick.logged).toEqual([]);
  });

  test('an error result is logged by its code alone and gives null', async () => {
    // The message carries a file path. The log is compared as a whole, so any part of that path in
    // the line would fail the test.
    mockPick.pending = {
      code: 'ERR_FAILED_TO_READ_IMAGE',
      message: 'Failed to read file:///data/user/0/secret.jpg',
    };
    await expect(pickers.recoverImage(PHOTO)).resolves.toBeNull();
    expect(mockPick.logged).toEqual(['No se pudo recuperar la foto pendiente (ERR_FAILED_TO_READ_IMAGE).']);
    expect(mockPick.saved).toEqual([]);
  });
});
