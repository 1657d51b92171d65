/*
 * Runs the sync engine over HTTP against a loopback server, with a real outbox and directory
 * cache, to establish which queued changes are sent, dropped or kept. Setup builds the engine and
 * fixes the clock, after which a test queues ops, scripts the server's answers and starts a run.
 * An op's label is the thread through all of it: it forms the op's id, the id travels as the
 * Idempotency-Key header, and the server uses that header to choose its answer. A run flushes the
 * outbox and then pulls the directory, so a test that looks only at the flush filters the pull's
 * requests out. Later groups cover changes made while a run is under way, overlapping runs, and
 * when a run should be retried.
 */
import { ApiClient } from '../core/api_client';
import { ApiException } from '../core/api_exception';
import { AppConfig } from '../core/config';
import type { JsonMap } from '../models/json';
import type { Http } from '../platform/ports';
import { TaxiApi } from '../services/taxi_api';
import { closedPortUrl, type RecordedRequest } from '@test/support/loopback_server';
import type { TestPlatform } from '@test/support/platform';
import { eventually } from '@test/support/eventually';
import { holdLock, OfflineFixture } from '../../test/offline/fixture';
import { DirectoryCache } from './directory_cache';
import { Outbox, OutboxOp } from './outbox';
import { FlushReport, SyncEngine, SyncReport } from './sync_engine';

/**
 * The time the fake clock is set to. Ages are subtracted from it, so an op aged 13 hours was
 * created at 23:00 on the previous day.
 */
const NOW = new Date('2025-03-01T12:00:00.000Z');
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

const fx = new OfflineFixture();
/**
 * Assigned by setup, so tests that use its locks must call setup first.
 */
let tp: TestPlatform;

interface Setup {
  client: ApiClient;
  outbox: Outbox;
  cache: DirectoryCache;
  engine: SyncEngine;
}

/**
 * Leaving out the token means signed in with a default one, while null means signed out. The
 * wrapper lets a test put its own HTTP adapter in front of the real one.
 */
async function setup(
  options: { token?: string | null; baseUrl?: string; wrapHttp?: (inner: Http) => Http } = {},
): Promise<Setup> {
  tp = fx.platform({ apiBaseUrl: options.baseUrl ?? fx.server.baseUrl });
  // Set before the cache, outbox and engine exist, so that none of them can see another time.
  tp.fakeClock!.set(NOW);
  const client = new ApiClient({
    deviceUuid: 'device-1',
    http: options.wrapHttp ? options.wrapHttp(tp.platform.http) : tp.platform.http,
    config: new AppConfig(tp.platform.apiBaseUrl),
  });
  // Compared with undefined on purpose: with ?? a null token would turn into the default one and
  // the signed-out cases would run signed in.
  client.token = options.token === undefined ? 'secret-token' : options.token;
  const api = new TaxiApi(client);
  const cache = await DirectoryCache.open(tp.platform);
  const outbox = await Outbox.open(tp.platform);
  const engine = new SyncEngine({ api, cache, outbox, locks: tp.platform.locks, clock: tp.platform.clock });
  return { client, outbox, cache, engine };
}

/**
 * The type is a plain string, wider than the outbox's own union, so that a row can queue a type
 * the engine does not know.
 */
interface PlannedOp {
  label: string;
  type: string;
  payload: JsonMap;
  ageMs?: number;
  userId?: number | null;
}

/**
 * Carries no user, so it is queued with a null one. The payload is the same each time, which is
 * fine because contacts do not replace each other.
 */
const contact = (label: string, ageMs = 0): PlannedOp => ({
  label,
  type: 'contact',
  payload: { driver_id: 3, channel: 'whatsapp', source: 'favorites' },
  ageMs,
});
/**
 * Two of these for the same user and driver would collapse into one when queued; a test that needs
 * both must vary the driver or the user.
 */
