import { backgroundSyncDispatcher } from './offline/background_sync';
import { createPlatform, startLog } from './platform/create_platform';
import type { DiagnosticLog, Platform } from './platform/ports';
import { registerServiceWorker } from './platform/web/register_service_worker';
import { CaptureRecovery } from './state/capture_recovery';
import { DriverPanelController } from './state/driver_panel_controller';
import { LocationReporter } from './state/location_reporter';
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
  /** Its position stream and timer belong to the process, not to a root that Android may recreate. */
  locationReporter: LocationReporter;
  /** A photo whose picker outlived the app's last process, held until its screen takes it. */
  captureRecovery: CaptureRecovery;
  /** The driver's panel: its loads and duty changes outlive the screen that started them. */
  driverPanel: DriverPanelController;
}

export type ShowGraph = (graph: AppGraph) => void;

/**
 * The longest the first frame waits for the first directory request to leave: a start-up step that hangs
 * (a network monitor that never answers) must not keep the app from being drawn.
 */
export const FIRST_FRAME_WAIT_MS = 1_000;

/** Settles when `work` does or after `ms`, whichever comes first; never fails. */
function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([
    work.then(
      () => undefined,
      () => undefined,
    ),
    bound,
  ]).finally(() => clearTimeout(timer));
}

/**
 * The start-up sequence, strictly in order: session (storage, device id, API client, endpoints,
 * directory cache, outbox), its restore, the sync controller, the recovery of a photo taken while the
 * app was killed (started, not awaited), the controller's start (without a directory on file, until its
 * first request has left, or at most `firstFrameWaitMs`), then the first frame (`show`).
 */
export async function startApp(
  platform: Platform,
  show: ShowGraph,
  { firstFrameWaitMs = FIRST_FRAME_WAIT_MS }: { firstFrameWaitMs?: number } = {},
): Promise<AppGraph> {
  const session = await Session.create(platform);
  await session.init();
  const syncController = new SyncController(session);
  const updateController = UpdateController.forDevice(session.api, session.storage, platform);
  const locationReporter = new LocationReporter(session.api, session.storage, platform);
  const captureRecovery = new CaptureRecovery(session);
  // Its purpose is known before the first frame; the photo itself may take a moment to re-encode.
  void captureRecovery.start();
  const driverPanel = new DriverPanelController({
    session,
    sync: syncController,
    reporter: locationReporter,
    captures: captureRecovery,
  });
  const graph = {
    platform,
    session,
    syncController,
    updateController,
    locationReporter,
    captureRecovery,
    driverPanel,
  };
  const started = syncController.start();
  // With no directory on file the first frame has nothing to list: a few reads more, and the first run's
  // request leaves before that frame's long render rather than after it.
  if (!syncController.hasDirectory) {
    await atMost(
      started.then(() => syncController.firstRequestSent),
      firstFrameWaitMs,
    );
  }
  show(graph);
  await started;
  updateController.scheduleStart(UPDATE_START_DELAY_MS);
  // A no-op on the phone; on the web it keeps the app's files for starts without signal. After the first
  // run, so the files it still has to fetch do not share a slow link with the directory's download.
  // The browser's background worker likewise: no background run is due before then.
  void runEnded(syncController).then(() => {
    registerServiceWorker();
    platform.scheduler.warmUp?.();
  });
  return graph;
}

/** Resolves once the controller's run in progress has ended; at once when none runs. */
function runEnded(controller: SyncController): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (controller.syncing) return;
      controller.removeListener(check);
      resolve();
    };
    controller.addListener(check);
    check();
  });
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * Start-up once per process. On Android the JS runtime outlives the Activity: a root mounted again
 * (a locale or font-size change, Back on Android 11 and older) gets the graph that exists instead of a
 * second session and controller over the same files. Only a start that failed before the graph existed
 * is run again by the next call (the root's "Reintentar").
 */
export function createAppStart(
  makePlatform: () => Promise<Platform>,
  log: DiagnosticLog,
): (show: ShowGraph) => Promise<AppGraph> {
  let graph: AppGraph | null = null;
  let waiting: ShowGraph[] = [];
  let run: Promise<AppGraph> | null = null;

  const showAll = (built: AppGraph) => {
    graph = built;
    const shows = waiting;
    waiting = [];
    for (const show of shows) show(built);
  };

  return (show) => {
    if (graph !== null) show(graph);
    else waiting.push(show);
    run ??= (async () => {
      try {
        return await startApp(await makePlatform(), showAll);
      } catch (e) {
        // Messages of the stores and files name paths and keys, never a token or a password.
        log.write(`No se pudo iniciar la aplicación: ${errorText(e)}`);
        if (graph === null) {
          run = null;
          waiting = [];
        }
        throw e;
      }
    })();
    return run;
  };
}

/** The app's start-up: its promise is kept here, at module scope, for the life of the JS runtime. */
export const main = createAppStart(createPlatform, startLog);

/**
 * The background side of a JS context that the system started for a task while the app was closed:
 * no start-up ran there, so it builds its own platform and installs the sync handler.
 */
export async function startHeadless(): Promise<void> {
  await backgroundSyncDispatcher(await createPlatform());
}
