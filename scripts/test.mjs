// The whole test suite: lint, types, every Jest project, the web build and the browser tests.
// Independent steps run at the same time; each step's output is printed in one piece when it ends, so
// nothing interleaves, and a failed step is named again at the end.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';

/** `after`: the steps that must have passed first (the browser tests need the web build). */
const steps = [
  { name: 'lint', cmd: 'npx', args: ['eslint', '.', '--max-warnings=0'] },
  { name: 'format', cmd: 'npx', args: ['prettier', '--check', '.'] },
  { name: 'types', cmd: 'npx', args: ['tsc', '--noEmit'] },
  {
    name: 'unit, screen and service tests',
    cmd: 'npx',
    args: ['jest', '--selectProjects', 'logic', 'screens', 'service'],
  },
  { name: 'web build', cmd: 'node', args: ['scripts/build_web.mjs'] },
  { name: 'web adapters in the browser', cmd: 'node', args: ['e2e/web_adapters.test.mjs'] },
  {
    name: 'browser tests',
    cmd: 'node',
    args: ['e2e/run.mjs', '--no-build'],
    after: ['web build', 'unit, screen and service tests'],
  },
];

const startedAt = Date.now();
const seconds = (since) => ((Date.now() - since) / 1000).toFixed(1);
const results = new Map();
const running = new Set();

function run(step) {
  return new Promise((resolve) => {
    const started = Date.now();
    console.log(`… ${step.name}: ${step.cmd} ${step.args.join(' ')}`);
    const child = spawn(step.cmd, step.args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: process.env.CI ?? '1' },
    });
    running.add(child);
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => output.push(Buffer.from(`${error.message}\n`)));
    child.on('close', (code, signal) => {
      running.delete(child);
      const ok = code === 0;
      const time = seconds(started);
      console.log(`\n=== ${step.name}: ${step.cmd} ${step.args.join(' ')}`);
      process.stdout.write(Buffer.concat(output));
      console.log(
        ok ? `✓ ${step.name} (${time} s)` : `✗ ${step.name} failed after ${time} s (${signal ?? code})`,
      );
      results.set(step.name, { ok, time });
      resolve();
    });
  });
}

// Ctrl-C or a stop of the whole suite stops every step still running.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of running) child.kill(signal);
    process.exit(130);
  });
}

const pending = new Set(steps);
const inFlight = new Set();
const failed = () => [...results].filter(([, r]) => !r.ok).map(([name]) => name);

for (;;) {
  // A failure starts nothing new; what is running finishes and is printed.
  if (failed().length === 0) {
    for (const step of [...pending]) {
      if ((step.after ?? []).every((name) => results.get(name)?.ok)) {
        pending.delete(step);
        const promise = run(step).then(() => inFlight.delete(promise));
        inFlight.add(promise);
      }
    }
  }
  if (inFlight.size === 0) break;
  await Promise.race(inFlight);
}

console.log(`\n--- ${seconds(startedAt)} s in all`);
for (const step of steps) {
  const r = results.get(step.name);
  console.log(`${r ? (r.ok ? '✓' : '✗') : '-'} ${step.name}${r ? ` (${r.time} s)` : ' (not run)'}`);
}
if (failed().length > 0 || pending.size > 0) {
  console.error(`\nFailed: ${failed().join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