const favorite = (label: string, add: boolean, userId: number | null = 7, driverId = 5): PlannedOp => ({
  label,
  type: 'favorite',
  payload: { driver_id: driverId, favorite: add },
  userId,
});
const duty = (label: string, ageMs = 0, userId: number | null = 7): PlannedOp => ({
  label,
  type: 'duty_status',
  payload: { duty_status: 'busy' },
  ageMs,
  userId,
});

/**
 * Queues the ops in the given order and returns a map from op id to label. The map keeps that
 * order and holds an entry for each planned op, even one that a later op has replaced in the
 * queue.
 */
async function queue(outbox: Outbox, planned: PlannedOp[]): Promise<Map<string, string>> {
  const labels = new Map<string, string>();
  for (const plan of planned) {
    // Built directly and not through the outbox's create, which would assign a random id and the
    // current time. Here both the id and the age must be chosen by the test.
    const op = new OutboxOp(plan.type, plan.payload, {
      id: `key-${plan.label}`,
      createdAt: new Date(NOW.getTime() - (plan.ageMs ?? 0)),
      userId: plan.userId ?? null,
    });
    labels.set(op.id, plan.label);
    // Goes through the normal add, so the rules for superseding apply to planned ops too.
    await outbox.add(op);
  }
  return labels;
}

/** Answers each outbox request with the status scripted for its op (found by its idempotency key). */
function scriptOutboxAnswers(statuses: Record<string, number>): void {
  const handler = (req: RecordedRequest) => {
    // The id "key-b" gives back the label "b". A request without the header gives an empty label
    // and is answered like any unscripted op.
    const label = (req.headers['idempotency-key'] ?? '').replace(/^key-/, '');
    // Labels that are not listed succeed, so a row names only the ops that should fail.
    const status = statuses[label] ?? 200;
    return { status, json: status < 300 ? { data: {} } : { message: 'No' } };
  };
  // One handler serves all four outbox routes, so the status depends on the op and not on its
  // endpoint. A test that needs something else registers its own handler for a route after this
  // call.
  fx.server.on('POST', '/api/v1/drivers/:id/contact', handler);
  fx.server.on('POST', '/api/v1/favorites', handler);
  fx.server.on('DELETE', '/api/v1/favorites/:id', handler);
  fx.server.on('PATCH', '/api/v1/driver/status', handler);
  // The pull succeeds with nothing new, so that in these tests a wish to retry can come only from
  // the flush.
  fx.server.on('GET', '/api/v1/drivers/sync', { status: 200, json: { data: { unchanged: true } } });
}

/**
 * Leaves out the directory pull, which a run also makes and which would otherwise show up among
 * the requests.
 */
const outboxRequests = () => fx.server.requests.filter((r) => r.path !== '/api/v1/drivers/sync');

/**
 * One scenario: what is queued, how the server answers, and what must be true afterwards. An
 * omitted user means user 7 and an omitted token the default one; null for either means signed
 * out.
 */
interface Row {
  name: string;
  ops: PlannedOp[];
  statuses?: Record<string, number>;
  token?: string | null;
  userId?: number | null;
  offline?: boolean;
  /** Labels of the ops that reached the service, in order. */
  requested: string[];
  /** Labels left in the outbox with their attempts. */
  remaining: [string, number][];
  /**
   * Counts more than successful answers: an op of an unknown type and the removal of a favourite
   * that is already gone are included, while refused and dropped ops are not.
   */
  sent: number;
  /** Status or code of the failure that stopped the flush. */
  failure?: number | string;
}

