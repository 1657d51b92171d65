// Exports the web build into dist/ (or VELAROZ_WEB_DIR) and bundles the background-sync worker next to it.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { build } from 'esbuild';

import { precompress } from './precompress.mjs';
import { writeServiceWorker } from './service_worker.mjs';

// Two checkouts building at once each want a directory of their own.
const out = process.env.VELAROZ_WEB_DIR || 'dist';

const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

// The browser has no installer: unless told otherwise, the web build accepts the test packages' signer,
// so the browser tests can take an update through every check.
const testCertificate = readFileSync('test/fixtures/update/release_cert.sha256', 'utf8').trim();

// An empty base URL makes the web app talk to the origin it is served from.
run('npx', ['expo', 'export', '-p', 'web', '--output-dir', out, '--clear'], {
  EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
  EXPO_PUBLIC_RELEASE_CERT_SHA256: process.env.EXPO_PUBLIC_RELEASE_CERT_SHA256 ?? testCertificate,
  EXPO_OFFLINE: '1',
  CI: '1',
  // Leaves out the exports nothing imports: about a tenth of the first script, which a first visit
  // downloads and parses before it can show anything.
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
});

// The worker is a composition root of its own: a separate bundle, loaded by the page's scheduler.
if (existsSync('src/background_worker.ts')) {
  await build({
    entryPoints: ['src/background_worker.ts'],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    outfile: `${out}/background_worker.js`,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
}

// After the other files, so the worker's list covers every file of the build.
writeServiceWorker(out);

// Last, so that sw.js has its copy too. The browser decodes a copy on its own: the worker's list and
// digests stay those of the plain files.
const started = performance.now();
const copies = await precompress(out);
console.log(`Precompressed ${copies.length} files in ${((performance.now() - started) / 1000).toFixed(1)} s`);
