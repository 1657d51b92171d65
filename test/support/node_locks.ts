import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';

import type { LockAttempt, Locks } from '../../src/platform/ports';

export interface NodeLocksOptions {
  /** A lock file untouched for this long belongs to a crashed holder and is taken over. */
  staleMs?: number;
  /** How often a waiter looks again. */
  pollMs?: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

/**
 * Exclusive lock files ("<dir>/<name>.lock", created with open(path, 'wx')), shared by every process and
 * worker thread that uses the same directory. A holder touches its file while it runs, so only a file left
 * by a crashed holder grows stale.
 */
export function createNodeLocks(dir: string, options: NodeLocksOptions = {}): Locks {
  const staleMs = options.staleMs ?? 30_000;
  const pollMs = options.pollMs ?? 5;
  let ensured: Promise<void> | null = null;
  const ensureDir = () => (ensured ??= fs.mkdir(dir, { recursive: true }).then(() => undefined));
  const pathOf = (name: string) => `${dir}/${encodeURIComponent(name)}.lock`;

  /** Removes the lock file when it is stale; true when the caller should try again at once. */
  async function breakIfStale(path: string): Promise<boolean> {
    let owner: string;
    let modified: number;
    try {
      owner = await fs.readFile(path, 'utf8');
      modified = (await fs.stat(path)).mtimeMs;
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return true;
      throw error;
    }
    if (Date.now() - modified < staleMs) return false;
    // Move it aside first; if what moved is a fresh lock someone just took, put it back.
    const aside = `${path}.${randomUUID()}.stale`;
    try {
      await fs.rename(path, aside);
    } catch (error) {
      if (codeOf(error) === 'ENOENT') return true;
      throw error;
    }
    const moved = await fs.readFile(aside, 'utf8');
    if (moved !== owner) {
      await fs.link(aside, path).catch(() => undefined);
    }
    await fs.unlink(aside).catch(() => undefined);
    return true;
  }

  /** Creates the lock file; a release function when it got the lock, null when someone holds it. */
  async function tryAcquire(name: string): Promise<(() => Promise<void>) | null> {
    await ensureDir();
    const path = pathOf(name);
    const owner = randomUUID();
    for (;;) {
      try {
        const handle = await fs.open(path, 'wx');
        try {
          await handle.writeFile(owner, 'utf8');
        } finally {
          await handle.close();
        }
        break;
      } catch (error) {
        if (codeOf(error) !== 'EEXIST') throw error;
        if (!(await breakIfStale(path))) return null;
      }
    }
    const heartbeat = setInterval(
      () => {
        const now = new Date();
        fs.utimes(path, now, now).catch(() => undefined);
      },
      Math.max(1, Math.floor(staleMs / 3)),
    );
    heartbeat.unref();
    return async () => {
      clearInterval(heartbeat);
      const current = await fs.readFile(path, 'utf8').catch(() => null);
      if (current === owner) await fs.unlink(path).catch(() => undefined);
    };
  }

  async function run<T>(release: () => Promise<void>, fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } finally {
      await release();
    }
  }

  return {
    async withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
      for (;;) {
        const release = await tryAcquire(name);
        if (release) return run(release, fn);
        await sleep(pollMs);
      }
    },
    async tryWithLock<T>(name: string, fn: () => Promise<T>): Promise<LockAttempt<T>> {
      const release = await tryAcquire(name);
      if (!release) return { acquired: false };
      return { acquired: true, value: await run(release, fn) };
    },
  } satisfies Locks;
}
