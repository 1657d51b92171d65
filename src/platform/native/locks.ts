import { randomUUID } from 'expo-crypto';
import { Directory, File } from 'expo-file-system';

import { type LockAttempt, type Locks } from '../ports';

// The foreground app and the headless background task share no memory, only files. A lock is a file
// created with createNewFile() (O_CREAT|O_EXCL: File.create() fails when the file exists), holding the
// holder's token. A holder that crashed leaves its file behind: once the file has not been refreshed
// for STALE_MS it is broken. A live holder refreshes it every REFRESH_MS.
const STALE_MS = 2 * 60 * 1000;
const REFRESH_MS = 30 * 1000;
const POLL_MS = 200;

const contextId = randomUUID();
let tokenSequence = 0;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function readToken(file: File): string | null {
  try {
    return file.exists ? file.textSync() : null;
  } catch {
    return null;
  }
}

class LockFile {
  private readonly file: File;
  private token = '';
  private refresher: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly dir: string,
    name: string,
  ) {
    this.file = new File(`${dir}/${encodeURIComponent(name)}.lock`);
  }

  /** One attempt (two when it broke a stale lock); true when this context now holds the lock. */
  tryAcquire(): boolean {
    new Directory(this.dir).create({ intermediates: true, idempotent: true });
    return this.create() || (this.breakIfStale() && this.create());
  }

  private create(): boolean {
    tokenSequence += 1;
    const token = `${contextId}:${tokenSequence}`;
    try {
      this.file.create();
    } catch (error) {
      if (this.file.exists) return false;
      throw error;
    }
    try {
      this.file.write(token);
    } catch (error) {
      this.file.delete();
      throw error;
    }
    this.token = token;
    this.refresher = setInterval(() => this.refresh(), REFRESH_MS);
    return true;
  }

  release(): void {
    if (this.refresher !== undefined) clearInterval(this.refresher);
    this.refresher = undefined;
    try {
      // Never delete a lock that was broken and taken over by someone else meanwhile.
      if (readToken(this.file) === this.token) this.file.delete();
    } catch {
      // The holder's work is done; a file left behind goes stale and is broken later.
    }
  }

  private refresh(): void {
    try {
      if (readToken(this.file) === this.token) this.file.write(this.token);
    } catch {
      // A missed refresh only brings the stale moment closer; the next one may succeed.
    }
  }

  /** Deletes the lock file when its holder stopped refreshing it; true when it did. */
  private breakIfStale(): boolean {
    const seen = readToken(this.file);
    const modified = this.file.exists ? this.file.lastModified : null;
    if (modified === null || Date.now() - modified < STALE_MS) return false;
    // Re-read just before deleting so a holder that just took the lock over is left alone.
    if (readToken(this.file) !== seen) return false;
    this.file.delete();
    return true;
  }
}

interface Slot {
  /** Completes when the last queued holder in this context has released the lock. */
  tail: Promise<void>;
  /** Holders queued or running in this context. */
  busy: number;
}

/**
 * Locks across execution contexts through lock files in `dir` (the offline directory). Within one
 * context the holders of a name queue in memory first, so a context never waits on its own lock file.
 */
export function createLocks(dir: string) {
  const slots = new Map<string, Slot>();

  function slotFor(name: string): Slot {
    let slot = slots.get(name);
    if (slot === undefined) {
      slot = { tail: Promise.resolve(), busy: 0 };
      slots.set(name, slot);
    }
    return slot;
  }

  // The slot stays busy until `run` settles; a failed holder never blocks the ones queued after it.
  function track(slot: Slot, run: Promise<unknown>): void {
    slot.tail = run.then(
      () => {
        slot.busy -= 1;
      },
      () => {
        slot.busy -= 1;
      },
    );
  }

  async function holding<T>(lock: LockFile, fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } finally {
      lock.release();
    }
  }

  return {
    withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
      const slot = slotFor(name);
      slot.busy += 1;
      const run = slot.tail.then(async () => {
        const lock = new LockFile(dir, name);
        while (!lock.tryAcquire()) await sleep(POLL_MS);
        return holding(lock, fn);
      });
      track(slot, run);
      return run;
    },

    async tryWithLock<T>(name: string, fn: () => Promise<T>): Promise<LockAttempt<T>> {
      const slot = slotFor(name);
      if (slot.busy > 0) return { acquired: false };
      const lock = new LockFile(dir, name);
      if (!lock.tryAcquire()) return { acquired: false };
      slot.busy += 1;
      const run = holding(lock, fn);
      track(slot, run);
      return { acquired: true, value: await run };
    },
  } satisfies Locks;
}
