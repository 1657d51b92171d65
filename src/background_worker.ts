// Entry of the web build's background Worker (bundled on its own into background_worker.js), the second
// composition root beside main.ts. It runs the same sync engine as the page, over the same OPFS files and
// Web Locks, in its own context.
import { backgroundOutcome, runBackgroundSyncWith } from './offline/background_sync';
import type { Platform } from './platform/ports';
import { createWebPlatform } from './platform/web';
import type { DoneMessage, RunMessage } from './platform/web/scheduler';

function isRunMessage(data: unknown): data is RunMessage {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return (
    m.type === 'run' &&
    typeof m.runId === 'number' &&
    typeof m.apiBaseUrl === 'string' &&
    typeof m.deviceUuid === 'string' &&
    (m.token === null || typeof m.token === 'string') &&
    typeof m.tokenReadable === 'boolean' &&
    (m.userId === null || typeof m.userId === 'number')
  );
}

/** One run as the page asked for it; the answer tells the page whether to retry. */
export async function handleRunMessage(platform: Platform, message: RunMessage): Promise<DoneMessage> {
  const ok = await backgroundOutcome(platform.log, () =>
    runBackgroundSyncWith(platform, {
      deviceUuid: message.deviceUuid,
      token: message.token,
      tokenReadable: message.tokenReadable,
      userId: message.userId,
    }),
  );
  return { type: 'done', runId: message.runId, ok };
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: DoneMessage): void;
}

/** Installs the message handler; `makePlatform` builds the worker's platform for a service address. */
export function startBackgroundWorker(
  scope: WorkerScope,
  makePlatform: (apiBaseUrl: string) => Platform,
): void {
  const platforms = new Map<string, Platform>();
  scope.addEventListener('message', (event) => {
    if (!isRunMessage(event.data)) return;
    const message = event.data;
    let platform = platforms.get(message.apiBaseUrl);
    if (platform === undefined) {
      platform = makePlatform(message.apiBaseUrl);
      platforms.set(message.apiBaseUrl, platform);
    }
    void handleRunMessage(platform, message).then((done) => scope.postMessage(done));
  });
}

// Only inside a worker: importing this module elsewhere (tests) installs nothing.
const workerScope = (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope;
if (typeof workerScope === 'function' && globalThis instanceof (workerScope as new () => object)) {
  startBackgroundWorker(globalThis as unknown as WorkerScope, createWebPlatform);
}
