/*
 * Tests the driver directory against a loopback HTTP server and a fake platform, with a real
 * session and sync controller in between. `setup` builds the parts in order, `withDirectory` adds
 * a finished first download, and the tests then move the position, the clock or the server's
 * answers and read the order, the distances and the flags. One server serves the whole file and is
 * reset after each test, while platform and controller are new each time. Where a state exists
 * only during a request, `held` keeps the answer back and `until` waits for the state to appear.
 */
import type { JsonMap } from '../models/json';
import type { LocationPermission } from '../platform/ports';
import { answers, LoopbackServer, type Answer } from '@test/support/loopback_server';
import { createTestPlatform, type TestPlatform } from '@test/support/platform';
import {
  DirectoryController,
  LOCATION_DENIED_MESSAGE,
  LOCATION_FAILED_MESSAGE,
  LOCATION_OFF_MESSAGE,
} from './directory_controller';
import { Session } from './session';
import { SyncController } from './sync_controller';

let server: LoopbackServer;
let tp: TestPlatform;
let controller: DirectoryController;

beforeAll(async () => {
  server = await LoopbackServer.start();
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  // The controller goes first, while the server and platform it talks to are still there. The `?.`
  // covers a test that failed before `setup` assigned it. In the dispose test below, this is the
  // second call.
  controller?.dispose();
  server.reset();
  tp?.cleanup();
});

const CENTRO = { id: 3, name: 'Sitio Centro', locality: 'Altzayan', lat: 20.05, lng: -97.6 };
const NORTE = { id: 7, name: 'Base Norte', locality: 'Altzayan', lat: 20.1, lng: -97.7 };
/**
 * The same point as Base Norte, so Beto's stand lies at distance zero, while Sitio Centro is about
 * 12 km away.
 */
const HERE = { lat: 20.1, lng: -97.7, accuracy: 8, timestamp: null };

const raw = (id: number, name: string, average: number, stand: JsonMap | null): JsonMap => ({
  id,
  display_name: name,
  rating: { average, count: 10 },
  taxi_stand: stand,
});

/** Three available drivers and one off duty; by rating alone the order would be Caro, Beto, Ana. */
const TOWN = {
  drivers: [
    raw(1, 'Ana', 4.0, CENTRO),
    raw(2, 'Beto', 4.5, NORTE),
    raw(3, 'Caro', 5.0, null),
    raw(4, 'Dani', 4.9, CENTRO),
  ],
  presence: [
    { id: 1, is_available: true, duty_status: 'available' },
    { id: 2, is_available: true, duty_status: 'available' },
    { id: 3, is_available: true, duty_status: 'available' },
    { id: 4, is_available: false, duty_status: 'offline' },
  ],
  version: 'v1',
};

const directoryAnswer = (data: JsonMap = TOWN): Answer => answers.ok({ data });

/**
 * A single page, since `current_page` equals `last_page`. Each entry claims `is_available: true`,
 * also for Dani, whose presence in the directory says off duty.
 */
function distancesAnswer(entries: [number, number][]): Answer {
  return answers.ok({
    data: entries.map(([id, km]) => ({ id, distance_km: km, is_available: true })),
    meta: { current_page: 1, last_page: 1 },
  });
}

/** A scripted answer that waits until the test releases it. */
function held(answer: Answer): { handler: () => Promise<Answer>; release: () => void } {
  // The promise's executor runs at once, so `release` is the real resolver before `held` returns;
  // the empty function only gives it a value until then.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { handler: async () => (await gate, answer), release };
}

/**
 * `setImmediate` comes round after the event loop has polled for I/O, so the loopback sockets make
 * progress between two checks; a loop on resolved promises alone would starve them.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await turn();
  if (!condition()) throw new Error('condition never held');
}

interface Setup {
  session: Session;
  sync: SyncController;
}

async function setup(): Promise<Setup> {
  tp = createTestPlatform({ apiBaseUrl: server.baseUrl });
  const session = await Session.create(tp.platform);
  await session.init();
  const sync = new SyncController(session);
  controller = new DirectoryController(session, sync);
  return { session, sync };
}

/** A controller over a downloaded directory. */
async function withDirectory(): Promise<Setup> {
  server.on('GET', '/api/v1/drivers/sync', directoryAnswer());
  // With an empty list by default, a test that only cares about the position can call
  // `useMyLocation` without scripting this route; a later `server.on` for the same route takes
  // over.
  server.on('GET', '/api/v1/drivers', distancesAnswer([]));
  const s = await setup();
  await s.sync.sync();
  return s;
}

