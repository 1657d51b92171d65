// Runs every benchmark under bench/; each prints medians and ratios against a floor measured in the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const tsx = 'service/node_modules/.bin/tsx';
for (const file of readdirSync('bench')
  .filter((f) => f.endsWith('_bench.ts'))
  .sort()) {
  console.log(`\n=== bench/${file}`);
  const r = spawnSync(tsx, [`bench/${file}`], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// `npm run bench -- --hermes`: the pure-JavaScript benchmarks on V8 and on the Hermes VM side by side.
if (process.argv.includes('--hermes')) {
  console.log('\n=== bench/engines/pure_js.ts on V8 and Hermes');
  const r = spawnSync('node', ['scripts/engine_bench.mjs'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
