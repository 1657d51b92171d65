import { FileSystemError, type Clock, type Files } from '../platform/ports';

/** What a store needs from the platform. */
export interface JsonFileStoreDeps {
  files: Files;
  clock: Clock;
}

export const OFFLINE_DIR = 'offline';

/** Runs a queued operation inside some guard, such as a lock shared with other contexts. */
export type Within = <T>(op: () => Promise<T>) => Promise<T>;

/** Temp files younger than this may belong to a write in progress in another context. */
const STALE_TEMP_MS = 600_000;

// JS has no process id: a random id made once per execution context keeps the temp names of the
// foreground and a background run apart.
const contextId = makeContextId();
let sequence = 0;

// Per execution context, keyed by path, so two stores on one path share the queue.
const tails = new Map<string, Promise<void>>();

function makeContextId(): string {
  const bytes = new Uint8Array(6);
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (cryptoApi?.getRandomValues) {
    cryptoApi.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The id that temp file names of this execution context carry. */
export function executionContextId(): string {
  return contextId;
}

function baseName(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

function dirName(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

function encode(value: unknown): string {
  const text: unknown = JSON.stringify(value);
  if (typeof text !== 'string') throw new TypeError('value cannot be encoded as JSON');
  return text;
}

/** One JSON document in one file, replaced whole and atomically; writes to a path run in order. */
export class JsonFileStore {
  private constructor(
    readonly path: string,
    private readonly deps: JsonFileStoreDeps,
  ) {}

  /** Opens `<supportDir>/offline/<name>`, creating the directory and sweeping stale temp files. */
  static async open(deps: JsonFileStoreDeps, name: string): Promise<JsonFileStore> {
    const dir = `${deps.files.supportDir}/${OFFLINE_DIR}`;
    await deps.files.ensureDir(dir);
    const store = new JsonFileStore(`${dir}/${name}`, deps);
    await store.removeStaleTemps();
    return store;
  }

  /** The document, or null when the file is missing, empty, corrupt or unreadable. */
  async read(): Promise<unknown> {
    try {
      return await this.readDocument();
    } catch (e) {
      if (e instanceof FileSystemError) return null;
      throw e;
    }
  }

  /** As `read`, but a file that cannot be read fails instead of reading as none. */
  private async readDocument(): Promise<unknown> {
    const text = await this.deps.files.readText(this.path);
    if (text === null || text === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch (e) {
      if (e instanceof SyntaxError) return null;
      throw e;
    }
  }

  /** Queues a replacement of the file; resolves when it is done, rejects with its own failure. */
  write(value: unknown): Promise<void> {
    return this.enqueue(() => this.replace(value));
  }

  /**
   * Queues a read-modify-write: `fn` sees the document as every earlier queued operation left it and
   * returns the new document and the caller's result. A throwing `fn` writes nothing. `within` wraps
   * the read and the write once the operation's turn has come (a cross-context lock), so the queue
   * keeps the order of issue while the lock is held only around the file. A file that exists but
   * cannot be read fails the update: taking it for no document would write its content away.
   */
  update<R>(
    fn: (current: unknown) => Promise<[unknown, R]> | [unknown, R],
    within: Within = (op) => op(),
  ): Promise<R> {
    return this.enqueue(() =>
      within(async () => {
        const [next, result] = await fn(await this.readDocument());
        await this.replace(next);
        return result;
      }),
    );
  }

  async modifiedAt(): Promise<Date | null> {
    try {
      return await this.deps.files.modifiedAt(this.path);
    } catch (e) {
      if (e instanceof FileSystemError) return null;
      throw e;
    }
  }

  private enqueue<R>(op: () => Promise<R>): Promise<R> {
    const tail = tails.get(this.path) ?? Promise.resolve();
    const run = tail.then(op);
    // One failure must not block what is queued after it.
    tails.set(
      this.path,
      run.then(
        () => undefined,
        () => undefined,
      ),
    );
    return run;
  }

  private tempPath(): string {
    sequence += 1;
    const micros = this.deps.clock.now().getTime() * 1000;
    return `${this.path}.${contextId}.${sequence}.${micros}.tmp`;
  }

  private async replace(value: unknown): Promise<void> {
    const text = encode(value);
    const temp = this.tempPath();
    const { files } = this.deps;
    try {
      await files.writeText(temp, text);
      await files.rename(temp, this.path);
    } catch (e) {
      try {
        if (await files.exists(temp)) await files.remove(temp);
      } catch (cleanup) {
        if (!(cleanup instanceof FileSystemError)) throw cleanup;
      }
      throw e;
    }
  }

  private async removeStaleTemps(): Promise<void> {
    const { files, clock } = this.deps;
    const prefix = `${baseName(this.path)}.`;
    const cutoff = clock.now().getTime() - STALE_TEMP_MS;
    const dir = dirName(this.path);
    try {
      for (const entry of await files.list(dir)) {
        if (!entry.isFile || !entry.name.startsWith(prefix) || !entry.name.endsWith('.tmp')) continue;
        const path = `${dir}/${entry.name}`;
        const modified = await files.modifiedAt(path);
        if (modified !== null && modified.getTime() < cutoff) await files.remove(path);
      }
    } catch (e) {
      if (!(e instanceof FileSystemError)) throw e;
    }
  }
}
