// Bundled into an IIFE for the browser test: puts the web adapters where the test page can drive them.
import { FileSystemError, HttpFailure } from '../../src/platform/ports';
import { connectivity } from '../../src/platform/web/connectivity';
import { files } from '../../src/platform/web/files';
import { http } from '../../src/platform/web/http';
import { location } from '../../src/platform/web/location';
import { locks } from '../../src/platform/web/locks';
import { pickers } from '../../src/platform/web/pickers';
import { preferences } from '../../src/platform/web/preferences';
import { random } from '../../src/platform/web/random';
import { ENTRY_STORE, KEY_STORE, SECURE_DB_NAME, secureStore } from '../../src/platform/web/secure_store';

declare global {
  interface Window {
    webAdapters: unknown;
  }
}

/** How a promise ended, in a form the test can carry out of the page. */
async function outcome(work: Promise<unknown>) {
  try {
    return { ok: true, value: await work };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return { ok: false, name: e.name, kind: 'kind' in e ? e.kind : null, message: e.message };
  }
}

window.webAdapters = {
  outcome,
  preferences,
  secureStore,
  secureDb: { name: SECURE_DB_NAME, keyStore: KEY_STORE, entryStore: ENTRY_STORE },
  files,
  locks,
  http,
  connectivity,
  location,
  pickers,
  random,
  FileSystemError,
  HttpFailure,
};
