// The whole test suite: lint, types, every Jest project, the web build and the browser tests.
import { spawnSync } from 'node:child_process';

/**
 * Order matters: the browser tests run against the exported web build, so that step must precede
 * them. The names after --selectProjects must match the displayName values in the Jest
 * configuration.
 */
const steps = [
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['types', 'npx', ['tsc', '--noEmit']],
  ['unit, screen and service tests', 'npx', ['jest', '--selectProjects', 'logic', 'screens', 'service']],
  ['web build', 'node', ['scripts/build_web.mjs']],
  ['browser tests', 'npx', ['jest', '--selectProjects', 'e2e', '--runInBand']],
  ['web adapters in the browser', 'node', ['e2e/web_adapters.test.mjs']],
];

for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, CI: process.env.CI ?? '1' } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // The first failing step ends the run. A command that could not start or was killed by a signal
  // has a null status, which also lands here and exits with 1.
  if (r.status !== 0) {
    console.error(`\n✗ ${name} failed after ${seconds} s`);
    process.exit(r.status ?? 1);
  }
  console.log(`✓ ${name} (${seconds} s)`);
}
console.log('\nAll checks passed.');
