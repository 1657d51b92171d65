import { FileSystemError } from '../ports';
import { files } from './files';

// expo-file-system's File and FileHandle as the adapter uses them for reads, over an in-memory file:
// a handle reads from its settable offset and, like the phone's, always hands back a fresh array.
const mockContents = new Map<string, Uint8Array>();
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
    open() {
      const bytes = mockContents.get(this.mockUri) ?? new Uint8Array(0);
      return {
        offset: 0,
        readBytes(length: number) {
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

test('readBytes and readInto read from an offset; readInto fills the start of the given buffer', async () => {
  const path = `${files.supportDir}/velaroz-7.apk.part`;
  mockContents.set(path, new TextEncoder().encode('new-tail'));
  expect(new TextDecoder().decode(await files.readBytes(path, 2, 4))).toBe('w-ta');
  // Only the first `count` bytes of the buffer change; the rest keep the last read's.
  const buffer = new TextEncoder().encode('_____');
  const into: [number, string][] = [];
  for (const offset of [1, 6, 8]) {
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
