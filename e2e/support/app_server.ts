import path from 'node:path';

import { startServer } from '../../service/src/server';

/** The web build's directory: dist/, or VELAROZ_WEB_DIR when the build was written elsewhere. */
export const WEB_DIR = process.env.VELAROZ_WEB_DIR || path.join(__dirname, '..', '..', 'dist');

/** The development service with a freshly seeded in-memory town, serving the exported web build. */
export async function startAppServer() {
  return startServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', webDir: WEB_DIR, seed: true });
}
