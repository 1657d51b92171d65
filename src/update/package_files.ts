import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { Files } from '../platform/ports';

/** The digest reads the file in pieces of this size, so a package is never in memory whole. */
export const HASH_CHUNK_BYTES = 1024 * 1024;

/** The finished package file of a build: "velaroz-42.apk". */
export function packagePath(updatesDir: string, versionCode: number): string {
  return `${updatesDir}/velaroz-${versionCode}.apk`;
}

/** The file a build downloads into before it is verified: "velaroz-42.apk.part". */
export function partPath(updatesDir: string, versionCode: number): string {
  return `${packagePath(updatesDir, versionCode)}.part`;
}

/**
 * SHA-256 of the file as lower-case hexadecimal, read through `files` chunk by chunk into one buffer, so
 * memory stays at one chunk however large the package and however lazily the garbage is collected.
 */
export async function sha256OfFile(files: Files, path: string): Promise<string> {
  const hash = sha256.create();
  const buffer = new Uint8Array(HASH_CHUNK_BYTES);
  for (let offset = 0; ;) {
    const read = await files.readInto(path, offset, buffer);
    if (read === 0) break;
    hash.update(buffer.subarray(0, read));
    offset += read;
  }
  return bytesToHex(hash.digest());
}

/**
 * Deletes every plain file of the updates directory except the finished and partial files of `keepBuild`
 * (none when it is null). Sub-directories stay. A failure leaves the rest for the next clean-up.
 */
export async function cleanUpdates(
  files: Files,
  updatesDir: string,
  keepBuild: number | null,
): Promise<void> {
  const kept =
    keepBuild === null
      ? new Set<string>()
      : new Set([packagePath(updatesDir, keepBuild), partPath(updatesDir, keepBuild)]);
  let entries;
  try {
    entries = await files.list(updatesDir);
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = `${updatesDir}/${entry.name}`;
    if (!entry.isFile || kept.has(path)) continue;
    await files.remove(path).catch(() => undefined);
  }
}
