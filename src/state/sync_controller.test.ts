/*
 * Drives a SyncController over a real Session, whose storage, directory cache and outbox live on a
 * test platform, while HTTP answers are mostly scripted on the fixture's server. Answers are
 * registered before setup(), because a signed-in Session.init() starts requests without waiting
 * for them. setup() returns an initialised session and a controller that has not been started, so
 * each test picks between start(), which also wires timer and listeners, and a bare sync(). Much
 * of the work goes on after the awaited call returns, so tests poll with until() or settled()
 * before asserting. Opening a second Session, Outbox or DirectoryCache on the same platform plays
 * the next start of the app or a background context.
 */
import { utimes } from 'node:fs/promises';

import { LocalStorage } from '../core/storage';
import { DirectoryCache } from '../offline/directory_cache';
import { Outbox } from '../offline/outbox';
import { HttpFailure, type Http } from '../platform/ports';
import { createNodeHttp } from '@test/support/node_http';
import { type TestPlatform, type TestPlatformOptions } from '@test/support/platform';
import { OfflineFixture } from '../../test/offline/fixture';
import { CountingTimers } from '@test/support/fakes';
import { Session } from './session';
import { SYNC_INTERVAL_MS, SyncController } from './sync_controller';

/**
 * Shared by the whole suite. Registering an answer again for the same method and path replaces the
 * earlier one, which is how tests override scriptService() or change an answer midway.
 */
const fx = new OfflineFixture();
/**
 * Replaced by each setup() call; a test that needs a second app start over the same stored data
 * reuses this platform instead of calling setup() again.
 */
let tp: TestPlatform;

/**
 * Waits through setImmediate and not a resolved promise, because a loop of microtasks alone would
 * keep file and socket callbacks from ever running.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Checks before the first turn, so a condition that already holds costs no wait. There is no limit
 * of its own: a condition that never comes true ends in the test runner's time-out.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await turn();
}

const USER = { id: 7, name: 'Ana', roles: ['passenger'] };

/**
 * Good answers for a full run: one driver with a catalogue in MXN, accepted contacts, an empty
 * favourites list and an accepted duty change. The '*' on favourites serves both reading the list
 * and sending a change.
 */
function scriptService(): void {
  fx.server.on('GET', '/api/v1/drivers/sync', {
    status: 200,
    json: {
      data: { drivers: [{ id: 1 }], version: 'v1', presence: [], meta: { plans: { currency: 'MXN' } } },
    },
  });
  fx.server.on('*', '/api/v1/drivers/:id/contact', { status: 200, json: {} });
  fx.server.on('*', '/api/v1/favorites', { status: 200, json: { data: [] } });
  fx.server.on('PATCH', '/api/v1/driver/status', {
    status: 200,
    json: { data: { duty_status: 'busy', can_receive_trips: false } },
  });
}

interface Setup {
  session: Session;
  controller: SyncController;
  timers: CountingTimers;
}

/**
 * Connectivity and stored credentials are put in place before the session and controller exist,
 * since init() reads the token once and start() must already meet the chosen network state.
 */
async function setup(
  options: {
    signedIn?: boolean;
    platform?: TestPlatformOptions;
    connectivity?: ('none' | 'wifi' | 'mobile')[];
  } = {},
): Promise<Setup> {
  tp = fx.platform({ apiBaseUrl: fx.server.baseUrl, ...options.platform });
  if (options.connectivity) tp.connectivity.set(options.connectivity);
  if (options.signedIn) {
    const storage = await LocalStorage.open(tp.platform);
    // Signs in by way of the store, so init() takes the restored-session path and not login(),
    // which would also rewrite the favourites.
    await storage.writeToken('secret-token');
    // Gives session.user its id as soon as init() returns; favourite and duty changes queued
    // afterwards carry that id as their owner.
    await storage.setCachedUser(USER);
  }
  const session = await Session.create(tp.platform);
  await session.init();
  const timers = new CountingTimers();
  const controller = new SyncController(session, { timers });
  return { session, controller, timers };
}

/**
 * Returns at once when no run is in progress, so it belongs after a step that has already set
 * syncing; otherwise it waits for nothing.
 */
const settled = (controller: SyncController) => until(() => !controller.syncing);

