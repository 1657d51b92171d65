// The service of the update browser tests: a seeded town in a database file, so that the administrator's
// own command line can publish releases into it while it runs, and the download fault setting.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DownloadFaults } from '../../service/src/download_faults';
import { startServer } from '../../service/src/server';
import { WEB_DIR } from './app_server';

const ROOT = path.join(__dirname, '..', '..');
export const FIXTURES = path.join(ROOT, 'test', 'fixtures', 'update');

export async function startUpdateServer() {
  const dir = mkdtempSync(path.join(tmpdir(), 'velaroz-update-e2e-'));
  const dbPath = path.join(dir, 'velaroz.db');
  const faults = new DownloadFaults();
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath,
    webDir: WEB_DIR,
    seed: true,
    downloadFaults: faults,
  });
  return {
    url: server.url,
    faults,
    releasesDir: path.join(dir, 'releases'),
    /** `npm --prefix service run admin -- release …` against this service's database. */
    publish(file: string, name: string, code: number, mandatory = false) {
      const args = [
        'release',
        path.join(FIXTURES, file),
        '--name',
        name,
        '--code',
        String(code),
        '--db',
        dbPath,
      ];
      if (mandatory) args.push('--mandatory');
      execFileSync(
        'npm',
        ['--prefix', path.join(ROOT, 'service'), 'run', '--silent', 'admin', '--', ...args],
        {
          stdio: 'pipe',
        },
      );
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
