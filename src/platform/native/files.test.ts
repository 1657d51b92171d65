/*
 * Runs the native file adapter against mocked Expo modules, with file contents held in a map keyed
 * by URI. The mocks log the size of each read and of each native digest, and the tests use those
 * logs to tell which hashing route ran and how much it asked for at once. Contents and logs are
 * emptied before each test.
 */
import { createHash } from 'node:crypto';

import { FileSystemError } from '../ports';
import { fileSha256, files } from './files';

// expo-file-system's File and FileHandle as the adapter uses them for reads, over an in-memory file:
// a handle reads from its settable offset and, like the phone's, always hands back a fresh array.
const mockContents = new Map<string, Uint8Array>();
/**
 * Jest hoists the `jest.mock` calls above the imports, and their factories may refer to outer
 * variables only when the names begin with `mock`.
 */
const mockReads: number[] = [];
const mockDigests: number[] = [];
jest.mock('expo-file-system', () => ({
  Paths: { document: { uri: 'file:///data/files/' } },
  FileMode: { ReadOnly: 'r' },
  File: class {
    mockUri: string;
    constructor(mockUri: string) {
      this.mockUri = mockUri;
    }
    get exists() {
      return mockContents.has(this.mockUri);
    }
    get size() {
      return mockContents.get(this.mockUri)?.length ?? 0;
    }
    open() {
      // Opening an unknown URI gives an empty file instead of throwing, so the missing-file errors
      // expected below have to come from the adapter itself.
      const bytes = mockContents.get(this.mockUri) ?? new Uint8Array(0);
      return {
        offset: 0,
        readBytes(length: number) {
          mockReads.push(length);
          const chunk = bytes.slice(this.offset, this.offset + length);
          this.offset += chunk.length;
          return chunk;
        },
        close: () => undefined,
      };
    }
  },
}));
jest.mock('expo-file-system/legacy', () => ({}));
// expo-crypto's native digest is Node's here.
jest.mock('expo-crypto', () => ({
  CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
  digest: async (algorithm: string, data: Uint8Array) => {
    if (algorithm !== 'SHA-256') throw new Error(`unexpected ${algorithm}`);
    mockDigests.push(data.byteLength);
    const out = jest
      .requireActual<typeof import('node:crypto')>('node:crypto')
      .createHash('sha256')
      .update(data)
      .digest();
    // A Node Buffer can be a view into a larger shared pool; the slice copies out just the 32
    // digest bytes.
    return out.buffer.slice(out.byteOffset, out.byteOffset + out.length);
  },
}));

test('readBytes and readInto read from an offset; readInto fills the start of the given buffer', async () => {
  const path = `${files.supportDir}/velaroz-7.apk.part`;
  mockContents.set(path, new TextEncoder().encode('new-tail'));
  expect(new TextDecoder().decode(await files.readBytes(path, 2, 4))).toBe('w-ta');
  // Only the first `count` bytes of the buffer change; the rest keep the last read's.
  const buffer = new TextEncoder().encode('_____');
  const into: [number, string][] = [];
  for (const offset of [1, 6, 8]) {
    // The array is evaluated left to right, so the buffer is decoded after the read. Offset 6 of 8
    // leaves two bytes, `il`, which overwrite the start of `ew-ta`; offset 8 is the end and
    // changes nothing.
    into.push([await files.readInto(path, offset, buffer), new TextDecoder().decode(buffer)]);
  }
  expect(into).toEqual([
    [5, 'ew-ta'],
    [2, 'il-ta'],
    [0, 'il-ta'],
  ]);
  await expect(files.readInto(`${files.supportDir}/none.apk`, 0, buffer)).rejects.toBeInstanceOf(
    FileSystemError,
  );
});

const MiB = 1024 * 1024;
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 11)) & 0xff);
const expected = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

// Registered at the top level, so it also runs before the test above. The arrays are emptied in
// place because the mocks hold on to the same ones.
beforeEach(() => {
  mockContents.clear();
  mockReads.length = 0;
  mockDigests.length = 0;
});

test.each([
  ['an empty file', 0],
  ['a file of a few chunks and a tail', 3 * MiB + 12345],
])('%s is hashed natively in one call, read 1 MiB at a time', async (_, length) => {
  const path = `${files.supportDir}/updates/velaroz-2.apk.part`;
  const bytes = bytesOf(length);
  mockContents.set(path, bytes);
  await expect(files.sha256(path)).resolves.toBe(expected(bytes));
  // One entry of the full length shows a single native call over the whole file; an empty file
  // still makes one, of 0 bytes.
  expect(mockDigests).toEqual([length]);
  expect(Math.max(0, ...mockReads)).toBeLessThanOrEqual(MiB);
});

test('above the bound the streaming hash runs instead, still 1 MiB at a time', async () => {
  const path = `${files.supportDir}/updates/velaroz-2.apk.part`;
  const bytes = bytesOf(2 * MiB + 7);
  mockContents.set(path, bytes);
  // The second argument lowers the bound to 2 MiB, which this file passes by 7 bytes, so a small
  // file is enough to reach the streaming route.
  await expect(fileSha256(path, 2 * MiB)).resolves.toBe(expected(bytes));
  expect(mockDigests).toEqual([]);
  expect(Math.max(...mockReads)).toBeLessThanOrEqual(MiB);
});

test('a missing file is a file-system failure', async () => {
  await expect(files.sha256(`${files.supportDir}/none.apk`)).rejects.toMatchObject({
    name: 'FileSystemError',
  });
});