const names = () => controller.results.map((d) => d.displayName);
const shownDistances = () => controller.results.map((d) => d.distanceKm);

describe('the first download', () => {
  test('is loading while it runs, then lists the directory and counts it', async () => {
    const answer = held(directoryAnswer());
    server.on('GET', '/api/v1/drivers/sync', answer.handler);
    const { sync } = await setup();
    // Loading already, before a synchronisation has started: with no directory and no error there
    // is nothing else to show.
    expect([controller.loading, controller.error, controller.results]).toEqual([true, null, []]);

    const run = sync.sync();
    await until(() => sync.syncing);
    expect([controller.loading, controller.refreshing, controller.error]).toEqual([true, false, null]);
    answer.release();
    await run;

    expect([controller.loading, controller.refreshing, controller.error]).toEqual([false, false, null]);
    // A 4.9 would place Dani second by rating, but an off-duty driver is listed after the
    // available ones.
    expect(names()).toEqual(['Caro', 'Beto', 'Ana', 'Dani']);
    expect([controller.availableCount, controller.totalCount]).toEqual([3, 4]);
  });

  test('failing for lack of network is an error, not loading; a later success clears it', async () => {
    server.on('GET', '/api/v1/drivers/sync', answers.resetAtOnce());
    const { sync } = await setup();
    await sync.sync();
    expect(controller.loading).toBe(false);
    expect(controller.error?.isNetwork).toBe(true);
    expect(controller.results).toEqual([]);

    server.on('GET', '/api/v1/drivers/sync', directoryAnswer());
    await sync.sync();
    expect(controller.error).toBeNull();
    expect(controller.results).toHaveLength(4);
  });

  test('with a directory, a running synchronisation is refreshing and a failure is no error here', async () => {
    const { sync } = await withDirectory();
    const answer = held(answers.json(503, {}));
    server.on('GET', '/api/v1/drivers/sync', answer.handler);
    const run = sync.sync();
    await until(() => sync.syncing);
    expect([controller.loading, controller.refreshing]).toEqual([false, true]);
    answer.release();
    await run;
    // The failure stays with the sync controller as `lastError`; the directory on hand is still
    // shown, so this controller reports no error.
    expect(sync.lastError?.statusCode).toBe(503);
    expect([controller.loading, controller.refreshing, controller.error]).toEqual([false, false, null]);
    expect(controller.results).toHaveLength(4);
  });
});

