// Builds the web app and serves it, with the development service, on http://localhost:8787.
import { spawn, spawnSync } from 'node:child_process';

const port = process.env.PORT ?? '8787';
const built = spawnSync('node', ['scripts/build_web.mjs'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const service = spawn(
  'service/node_modules/.bin/tsx',
  ['service/src/main.ts', '--port', port, '--web', 'dist'],
  { stdio: 'inherit' },
);
console.log(`\nVelaroz Taxis: http://localhost:${port}/  (service API at http://localhost:${port}/api/v1)\n`);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
