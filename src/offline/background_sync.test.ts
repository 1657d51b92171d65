/*
 * Exercises the scheduling and the runs of the background sync against the fixture's server and a
 * test platform. `foreground` comes first in every test: it assigns the shared `tp` and leaves
 * storage and queued ops behind. The background side then opens its own storage, cache and outbox
 * over that same platform, so persisted state is what links the two halves. A run is started
 * either through `runBackgroundSync`, which shows its report, or through the scheduler, where only
 * true or false comes back.
 */
import { LocalStorage } from '../core/storage';
import { closedPortUrl } from '@test/support/loopback_server';
import type { TestPlatform } from '@test/support/platform';
import { holdLock, OfflineFixture } from '../../test/offline/fixture';
import { BackgroundSync, PERIODIC_TASK, runBackgroundSync, SOON_TASK } from './background_sync';
import { Outbox, type OutboxOpType } from './outbox';

const fx = new OfflineFixture();
let tp: TestPlatform;

/**
 * The pull answers with an empty directory, so a run can finish its download and the tests can
 * concentrate on what the outbox sent.
 */
function answerEverything(): void {
  fx.server.on('*', '/api/v1/drivers/:id/contact', { status: 200, json: {} });
  fx.server.on('*', '/api/v1/favorites', { status: 200, json: {} });
  fx.server.on('PATCH', '/api/v1/driver/status', { status: 200, json: { data: {} } });
  fx.server.on('GET', '/api/v1/drivers/sync', {
    status: 200,
    json: { data: { drivers: [], version: 'v1' } },
  });
}

/** What the foreground left behind: a signed-in user (or not) and queued ops. */
async function foreground(
  options: {
    token?: string;
    userId?: number;
    /**
     * Each op is a type and the account that queued it; null stands for an op that belongs to no
     * account.
     */
    ops?: [OutboxOpType, number | null][];
    baseUrl?: string;
    /** False: the app never started, so no device identifier exists. */
    started?: boolean;
  } = {},
): Promise<Outbox> {
  // Reassigns the shared platform, so anything that reads `tp` has to come after this call.
  tp = fx.platform({ apiBaseUrl: options.baseUrl ?? fx.server.baseUrl });
  const storage = await LocalStorage.open(tp.platform);
  if (options.started !== false) {
    // The app does not wait for the identifier's write; a background run comes long after it landed.
    await tp.platform.preferences.set('device_uuid', storage.deviceUuid());
  }
  if (options.token !== undefined) await storage.writeToken(options.token);
  if (options.userId !== undefined) await storage.setCachedUser({ id: options.userId, name: 'Ana' });
  const outbox = await Outbox.open(tp.platform);
  // Ops are added one at a time, so the queue has the order of the list. Favourites and contacts
  // share one payload with driver 4, which is why the contact requests below go to
  // `/drivers/4/contact`.
  for (const [type, userId] of options.ops ?? []) {
    await outbox.add(
      outbox.create(
        type,
        type === 'duty_status' ? { duty_status: 'busy' } : { driver_id: 4, favorite: true },
        userId,
      ),
    );
  }
  return outbox;
}