describe('useMyLocation', () => {
  test('with the location service off: its message, no permission request, the sort unchanged', async () => {
    await withDirectory();
    tp.location.enabled = false;
    await controller.useMyLocation();
    expect(controller.locationError).toBe(LOCATION_OFF_MESSAGE);
    expect(tp.location.calls).toEqual(['servicesEnabled']);
    expect([controller.filters.sort, controller.locating, controller.userLat]).toEqual([
      'recommended',
      false,
      null,
    ]);
  });

  // The third row has no `requestPermission`: after `deniedForever` the controller does not ask
  // again, so its second value is never used.
  test.each<[LocationPermission, LocationPermission, string[]]>([
    ['undetermined', 'denied', ['servicesEnabled', 'checkPermission', 'requestPermission']],
    ['denied', 'deniedForever', ['servicesEnabled', 'checkPermission', 'requestPermission']],
    ['deniedForever', 'deniedForever', ['servicesEnabled', 'checkPermission']],
  ])(
    'permission %s, then %s: the permission message and the sort unchanged',
    async (before, after, calls) => {
      await withDirectory();
      tp.location.permission = before;
      tp.location.permissionAfterRequest = after;
      await controller.useMyLocation();
      expect(controller.locationError).toBe(LOCATION_DENIED_MESSAGE);
      expect(tp.location.calls).toEqual(calls);
      expect(controller.filters.sort).toBe('recommended');
    },
  );

  test('a granted request after asking goes on to the position', async () => {
    await withDirectory();
    tp.location.permission = 'undetermined';
    tp.location.position = HERE;
    await controller.useMyLocation();
    expect([controller.userLat, controller.userLng, controller.locationError]).toEqual([
      HERE.lat,
      HERE.lng,
      null,
    ]);
  });

  test('reorders at once by stand distance, then by the service distances when they arrive', async () => {
    await withDirectory();
    const distances = held(
      distancesAnswer([
        [1, 0.8],
        [2, 2.5],
        [4, 0.1],
      ]),
    );
    server.on('GET', '/api/v1/drivers', distances.handler);
    tp.location.position = HERE;

    const done = controller.useMyLocation();
    // Both conditions are needed to stop in the middle: the sort has changed and the fix is in,
    // while the service's distances are still held back.
    await until(() => controller.filters.sort === 'distance' && !controller.locating);
    // Beto's stand is where the passenger stands; Caro has no stand; Dani is off duty.
    expect(names()).toEqual(['Beto', 'Ana', 'Caro', 'Dani']);
    // The stand distances place the drivers but are not displayed, so the figures stay empty until
    // the service answers.
    expect(shownDistances()).toEqual([null, null, null, null]);

    distances.release();
    await done;
    // 0.8 km now puts Ana ahead of Beto's 2.5. Dani's 0.1 would lead but does not lift an off-duty
    // driver, and Caro has no figure at all.
    expect(names()).toEqual(['Ana', 'Beto', 'Caro', 'Dani']);
    // Off duty, Dani never shows the service's distance.
    expect(shownDistances()).toEqual([0.8, 2.5, null, null]);
    expect(tp.location.calls).toContain('currentPosition:15000');

    const [request] = server.requestsTo('GET', '/api/v1/drivers');
    expect(Object.fromEntries(request.query)).toEqual({
      page: '1',
      per_page: '50',
      available: '1',
      sort: 'distance',
      lat: '20.10000',
      lng: '-97.70000',
    });
  });

  test('a failed fix falls back to the last known position', async () => {
    await withDirectory();
    tp.location.positionError = new Error('timeout');
    tp.location.lastKnown = HERE;
    await controller.useMyLocation();
    expect([controller.userLat, controller.locationError, controller.filters.sort]).toEqual([
      HERE.lat,
      null,
      'distance',
    ]);
  });

  test('no fix and no last known position: the failure message, and an earlier position stays in force', async () => {
    await withDirectory();
    tp.location.position = HERE;
    await controller.useMyLocation();
    tp.location.positionError = new Error('timeout');
    tp.location.lastKnown = null;
    await controller.useMyLocation();
    expect(controller.locationError).toBe(LOCATION_FAILED_MESSAGE);
    expect([controller.userLat, controller.userLng, controller.locating]).toEqual([
      HERE.lat,
      HERE.lng,
      false,
    ]);
    // The second request belongs to the failed attempt: the earlier position is still known, so
    // distances are fetched for it again.
    expect(server.requestsTo('GET', '/api/v1/drivers')).toHaveLength(2);
  });
});

describe('distances', () => {
  test('older than ten minutes they are neither shown nor used; a changing sync fetches new ones', async () => {
    const { sync } = await withDirectory();
    server.on(
      'GET',
      '/api/v1/drivers',
      distancesAnswer([
        [1, 0.8],
        [2, 2.5],
      ]),
    );
    tp.location.position = HERE;
    await controller.useMyLocation();
    expect(shownDistances().slice(0, 2)).toEqual([0.8, 2.5]);

    // Eleven minutes is past the ten-minute limit. Applying the filters with the same empty query
    // forces a recompute at the new time and falls back to the stand order, without a request of
    // its own.
    tp.fakeClock?.advance(11 * 60_000);
    controller.apply(controller.filters.copyWith({ query: '' }));
    expect(names()).toEqual(['Beto', 'Ana', 'Caro', 'Dani']);
    expect(shownDistances()).toEqual([null, null, null, null]);

    server.on('GET', '/api/v1/drivers', distancesAnswer([[3, 0.2]]));
    await sync.sync();
    // `sync()` can resolve before the distances it set off have arrived, so the test waits for
    // Caro's entry.
    await until(() => controller.distances.has(3));
    // Caro, without a stand, is now placed by her fresh distance; Beto's stand is still nearer.
    expect(names()).toEqual(['Beto', 'Caro', 'Ana', 'Dani']);
    // The new answer replaces the old map: Ana's 0.8 is gone and Beto has no entry, so both show
    // null though their stands still order them.
    expect(shownDistances()).toEqual([null, 0.2, null, null]);
    expect(server.requestsTo('GET', '/api/v1/drivers')).toHaveLength(2);
  });

  test('a service failure is silent and keeps the earlier distances', async () => {
    await withDirectory();
    server.on('GET', '/api/v1/drivers', distancesAnswer([[1, 0.8]]));
    tp.location.position = HERE;
    await controller.useMyLocation();
    server.on('GET', '/api/v1/drivers', answers.json(500, {}));
    await controller.loadDistances();
    expect(controller.distances).toEqual(new Map([[1, 0.8]]));
    expect(controller.locationError).toBeNull();
  });

  test('an answer that arrives after the position was cleared is dropped', async () => {
    await withDirectory();
    tp.location.position = HERE;
    const distances = held(distancesAnswer([[1, 0.8]]));
    server.on('GET', '/api/v1/drivers', distances.handler);
    const done = controller.useMyLocation();
    // The clearing has to fall between the request and its answer. Without this wait it could run
    // before the position was known, and no late answer would exist to drop.
    await until(() => server.requestsTo('GET', '/api/v1/drivers').length === 1);
    controller.clearLocation();
    distances.release();
    await done;
    expect([controller.distances.size, controller.distancesAt, controller.userLat]).toEqual([0, null, null]);
    expect(shownDistances()).toEqual([null, null, null, null]);
  });

  test('clearLocation turns the distance order back to "recommended"', async () => {
    await withDirectory();
    tp.location.position = HERE;
    await controller.useMyLocation();
    controller.clearLocation();
    expect(controller.filters.sort).toBe('recommended');
    expect(names()).toEqual(['Caro', 'Beto', 'Ana', 'Dani']);
  });
});