describe('flush outcomes against the service', () => {
  // Age rows put an op on either side of the limit or next to one that is still valid, so they
  // show that dropping one op does not stop the rest. In the rows for 503, 500 and 429, the first
  // contact goes through and counts as sent, the second fails and ends with 1 attempt, and the
  // third is not requested and stays at 0.
  test.each<Row>([
    {
      name: 'a contact older than 7 days is dropped unsent; one of 6 days is sent',
      ops: [contact('old', 8 * DAY), contact('recent', 6 * DAY)],
      requested: ['recent'],
      remaining: [],
      sent: 1,
    },
    {
      name: 'a duty change older than 12 hours is dropped unsent',
      ops: [duty('stale', 13 * HOUR), contact('c')],
      requested: ['c'],
      remaining: [],
      sent: 1,
    },
    {
      name: "another user's favourite is dropped unsent",
      ops: [favorite('theirs', true, 9), favorite('anyone', false, null)],
      userId: 7,
      requested: ['anyone'],
      remaining: [],
      sent: 1,
    },
    {
      name: 'without a token favourites and duty changes are dropped, contacts go',
      ops: [favorite('f', true), duty('d'), contact('c')],
      token: null,
      userId: null,
      requested: ['c'],
      remaining: [],
      sent: 1,
    },
    {
      name: 'a refusal (422) drops the op and the flush goes on',
      ops: [contact('refused'), contact('fine')],
      statuses: { refused: 422 },
      requested: ['refused', 'fine'],
      remaining: [],
      sent: 1,
    },
    {
      name: 'a 401 in the flush is a refusal like any other',
      ops: [favorite('f', true), contact('c')],
      statuses: { f: 401 },
      requested: ['f', 'c'],
      remaining: [],
      sent: 1,
    },
    {
      name: 'removing a favourite that is already gone (404) counts as sent',
      ops: [favorite('gone', false)],
      statuses: { gone: 404 },
      requested: ['gone'],
      remaining: [],
      sent: 1,
    },
    {
      name: 'adding a favourite answered 404 is a refusal',
      ops: [favorite('missing', true)],
      statuses: { missing: 404 },
      requested: ['missing'],
      remaining: [],
      sent: 0,
    },
    ...[503, 500, 429].map((status): Row => ({
      name: `a ${status} stops the flush: this op and the later ones stay, this one marked`,
      ops: [contact('a'), contact('b'), contact('c')],
      statuses: { b: status },
      requested: ['a', 'b'],
      remaining: [
        ['b', 1],
        ['c', 0],
      ],
      sent: 1,
      failure: status,
    })),
    {
      name: 'no connection stops at the first op',
      ops: [contact('a'), favorite('b', true)],
      offline: true,
      requested: [],
      remaining: [
        ['a', 1],
        ['b', 0],
      ],
      sent: 0,
      failure: 'network',
    },
    {
      name: 'an op of an unknown type counts as sent without a request',
      ops: [{ label: 'future', type: 'rating', payload: {} }, contact('c')],
      requested: ['c'],
      remaining: [],
      sent: 2,
    },
  ])('$name', async (row) => {
    // The offline row points the client at a port where nothing listens, so the connection itself
    // fails and the loopback server records no request.
    const { outbox, engine } = await setup({
      token: row.token,
      baseUrl: row.offline ? await closedPortUrl() : undefined,
    });
    const labels = await queue(outbox, row.ops);
    scriptOutboxAnswers(row.statuses ?? {});

    // Tells an omitted user from an explicit null, as setup does for the token.
    const report = await engine.run(row.userId === undefined ? 7 : row.userId);

    const requests = outboxRequests();
    // Translating the keys back to labels checks both which ops were sent and in what order.
    expect(requests.map((r) => labels.get(r.headers['idempotency-key']))).toEqual(row.requested);
    const left = await outbox.all();
    expect(left.map((op) => [labels.get(op.id), op.attempts])).toEqual(row.remaining);
    expect(report?.flush.sent).toBe(row.sent);
    const failure = report?.flush.failure ?? null;
    // A failure with an HTTP status is compared by its number and one without by its code, such as
    // "network". No failure becomes undefined, which matches a row that leaves the field out.
    expect(failure === null ? undefined : (failure.statusCode ?? failure.code)).toBe(row.failure);
    // Only a stopped flush asks for a retry. Refused and dropped ops do not, since sending them
    // again would not help and they are no longer queued.
    expect(report?.shouldRetry).toBe(row.failure !== undefined);
  });

  test('a failure that is not an ApiException fails the run and leaves the outbox as it was', async () => {
    const { outbox, engine, cache } = await setup({
      wrapHttp: (inner) => ({
        request: async (req) => {
          // Fails only for favourites, so the contact queued before it still reaches the server
          // through the real adapter.
          if (req.url.includes('/favorites')) throw new TypeError('adapter bug');
          return inner.request(req);
        },
        stream: (req) => inner.stream(req),
      }),
    });
    await queue(outbox, [contact('sent-first'), favorite('f', true)]);
    scriptOutboxAnswers({});
    // Taken before the run as the full JSON, so that a changed attempts count would be noticed as
    // well as a missing op.
    const before = (await outbox.all()).map((op) => op.toJson());

    await expect(engine.run(7)).rejects.toThrow('adapter bug');
    // The contact was already answered with 200, yet it is still queued with its attempts
    // unchanged. The next run can send it again, and its unchanged id lets the service recognise
    // the repeat.
    expect((await outbox.all()).map((op) => op.toJson())).toEqual(before);
    // The error ended the run before the pull could store anything in the cache.
    expect(cache.profilesAt).toBeNull();
    // The engine is free again for the next trigger.
    await expect(engine.run(7)).rejects.toThrow('adapter bug');
  });
});

