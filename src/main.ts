import { createPlatform } from './platform/create_platform';
import type { Platform } from './platform/ports';
import { registerServiceWorker } from './platform/web/register_service_worker';
import { Session } from './state/session';
import { SyncController } from './state/sync_controller';
import { UpdateController } from './update/update_controller';

/** The update check waits this long after the sync controller's start, so it never slows the first screens. */
export const UPDATE_START_DELAY_MS = 5_000;

/** The long-lived objects that start-up builds once per process; none of them is ever disposed. */
export interface AppGraph {
  platform: Platform;
  session: Session;
  syncController: SyncController;
  updateController: UpdateController;
}

/**
 * The start-up sequence, strictly in order: platform, session (storage, device id, API client, endpoints,
 * directory cache, outbox), its restore, the sync controller, then the first frame (`show`), then the
 * controller's start. Components opened here tolerate damaged data themselves, so nothing is caught.
 */
export async function main(show: (graph: AppGraph) => void, platform?: Platform): Promise<AppGraph> {
  const p = platform ?? (await createPlatform());
  const session = await Session.create(p);
  await session.init();
  const syncController = new SyncController(session);
  const updateController = UpdateController.forDevice(session.api, session.storage, p);
  const graph = { platform: p, session, syncController, updateController };
  show(graph);
  await syncController.start();
  updateController.scheduleStart(UPDATE_START_DELAY_MS);
  // A no-op on the phone; on the web it keeps the app's files for starts without signal.
  registerServiceWorker();
  return graph;
}