describe('following the sync controller', () => {
  test('a notification with an unchanged revision redraws without recomputing', async () => {
    const { sync } = await withDirectory();
    const before = controller.results;
    let notified = 0;
    // Registered before the run: the single notification counted below is the one for the start of
    // the synchronisation, when `syncing` turned true and the revision did not move.
    controller.addListener(() => (notified += 1));

    const answer = held(directoryAnswer());
    server.on('GET', '/api/v1/drivers/sync', answer.handler);
    const run = sync.sync();
    await until(() => sync.syncing);
    expect(notified).toBe(1);
    // `toBe` compares the array itself: the same reference means no recompute. After the run the
    // same payload comes back, so only identity tells the new list from the old.
    expect(controller.results).toBe(before);

    answer.release();
    await run;
    expect(controller.results).not.toBe(before);
    expect(controller.seenRevision).toBe(sync.revision);
  });

  test('queries reuse the records of one revision; the clock moves their labels, a new revision replaces them', async () => {
    const { sync } = await withDirectory();
    const ana = () => controller.results.find((d) => d.displayName === 'Ana');
    // Each query used here still matches Ana, so her record can be compared from one recompute to
    // the next.
    const type = (query: string) => controller.apply(controller.filters.copyWith({ query }));

    type('a');
    const fresh = ana();
    type('an');
    expect(ana()).toBe(fresh);
    expect(fresh?.statusLabel).toBe('Disponible');

    // The clock alone changes the label: at 12 minutes it gains its age, a second query at the
    // same time gets the same object, and one more minute reads 13.
    tp.fakeClock?.advance(12 * 60_000);
    type('ana');
    const aged = ana();
    expect(aged?.statusLabel).toBe('Disponible hace 12 min');
    type('an');
    expect(ana()).toBe(aged);
    tp.fakeClock?.advance(60_000);
    type('a');
    expect(ana()?.statusLabel).toBe('Disponible hace 13 min');

    const before = ana();
    await sync.sync();
    expect(ana()).not.toBe(before);
    // The new revision brings a new record whose age starts again from the synchronisation, so the
    // label loses its minutes.
    expect(ana()?.statusLabel).toBe('Disponible');
  });

  test('refresh runs a synchronisation and then fetches distances for a known position', async () => {
    const { sync } = await withDirectory();
    tp.location.position = HERE;
    await controller.useMyLocation();
    const revision = sync.revision;
    await controller.refresh();
    expect(sync.revision).toBe(revision + 1);
    // One for the position, one after the run's recompute, one from refresh itself.
    expect(server.requestsTo('GET', '/api/v1/drivers')).toHaveLength(3);
  });

  test('after dispose it no longer follows the sync controller', async () => {
    const { sync } = await withDirectory();
    const before = controller.results;
    controller.dispose();
    await sync.sync();
    // A successful synchronisation would otherwise put a new array here, as the revision test
    // above shows.
    expect(controller.results).toBe(before);
  });
});
