import { streamingSha256 } from '../file_digest';
import { type FileEntry, type Files, FileSystemError, type FileWriter } from '../ports';

// Files live in the Origin Private File System. Paths are texts such as "/support/offline/outbox.json",
// each segment one nested directory handle under the origin's root.
//
// Replacing a file goes through createWritable(): Chromium writes into a swap file and swaps it in on
// close(), so a reader sees the old content or the new, never a mix, and an abandoned writer changes
// nothing. That is also why append and truncate, which open a writer that keeps the existing data,
// copy the file once per call: fine for the small files kept here. A long write (a package download)
// keeps one writer open instead and lands when it is closed; a tab killed meanwhile keeps the old file.

const SUPPORT_DIR = '/support';

function segmentsOf(path: string): string[] {
  const segments = path.split('/');
  if (segments[0] !== '' || segments.length < 2) {
    throw new FileSystemError(`Not an absolute path: ${path}`);
  }
  const names = segments.slice(1);
  if (names.length === 1 && names[0] === '') return [];
  if (names.some((name) => name === '' || name === '.' || name === '..')) {
    throw new FileSystemError(`Not a plain path: ${path}`);
  }
  return names;
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function isWrongKind(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TypeMismatchError';
}

async function guarded<T>(action: string, path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof FileSystemError) throw error;
    throw new FileSystemError(`${action} failed for ${path}`, error);
  }
}

async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const name of names) handle = await handle.getDirectoryHandle(name, { create });
  return handle;
}

/** The directory handle holding `path` (which must exist) and the file's own name. */
async function parentOf(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const names = segmentsOf(path);
  const name = names.pop();
  if (name === undefined) throw new FileSystemError(`Not a file path: ${path}`);
  return { dir: await directory(names, false), name };
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dir, name } = await parentOf(path);
  return dir.getFileHandle(name, { create });
}

/** The file's current content, or null when it does not exist. */
async function snapshot(path: string): Promise<File | null> {
  try {
    return await (await fileHandle(path, false)).getFile();
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function existing(action: string, path: string): Promise<File> {
  const file = await snapshot(path);
  if (file === null) throw new FileSystemError(`${action} failed for ${path}: no such file`);
  return file;
}

async function replaceWith(
  handle: FileSystemFileHandle,
  edit: (writable: FileSystemWritableFileStream) => Promise<void>,
  keepExistingData = false,
): Promise<void> {
  const writable = await handle.createWritable({ keepExistingData });
  try {
    await edit(writable);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  await writable.close();
}

async function readRange(action: string, path: string, offset: number, length: number): Promise<Uint8Array> {
  const file = await existing(action, path);
  return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
}

/** Replaces (or creates) the file with the blob's bytes; the directory must exist. */
export const writeFileBlob = (path: string, blob: Blob): Promise<void> =>
  guarded('write', path, async () => {
    await replaceWith(await fileHandle(path, true), (writable) => writable.write(blob));
  });

/** The whole file as a Blob, for uploads. */
export const readFileBlob = (path: string): Promise<Blob> =>
  guarded('read', path, () => existing('read', path));

export const files = {
  supportDir: SUPPORT_DIR,

  ensureDir: (path: string) =>
    guarded('ensureDir', path, async () => {
      await directory(segmentsOf(path), true);
    }),

  exists: (path: string) =>
    guarded('exists', path, async () => {
      const names = segmentsOf(path);
      if (names.length === 0) return true;
      try {
        await fileHandle(path, false);
        return true;
      } catch (error) {
        if (isWrongKind(error)) return true;
        if (isMissing(error)) return false;
        throw error;
      }
    }),

  readText: (path: string) =>
    guarded('readText', path, async () => {
      const file = await snapshot(path);
      return file === null ? null : file.text();
    }),

  writeText: (path: string, text: string) =>
    guarded('writeText', path, async () => {
      await replaceWith(await fileHandle(path, true), (writable) => writable.write(text));
    }),

  // OPFS has no rename that replaces a file. Writing the target from the source through one writable is
  // still all-or-nothing for readers (see the top), and the source is removed only after the swap.
  rename: (from: string, to: string) =>
    guarded('rename', from, async () => {
      const source = await existing('rename', from);
      await replaceWith(await fileHandle(to, true), (writable) => writable.write(source));
      const { dir, name } = await parentOf(from);
      await dir.removeEntry(name);
    }),

  remove: (path: string) =>
    guarded('remove', path, async () => {
      try {
        const { dir, name } = await parentOf(path);
        await dir.removeEntry(name);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }),

  list: (dir: string) =>
    guarded('list', dir, async () => {
      let handle: FileSystemDirectoryHandle;
      try {
        handle = await directory(segmentsOf(dir), false);
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
      const entries: FileEntry[] = [];
      for await (const [name, entry] of handle.entries()) {
        entries.push({ name, isFile: entry.kind === 'file' });
      }
      return entries;
    }),

  modifiedAt: (path: string) =>
    guarded('modifiedAt', path, async () => {
      const file = await snapshot(path);
      return file === null ? null : new Date(file.lastModified);
    }),

  size: (path: string) =>
    guarded('size', path, async () => {
      const file = await snapshot(path);
      return file === null ? null : file.size;
    }),

  append: (path: string, bytes: Uint8Array) =>
    guarded('append', path, async () => {
      const handle = await fileHandle(path, true);
      const { size } = await handle.getFile();
      await replaceWith(
        handle,
        async (writable) => {
          await writable.seek(size);
          await writable.write(new Uint8Array(bytes));
        },
        true,
      );
    }),

  // Cuts only; a file never grows here.
  truncate: (path: string, length: number) =>
    guarded('truncate', path, async () => {
      const file = await existing('truncate', path);
      if (length >= file.size) return;
      const handle = await fileHandle(path, false);
      await replaceWith(handle, (writable) => writable.truncate(Math.max(0, length)), true);
    }),

  readBytes: (path: string, offset: number, length: number) =>
    guarded('readBytes', path, () => readRange('readBytes', path, offset, length)),

  // A Blob read always makes a fresh buffer; it is copied in. A sync access handle could read in place,
  // but it exists only in workers and locks the file against the writer a download keeps open.
  readInto: (path: string, offset: number, buffer: Uint8Array) =>
    guarded('readInto', path, async () => {
      const bytes = await readRange('readInto', path, offset, buffer.length);
      buffer.set(bytes);
      return bytes.length;
    }),

  // WebCrypto hashes a whole buffer only; the streaming hash keeps memory at one chunk instead.
  sha256: (path: string): Promise<string> => guarded('sha256', path, () => streamingSha256(files, path)),

  openWriter: (path: string, mode: 'append' | 'truncate') =>
    guarded('openWriter', path, async (): Promise<FileWriter> => {
      const handle = await fileHandle(path, true);
      const writable = await handle.createWritable({ keepExistingData: mode === 'append' });
      if (mode === 'append') await writable.seek((await handle.getFile()).size);
      let closed = false;
      return {
        write: (bytes: Uint8Array) =>
          guarded('write', path, async () => {
            await writable.write(new Uint8Array(bytes));
          }),
        close: () =>
          guarded('close', path, async () => {
            if (closed) return;
            closed = true;
            await writable.close();
          }),
      };
    }),
} satisfies Files;