describe('scheduling', () => {
  test('initialize installs the handler and registers the periodic task once per context', async () => {
    await foreground();
    const sync = BackgroundSync.forPlatform(tp.platform);
    await sync.initialize();
    // `forPlatform` returns the instance it already holds for this platform, so this second call
    // finds the flag set and returns before reaching the scheduler.
    await BackgroundSync.forPlatform(tp.platform).initialize();
    expect(tp.scheduler.initializeCount).toBe(1);
    expect(tp.scheduler.registrations).toEqual([PERIODIC_TASK]);
    expect(PERIODIC_TASK).toMatchObject({
      uniqueName: 'velaroz-directory-sync',
      taskName: 'directorySync',
      frequencySeconds: 900,
      requiresNetwork: true,
      requiresBatteryNotLow: true,
      initialBackoffMs: 60_000,
      existing: 'update',
    });
    expect(tp.log.lines).toEqual([]);
  });

  test('requestSoon asks for the one-off task each time, replacing a pending one', async () => {
    await foreground();
    const sync = BackgroundSync.forPlatform(tp.platform);
    await sync.initialize();
    await sync.requestSoon();
    await sync.requestSoon();
    // Both requests reach the scheduler: the class does not filter repeats, and leaves it to
    // `existing: 'replace'` to keep one pending task.
    expect(tp.scheduler.registered('velaroz-sync-soon')).toEqual([SOON_TASK, SOON_TASK]);
    expect(SOON_TASK).toMatchObject({
      taskName: 'directorySync',
      frequencySeconds: null,
      requiresNetwork: true,
      initialBackoffMs: 30_000,
      existing: 'replace',
    });
  });

  test('a scheduler that fails is logged; without a registration requestSoon does nothing', async () => {
    await foreground();
    // This fails the handler's installation, which comes before the periodic registration. Nothing
    // is registered, the flag stays false, and `requestSoon` returns early without adding a second
    // log line.
    tp.scheduler.initializeError = new Error('sin planificador');
    const sync = BackgroundSync.forPlatform(tp.platform);
    await sync.initialize();
    await sync.requestSoon();
    expect(sync.initialized).toBe(false);
    expect(tp.scheduler.registrations).toEqual([]);
    expect(tp.log.lines).toEqual([
      'No se pudo programar la sincronización en segundo plano: sin planificador',
    ]);

    // A failed `initialize` leaves the flag unset, so the same instance can try again. The
    // register error is set only after that succeeds, so it hits the one-off task and not the
    // periodic one.
    tp.scheduler.initializeError = null;
    await sync.initialize();
    tp.scheduler.registerError = new Error('cola llena');
    await sync.requestSoon();
    expect(tp.log.lines[1]).toBe('No se pudo programar el envío pendiente: cola llena');
  });
});

