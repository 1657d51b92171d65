/*
 * Checks how package files are named and what the clean-up of the updates directory spares. Files
 * are planted and listed with Node's fs, while the clean-up itself goes through the platform's
 * file port, where a single operation can be made to fail.
 */
import { promises as fs } from 'node:fs';

import { createTestPlatform, type TestPlatform } from '@test/support/platform';
import { cleanUpdates, packagePath, partPath } from './package_files';

let tp: TestPlatform;
let dir: string;
beforeEach(async () => {
  tp = createTestPlatform();
  dir = `${tp.supportDir}/updates`;
  await tp.platform.files.ensureDir(dir);
});
afterEach(() => tp.cleanup());

describe('package files', () => {
  test('are named after the build, with ".part" while they download', () => {
    expect([packagePath('/u', 42), partPath('/u', 42)]).toEqual([
      '/u/velaroz-42.apk',
      '/u/velaroz-42.apk.part',
    ]);
  });

  test('clean-up keeps both files of the kept build only, and leaves sub-directories alone', async () => {
    // Builds 4 and 420 share leading digits with 42, so matching by prefix instead of by whole
    // path would show up here.
    for (const name of [
      'velaroz-42.apk',
      'velaroz-42.apk.part',
      'velaroz-4.apk',
      'velaroz-420.apk.part',
      'x.tmp',
    ]) {
      await fs.writeFile(`${dir}/${name}`, 'x');
    }
    // A directory with a package's name: the entry type protects it, not the name.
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
    // Build 2 must still go, so a rejected removal may not end the loop.
    tp.fileFaults.failWhen((op, path) => op === 'remove' && path.endsWith('velaroz-1.apk'));
    await expect(cleanUpdates(tp.platform.files, dir, null)).resolves.toBeUndefined();
    expect(await fs.readdir(dir)).toEqual(['velaroz-1.apk']);
    await expect(cleanUpdates(tp.platform.files, `${dir}/missing`, null)).resolves.toBeUndefined();
  });
});