describe('start', () => {
  test('starting twice makes one timer, one subscription and one registration, and a first run', async () => {
    scriptService();
    const { controller, timers, session } = await setup();
    // Two overlapping calls and a third after they finish cover both a start still under way and
    // one already complete.
    await Promise.all([controller.start(), controller.start()]);
    await controller.start();
    expect([...timers.active.values()].map((t) => t.ms)).toEqual([SYNC_INTERVAL_MS]);
    expect(tp.connectivity.listenerCount).toBe(1);
    expect(tp.lifecycle.listenerCount).toBe(1);
    expect(tp.scheduler.initializeCount).toBe(1);
    await settled(controller);
    expect(controller.revision).toBe(1);
    expect(controller.hasDirectory).toBe(true);
    expect(session.onQueued).not.toBeNull();

    // Everything start() attached must come off again, including the session's onQueued hook; with
    // that null, a toggled favourite is still queued but starts no run.
    controller.dispose();
    expect([timers.active.size, tp.connectivity.listenerCount, tp.lifecycle.listenerCount]).toEqual([
      0, 0, 0,
    ]);
    expect(session.onQueued).toBeNull();
  });

  test('the timer runs a sync on every tick', async () => {
    scriptService();
    const { controller, timers } = await setup();
    await controller.start();
    await settled(controller);
    timers.tick();
    await settled(controller);
    // One request from the run at start and one from the tick.
    expect(fx.server.requestsTo('GET', '/api/v1/drivers/sync')).toHaveLength(2);
  });

  test('a connectivity monitor that fails counts as online', async () => {
    scriptService();
    const { controller } = await setup({ connectivity: ['none'] });
    // The reading underneath is 'none', so an online result can come only from how the failure is
    // handled, not from the reading.
    tp.connectivity.currentError = new Error('sin monitor');
    await controller.start();
    expect(controller.online).toBe(true);
    await settled(controller);
  });
});

describe('connectivity', () => {
  // Connectivity and HTTP are separate fakes, so both are set offline: the first drives the online
  // flag, the second makes the run fail with the 'network' code.
  test('offline at start: the run fails for lack of network; the network coming back starts one at once', async () => {
    const { controller } = await setup({
      connectivity: ['none'],
      platform: { overrides: { http: offlineHttp() } },
    });
    await controller.start();
    await settled(controller);
    expect([controller.online, controller.isOffline, controller.lastError?.code]).toEqual([
      false,
      true,
      'network',
    ]);

    // Installed after the first run has settled, so the count starts at zero. Going from none to
    // mobile gives one run; mobile to wifi to wifi with vpn stays online and adds none, and
    // neither does losing the network.
    const runs = jest.spyOn(controller, 'sync');
    tp.connectivity.set(['mobile']);
    expect(runs).toHaveBeenCalledTimes(1);
    tp.connectivity.set(['wifi']);
    tp.connectivity.set(['wifi', 'vpn']);
    expect(runs).toHaveBeenCalledTimes(1);
    expect(controller.online).toBe(true);
    tp.connectivity.set(['none']);
    expect(controller.online).toBe(false);
    expect(runs).toHaveBeenCalledTimes(1);
  });
});

/** An adapter that never reaches the network. */
function offlineHttp(): Http {
  return {
    request: () => Promise.reject(new HttpFailure('network', 'offline')),
    stream: () => Promise.reject(new HttpFailure('network', 'offline')),
  };
}

