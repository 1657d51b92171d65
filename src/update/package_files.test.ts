/*
 * Exercises hashing, naming and clean-up of package files against real files in a temporary test
 * platform. Files are written with `node:fs`, while the code under test goes through the
 * platform's `Files`, so injected faults hit the code and not the set-up. Wrappers around
 * `readInto` observe or shorten single reads to check the loop that computes the digest.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';

import type { Files } from '../platform/ports';
import { createTestPlatform, type TestPlatform } from '../../test/support/platform';
import { cleanUpdates, HASH_CHUNK_BYTES, packagePath, partPath, sha256OfFile } from './package_files';

let tp: TestPlatform;
let dir: string;
// Each test gets its own platform and an existing, empty updates directory, so faults and files do
// not carry over.
beforeEach(async () => {
  tp = createTestPlatform();
  dir = `${tp.supportDir}/updates`;
  await tp.platform.files.ensureDir(dir);
});
afterEach(() => tp.cleanup());

/** Deterministic bytes that differ from chunk to chunk, so a skipped or repeated chunk changes the digest. */
function bytesOf(length: number): Buffer {
  const data = Buffer.alloc(length);
  for (let i = 0; i < length; i++) data[i] = (i * 31 + (i >> 11)) & 0xff;
  return data;
}

describe('sha256OfFile', () => {
  test.each([
    ['an empty file', 0],
    ['less than one chunk', 1000],
    ['exactly one chunk', HASH_CHUNK_BYTES],
    ['several chunks and a tail', 3 * HASH_CHUNK_BYTES + 12345],
  ])('matches node:crypto for %s, reading at most 1 MiB at a time into one buffer', async (_, length) => {
    const data = bytesOf(length);
    const path = `${dir}/p.apk`;
    await fs.writeFile(path, data);
    // Holds the underlying memory of each buffer passed in. Views on the same memory count once,
    // so a size of 1 means no second buffer was allocated for reading.
    const buffers = new Set<ArrayBufferLike>();
    let reads = 0;
    const files: Files = {
      ...tp.platform.files,
      readInto: (p, offset, buffer) => {
        reads += 1;
        // Written as a number instead of `HASH_CHUNK_BYTES`, so raising that constant above 1 MiB
        // fails here.
        expect(buffer.length).toBeLessThanOrEqual(1024 * 1024);
        buffers.add(buffer.buffer);
        return tp.platform.files.readInto(p, offset, buffer);
      },
    };
    const digest = await sha256OfFile(files, path);
    expect(digest).toBe(createHash('sha256').update(data).digest('hex'));
    expect(buffers.size).toBe(1);
    // The loop ends on a read of 0 bytes, which costs one extra call: an empty file takes 1 read,
    // three chunks and a tail take 4 + 1 = 5.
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
        // `subarray` shares memory with the caller's buffer, so the bytes land where the digest
        // looks for them. The next offset must advance by the count returned; advancing by a whole
        // chunk would skip data.
        const part = buffer.subarray(0, 700);
        return tp.platform.files.readInto(p, offset, part);
      },
    };
    await expect(sha256OfFile(files, path)).resolves.toBe(createHash('sha256').update(data).digest('hex'));
  });

  test('a read failure is a FileSystemError, and a missing file one too', async () => {
    await fs.writeFile(`${dir}/p.apk`, bytesOf(10));
    tp.fileFaults.failWhen((op) => op === 'readInto');
    await expect(sha256OfFile(tp.platform.files, `${dir}/p.apk`)).rejects.toMatchObject({
      name: 'FileSystemError',
    });
    // Without this the missing file would be rejected by the injected fault, and the second
    // expectation would prove nothing.
    tp.fileFaults.clear();
    await expect(sha256OfFile(tp.platform.files, `${dir}/none.apk`)).rejects.toMatchObject({
      name: 'FileSystemError',
    });
  });
});

describe('package files', () => {
  test('are named after the build, with ".part" while they download', () => {
    expect([packagePath('/u', 42), partPath('/u', 42)]).toEqual([
      '/u/velaroz-42.apk',
      '/u/velaroz-42.apk.part',
    ]);
  });

  test('clean-up keeps both files of the kept build only, and leaves sub-directories alone', async () => {
    // Builds 4 and 420 share digits with 42, so matching by prefix instead of by whole path would
    // spare or delete the wrong file.
    for (const name of [
      'velaroz-42.apk',
      'velaroz-42.apk.part',
      'velaroz-4.apk',
      'velaroz-420.apk.part',
      'x.tmp',
    ]) {
      await fs.writeFile(`${dir}/${name}`, 'x');
    }
    // A directory named like an old package: being no plain file must save it, whatever its name.
    await fs.mkdir(`${dir}/velaroz-1.apk`);
    await cleanUpdates(tp.platform.files, dir, 42);
    expect((await fs.readdir(dir)).sort()).toEqual([
      'velaroz-1.apk',
      'velaroz-42.apk',
      'velaroz-42.apk.part',
    ]);
    await cleanUpdates(tp.platform.files, dir, null);
    expect(await fs.readdir(dir)).toEqual(['velaroz-1.apk']);
  });

  test('clean-up ignores failures: a file it cannot delete stays, the others go', async () => {
    for (const name of ['velaroz-1.apk', 'velaroz-2.apk']) await fs.writeFile(`${dir}/${name}`, 'x');
    // One file's removal fails while its neighbour's works, which shows that the loop goes on
    // after a rejection.
    tp.fileFaults.failWhen((op, path) => op === 'remove' && path.endsWith('velaroz-1.apk'));
    await expect(cleanUpdates(tp.platform.files, dir, null)).resolves.toBeUndefined();
    expect(await fs.readdir(dir)).toEqual(['velaroz-1.apk']);
    // A directory that does not exist leaves nothing to clean and is no error for the caller.
    await expect(cleanUpdates(tp.platform.files, `${dir}/missing`, null)).resolves.toBeUndefined();
  });
});
