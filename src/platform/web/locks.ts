import type { LockAttempt, Locks } from '../ports';

// Web Locks are shared by every tab and worker of the origin, and queue holders within one tab too.
const PREFIX = 'velaroz:';

export const locks = {
  withLock: <T>(name: string, fn: () => Promise<T>): Promise<T> =>
    navigator.locks.request(PREFIX + name, () => fn()),

  tryWithLock: <T>(name: string, fn: () => Promise<T>): Promise<LockAttempt<T>> =>
    navigator.locks.request(PREFIX + name, { ifAvailable: true }, async (lock): Promise<LockAttempt<T>> =>
      lock === null ? { acquired: false } : { acquired: true, value: await fn() },
    ),
} satisfies Locks;
