import { ApiClient } from '../core/api_client';
import { AppConfig } from '../core/config';
import { type BackgroundCredentials, readBackgroundCredentials } from '../core/storage';
import type { BackgroundTaskHandler, DiagnosticLog, Platform, TaskRegistration } from '../platform/ports';
import { TaxiApi } from '../services/taxi_api';
import { DirectoryCache } from './directory_cache';
import { Outbox } from './outbox';
import { SyncEngine, type SyncReport } from './sync_engine';

export const BACKGROUND_TASK_NAME = 'directorySync';

export const PERIODIC_TASK: TaskRegistration = {
  uniqueName: 'velaroz-directory-sync',
  taskName: BACKGROUND_TASK_NAME,
  requiresNetwork: true,
  requiresBatteryNotLow: true,
  frequencySeconds: 900,
  initialBackoffMs: 60_000,
  existing: 'update',
};

export const SOON_TASK: TaskRegistration = {
  uniqueName: 'velaroz-sync-soon',
  taskName: BACKGROUND_TASK_NAME,
  requiresNetwork: true,
  requiresBatteryNotLow: false,
  frequencySeconds: null,
  initialBackoffMs: 30_000,
  existing: 'replace',
};

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * One run with credentials already read: its own client (no handler for expired credentials, a 401
 * is a refusal like any other here), cache, outbox and engine over the shared files. Unreadable
 * credentials keep the favourites and duty changes queued and ask for a retry.
 */
export async function runBackgroundSyncWith(
  platform: Platform,
  credentials: BackgroundCredentials,
): Promise<SyncReport | null> {
  const client = new ApiClient({
    deviceUuid: credentials.deviceUuid,
    http: platform.http,
    config: new AppConfig(platform.apiBaseUrl),
  });
  client.token = credentials.token;
  const api = new TaxiApi(client);
  const cache = await DirectoryCache.open(platform);
  const outbox = await Outbox.open(platform);
  const engine = new SyncEngine({ api, cache, outbox, locks: platform.locks, clock: platform.clock });
  return engine.run(credentials.userId, { credentialsUnreadable: !credentials.tokenReadable });
}

/** One complete background run; none when a run was already in progress somewhere. */
export async function runBackgroundSync(platform: Platform): Promise<SyncReport | null> {
  return runBackgroundSyncWith(platform, await readBackgroundCredentials(platform));
}

/** The task's outcome for the scheduler: false asks for a retry with its back-off. */
export async function backgroundOutcome(
  log: DiagnosticLog,
  run: () => Promise<SyncReport | null>,
): Promise<boolean> {
  try {
    const report = await run();
    return report === null || !report.shouldRetry;
  } catch (e) {
    log.write(`Sincronización en segundo plano falló: ${errorText(e)}`);
    return false;
  }
}

/** The handler of executed tasks; the task's name and input do not matter. */
export function backgroundTaskHandler(platform: Platform): BackgroundTaskHandler {
  return () => backgroundOutcome(platform.log, () => runBackgroundSync(platform));
}

/** The entry point of a background context: installs the task handler with the scheduler. */
export async function backgroundSyncDispatcher(platform: Platform): Promise<void> {
  await platform.scheduler.initialize(backgroundTaskHandler(platform));
}

const instances = new WeakMap<Platform, BackgroundSync>();

/** Schedules the background runs; one per platform, so the registration is made once per context. */
export class BackgroundSync {
  private _initialized = false;

  private constructor(private readonly platform: Platform) {}

  static forPlatform(platform: Platform): BackgroundSync {
    let instance = instances.get(platform);
    if (instance === undefined) {
      instance = new BackgroundSync(platform);
      instances.set(platform, instance);
    }
    return instance;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Never fails: without background tasks the foreground sync still works. */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      await backgroundSyncDispatcher(this.platform);
      await this.platform.scheduler.register(PERIODIC_TASK);
      this._initialized = true;
    } catch (e) {
      this.platform.log.write(`No se pudo programar la sincronización en segundo plano: ${errorText(e)}`);
    }
  }

  /** Calls `listener` after every background run that this context sees end. */
  onRunFinished(listener: () => void): () => void {
    return this.platform.scheduler.onRunFinished(listener);
  }

  /** Asks for one run as soon as there is a network; replaces a pending request. */
  async requestSoon(): Promise<void> {
    if (!this._initialized) return;
    try {
      await this.platform.scheduler.register(SOON_TASK);
    } catch (e) {
      this.platform.log.write(`No se pudo programar el envío pendiente: ${errorText(e)}`);
    }
  }
}