describe('what is sent', () => {
  test('every op carries its id as Idempotency-Key and its own data; a contact its queueing time', async () => {
    const { outbox, engine } = await setup();
    // The two favourites use drivers 5 and 6. With the same driver and user the second would have
    // replaced the first, leaving two requests where three are expected.
    const labels = await queue(outbox, [
      contact('c', 6 * DAY),
      favorite('add', true),
      favorite('rm', false, 7, 6),
    ]);
    scriptOutboxAnswers({});
    await engine.run(7);
    const [c, add, rm] = outboxRequests();
    // A map iterates in insertion order, so this compares the order of sending with the order of
    // queueing as well as the ids themselves.
    expect([...labels.keys()]).toEqual([c, add, rm].map((r) => r.headers['idempotency-key']));
    expect(c.path).toBe('/api/v1/drivers/3/contact');
    // Six days before 1 March 2025 is 23 February. The service is told when the contact was made,
    // not when it was finally delivered.
    expect(c.json).toEqual({
      channel: 'whatsapp',
      source: 'favorites',
      occurred_at: '2025-02-23T12:00:00.000Z',
    });
    // Adding names the driver in the body, while removing names it in the path.
    expect([add.method, add.path, add.json]).toEqual(['POST', '/api/v1/favorites', { driver_id: 5 }]);
    expect([rm.method, rm.path]).toEqual(['DELETE', '/api/v1/favorites/6']);
    expect(c.headers.authorization).toBe('Bearer secret-token');
  });

  test("a user change during the flush sends none of the first user's changes with the new credentials", async () => {
    const { client, outbox, engine } = await setup({ token: 'token-of-7' });
    await queue(outbox, [contact('c'), favorite('f', true, 7), duty('d', 0, 7), contact('c2')]);
    // Must come before the handler below: the test depends on the later registration for the
    // contact route being the one that answers.
    scriptOutboxAnswers({});
    // Sign-out and sign-in of user 9 while the first contact is on its way.
    fx.server.on('POST', '/api/v1/drivers/:id/contact', () => {
      // Swapping the token before the answer is sent means that the first request went out as user
      // 7 and everything after it would go out as user 9.
      client.token = 'token-of-9';
      return { status: 200, json: {} };
    });
    await engine.run(7);
    const requests = outboxRequests();
    expect(requests.map((r) => r.path)).toEqual(['/api/v1/drivers/3/contact', '/api/v1/drivers/3/contact']);
    // Contacts belong to no user, so the second one is still sent, now with the new token. The
    // favourite and the duty change belong to user 7 and are held back.
    expect(requests.filter((r) => r.headers.authorization === 'Bearer token-of-9')).toHaveLength(1);
    // Left for the next run, which judges them against whoever is signed in then.
    expect((await outbox.all()).map((op) => op.type)).toEqual(['favorite', 'duty_status']);
  });

  // Three ways in which a queued duty change can disappear or be replaced while the run is busy
  // with an earlier op.
  test.each([
    ['removed (the driver sent "Fuera" directly)', (outbox: Outbox) => outbox.removeType('duty_status')],
    ['removed at sign-out', (outbox: Outbox) => outbox.removeAuthenticated()],
    [
      'replaced by a newer change',
      (outbox: Outbox) =>
        outbox.add(
          new OutboxOp(
            'duty_status',
            { duty_status: 'offline' },
            { id: 'key-newer', createdAt: NOW, userId: 7 },
          ),
        ),
    ],
  ])('a duty change %s while the run sends what is before it is never sent', async (_, change) => {
    const { outbox, engine } = await setup();
    await queue(outbox, [contact('c'), duty('d')]);
    scriptOutboxAnswers({});
    fx.server.on('POST', '/api/v1/drivers/:id/contact', async () => {
      // Finished before the contact is answered, so the outbox has already changed when the engine
      // turns to the duty change. An engine that trusted the list it read at the start would send
      // an op that is no longer queued.
      await change(outbox);
      return { status: 200, json: {} };
    });
    await engine.run(7);
    const sentKeys = fx.server
      .requestsTo('PATCH', '/api/v1/driver/status')
      .map((r) => r.headers['idempotency-key']);
    // Only the old key is ruled out. In the third case a newer duty change is in play, and the
    // test does not insist on what happens to that one.
    expect(sentKeys).not.toContain('key-d');
    expect((await outbox.all()).map((op) => op.id)).not.toContain('key-d');
    expect(engine.lastDutyVerdict).toBeNull();
  });

  test('a favourite toggled again while the run sends what is before it goes only in its newest form', async () => {
    const { outbox, engine } = await setup();
    await queue(outbox, [contact('c'), favorite('add', true)]);
    scriptOutboxAnswers({});
    fx.server.on('POST', '/api/v1/drivers/:id/contact', async () => {
      // Same user and driver as the queued toggle, so adding it removes "key-add" from the outbox
      // while the run is still waiting for its contact.
      await outbox.add(
        new OutboxOp(
          'favorite',
          { driver_id: 5, favorite: false },
          { id: 'key-remove', createdAt: NOW, userId: 7 },
        ),
      );
      return { status: 200, json: {} };
    });
    await engine.run(7);
    expect(fx.server.requestsTo('POST', '/api/v1/favorites')).toHaveLength(0);
    // The replacement was not part of the queue when the run began; it stays for the next run and
    // is not sent in this one.
    expect((await outbox.all()).map((op) => op.id)).toEqual(['key-remove']);
  });

  test('a contact without channel or source goes as a call from the directory', async () => {
    const { outbox, engine } = await setup();
    // The driver id is text here, and it must still end up in the path as 8. Stored payloads are
    // plain JSON, so their types cannot be relied on.
    await queue(outbox, [{ label: 'bare', type: 'contact', payload: { driver_id: '8' } }]);
    scriptOutboxAnswers({});
    // Run without a user: contacts do not need one.
    await engine.run(null);
    expect(outboxRequests()[0]).toMatchObject({
      path: '/api/v1/drivers/8/contact',
      json: { channel: 'call', source: 'directory' },
    });
  });

  // The first and last rows put the age limit for a position somewhere between 2 and 4 minutes.
  // The middle row has a position stamped 12:01 while the clock says 12:00, an age of minus one
  // minute, and it must not be rejected. In the expected bodies the accuracy of 12.6 is rounded to
  // 13, and the time of the position is not sent.
  test.each([
    [
      '2 minutes old goes with it',
      2 * MIN,
      { duty_status: 'available', lat: 19.5, lng: -97.25, accuracy_m: 13 },
    ],
    [
      'from the future counts as fresh',
      -MIN,
      { duty_status: 'available', lat: 19.5, lng: -97.25, accuracy_m: 13 },
    ],
    ['4 minutes old is left out', 4 * MIN, { duty_status: 'available' }],
  ])('a duty change whose position is %s', async (_, positionAgeMs, body) => {
    const { outbox, engine } = await setup();
    await queue(outbox, [
      {
        label: 'd',
        type: 'duty_status',
        userId: 7,
        payload: {
          duty_status: 'available',
          lat: 19.5,
          lng: -97.25,
          accuracy_m: 12.6,
          position_at: new Date(NOW.getTime() - positionAgeMs).toISOString(),
        },
      },
    ]);
    scriptOutboxAnswers({});
    // Replaces the general answer with one that holds a full duty status, so that the engine has a
    // verdict to keep.
    fx.server.on('PATCH', '/api/v1/driver/status', {
      status: 200,
      json: { data: { duty_status: 'available', can_receive_trips: true } },
    });
    await engine.run(7);
    // When the position is too old, its latitude, longitude and accuracy all go, but the duty
    // change itself is still sent.
    expect(outboxRequests()[0].json).toEqual(body);
    expect(engine.lastDutyVerdict).not.toBeNull();
  });
});