describe('background runs', () => {
  test('a run reads the device, the token and the cached user, and sends with them', async () => {
    // One op of the signed-in user, one of another account and one of nobody: the three ownership
    // cases the engine has to tell apart.
    const outbox = await foreground({
      token: 'secret-token',
      userId: 7,
      ops: [
        ['favorite', 7],
        ['favorite', 9],
        ['contact', null],
      ],
    });
    answerEverything();
    const report = await runBackgroundSync(tp.platform);
    expect(report?.flush.sent).toBe(2);
    // The directory pull reaches the same server, so it is filtered out to leave the requests made
    // for queued ops.
    const sent = fx.server.requests.filter((r) => r.path !== '/api/v1/drivers/sync');
    expect(sent.map((r) => r.path)).toEqual(['/api/v1/favorites', '/api/v1/drivers/4/contact']);
    const storage = await LocalStorage.open(tp.platform);
    expect(sent[0].headers['x-device-uuid']).toBe(storage.deviceUuid());
    expect(sent[0].headers.authorization).toBe('Bearer secret-token');
    // Three ops were queued and two were sent, so an empty queue shows that the favourite of
    // account 9 was dropped without a request.
    await expect(outbox.count()).resolves.toBe(0);
  });

  test.each<[string, Parameters<typeof foreground>[0], string[]]>([
    [
      'nobody signed in: favourites and duty changes dropped, contacts sent',
      {
        ops: [
          ['favorite', 7],
          ['duty_status', 7],
          ['contact', null],
        ],
      },
      ['/api/v1/drivers/4/contact'],
    ],
    [
      'a 401 is a refusal: the op is dropped, the stored sign-in stays',
      { token: 't', userId: 7, ops: [['favorite', 7]] },
      ['/api/v1/favorites'],
    ],
  ])('%s', async (_, setup, requested) => {
    const outbox = await foreground(setup);
    answerEverything();
    // Registered after the general answers and for POST alone; the second case depends on it
    // winning over the wildcard route. The first case sends no favourite and never meets it.
    fx.server.on('POST', '/api/v1/favorites', { status: 401, json: {} });
    await BackgroundSync.forPlatform(tp.platform).initialize();
    // True means no retry: neither a dropped op nor a refused one is a reason to run again.
    await expect(tp.scheduler.run('directorySync')).resolves.toBe(true);
    await expect(outbox.count()).resolves.toBe(0);
    const sent = fx.server.requests.filter((r) => r.path !== '/api/v1/drivers/sync');
    expect(sent.map((r) => r.path)).toEqual(requested);
    // The background client is built without a handler for expired credentials, so the 401 must
    // leave the stored token as `foreground` wrote it.
    const token = await (await LocalStorage.open(tp.platform)).peekToken();
    expect(token).toEqual({ readable: true, token: setup?.token ?? null });
  });

  test('a token that cannot be read keeps favourites and duty changes untouched, sends contacts, retries', async () => {
    const outbox = await foreground({
      token: 'secret-token',
      userId: 7,
      ops: [
        ['favorite', 7],
        ['duty_status', 7],
        ['contact', null],
      ],
    });
    answerEverything();
    // Taken before the run so that whole ops can be compared afterwards, attempt counts included:
    // a kept op must not be charged for a run that could not send it.
    const before = await outbox.all();
    tp.secureStoreFaults.readError = new Error('Keystore busy');
    await BackgroundSync.forPlatform(tp.platform).initialize();
    await expect(tp.scheduler.run('directorySync')).resolves.toBe(false);

    const sent = fx.server.requests.filter((r) => r.path !== '/api/v1/drivers/sync');
    // The contact still goes out, but without an authorization header, since no token could be
    // read.
    expect(sent.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/api/v1/drivers/4/contact', undefined],
    ]);
    expect(await outbox.all()).toEqual(before.filter((op) => op.type !== 'contact'));
    // With the fault lifted the old token is readable again, so the failed read did not erase it.
    tp.secureStoreFaults.readError = null;
    await expect((await LocalStorage.open(tp.platform)).peekToken()).resolves.toEqual({
      readable: true,
      token: 'secret-token',
    });
  });

  test('a run before the app ever started creates no device identifier and asks for a retry', async () => {
    await foreground({ started: false, ops: [['contact', null]] });
    answerEverything();
    await BackgroundSync.forPlatform(tp.platform).initialize();
    // Reading the credentials rejects before a client exists. The outcome wrapper logs that error
    // and returns false, which is why no request is seen.
    await expect(tp.scheduler.run('directorySync')).resolves.toBe(false);
    expect(fx.server.requests).toEqual([]);
    expect((await LocalStorage.open(tp.platform)).storedDeviceUuid()).toBeNull();
    expect(tp.log.lines).toEqual([
      'Sincronización en segundo plano falló: no device identifier yet; the app creates it when it starts',
    ]);
  });

  test('without a network the flush stops, the pull fails and the task asks for a retry', async () => {
    const outbox = await foreground({ baseUrl: await closedPortUrl(), ops: [['contact', null]] });
    await BackgroundSync.forPlatform(tp.platform).initialize();
    await expect(tp.scheduler.run('directorySync')).resolves.toBe(false);
    // The op stays queued with one attempt counted. The empty log shows that the engine reported
    // the failure in its result instead of throwing.
    expect((await outbox.all())[0].attempts).toBe(1);
    expect(tp.log.lines).toEqual([]);
  });

  test('a service error on the pull alone is a success: the next periodic run tries again', async () => {
    await foreground();
    // The queue is empty, so this 503 is the only thing that goes wrong in the run.
    fx.server.on('GET', '/api/v1/drivers/sync', { status: 503, json: {} });
    await BackgroundSync.forPlatform(tp.platform).initialize();
    await expect(tp.scheduler.run('directorySync')).resolves.toBe(true);
  });

  test('a run that throws is logged and reported as failed', async () => {
    await foreground();
    answerEverything();
    // The pull succeeds here and the write of the directory file fails, so the error escapes the
    // engine and is caught by the outcome wrapper.
    tp.fileFaults.failWhen((op, path) => op === 'writeText' && path.includes('directory.json'));
    await BackgroundSync.forPlatform(tp.platform).initialize();
    await expect(tp.scheduler.run('directorySync')).resolves.toBe(false);
    expect(tp.log.lines).toHaveLength(1);
    expect(tp.log.lines[0]).toMatch(/^Sincronización en segundo plano falló: writeText failed/);
  });

  test('a run while another context is syncing reports success without sending', async () => {
    await foreground({ ops: [['contact', null]] });
    answerEverything();
    await BackgroundSync.forPlatform(tp.platform).initialize();
    // With the `sync` lock held elsewhere the run yields null instead of a report, and null counts
    // as success. Not even the pull is requested.
    const other = await holdLock(tp.platform.locks, 'sync');
    await expect(tp.scheduler.run('directorySync')).resolves.toBe(true);
    await other.release();
    expect(fx.server.requests).toEqual([]);
  });
});
