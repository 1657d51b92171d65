import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { Files } from './ports';

/** The streaming digest reads the file in pieces of this size, so a package is never in memory whole. */
export const HASH_CHUNK_BYTES = 1024 * 1024;

/**
 * SHA-256 of the file as lower-case hexadecimal in JavaScript, read through `files` chunk by chunk into
 * one buffer, so memory stays at one chunk however large the file and however lazily the garbage is
 * collected. Slow on an engine without a JIT (Hermes: about half a second per MiB).
 */
export async function streamingSha256(files: Pick<Files, 'readInto'>, path: string): Promise<string> {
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