describe('runs', () => {
  test('an empty outbox makes no flush request, and the pull asks for everything, then for its version', async () => {
    const { engine, cache } = await setup();
    // Answers like a service that knows versions: a request that names v1 gets "unchanged", and
    // anything else gets the whole directory.
    fx.server.on('GET', '/api/v1/drivers/sync', (req) =>
      req.query.get('version') === 'v1'
        ? { status: 200, json: { data: { unchanged: true, version: 'v1' } } }
        : { status: 200, json: { data: { drivers: [{ id: 1 }], version: 'v1', presence: [] } } },
    );
    const first = await engine.run(null);
    // Compares the complete report: nothing sent, no failure, and a changed directory.
    expect(first).toEqual(new SyncReport(FlushReport.empty, true, null));
    const second = await engine.run(null);
    expect(second?.changed).toBe(false);
    // The full list of requests proves two things: the empty outbox caused none, and the version
    // from the first answer was stored and sent with the second pull.
    expect(fx.server.requests.map((r) => r.url)).toEqual([
      '/api/v1/drivers/sync',
      '/api/v1/drivers/sync?version=v1',
    ]);
    expect(cache.drivers(45).map((d) => d.id)).toEqual([1]);
  });

  test('the pull runs after a stopped flush; its failure is reported and leaves the cache', async () => {
    const { engine, outbox, cache } = await setup();
    await queue(outbox, [contact('a')]);
    scriptOutboxAnswers({ a: 503 });
    // Overrides the "unchanged" answer scripted just before, so that both halves of the run fail
    // with different statuses and can be told apart in the report.
    fx.server.on('GET', '/api/v1/drivers/sync', { status: 500, json: {} });
    const report = await engine.run(null);
    expect(report?.flush.failure?.statusCode).toBe(503);
    expect(report?.directoryError?.statusCode).toBe(500);
    expect(report?.changed).toBe(false);
    // Nothing had been stored before, and a failed pull must not mark the profiles as fetched.
    expect(cache.profilesAt).toBeNull();
  });

  test('a second run while one is in flight returns none at once', async () => {
    const { engine, outbox } = await setup();
    await queue(outbox, [contact('slow')]);
    // A promise's executor runs at once, so the function is assigned by the next line. The
    // exclamation mark tells TypeScript what it cannot work out for itself.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    scriptOutboxAnswers({});
    fx.server.on('POST', '/api/v1/drivers/:id/contact', async () => {
      await held;
      return { status: 200, json: {} };
    });
    const first = engine.run(null);
    // Waits until the server has the contact, so the first run is certainly in the middle of its
    // work when the second one starts.
    await eventually(() => fx.server.requests.length > 0);
    // Awaited while the first run is still held. A second run that queued up behind the first
    // would hang here, because the release comes afterwards.
    await expect(engine.run(null)).resolves.toBeNull();
    release();
    await expect(first).resolves.toBeInstanceOf(SyncReport);
  });

  test('a run while another context holds the sync lock returns none and sends nothing', async () => {
    const { engine, outbox } = await setup();
    await queue(outbox, [contact('c')]);
    scriptOutboxAnswers({});
    // Holds the lock through the platform and not through the engine, which stands for another
    // context such as a background run.
    const other = await holdLock(tp.platform.locks, 'sync');
    await expect(engine.run(null)).resolves.toBeNull();
    await other.release();
    // Checks all requests and not only those of the outbox: without the lock even the pull must
    // not happen.
    expect(fx.server.requests).toEqual([]);
    await expect(engine.run(null)).resolves.toBeInstanceOf(SyncReport);
    // The turned-away run left the contact queued, so the next one sends it, and sends it once.
    expect(outboxRequests()).toHaveLength(1);
  });
});

