/*
 * Checks the streaming digest against node:crypto over files written to a test directory. Each
 * test gets its own platform, whose `readInto` does the reading; two tests wrap it, to count reads
 * and buffers or to cut reads short, and the last one injects a fault instead.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';

import { createTestPlatform, type TestPlatform } from '@test/support/platform';
import { HASH_CHUNK_BYTES, streamingSha256 } from './file_digest';
import type { Files } from './ports';

let tp: TestPlatform;
let dir: string;
beforeEach(async () => {
  tp = createTestPlatform();
  dir = tp.supportDir;
  await tp.platform.files.ensureDir(dir);
});
afterEach(() => tp.cleanup());

/** Deterministic bytes that differ from chunk to chunk, so a skipped or repeated chunk changes the digest. */
function bytesOf(length: number): Buffer {
  const data = Buffer.alloc(length);
  for (let i = 0; i < length; i++) data[i] = (i * 31 + (i >> 11)) & 0xff;
  return data;
}

describe('streamingSha256', () => {
  test.each([
    ['an empty file', 0],
    ['less than one chunk', 1000],
    ['exactly one chunk', HASH_CHUNK_BYTES],
    ['several chunks and a tail', 3 * HASH_CHUNK_BYTES + 12345],
  ])('matches node:crypto for %s, reading at most 1 MiB at a time into one buffer', async (_, length) => {
    const data = bytesOf(length);
    const path = `${dir}/p.apk`;
    await fs.writeFile(path, data);
    const buffers = new Set<ArrayBufferLike>();
    let reads = 0;
    const files: Files = {
      ...tp.platform.files,
      readInto: (p, offset, buffer) => {
        reads += 1;
        expect(buffer.length).toBeLessThanOrEqual(1024 * 1024);
        buffers.add(buffer.buffer);
        return tp.platform.files.readInto(p, offset, buffer);
      },
    };
    const digest = await streamingSha256(files, path);
    expect(digest).toBe(createHash('sha256').update(data).digest('hex'));
    // The Node adapter's own route, node:crypto, agrees.
    await expect(tp.platform.files.sha256(path)).resolves.toBe(digest);
    // Views made with `subarray` share one backing ArrayBuffer, so only a newly allocated buffer
    // would raise this count.
    expect(buffers.size).toBe(1);
    // The loop stops only on a read of zero bytes, hence the extra one: three chunks and a tail
    // take 4 + 1 = 5 reads, an empty file 0 + 1 = 1.
    expect(reads).toBe(Math.ceil(length / HASH_CHUNK_BYTES) + 1);
  });

  test('keeps reading after a short read, from where it stopped', async () => {
    const data = bytesOf(HASH_CHUNK_BYTES + 5000);
    const path = `${dir}/p.apk`;
    await fs.writeFile(path, data);
    // A platform may hand back fewer bytes than asked for before the end, here 700 at most.
    const files: Files = {
      ...tp.platform.files,
      readInto: async (p, offset, buffer) => {
        // The view shares memory with the caller's buffer, so the bytes land at its start.
        // 1,053,576 bytes take 1,505 full reads, one of 76 bytes and a final empty one.
        const part = buffer.subarray(0, 700);
        return tp.platform.files.readInto(p, offset, part);
      },
    };
    await expect(streamingSha256(files, path)).resolves.toBe(createHash('sha256').update(data).digest('hex'));
  });

  test('a read failure is a FileSystemError, and a missing file one too', async () => {
    await fs.writeFile(`${dir}/p.apk`, bytesOf(10));
    tp.fileFaults.failWhen((op) => op === 'readInto');
    await expect(streamingSha256(tp.platform.files, `${dir}/p.apk`)).rejects.toMatchObject({
      name: 'FileSystemError',
    });
    // Without this, the injected fault would reject the next call too and the missing file would
    // prove nothing.
    tp.fileFaults.clear();
    await expect(streamingSha256(tp.platform.files, `${dir}/none.apk`)).rejects.toMatchObject({
      name: 'FileSystemError',
    });
  });
});