describe('runs and their outcome', () => {
  // Each row maps a request URL to an outcome: a contact URL is the flush, anything else the pull.
  // The last value is the expected lastError, as a status code, an error code or null. In the
  // second row the flush fails with 'network' and the pull with 'timeout', and the flush error
  // wins.
  test.each<[string, (url: string) => 'network' | 'timeout' | 503 | 'ok', string | number | null]>([
    [
      'a flush stopped by a 503 with a good pull leaves no error',
      (url) => (url.includes('/contact') ? 503 : 'ok'),
      null,
    ],
    [
      'a pull timing out after a flush stopped by no network reports the flush error',
      (url) => (url.includes('/contact') ? 'network' : 'timeout'),
      'network',
    ],
    [
      'a pull timing out after a good flush reports the time-out',
      (url) => (url.includes('/contact') ? 'ok' : 'timeout'),
      'timeout',
    ],
  ])('%s', async (_, outcome, expected) => {
    scriptService();
    // Assigned only after setup(), because the real adapter needs the files of the platform that
    // setup() creates. That order works because a guest's init() sends no request.
    let real!: Http;
    const scripted: Http = {
      request: async (req) => {
        const result = outcome(req.url);
        if (result === 'network' || result === 'timeout') throw new HttpFailure(result, result);
        if (result !== 'ok') return { status: result, headers: {}, body: new TextEncoder().encode('{}') };
        return real.request(req);
      },
      stream: (req) => real.stream(req),
    };
    const { controller, session } = await setup({ platform: { overrides: { http: scripted } } });
    real = createNodeHttp(tp.platform.files);
    // Goes straight to the outbox, past the Session methods that call onQueued, so the explicit
    // sync() is the one run under test.
    await session.outbox.add(session.outbox.create('contact', { driver_id: 3 }));
    await controller.sync();
    const error = controller.lastError;
    expect(error === null ? null : (error.statusCode ?? error.code)).toBe(expected);
  });

  test('the one-off task is requested only when a run leaves ops queued', async () => {
    scriptService();
    // A 503 keeps the contacts in the queue, so the later run ends with both still pending.
    fx.server.on('*', '/api/v1/drivers/:id/contact', { status: 503, json: {} });
    const { controller, session } = await setup();
    await controller.start();
    await settled(controller);
    expect(tp.scheduler.registered('velaroz-sync-soon')).toHaveLength(0);

    await session.outbox.add(session.outbox.create('contact', { driver_id: 3 }));
    await session.outbox.add(session.outbox.create('contact', { driver_id: 4 }));
    await controller.sync();
    expect(controller.pendingCount).toBe(2);
    await until(() => tp.scheduler.registered('velaroz-sync-soon').length === 1);

    fx.server.on('*', '/api/v1/drivers/:id/contact', { status: 200, json: {} });
    await controller.sync();
    expect(controller.pendingCount).toBe(0);
    // Still the one registration from the failed run: a run that empties the queue asks for no
    // further task.
    expect(tp.scheduler.registered('velaroz-sync-soon')).toHaveLength(1);
  });

  test("a queued duty change's answer names its change and account, is taken from the engine, and goes at sign-out", async () => {
    scriptService();
    fx.server.on('POST', '/api/v1/auth/logout', { status: 200, json: {} });
    const { controller, session } = await setup({ signedIn: true });
    await controller.start();
    await settled(controller);
    const opId = await session.queueDutyStatus('busy');
    // No explicit sync() is needed: queueDutyStatus() calls onQueued once the op is stored, and
    // that starts the run which brings the verdict.
    await until(() => controller.dutyVerdict !== null);
    expect(controller.dutyVerdict).toMatchObject({ opId, userId: USER.id });
    expect(controller.dutyVerdict?.result.dutyStatus).toBe('busy');
    // The controller takes the verdict out of the engine, so the same answer is not left there to
    // be picked up twice.
    expect(session.syncEngine.lastDutyVerdict).toBeNull();
    await session.logout();
    // Can be checked without polling, because logout() clears the user and notifies the session's
    // listeners before it resolves.
    expect(controller.dutyVerdict).toBeNull();
  });

  test('a run that sent something reloads the favourites of a signed-in user', async () => {
    scriptService();
    const { controller, session } = await setup({ signedIn: true });
    // This first request comes from init(), not from the controller. Waiting for it means the
    // second one can be credited to the run.
    await until(() => fx.server.requestsTo('GET', '/api/v1/favorites').length === 1);
    await session.outbox.add(session.outbox.create('contact', { driver_id: 3 }));
    await controller.sync();
    await until(() => fx.server.requestsTo('GET', '/api/v1/favorites').length === 2);
  });

  test('a failure that is not an ApiException propagates and clears syncing', async () => {
    scriptService();
    const { controller } = await setup();
    // Failing the rename of directory.json gives a plain file error in the middle of a run, unlike
    // the API errors that end up in lastError.
    tp.fileFaults.failWhen((op, path) => op === 'rename' && path.includes('directory.json'));
    await expect(controller.sync()).rejects.toThrow('rename failed');
    // A flag left set would block later work, since a change queued while syncing is true starts
    // no run.
    expect(controller.syncing).toBe(false);
  });
});

