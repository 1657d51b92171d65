// The browser tests: builds the web app when dist/ (or VELAROZ_WEB_DIR) is missing or older than the
// sources, then runs the e2e Jest project with several workers, each test file on its own service.
//   node e2e/run.mjs                          every browser test
//   node e2e/run.mjs e2e/update.e2e.test.ts   one file (any other argument goes to Jest)
//   --build / --no-build                      always / never build first
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

// Each worker drives its own Chromium; more than this made the pages themselves the bottleneck.
const WORKERS = 5;

const args = process.argv.slice(2);
const webDir = process.env.VELAROZ_WEB_DIR || 'dist';

/** The newest modification time under `target` (a file or a folder), 0 when it does not exist. */
function newest(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(target)) latest = Math.max(latest, newest(path.join(target, entry)));
  return latest;
}

const SOURCES = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'package-lock.json',
  'patches',
];
const built = existsSync(path.join(webDir, 'index.html'))
  ? statSync(path.join(webDir, 'index.html')).mtimeMs
  : 0;
const stale = built === 0 || SOURCES.some((source) => newest(source) > built);

if (args.includes('--build') || (stale && !args.includes('--no-build'))) {
  const build = spawnSync(process.execPath, ['scripts/build_web.mjs'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
} else if (built === 0) {
  console.error(`No web build in ${webDir}/: run without --no-build, or node scripts/build_web.mjs`);
  process.exit(1);
}

const jestArgs = args.filter((arg) => arg !== '--build' && arg !== '--no-build');
const jest = spawnSync(
  'npx',
  // Paths and options first: --selectProjects takes every word after it up to the next option.
  ['jest', ...jestArgs, '--selectProjects', 'e2e', `--maxWorkers=${WORKERS}`],
  { stdio: 'inherit' },
);
process.exit(jest.status ?? 1);
