import {
  type BackgroundCredentials,
  type LocalStorageDeps,
  readBackgroundCredentials,
} from '../../core/storage';
import type { BackgroundScheduler, BackgroundTaskHandler, DiagnosticLog, TaskRegistration } from '../ports';

// A browser has no task scheduler: while the page is open, background runs happen in a dedicated
// Worker, a separate execution context like the phone's headless task. The worker has no
// localStorage, so each run message carries the little the background side reads.

export const WORKER_URL = '/background_worker.js';
/** "Soon" after a request: long enough for the foreground run that asked to have let go of its lock. */
export const SOON_DELAY_MS = 1_000;
/** The back-off never waits longer than this. */
const MAX_BACKOFF_MS = 900_000;

/** What the page reads for one run; with the token unreadable, the worker keeps the authenticated ops. */
export interface RunMessage extends BackgroundCredentials {
  type: 'run';
  runId: number;
  apiBaseUrl: string;
}

export interface DoneMessage {
  type: 'done';
  runId: number;
  ok: boolean;
}

/** The part of a DOM Worker used here. */
export interface WorkerLike {
  postMessage(message: RunMessage): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface WebSchedulerOptions {
  /** The page's stores, read through LocalStorage before every run. */
  storage: LocalStorageDeps;
  apiBaseUrl: string;
  log: DiagnosticLog;
  createWorker?: () => WorkerLike;
  timers?: Timers;
}

function isDoneMessage(data: unknown): data is DoneMessage {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return m.type === 'done' && typeof m.runId === 'number' && typeof m.ok === 'boolean';
}

const defaultWorker = (): WorkerLike => {
  if (typeof Worker === 'undefined') throw new Error('this browser has no Web Workers');
  return startedLater(() => new Worker(WORKER_URL) as unknown as WorkerLike);
};

type WorkerListener = Parameters<WorkerLike['addEventListener']>;

/** A worker whose script loads when `start` is called or it is given its first run, whichever is first. */
export interface DeferredWorker extends WorkerLike {
  start(): void;
}

/**
 * At start-up the worker's download and parse would share the link and the page's first moments with the
 * directory, which no background run needs yet: the page starts it after its own first run.
 */
export function startedLater(create: () => WorkerLike): DeferredWorker {
  let worker: WorkerLike | null = null;
  const listeners: WorkerListener[] = [];
  const listen = (target: WorkerLike, [type, listener]: WorkerListener) =>
    (target.addEventListener as (...args: WorkerListener) => void)(type, listener);
  const start = (): WorkerLike => {
    if (worker === null) {
      worker = create();
      for (const entry of listeners) listen(worker, entry);
    }
    return worker;
  };
  return {
    start: () => void start(),
    postMessage: (message) => start().postMessage(message),
    addEventListener(...entry: WorkerListener) {
      listeners.push(entry);
      if (worker !== null) listen(worker, entry);
    },
  } as DeferredWorker;
}

export function createWebScheduler(options: WebSchedulerOptions) {
  const timers = options.timers ?? globalTimers;
  const createWorker = options.createWorker ?? defaultWorker;
  let worker: WorkerLike | null = null;
  let periodic: unknown = null;
  let soon: unknown = null;
  let nextRunId = 1;
  let running = false;
  let failures = 0;
  const pending = new Map<number, (ok: boolean) => void>();
  const finishedListeners = new Set<() => void>();

  function settle(runId: number, ok: boolean): void {
    pending.get(runId)?.(ok);
    pending.delete(runId);
  }

  function schedule(delayMs: number, backoffMs: number): void {
    if (soon !== null) timers.clearTimeout(soon);
    soon = timers.setTimeout(() => {
      soon = null;
      void trigger(backoffMs);
    }, delayMs);
  }

  async function trigger(backoffMs: number): Promise<void> {
    // The run in flight covers this request.
    if (running || worker === null) return;
    running = true;
    let ok = false;
    try {
      const credentials = await readBackgroundCredentials(options.storage);
      const runId = nextRunId++;
      const done = new Promise<boolean>((resolve) => pending.set(runId, resolve));
      worker.postMessage({ type: 'run', runId, apiBaseUrl: options.apiBaseUrl, ...credentials });
      ok = await done;
      // Even a failed run may have sent part of the queue: the page re-reads what the worker wrote.
      for (const listener of [...finishedListeners]) listener();
    } catch (e) {
      options.log.write(
        `Sincronización en segundo plano falló: ${e instanceof Error ? e.message : String(e)}`,
      );
    } finally {
      running = false;
    }
    if (ok) {
      failures = 0;
      return;
    }
    failures += 1;
    schedule(Math.min(MAX_BACKOFF_MS, backoffMs * 2 ** Math.min(failures - 1, 20)), backoffMs);
  }

  return {
    // The worker installs its own handler: it is the fresh context that runs the tasks.
    async initialize(_handler: BackgroundTaskHandler): Promise<void> {
      if (worker !== null) return;
      const created = createWorker();
      created.addEventListener('message', (event) => {
        if (isDoneMessage(event.data)) settle(event.data.runId, event.data.ok);
      });
      created.addEventListener('error', (event) => {
        options.log.write(
          `Sincronización en segundo plano falló: ${event.message ?? 'el proceso se detuvo'}`,
        );
        for (const runId of [...pending.keys()]) settle(runId, false);
      });
      worker = created;
    },

    async register(task: TaskRegistration): Promise<void> {
      if (worker === null) throw new Error('the background worker is not started');
      if (task.frequencySeconds !== null) {
        // One periodic run per name: a new registration updates the old one.
        if (periodic !== null) timers.clearInterval(periodic);
        const backoffMs = task.initialBackoffMs;
        periodic = timers.setInterval(() => void trigger(backoffMs), task.frequencySeconds * 1000);
        return;
      }
      // A pending request (or retry) is replaced, so there is never more than one.
      failures = 0;
      schedule(SOON_DELAY_MS, task.initialBackoffMs);
    },

    onRunFinished(listener: () => void): () => void {
      finishedListeners.add(listener);
      return () => finishedListeners.delete(listener);
    },

    warmUp(): void {
      (worker as Partial<DeferredWorker> | null)?.start?.();
    },
  } satisfies BackgroundScheduler;
}