describe('queued ops', () => {
  test('toggling a favourite queues it, counts it and starts a run; a second toggle meanwhile starts none', async () => {
    scriptService();
    let release!: () => void;
    // Keeps the favourite's POST unanswered until release() is called, which holds the run open
    // while the second toggle is made.
    const held = new Promise<void>((resolve) => (release = resolve));
    fx.server.on('POST', '/api/v1/favorites', async () => {
      await held;
      return { status: 200, json: {} };
    });
    const { controller, session } = await setup({ signedIn: true });
    await controller.start();
    await settled(controller);
    // Counts on the engine, so what is measured is runs that really begin, not requests for one.
    const runs = jest.spyOn(session.syncEngine, 'run');

    await session.toggleFavorite(5);
    await until(() => controller.pendingCount === 1);
    expect(runs).toHaveBeenCalledTimes(1);
    expect(controller.syncing).toBe(true);
    await session.toggleFavorite(6);
    await until(() => controller.pendingCount === 2);
    expect(runs).toHaveBeenCalledTimes(1);

    release();
    await settled(controller);
    expect(runs).toHaveBeenCalledTimes(1);
  });

  test('a token that cannot be read at start keeps the account queue until the next start reads it', async () => {
    scriptService();
    const first = await setup({ signedIn: true });
    // The controller was never started, so onQueued is null and both changes simply wait in the
    // outbox under user 7.
    await first.session.toggleFavorite(5);
    await first.session.queueDutyStatus('busy');
    first.controller.dispose();
    fx.server.requests.length = 0;

    // The next start: the keystore fails once; the app runs as a guest, and a contact still goes.
    tp.secureStoreFaults.readError = new Error('Keystore busy');
    const session = await Session.create(tp.platform);
    await session.init();
    // The token is read once, in init(), so clearing the fault now leaves this session a guest
    // while letting the next start succeed.
    tp.secureStoreFaults.readError = null;
    expect(session.isAuthenticated).toBe(false);
    // Created without a user id, which lets it go out from a guest session while the account's two
    // changes stay behind.
    await session.outbox.add(
      session.outbox.create('contact', { driver_id: 1, channel: 'call', source: 'x' }),
    );
    const controller = new SyncController(session, { timers: new CountingTimers() });
    await controller.sync();
    // The exact list also fixes the order: the queue is flushed before the directory is pulled.
    expect(fx.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/v1/drivers/1/contact',
      'GET /api/v1/drivers/sync',
    ]);
    expect((await session.outbox.all()).map((op) => op.type)).toEqual(['favorite', 'duty_status']);

    // The start after that reads the token: signed in again, and the kept changes go out.
    const again = await Session.create(tp.platform);
    await again.init();
    expect(again.isAuthenticated).toBe(true);
    await new SyncController(again, { timers: new CountingTimers() }).sync();
    await expect(again.outbox.count()).resolves.toBe(0);
    expect(fx.server.requestsTo('PATCH', '/api/v1/driver/status')).toHaveLength(1);
  });

  test('a session that ends on a 401 during a run sends the queued contact again at once, without the token', async () => {
    scriptService();
    let contacts = 0;
    fx.server.on('*', '/api/v1/drivers/:id/contact', () => {
      contacts += 1;
      // The first answer ends the session: onUnauthorized clears the token and drops the account's
      // ops, while the ownerless contact stays and goes out again on the second try.
      return contacts === 1 ? { status: 401, json: {} } : { status: 200, json: {} };
    });
    const { controller, session } = await setup({ signedIn: true });
    await session.outbox.add(
      session.outbox.create('contact', { driver_id: 1, channel: 'call', source: 'x' }),
    );
    await controller.sync();
    // Needs both conditions: the queue may be empty before the run has finished, and the
    // controller may be idle between the failed run and the repeat.
    await until(async () => !controller.syncing && (await session.outbox.count()) === 0);
    expect(session.isAuthenticated).toBe(false);
    const sent = fx.server.requestsTo('POST', '/api/v1/drivers/1/contact');
    expect(sent.map((r) => r.headers.authorization ?? null)).toEqual(['Bearer secret-token', null]);
  });
});

