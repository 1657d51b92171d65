import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';

import type { PreferenceStore, SecureStore } from '../../src/platform/ports';

/** Scripted failures of a key-value store; each set field makes that kind of call reject. */
export class StoreFaults {
  readError: Error | null = null;
  writeError: Error | null = null;
  deleteError: Error | null = null;

  clear(): void {
    this.readError = null;
    this.writeError = null;
    this.deleteError = null;
  }
}

async function readJsonObject(path: string): Promise<Record<string, string>> {
  let text: string;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  const result: Record<string, string> = {};
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') result[key] = value;
    }
  }
  return result;
}

async function writeJsonObject(path: string, value: Record<string, string>): Promise<void> {
  const temp = `${path}.${randomUUID()}.tmp`;
  await fs.writeFile(temp, JSON.stringify(value), 'utf8');
  await fs.rename(temp, path);
}

/**
 * One JSON file of text values. Every change re-reads the file inside a per-instance queue, so two
 * instances over the same file (two simulated processes) never drop each other's keys.
 */
class JsonFileMap {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  read(): Promise<Record<string, string>> {
    return readJsonObject(this.path);
  }

  change(apply: (entries: Record<string, string>) => void): Promise<void> {
    const run = this.queue.then(async () => {
      const entries = await readJsonObject(this.path);
      apply(entries);
      await writeJsonObject(this.path, entries);
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** Preferences in "<dir>/preferences.json"; `load()` reads the file, so a later platform sees earlier writes. */
export function createNodePreferences(path: string, faults?: StoreFaults): PreferenceStore {
  const file = new JsonFileMap(path);
  return {
    async load() {
      if (faults?.readError) throw faults.readError;
      return new Map(Object.entries(await file.read()));
    },
    async set(key, value) {
      if (faults?.writeError) throw faults.writeError;
      await file.change((entries) => {
        entries[key] = value;
      });
    },
    async remove(key) {
      const error = faults?.deleteError ?? faults?.writeError;
      if (error) throw error;
      await file.change((entries) => {
        delete entries[key];
      });
    },
  } satisfies PreferenceStore;
}

/** The credential store as a file next to the preferences (tests only; nothing is encrypted). */
export function createNodeSecureStore(path: string, faults?: StoreFaults): SecureStore {
  const file = new JsonFileMap(path);
  return {
    async getItem(key) {
      if (faults?.readError) throw faults.readError;
      return (await file.read())[key] ?? null;
    },
    async setItem(key, value) {
      if (faults?.writeError) throw faults.writeError;
      await file.change((entries) => {
        entries[key] = value;
      });
    },
    async deleteItem(key) {
      if (faults?.deleteError) throw faults.deleteError;
      await file.change((entries) => {
        delete entries[key];
      });
    },
  } satisfies SecureStore;
}

/** Reads a store file directly, so a test can see what was persisted without going through an adapter. */
export async function readStoreFile(path: string): Promise<Record<string, string>> {
  return readJsonObject(path);
}