describe('what a run tells while it runs', () => {
  // Lets one round of the event loop pass, so that pending network and file work can move on while
  // the test polls.
  const tick = () => new Promise((resolve) => setImmediate(resolve));

  // The last column says whether another context holds the sync lock. In that case the callback
  // must still come, though no request is made, so that a caller waiting for it is not left
  // hanging.
  test.each<[string, PlannedOp[], boolean]>([
    ['an empty outbox: the pull', [], false],
    ['two contacts, then the pull', [contact('a'), contact('b')], false],
    ['another context holds the lock: no request', [contact('c')], true],
  ])('it says once that its first request has left, before that answer: %s', async (_name, ops, locked) => {
    const { engine, outbox } = await setup();
    await queue(outbox, ops);
    scriptOutboxAnswers({});
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The contact and the pull wait for the same promise. Until the release no request gets an
    // answer, so a callback seen before that cannot have been caused by one.
    const answer = async () => {
      await held;
      return { status: 200, json: { data: { unchanged: true } } };
    };
    fx.server.on('POST', '/api/v1/drivers/:id/contact', answer);
    fx.server.on('GET', '/api/v1/drivers/sync', answer);
    const other = locked ? await holdLock(tp.platform.locks, 'sync') : null;
    let calls = 0;
    let ended = false;
    // The flag is set however the run ends, which lets the test see whether it was still going
    // when the callback came.
    const run = engine.run(null, { onNetwork: () => (calls += 1) }).finally(() => (ended = true));
    // If the callback did not come, this would poll until the test times out; each tick yields, so
    // the timeout can still fire.
    while (calls === 0) await tick();
    // With the lock free, the run is still waiting for its first answer. With the lock held
    // elsewhere, it has nothing to wait for and is already over.
    expect(ended).toBe(locked);
    release();
    await run;
    await other?.release();
    // Counted after the run has ended: two contacts and a pull make three requests, but still a
    // single call.
    expect(calls).toBe(1);
  });
});

describe('SyncReport.shouldRetry', () => {
  const network = ApiException.network();
  const timeout = ApiException.timeout();
  const server500 = ApiException.fromResponse(500, {});
  // The columns are the failure that stopped the flush, the number of ops held, the failure of the
  // pull, and the expected answer. The same 500 counts differently by place: in the flush it asks
  // for a retry, because changes are still waiting, but in the pull it does not, while a missing
  // network or a timeout there does.
  test.each<[string, ApiException | null, number, ApiException | null, boolean]>([
    ['all went through', null, 0, null, false],
    ['the flush stopped', server500, 0, null, true],
    ['ops were held for want of readable credentials', null, 2, null, true],
    ['the pull had no network', null, 0, network, true],
    ['the pull timed out', null, 0, timeout, true],
    ['the service refused the pull', null, 0, server500, false],
  ])('%s', (_, flushFailure, held, directoryError, expected) => {
    // The number sent stays 0 throughout, so it cannot be what decides the result.
    const flush = new FlushReport(0, flushFailure, held);
    expect(new SyncReport(flush, false, directoryError).shouldRetry).toBe(expected);
  });
});
