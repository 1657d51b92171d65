// Builds the web app and serves it, with the development service, on http://localhost:8787 (PORT sets
// another port). `npm start -- --no-build` serves the build already in dist/; any other argument is
// handed to the service (--db file, --host addr, --quiet…).
import { spawn, spawnSync } from 'node:child_process';
import { constants } from 'node:os';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const args = process.argv.slice(2);
const port = process.env.PORT ?? '8787';

if (!args.includes('--no-build')) {
  const built = spawnSync(process.execPath, ['scripts/build_web.mjs'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// Node itself with the TypeScript loader, not the tsx command: one process, which gets the signals we
// pass on and tells us over the IPC channel when it listens.
const loader = pathToFileURL('service/node_modules/tsx/dist/loader.mjs').href;
const service = spawn(
  process.execPath,
  [
    '--import',
    loader,
    'service/src/main.ts',
    '--port',
    port,
    '--web',
    // Absolute: the service takes a relative path from where `npm start` was typed, maybe a subfolder.
    resolve('dist'),
    ...args.filter((arg) => arg !== '--no-build'),
  ],
  { stdio: ['inherit', 'inherit', 'inherit', 'ipc'] },
);
service.on('message', (message) => {
  if (message?.type !== 'listening') return;
  console.log(`\nVelaroz Taxis: ${message.url}/  (service API at ${message.url}/api/v1)\n`);
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
