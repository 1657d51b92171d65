// Runs the pure-JavaScript benchmarks (bench/engines/pure_js.ts) on V8 (Node) and on the Hermes VM and
// prints them side by side, each case against its floor on the same engine in the same run.
//
// esbuild bundles the TypeScript once. Node runs that bundle as it runs the app's code in the tests.
// Hermes gets the transform Metro gives the app's code: the React Native Babel preset lowers classes,
// block scoping and the rest of the syntax the Hermes command-line VM (hermes-engine-cli, the engine's
// only build on npm) predates, and hermesc compiles it to bytecode with -O, as a release build does.
// hermes-engine-cli (75 MB unpacked) is fetched with npm into node_modules/.cache on first use.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

const HERMES_VERSION = '0.12.0';
const cacheDir = path.resolve('node_modules/.cache', `hermes-engine-cli-${HERMES_VERSION}`);
const platformDir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
const exe = process.platform === 'win32' ? '.exe' : '';

function hermesTools() {
  if (!platformDir) throw new Error(`hermes-engine-cli has no build for ${process.platform}`);
  const bin = path.join(cacheDir, 'package', platformDir);
  const tools = { hermes: path.join(bin, `hermes${exe}`), hermesc: path.join(bin, `hermesc${exe}`) };
  if (existsSync(tools.hermes) && existsSync(tools.hermesc)) return tools;
  mkdirSync(cacheDir, { recursive: true });
  console.log(`Fetching hermes-engine-cli@${HERMES_VERSION} into ${cacheDir} …`);
  execFileSync(
    'npm',
    ['pack', `hermes-engine-cli@${HERMES_VERSION}`, '--pack-destination', cacheDir, '--silent'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const tarball = readdirSync(cacheDir).find((f) => f.endsWith('.tgz'));
  if (!tarball) throw new Error('npm pack left no tarball');
  execFileSync('tar', ['xzf', tarball, `package/${platformDir}`], { cwd: cacheDir });
  rmSync(path.join(cacheDir, tarball));
  for (const tool of Object.values(tools)) chmodSync(tool, 0o755);
  return tools;
}

/** The real package and hostile ones, from the reader's test builders (run under tsx). */
function hostilePackages() {
  const tsx = path.resolve('service/node_modules/.bin/tsx');
  return JSON.parse(
    execFileSync(tsx, ['bench/engines/hostile_packages.ts'], { encoding: 'utf8', maxBuffer: 1 << 26 }),
  );
}

async function bundle(dir, only) {
  const result = await build({
    entryPoints: ['bench/engines/pure_js.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'module', 'main'],
    target: 'esnext',
    logLevel: 'warning',
    define: { BENCH_ONLY: JSON.stringify(only), PACKAGES: JSON.stringify(hostilePackages()) },
  });
  const plain = path.join(dir, 'pure_js.mjs');
  writeFileSync(plain, result.outputFiles[0].text);
  const { code } = transformSync(result.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: false,
    presets: [
      [
        '@react-native/babel-preset',
        { dev: false, disableImportExportTransform: true, enableBabelRuntime: false },
      ],
    ],
  });
  const forHermes = path.join(dir, 'pure_js.js');
  writeFileSync(forHermes, code);
  return { plain, forHermes };
}

function run(command, args) {
  const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (r.status !== 0) throw new Error(`${command} failed:\n${r.stderr}`);
  return new Map(
    r.stdout
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line))
      .map((c) => [c.name, c]),
  );
}

const KEYSTROKE_GOAL_MS = 16;

async function main() {
  const tools = hermesTools();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velaroz-engines-'));
  try {
    // `node scripts/engine_bench.mjs keystroke` runs only the cases whose name contains "keystroke".
    const { plain, forHermes } = await bundle(dir, process.argv[2] ?? '');
    const hbc = path.join(dir, 'pure_js.hbc');
    // The bundle probes for console and performance, which the VM lacks; the warnings say just that.
    execFileSync(tools.hermesc, ['-O', '-emit-binary', '-w', '-out', hbc, forHermes]);
    console.log(
      `V8 (Node ${process.version}) and Hermes ${HERMES_VERSION} (bytecode, -O) on ${os.cpus()[0]?.model ?? 'this CPU'}`,
    );
    console.log('medians per call; ratio = case / its floor on the same engine\n');
    const v8 = run(process.execPath, [plain]);
    const hermes = run(tools.hermes, [hbc]);
    const ms = (n) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(3)).padStart(9);
    const rows = [...v8.keys()];
    const width = Math.max(...rows.map((r) => r.length));
    console.log(
      `${'case'.padEnd(width)}  ${'V8 ms'.padStart(9)} ${'floor'.padStart(9)} ${'ratio'.padStart(6)}  ` +
        `${'Hermes ms'.padStart(9)} ${'floor'.padStart(9)} ${'ratio'.padStart(6)}  Hermes/V8`,
    );
    for (const name of rows) {
      const a = v8.get(name);
      const b = hermes.get(name);
      console.log(
        `${name.padEnd(width)}  ${ms(a.ms)} ${ms(a.floorMs)} ${(a.ms / a.floorMs).toFixed(2).padStart(6)}  ` +
          `${ms(b.ms)} ${ms(b.floorMs)} ${(b.ms / b.floorMs).toFixed(2).padStart(6)}  ${(b.ms / a.ms).toFixed(1).padStart(8)}×`,
      );
    }
    const keystroke = hermes.get('keystroke, 10000 drivers');
    if (keystroke !== undefined) {
      const ok = keystroke.ms < KEYSTROKE_GOAL_MS;
      console.log(
        `\ngoal: a keystroke at 10,000 drivers under ${KEYSTROKE_GOAL_MS} ms on Hermes: ${keystroke.ms.toFixed(1)} ms` +
          (ok ? '' : '  ← over the goal'),
      );
      process.exitCode = ok ? 0 : 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
