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
