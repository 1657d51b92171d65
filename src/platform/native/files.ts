import { bytesToHex } from '@noble/hashes/utils.js';
import { CryptoDigestAlgorithm, digest } from 'expo-crypto';
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { moveAsync } from 'expo-file-system/legacy';

import { HASH_CHUNK_BYTES, streamingSha256 } from '../file_digest';
import { type FileEntry, type Files, FileSystemError, type FileWriter } from '../ports';

// Paths are "file://…" URI texts: the support directory is Paths.document (there is no separate
// application-support directory on Android) and callers append "/name" segments to it.

const CHUNK = 64 * 1024;

let truncateSequence = 0;

async function guarded<T>(action: string, path: string, run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof FileSystemError) throw error;
    throw new FileSystemError(`${action} failed for ${path}`, error);
  }
}

function existingFile(action: string, path: string): File {
  const file = new File(path);
  if (!file.exists) throw new FileSystemError(`${action} failed for ${path}: no such file`);
  return file;
}

function readRange(action: string, path: string, offset: number, length: number): Uint8Array {
  const handle = existingFile(action, path).open(FileMode.ReadOnly);
  try {
    handle.offset = offset;
    return handle.readBytes(length);
  } finally {
    handle.close();
  }
}

/**
 * Files up to this size are hashed by Android's own SHA-256 (expo-crypto's digest, native code over the
 * whole buffer, no streaming API), which takes the file in memory once: twice the 30 MB a package is
 * planned at. Larger ones take the streaming JavaScript hash, which keeps memory at 1 MiB but runs at
 * about half a second per MiB on Hermes.
 */
export const NATIVE_DIGEST_MAX_BYTES = 64 * 1024 * 1024;

/**
 * The file's SHA-256. The native route reads the file through handle reads of 1 MiB into one buffer of
 * its size: the Java heap sees one chunk at a time (a whole-file read would put the file there, whose
 * limit is a few hundred MB on a cheap phone), and the buffer is native memory that expo-crypto hashes
 * in place.
 */
export async function fileSha256(path: string, nativeLimit = NATIVE_DIGEST_MAX_BYTES): Promise<string> {
  const file = existingFile('sha256', path);
  const size = file.size;
  if (size > nativeLimit) return streamingSha256(files, path);
  const whole = new Uint8Array(size);
  let filled = 0;
  const handle = file.open(FileMode.ReadOnly);
  try {
    while (filled < size) {
      const chunk = handle.readBytes(Math.min(HASH_CHUNK_BYTES, size - filled));
      if (chunk.length === 0) break;
      whole.set(chunk, filled);
      filled += chunk.length;
    }
  } finally {
    handle.close();
  }
  const hash = await digest(CryptoDigestAlgorithm.SHA256, filled === size ? whole : whole.slice(0, filled));
  return bytesToHex(new Uint8Array(hash));
}

export const files = {
  supportDir: Paths.document.uri.replace(/\/+$/, ''),

  ensureDir: (path: string) =>
    guarded('ensureDir', path, () => {
      new Directory(path).create({ intermediates: true, idempotent: true });
    }),

  exists: (path: string) => guarded('exists', path, () => Paths.info(path).exists),

  readText: (path: string) =>
    guarded('readText', path, async () => {
      const file = new File(path);
      if (!file.exists) return null;
      try {
        return await file.text();
      } catch (error) {
        // Deleted between the check and the read: the same as never there.
        if (!file.exists) return null;
        throw error;
      }
    }),

  // write() truncates in place and creates a missing file (not its parents); there is no fsync on Android.
  writeText: (path: string, text: string) =>
    guarded('writeText', path, () => {
      new File(path).write(text);
    }),

  // The legacy moveAsync is java.io.File.renameTo, i.e. rename(2): an atomic replace. The new API's
  // move({ overwrite: true }) deletes the target first, which a crash could leave without either file.
  rename: (from: string, to: string) => guarded('rename', from, () => moveAsync({ from, to })),

  remove: (path: string) =>
    guarded('remove', path, () => {
      const file = new File(path);
      if (!file.exists) return;
      try {
        file.delete();
      } catch (error) {
        if (file.exists) throw error;
      }
    }),

  list: (dir: string) =>
    guarded('list', dir, (): FileEntry[] => {
      const directory = new Directory(dir);
      if (!directory.exists) return [];
      return directory.list().map((entry) => ({ name: entry.name, isFile: entry instanceof File }));
    }),

  modifiedAt: (path: string) =>
    guarded('modifiedAt', path, () => {
      const file = new File(path);
      if (!file.exists) return null;
      const ms = file.lastModified;
      return ms === null ? null : new Date(ms);
    }),

  size: (path: string) =>
    guarded('size', path, () => {
      const file = new File(path);
      return file.exists ? file.size : null;
    }),

  append: (path: string, bytes: Uint8Array) =>
    guarded('append', path, () => {
      new File(path).write(bytes, { append: true });
    }),

  // There is no truncate-to-N: copy the first `length` bytes to a temp file and rename it over the original,
  // so a crash leaves either the old or the cut file. A file never grows here.
  truncate: (path: string, length: number) =>
    guarded('truncate', path, async () => {
      const source = existingFile('truncate', path);
      if (length >= source.size) return;
      truncateSequence += 1;
      const tempPath = `${path}.truncate.${truncateSequence}.${Date.now()}.tmp`;
      const temp = new File(tempPath);
      try {
        const input = source.open(FileMode.ReadOnly);
        try {
          temp.create({ overwrite: true });
          const output = temp.open(FileMode.Truncate);
          try {
            let left = Math.max(0, length);
            while (left > 0) {
              const chunk = input.readBytes(Math.min(CHUNK, left));
              if (chunk.length === 0) break;
              output.writeBytes(chunk);
              left -= chunk.length;
            }
          } finally {
            output.close();
          }
        } finally {
          input.close();
        }
        await moveAsync({ from: tempPath, to: path });
      } catch (error) {
        try {
          if (temp.exists) temp.delete();
        } catch {
          // The stale temp file is harmless; the original error is what matters.
        }
        throw error;
      }
    }),

  readBytes: (path: string, offset: number, length: number) =>
    guarded('readBytes', path, () => readRange('readBytes', path, offset, length)),

  // FileHandle cannot read into a given buffer: every read makes a fresh array, which is copied in here.
  // The caller's buffer is still the only one that outlives the call.
  readInto: (path: string, offset: number, buffer: Uint8Array) =>
    guarded('readInto', path, () => {
      const bytes = readRange('readInto', path, offset, buffer.length);
      buffer.set(bytes);
      return bytes.length;
    }),

  sha256: (path: string) => guarded('sha256', path, () => fileSha256(path)),

  // One handle for the whole download: each chunk goes straight to the file, so an app killed mid-way
  // keeps what arrived. Handle writes are synchronous; the caller's chunks are network-sized.
  openWriter: (path: string, mode: 'append' | 'truncate') =>
    guarded('openWriter', path, (): FileWriter => {
      const file = new File(path);
      if (!file.exists) file.create();
      const handle = file.open(mode === 'append' ? FileMode.Append : FileMode.Truncate);
      let closed = false;
      return {
        write: (bytes: Uint8Array) =>
          guarded('write', path, () => {
            handle.writeBytes(bytes);
          }),
        close: () =>
          guarded('close', path, () => {
            if (closed) return;
            closed = true;
            handle.close();
          }),
      };
    }),
} satisfies Files;
