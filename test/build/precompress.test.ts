/*
 * Builds a small fake web export in a temporary directory before each test and runs the real
 * precompress script over it. The tests compare the returned list with the files on disk, unpack
 * each copy to prove it matches its original, and check that outdated copies disappear. The last
 * one runs the service worker script afterwards, on the same directory, to see that the copies
 * stay out of its list.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

import { precompress } from '../../scripts/precompress.mjs';
import { writeServiceWorker } from '../../scripts/service_worker.mjs';

let dir: string;
/**
 * Yields 20 short lines per unit, so sizes are about half of what the parameter suggests: text(1)
 * is 527 bytes and text(2) is 1,063, just over 1 KB. Shorter lines would push app.css under the
 * limit.
 */
const text = (kb: number) =>
  Array.from({ length: kb * 20 }, (_, i) => `const taxi${i} = 'Taxi ${(i * 7919) % 1000}';\n`).join('');

// A build as the export leaves it: what gains from a copy and each kind of file that does not.
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>Velaroz</title>${text(2)}`,
  '_expo/static/js/web/index-1.js': text(40),
  '_expo/static/js/web/index-1.js.map': text(40),
  '_expo/static/css/app.css': text(2),
  'assets/fonts/icons.ttf': Buffer.concat([Buffer.alloc(4096), Buffer.from(text(4))]),
  'assets/fonts/icons.woff2': Buffer.from(text(4)),
  'assets/photo.png': Buffer.from(text(4)),
  // Compressible, but under 1 KB.
  'small.js': text(1),
  // Random bytes: brotli cannot make them smaller.
  'noise.json': randomBytes(8192),
  'sw.js': text(4),
};

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'precompress-'));
  for (const [name, body] of Object.entries(FILES)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), body);
  }
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompress', () => {
  it('writes a smaller brotli copy next to each compressible file over 1 KB, and no other', async () => {
    const written = await precompress(dir);
    const expected = [
      '_expo/static/css/app.css.br',
      '_expo/static/js/web/index-1.js.br',
      'assets/fonts/icons.ttf.br',
      'index.html.br',
      'sw.js.br',
    ];
    // Order counts here: the returned list must come back sorted by path.
    expect(written).toEqual(expected);
    const onDisk = Object.keys(FILES).filter((name) => existsSync(path.join(dir, `${name}.br`)));
    // Sorted because FILES is not declared in path order.
    expect(onDisk.map((name) => `${name}.br`).sort()).toEqual(expected);
    for (const copy of expected) {
      const packed = readFileSync(path.join(dir, copy));
      const original = readFileSync(path.join(dir, copy.slice(0, -'.br'.length)));
      expect(brotliDecompressSync(packed).equals(original)).toBe(true);
      expect(packed.length).toBeLessThan(original.length);
    }
  });

  it('removes a copy left by an earlier build next to a file that no longer gains from one', async () => {
    writeFileSync(path.join(dir, 'noise.json.br'), 'from an earlier build');
    writeFileSync(path.join(dir, 'small.js.br'), 'from an earlier build');
    await precompress(dir);
    expect([existsSync(path.join(dir, 'noise.json.br')), existsSync(path.join(dir, 'small.js.br'))]).toEqual([
      false,
      false,
    ]);
  });

  it('leaves the copies out of the service worker’s list, also when a build meets those of an earlier one', async () => {
    // Compression goes first, so the copies are already on disk when the list is built.
    await precompress(dir);
    writeServiceWorker(dir);
    const source = readFileSync(path.join(dir, 'sw.js'), 'utf8');
    // If the list is not found, the fallback is empty and the toContain check fails, so the check
    // for .br entries cannot pass on nothing.
    const listed = (JSON.parse(/const PRECACHE = (.*);/.exec(source)?.[1] ?? '[]') as { url: string }[]).map(
      (entry) => entry.url,
    );
    expect(listed).toContain('/_expo/static/js/web/index-1.js');
    expect(listed.filter((url) => url.endsWith('.br'))).toEqual([]);
  });
});