describe('coming back to the foreground', () => {
  test('a directory rewritten by a background run is reloaded before the run, and its catalogue applied', async () => {
    scriptService();
    const { controller, session } = await setup();
    await controller.start();
    await settled(controller);
    const before = controller.revision;

    const background = await DirectoryCache.open(tp.platform);
    background.apply({ drivers: [{ id: 1 }, { id: 2 }], meta: { plans: { currency: 'USD' } } });
    await background.save();
    const later = new Date(Date.now() + 5000);
    // Moves the file's time five seconds ahead, so it differs from the earlier save however
    // quickly the two follow each other.
    await utimes(`${tp.supportDir}/offline/directory.json`, later, later);

    const revisionAtRun: number[] = [];
    const currencyAtRun: string[] = [];
    // Replaces the run with a probe that notes revision and currency at the moment it is called.
    // With no download here, before + 1 and USD can come only from the reload that preceded it.
    jest.spyOn(session.syncEngine, 'run').mockImplementation(async () => {
      revisionAtRun.push(controller.revision);
      currencyAtRun.push(session.meta.currency);
      return null;
    });
    tp.lifecycle.emit('paused');
    tp.lifecycle.emit('resumed');
    await until(() => revisionAtRun.length === 1);
    expect(revisionAtRun).toEqual([before + 1]);
    expect(currencyAtRun).toEqual(['USD']);
    expect(session.cache.drivers(45).map((d) => d.id)).toEqual([1, 2]);
  });
});

describe('a background run seen ending', () => {
  test('what it sent and downloaded shows at once, without a run here', async () => {
    scriptService();
    // Here the change does not get through.
    fx.server.on('PATCH', '/api/v1/driver/status', { reset: true });
    const { controller, session } = await setup({ signedIn: true });
    await controller.start();
    await settled(controller);
    await session.queueDutyStatus('busy');
    // Waits until the failed run is over as well, so the request count taken below cannot grow
    // because of it.
    await until(() => controller.pendingCount === 1 && !controller.syncing);
    const before = controller.revision;
    const requests = fx.server.requests.length;
    let notified = 0;
    controller.addListener(() => (notified += 1));

    // The other context sends the queue and rewrites the directory.
    const elsewhere = await Outbox.open(tp.platform);
    // Stands for the change having been sent elsewhere. The session's own Outbox object is not
    // told, so pendingCount reaches 0 only if the controller looks again.
    await elsewhere.removeType('duty_status');
    const background = await DirectoryCache.open(tp.platform);
    background.apply({ drivers: [{ id: 1 }, { id: 2 }], meta: { plans: { currency: 'MXN' } } });
    await background.save();
    const later = new Date(Date.now() + 5000);
    await utimes(`${tp.supportDir}/offline/directory.json`, later, later);
    tp.scheduler.finishRunElsewhere();

    await until(() => controller.pendingCount === 0);
    expect(controller.revision).toBeGreaterThan(before);
    expect(session.cache.drivers(45).map((d) => d.id)).toEqual([1, 2]);
    expect(notified).toBeGreaterThan(0);
    // The unchanged count shows that the new state came from disk and not from a run of its own.
    expect(fx.server.requests.length).toBe(requests);
  });

  test('during a run here nothing is reloaded: that run reports at its end', async () => {
    scriptService();
    const { controller, session } = await setup();
    await controller.start();
    await settled(controller);
    let finish: () => void = () => undefined;
    // Holds one run open; finish does nothing until this mock has been entered, so it must be
    // called after the run has reached the engine.
    jest.spyOn(session.syncEngine, 'run').mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      return null;
    });
    const reload = jest.spyOn(controller, 'reloadFromDisk');
    const running = controller.sync();
    expect(controller.syncing).toBe(true);
    tp.scheduler.finishRunElsewhere();
    // Gives any reload set off by the signal a turn to begin before its absence is checked.
    await turn();
    expect(reload).not.toHaveBeenCalled();
    finish();
    await running;
  });
});
