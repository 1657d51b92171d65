// Starts the development service: `npm --prefix service start -- [--port 8787] [--db file] [--web dir] [--host addr]
// [--token-days 180] [--release-cert sha256]` (PORT, VELAROZ_TOKEN_DAYS and VELAROZ_RELEASE_CERT_SHA256 in the
// environment do the same). Paths are taken from where the command was run. With the release certificate set,
// the console publishes only packages signed with it.
// An empty database is filled with the synthetic town on first start (demo password: VELAROZ_DEMO_PASSWORD).

import { statSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { releaseCertificate } from './administration';
import { DEFAULT_TOKEN_LIFETIME_DAYS } from './auth';
import { argumentPath } from './cli_paths';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from './seed';
import { DEFAULT_DB_PATH } from './db';
import { startServer } from './server';

/** The web build to serve: a folder with its index.html, else the start fails saying where it looked. */
function webBuild(path: string): string {
  const dir = argumentPath(path);
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory())
    throw new Error(
      `No web build at ${dir}: the folder does not exist (\`npm start\` at the top of the repository builds it into dist/).`,
    );
  if (!statSync(join(dir, 'index.html'), { throwIfNoEntry: false })?.isFile())
    throw new Error(`No web build at ${dir}: the folder has no index.html.`);
  return dir;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      db: { type: 'string' },
      web: { type: 'string' },
      'public-url': { type: 'string' },
      'token-days': { type: 'string' },
      'release-cert': { type: 'string' },
      quiet: { type: 'boolean', default: false },
    },
  });
  const port = Number(values.port ?? process.env.PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Invalid port: ${values.port ?? process.env.PORT}`);
  const tokenDays = Number(
    values['token-days'] ?? process.env.VELAROZ_TOKEN_DAYS ?? DEFAULT_TOKEN_LIFETIME_DAYS,
  );
  if (!(tokenDays > 0))
    throw new Error(`Invalid token lifetime: ${values['token-days'] ?? process.env.VELAROZ_TOKEN_DAYS}`);
  const dbPath = values.db ? argumentPath(values.db) : DEFAULT_DB_PATH;
  const webDir = values.web ? webBuild(values.web) : undefined;
  const password = process.env.VELAROZ_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const server = await startServer({
    port,
    host: values.host ?? '0.0.0.0',
    dbPath,
    webDir,
    seed: { password },
    publicBaseUrl: values['public-url'] ?? process.env.VELAROZ_PUBLIC_URL,
    tokenLifetimeDays: tokenDays,
    releaseCertSha256: releaseCertificate(values['release-cert'] ?? process.env.VELAROZ_RELEASE_CERT_SHA256),
    requestLog: values.quiet ? undefined : (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  console.log(`Velaroz development service on ${server.url} (API ${server.url}/api/v1, database ${dbPath})`);
  console.log(
    `Demo accounts: ${Object.values(DEMO_ACCOUNTS)
      .map((account) => `${account.name} ${account.phone}`)
      .join(', ')}`,
  );
  let stopping = false;
  // Ctrl-C reaches both `npm start` and us, and `npm start` passes it on as well: one stop is enough.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (process.send) {
    // Started by `npm start`: it prints the address once told that the service listens, and a service
    // whose starter is gone (killed without passing on the signal) stops too instead of holding the port.
    process.on('disconnect', stop);
    process.send({ type: 'listening', url: server.url });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
