/*
 * Provides file operations on a real directory and reports their failures as `FileSystemError`.
 * Each operation passes through `wrap`, which first asks the optional `FileFaults` whether to
 * fail, then runs the `node:fs` call and converts whatever it throws. Where a missing file is an
 * ordinary answer, the operation handles that case itself before `wrap` can see an error. Handles
 * opened for a single operation are closed before it settles, while a writer keeps its handle
 * until its owner closes it.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';

import { FileSystemError, type FileEntry, type Files, type FileWriter } from '../../src/platform/ports';

/**
 * Derived from `Files`, so a new operation there can be named in a fault hook without a second
 * list to maintain.
 */
export type FileOp = Exclude<keyof Files, 'supportDir'>;

/**
 * Lets a test make chosen file operations fail the way a full disk or a yanked card would.
 * The hook sees the operation and the path; returning true makes that call fail.
 */
export class FileFaults {
  /**
   * Holds one hook at a time: a second `failWhen` replaces the first, and null lets every call
   * through.
   */
  private hook: ((op: FileOp, path: string) => boolean) | null = null;

  failWhen(hook: (op: FileOp, path: string) => boolean): void {
    this.hook = hook;
  }

  clear(): void {
    this.hook = null;
  }

  check(op: FileOp, path: string): void {
    if (this.hook?.(op, path)) throw new FileSystemError(`${op} failed (injected): ${path}`);
  }
}

function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/**
 * Only ENOENT counts as missing. Other codes, such as a refused permission, stay errors, so they
 * cannot pass for an absent file.
 */
const isMissing = (error: unknown): boolean => errorCode(error) === 'ENOENT';

async function statOrNull(path: string) {
  try {
    return await fs.stat(path);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Runs one fs call and turns every failure into a FileSystemError naming the operation. */
async function wrap<T>(
  op: FileOp,
  path: string,
  faults: FileFaults | undefined,
  run: () => Promise<T>,
): Promise<T> {
  // Runs before the real call, so an injected failure leaves the disk as it was.
  faults?.check(op, path);
  try {
    return await run();
  } catch (error) {
    // An error that already has the right type keeps its own message and is not wrapped twice.
    if (error instanceof FileSystemError) throw error;
    const detail = error instanceof Error ? error.message : String(error);
    throw new FileSystemError(`${op} failed: ${detail}`, error);
  }
}

/** `Files` over node:fs in a real directory; paths are absolute texts under `supportDir`. */
export function createNodeFiles(supportDir: string, faults?: FileFaults): Files {
  const root = supportDir.replace(/\/+$/, '');
  return {
    supportDir: root,

    ensureDir: (path) =>
      wrap('ensureDir', path, faults, async () => {
        await fs.mkdir(path, { recursive: true });
      }),

    exists: (path) => wrap('exists', path, faults, async () => (await statOrNull(path)) !== null),

    readText: (path) =>
      wrap('readText', path, faults, async () => {
        try {
          return await fs.readFile(path, 'utf8');
        } catch (error) {
          if (isMissing(error)) return null;
          throw error;
        }
      }),

    writeText: (path, text) =>
      wrap('writeText', path, faults, async () => {
        // Opening with 'w' empties an existing file at once. The `sync` flushes the text to disk
        // before the promise resolves, so a rename that follows does not publish a file whose
        // content is still only in memory.
        const handle = await fs.open(path, 'w');
        try {
          await handle.writeFile(text, 'utf8');
          await handle.sync();
        } finally {
          await handle.close();
        }
      }),

    // A fault hook sees the source path only, so a test cannot pick out a rename by its target.
    rename: (from, to) => wrap('rename', from, faults, () => fs.rename(from, to)),

    remove: (path) =>
      wrap('remove', path, faults, async () => {
        try {
          await fs.unlink(path);
        } catch (error) {
          // Removing a file that is already gone counts as done, so the call can be repeated.
          if (!isMissing(error)) throw error;
        }
      }),

    list: (dir) =>
      wrap('list', dir, faults, async (): Promise<FileEntry[]> => {
        try {
          const entries = await fs.readdir(dir, { withFileTypes: true });
          return entries.map((entry) => ({ name: entry.name, isFile: entry.isFile() }));
        } catch (error) {
          if (isMissing(error)) return [];
          throw error;
        }
      }),

    modifiedAt: (path) =>
      wrap('modifiedAt', path, faults, async () => (await statOrNull(path))?.mtime ?? null),

    size: (path) => wrap('size', path, faults, async () => (await statOrNull(path))?.size ?? null),

    append: (path, bytes) => wrap('append', path, faults, () => fs.appendFile(path, bytes)),

    truncate: (path, length) => wrap('truncate', path, faults, () => fs.truncate(path, length)),

    readBytes: (path, offset, length) =>
      wrap('readBytes', path, faults, async () => {
        const handle = await fs.open(path, 'r');
        try {
          // The buffer has the full requested length, but the result is a view of just the bytes
          // read. Asking for 4 bytes with 2 left gives an array of length 2, and at the end of the
          // file an empty one.
          const buffer = Buffer.alloc(length);
          const { bytesRead } = await handle.read(buffer, 0, length, offset);
          return new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
        } finally {
          await handle.close();
        }
      }),

    readInto: (path, offset, buffer) =>
      wrap('readInto', path, faults, async () => {
        const handle = await fs.open(path, 'r');
        try {
          // May be less than the buffer's length near the end of the file. Bytes beyond the count
          // are left untouched.
          return (await handle.read(buffer, 0, buffer.length, offset)).bytesRead;
        } finally {
          await handle.close();
        }
      }),

    // node:crypto streams the file, as the phone's digest would run natively.
    sha256: (path) =>
      wrap('sha256', path, faults, async () => {
        const hash = createHash('sha256');
        // Hashes in pieces of up to 1 MiB, so a large file is never held in memory whole.
        for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 }))
          hash.update(chunk as Buffer);
        return hash.digest('hex');
      }),

    openWriter: (path, mode) =>
      wrap('openWriter', path, faults, async (): Promise<FileWriter> => {
        // Both modes create a missing file. 'a' keeps existing content and writes at the end,
        // while 'w' empties it.
        const handle = await fs.open(path, mode === 'append' ? 'a' : 'w');
        let closed = false;
        return {
          // A write a test makes fail is checked as an append, the operation it stands for.
          write: (bytes) =>
            wrap('append', path, faults, async () => {
              await handle.write(bytes);
            }),
          // Given no faults, so a hook that fails `openWriter` stops the opening but never the
          // closing of a handle.
          close: () =>
            wrap('openWriter', path, undefined, async () => {
              if (closed) return;
              // Set before the await, so a second call made while the first is still closing
              // returns without touching the handle.
              closed = true;
              await handle.close();
            }),
        };
      }),
  } satisfies Files;
}
