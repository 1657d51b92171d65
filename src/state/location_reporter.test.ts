/*
 * Checks what the location reporter queues, sends, keeps and drops, and when sharing is on or off.
 * The pure helpers for pruning, queue items, permission and position are tested first, without a
 * reporter. The reporter's own tests then push fixes through a fake platform, let the reporter
 * store and post them, and compare the batches the fixture's server received with what is left in
 * storage. Time moves by hand: a test advances the clock and fires the timers as two separate
 * steps. Waiting is tied to the reporter's notifications or to event loop turns, so a listener has
 * to be in place before the action that triggers it.
 */
import type { LocalStorage } from '../core/storage';
import type { JsonMap } from '../models/json';
import type { LocationPermission, Position } from '../platform/ports';
import type { TaxiApi } from '../services/taxi_api';
import { OfflineFixture } from '../../test/offline/fixture';
import { CountingTimers } from '@test/support/fakes';
import { answers, type Answer } from '@test/support/loopback_server';
import type { TestPlatform } from '@test/support/platform';
import {
  currentPosition,
  ensurePermission,
  GPS_ERROR_MESSAGE,
  GPS_OFF_MESSAGE,
  LocationReporter,
  PERMISSION_BLOCKED_MESSAGE,
  PERMISSION_NEEDED_MESSAGE,
  pendingPointsMessage,
  pruneQueue,
  queueItem,
  QUEUE_INTERVAL_MS,
  UPDATE_INTERVAL_MS,
} from './location_reporter';
import { Session } from './session';

const fx = new OfflineFixture();
/**
 * The tests expect `lastSentAt` to equal this instant when no time was advanced, so the fixture's
 * clock has to start here. Every offset below counts from it.
 */
const NOW = new Date('2025-03-01T12:00:00.000Z');
const LOCATION_PATH = '/api/v1/driver/location';
/**
 * The body of an accepted report. After it the reporter's `lastResult` reads as available, which
 * tests use as the sign that the answer was handled.
 */
const VERDICT = { data: { duty_status: 'available', is_available: true, blocking_reasons: [] } };

/**
 * Offsets are milliseconds from NOW and negative means the past: at(-60_000) is
 * 2025-03-01T11:59:00.000Z.
 */
const at = (offsetMs: number): string => new Date(NOW.getTime() + offsetMs).toISOString();
/**
 * A point as it is stored and sent. Its coordinates and accuracy match those of `fix`, so
 * `queueItem(fix(0), NOW)` gives the same content as `point(0)`.
 */
const point = (offsetMs: number, lat = 20.05): JsonMap => ({
  lat,
  lng: -97.6,
  accuracy_m: 8,
  recorded_at: at(offsetMs),
});
/**
 * A position as the phone delivers it, before `queueItem` turns it into a point. Tests vary the
 * latitude to tell fixes apart in the queue.
 */
const fix = (offsetMs: number, lat = 20.05): Position => ({
  lat,
  lng: -97.6,
  accuracy: 8,
  timestamp: new Date(NOW.getTime() + offsetMs),
});

/**
 * Gives pending promise callbacks, and I/O that is ready, a chance to run before the test goes on.
 * One turn does not promise that a request has finished.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Polls for at most 500 turns. The final expect makes a condition that never comes true fail here,
 * instead of letting the test run on with a wrong state.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await turn();
  expect(condition()).toBe(true);
}

interface Setup {
  tp: TestPlatform;
  api: TaxiApi;
  storage: LocalStorage;
  timers: CountingTimers;
  reporter: LocationReporter;
  /** The points of every batch the service received, in order. */
  batches: () => JsonMap[][];
  advance: (ms: number) => void;
  /** Resolves at the reporter's next notification (a flush notifies when it ends). */
  nextChange: () => Promise<void>;
  /** Delivers a fix that is queued, and waits for the flush it starts. */
  emitQueued: (position: Position) => Promise<void>;
}

/**
 * Builds a session and a reporter over one platform. Passing `tp` lets a test prepare stored
 * preferences or faults first, or open the directory of an earlier setup as a restarted process
 * would.
 */
async function setup(options: { tp?: TestPlatform } = {}): Promise<Setup> {
  const tp = options.tp ?? fx.platform();
  const session = await Session.create(tp.platform);
  session.api.client.token = 'driver-token';
  const timers = new CountingTimers();
  // The reporter gets the platform's own ports except for the timers. Its periodic work therefore
  // runs when a test calls `tick()`, not as real time passes.
  const reporter = new LocationReporter(session.api, session.storage, { ...tp.platform, timers });
  // Hears notifications sent after the call, not earlier ones, so take the promise before the
  // action and await it afterwards. The listener removes itself at the first notification.
  const nextChange = () =>
    new Promise<void>((resolve) => {
      const off = reporter.subscribe(() => {
        off();
        resolve();
      });
    });
  return {
    tp,
    api: session.api,
    storage: session.storage,
    timers,
    reporter,
    // Reads the fixture's server, not this setup's own record: two setups in one test see each
    // other's batches.
    batches: () =>
      fx.server.requestsTo('POST', LOCATION_PATH).map((r) => (r.json as { points: JsonMap[] }).points),
    // Moves the clock without firing a timer. A test that needs the periodic offer calls
    // `timers.tick()` as well.
    advance: (ms) => tp.fakeClock?.advance(ms),
    nextChange,
    // Subscribes before emitting, so a quick flush cannot end unheard. Do not use it for a fix the
    // reporter skips: no flush starts, so nothing would resolve the wait.
    emitQueued: async (position) => {
      const flushed = nextChange();
      tp.location.emitPosition(position);
      await flushed;
    },
  };
}

/** A service whose answer to the next report the test gives when it wants (the batch is in flight until then). */
function holdReports(): { answer: (a: Answer) => void; waiting: () => boolean } {
  let release: ((a: Answer) => void) | null = null;
  // The handler's promise stays open until `answer` is called. One resolver is kept, so a second
  // request arriving meanwhile would replace the first one's; the tests using this rely on one
  // batch in flight at a time.
  fx.server.on('POST', LOCATION_PATH, () => new Promise<Answer>((resolve) => (release = resolve)));
  return {
    answer: (a) => {
      // The resolver is cleared before it is called, so `waiting()` is already false when the
      // reporter starts handling the answer.
      const r = release;
      release = null;
      r?.(a);
    },
    waiting: () => release !== null,
  };
}

describe('pruneQueue', () => {
  // The offsets sit right at the bounds: -3_300_000 ms is exactly 55 minutes and goes, while one
  // second younger stays; 60_000 ms ahead stays and 61_000 goes. Sorting by text works because
  // these UTC strings share one fixed format, so text order is time order.
  test.each<[string, JsonMap[], string[]]>([
    [
      'keeps the window, oldest first by the text of recorded_at',
      [point(-60_000), point(-120_000), point(0)],
      [at(-120_000), at(-60_000), at(0)],
    ],
    [
      'drops points 56 minutes old and 2 minutes ahead; the bounds are 55 minutes (excluded) and 60 s (included)',
      [
        point(-56 * 60_000),
        point(120_000),
        point(-3_300_000),
        point(-3_299_000),
        point(60_000),
        point(61_000),
      ],
      [at(-3_299_000), at(60_000)],
    ],
    [
      'drops items without a readable recorded_at',
      [{ lat: 1, lng: 2, recorded_at: 'ayer' }, { lat: 1, lng: 2 }, { recorded_at: 17 }, point(0)],
      [at(0)],
    ],
  ])('%s', (_, queue, kept) => {
    expect(pruneQueue(queue, NOW).map((item) => item.recorded_at)).toEqual(kept);
  });

  test('51 points within the window: the 50 with the latest recorded_at', () => {
    // Built newest first, from 0 to 50 minutes old. All 51 lie inside the 55-minute window, so the
    // limit of 50 alone decides, and it is the point 50 minutes old that goes.
    const queue = Array.from({ length: 51 }, (_, i) => point(-i * 60_000));
    const kept = pruneQueue(queue, NOW);
    expect(kept).toHaveLength(50);
    expect(kept[0].recorded_at).toBe(at(-49 * 60_000));
    expect(kept[49].recorded_at).toBe(at(0));
  });
});

describe('queueItem', () => {
  // Accuracy becomes whole metres or null. Infinity and NaN have no number form in JSON, so they
  // cannot be stored or sent as they are.
  test.each<[string, number | null, number | null]>([
    ['a half metre rounds away from zero', 2.5, 3],
    ['below the half rounds down', 7.49, 7],
    ['an infinite accuracy is null', Infinity, null],
    ['an unknown accuracy is null', null, null],
    ['NaN is null', NaN, null],
  ])('%s', (_, accuracy, expected) => {
    expect(queueItem({ ...fix(0), accuracy }, NOW).accuracy_m).toBe(expected);
  });

  test('coordinates to 7 decimals, the fix time in UTC, now for a fix without time', () => {
    // The eighth decimals decide the rounding: 20.12345678… ends up as 20.1234568 and
    // -97.98765435… as -97.9876544. The timestamp is NOW plus 123 ms, so the result shows whether
    // the fix's own time or the `now` argument was used.
    const position = {
      lat: 20.123456789,
      lng: -97.987654351,
      accuracy: 3,
      timestamp: new Date(1_740_830_400_123),
    };
    expect(queueItem(position, NOW)).toEqual({
      lat: 20.1234568,
      lng: -97.9876544,
      accuracy_m: 3,
      recorded_at: '2025-03-01T12:00:00.123Z',
    });
    // Without a fix time the argument is used, so the 123 ms are gone.
    expect(queueItem({ ...position, timestamp: null }, NOW).recorded_at).toBe('2025-03-01T12:00:00.000Z');
  });
});

describe('permission and position, without a reporter', () => {
  // The columns are the permission found, the permission a request would leave, the expected
  // message and whether a request was made. In the last row a request would succeed, so getting
  // the blocked message shows that the first answer settled it.
  test.each<[string, LocationPermission, LocationPermission, string | null, boolean]>([
    ['allowed', 'granted', 'granted', null, false],
    ['asked once and allowed', 'denied', 'granted', null, true],
    ['never asked, then allowed', 'undetermined', 'granted', null, true],
    ['asked once and refused', 'denied', 'denied', PERMISSION_NEEDED_MESSAGE, true],
    ['refused for good at the request', 'denied', 'deniedForever', PERMISSION_BLOCKED_MESSAGE, true],
    ['blocked already: not asked again', 'deniedForever', 'granted', PERMISSION_BLOCKED_MESSAGE, false],
  ])('%s', async (_, before, after, message, asked) => {
    const tp = fx.platform();
    tp.location.permission = before;
    tp.location.permissionAfterRequest = after;
    expect(await ensurePermission(tp.location)).toBe(message);
    expect(tp.location.calls.includes('requestPermission')).toBe(asked);
  });

  test('the GPS switched off: its message, no permission asked', async () => {
    const tp = fx.platform();
    tp.location.enabled = false;
    expect(await ensurePermission(tp.location)).toBe(GPS_OFF_MESSAGE);
    // The exact list matters: with the GPS off, the permission is not even checked, so the driver
    // is told about the GPS first.
    expect(tp.location.calls).toEqual(['servicesEnabled']);
  });

  test('a location service that fails to answer reads as switched off', async () => {
    const tp = fx.platform();
    // A rejected check must become a message, not an exception, because callers of
    // `ensurePermission` expect text or null.
    tp.location.servicesEnabled = () => Promise.reject(new Error('no provider'));
    expect(await ensurePermission(tp.location)).toBe(GPS_OFF_MESSAGE);
  });

  test('a fix that does not come gives the last known position, or none; 20 s with high accuracy', async () => {
    const tp = fx.platform();
    // The live fix fails in both halves of this test; what changes is whether a last known
    // position exists to fall back on.
    tp.location.positionError = new Error('timeout');
    tp.location.lastKnown = fix(-5_000);
    expect(await currentPosition(tp.location)).toEqual(fix(-5_000));
    tp.location.lastKnown = null;
    expect(await currentPosition(tp.location)).toBeNull();
    expect(tp.location.calls).toContain('currentPosition:20000');
  });
});

describe('LocationReporter', () => {
  test('start: continuous updates with the sharing settings, one 60 s timer, a first flush', async () => {
    fx.server.on('POST', LOCATION_PATH, answers.ok(VERDICT));
    const s = await setup();
    // Stored before the start, so the first batch can come from the queue alone: no fix is emitted
    // in this test.
    await s.storage.setLocationQueue([point(-30_000)]);
    // Awaiting the start also covers its first flush, so the checks on batches, verdict and queue
    // need no further wait.
    await s.reporter.start();
    expect(s.reporter.active).toBe(true);
    expect(s.tp.location.updates?.options).toEqual({
      intervalMs: UPDATE_INTERVAL_MS,
      distanceM: 0,
      notificationTitle: 'Velaroz Taxis: en servicio',
      notificationBody: 'Compartiendo tu ubicación para aparecer como disponible.',
    });
    expect([...s.timers.active.values()].map((t) => t.ms)).toEqual([QUEUE_INTERVAL_MS]);
    expect(s.batches()).toEqual([[point(-30_000)]]);
    expect(s.reporter.lastResult?.isAvailable).toBe(true);
    expect(s.reporter.lastSentAt).toEqual(NOW);
    expect(s.storage.locationQueue()).toEqual([]);
  });

  test('a second start, while active or while the first waits for the permission, adds no stream or timer', async () => {
    const s = await setup();
    let allow!: (p: LocationPermission) => void;
    // Holds the start at its permission check. `allow` keeps the latest resolver, so if the second
    // start made a check of its own, the first would stay waiting and the test would time out.
    s.tp.location.checkPermission = () => new Promise((resolve) => (allow = resolve));
    const first = s.reporter.start();
    const second = s.reporter.start();
    // Lets the first start reach the permission check; until then `allow` has no value to call.
    await turn();
    allow('granted');
    await Promise.all([first, second]);
    // The third call covers the other case in the test's name: a start when sharing is already on.
    await s.reporter.start();
    expect([s.tp.location.startCount, s.timers.active.size]).toEqual([1, 1]);
  });

  test('a stop while the start waits for the permission: no stream, no timer', async () => {
    const s = await setup();
    let allow!: (p: LocationPermission) => void;
    s.tp.location.checkPermission = () => new Promise((resolve) => (allow = resolve));
    const starting = s.reporter.start();
    await turn();
    // The stop completes while the start is still suspended. When the permission comes, the start
    // has to notice that it was cancelled before it opens a stream or timer.
    await s.reporter.stop();
    allow('granted');
    await starting;
    expect([s.reporter.active, s.tp.location.startCount, s.timers.active.size]).toEqual([false, 0, 0]);
  });

  test('a start after a stop that cut a waiting start short turns sharing on', async () => {
    const s = await setup();
    // Keeps each waiting resolver, since the start that was cut short and the new one can both be
    // at their check. The local name hides the imported `answers` within this test.
    const answers: ((p: LocationPermission) => void)[] = [];
    s.tp.location.checkPermission = () => new Promise((resolve) => answers.push(resolve));
    const first = s.reporter.start();
    await turn();
    await s.reporter.stop();
    const second = s.reporter.start();
    await turn();
    for (const answer of answers) answer('granted');
    await Promise.all([first, second]);
    // Both starts are allowed to go on, yet one stream is opened: the cancelled start must not
    // revive just because sharing was turned on again.
    expect([s.reporter.active, s.tp.location.startCount, s.timers.active.size]).toEqual([true, 1, 1]);
  });

  test('a start while a stop is still switching the service off keeps its stream; the old fix is not offered again', async () => {
    const s = await setup();
    fx.server.on('POST', LOCATION_PATH, answers.ok(VERDICT));
    await s.reporter.start();
    await s.emitQueued(fix(0));
    expect(s.batches()).toHaveLength(1);
    // The phone is slow to end the foreground service: the driver taps "Disponible" meanwhile.
    const location = s.tp.location;
    // Bound to the fake so the gated replacement can still do the real switching off, only later.
    const stopAll = location.stopAllUpdates.bind(location);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    location.stopAllUpdates = async () => {
      await gate;
      await stopAll();
    };
    const starts = location.startCount;
    const stopping = s.reporter.stop();
    const starting = s.reporter.start();
    // The first call came from the start at the top of the test, so a second one shows that the
    // new start is under way while the stop is still held.
    await until(() => location.calls.filter((c) => c === 'checkPermission').length >= 2);
    // Gives the new start time to open its stream before the gate opens, without requiring it. A
    // start that waits for the stop to finish is just as acceptable; the checks below look at the
    // end state.
    for (let i = 0; i < 50 && location.startCount === starts; i++) await turn();
    release();
    await Promise.all([stopping, starting]);
    expect(s.reporter.active).toBe(true);
    expect(location.updates).not.toBeNull();
    // No fix yet on the new stream: the timer has nothing to offer, not the fix from before the stop.
    s.advance(2 * QUEUE_INTERVAL_MS);
    // Two minutes have passed, so the one-point-a-minute limit would not hold the old fix back. If
    // the stop had not forgotten it, this tick would queue and send it as a second batch.
    s.timers.tick();
    // Bracket access reaches the private field, which TypeScript permits. The wait keeps the next
    // checks from running while a flush is still going.
    await until(() => !s.reporter['flushing']);
    expect(s.batches()).toHaveLength(1);
    expect(s.storage.locationQueue()).toEqual([]);
  });

  test.each<[string, (tp: TestPlatform) => void, string]>([
    [
      'permission denied for good',
      (tp) => (tp.location.permission = 'deniedForever'),
      PERMISSION_BLOCKED_MESSAGE,
    ],
    [
      'permission refused at the request',
      (tp) => {
        tp.location.permission = 'denied';
        tp.location.permissionAfterRequest = 'denied';
      },
      PERMISSION_NEEDED_MESSAGE,
    ],
    ['GPS switched off', (tp) => (tp.location.enabled = false), GPS_OFF_MESSAGE],
    [
      'the phone refuses the service',
      (tp) => (tp.location.startError = new Error('not allowed')),
      GPS_ERROR_MESSAGE,
    ],
  ])('start with %s: sharing stays off with its message', async (_, arrange, message) => {
    const s = await setup();
    // Runs after the session exists and before the start, so the fault meets the start and not the
    // setup.
    arrange(s.tp);
    let notified = 0;
    // The message alone is not enough: listeners have to be told, or a screen would keep showing
    // the old state.
    s.reporter.subscribe(() => (notified += 1));
    await s.reporter.start();
    expect([s.reporter.active, s.reporter.message, s.timers.active.size]).toEqual([false, message, 0]);
    expect(s.tp.location.updates).toBeNull();
    expect(notified).toBeGreaterThan(0);
  });

  test('at most one point a minute: a fix 30 s later is skipped, one 60 s after the first is kept', async () => {
    // A 503 keeps points in the queue, so the queue's content shows which fixes were taken.
    fx.server.on('POST', LOCATION_PATH, answers.json(503, {}));
    const s = await setup();
    await s.reporter.start();
    await s.emitQueued(fix(0, 20.01));
    s.advance(30_000);
    // Emitted without waiting, because a skipped fix starts no flush and gives no notification.
    s.tp.location.emitPosition(fix(30_000, 20.02));
    s.advance(30_000);
    await s.emitQueued(fix(60_000, 20.03));
    expect(s.storage.locationQueue().map((p) => p.lat)).toEqual([20.01, 20.03]);
    expect(s.batches().map((batch) => batch.length)).toEqual([1, 2]);
    expect(s.reporter.message).toBe(pendingPointsMessage(2));
  });

  test('no signal for 10 minutes: about 10 points wait with their message; the next tick sends them at once', async () => {
    let online = false;
    // `online` is read at each request, so setting it later changes the answers without
    // registering a new handler.
    fx.server.on('POST', LOCATION_PATH, () => (online ? answers.ok(VERDICT) : answers.resetAtOnce()));
    const s = await setup();
    await s.reporter.start();
    // Twenty fixes, one each 30 seconds from 0 to 570. The ten on a full minute, 0 to 540, are
    // queued; the ones between come too early.
    for (let second = 0; second < 600; second += 30) {
      if (second % 60 === 0) await s.emitQueued(fix(second * 1000));
      else s.tp.location.emitPosition(fix(second * 1000));
      s.advance(30_000);
    }
    expect(s.reporter.message).toBe(pendingPointsMessage(10));
    expect(s.storage.locationQueue()).toHaveLength(10);

    online = true;
    // Failed attempts are recorded by the server too, so the batches after this count are the ones
    // sent with signal.
    const before = s.batches().length;
    const flushed = s.nextChange();
    s.timers.tick();
    await flushed;
    expect(s.reporter.message).toBeNull();
    const sent = s.batches().slice(before);
    // The tick offered the last fix again: it went with the ten that waited, in one batch.
    expect(sent.map((batch) => batch.length)).toEqual([11]);
    expect(s.storage.locationQueue()).toEqual([]);
  });

  test.each<[string, Answer, 'kept' | 'dropped', string | null]>([
    ['429 keeps the points', answers.json(429, { message: 'Despacio' }), 'kept', pendingPointsMessage(2)],
    ['500 keeps the points', answers.json(500, {}), 'kept', pendingPointsMessage(2)],
    [
      '422 drops them and shows the service message',
      answers.json(422, { message: 'Ubicación fuera de rango.' }),
      'dropped',
      'Ubicación fuera de rango.',
    ],
  ])('a report answered %s', async (_, answer, fate, message) => {
    fx.server.on('POST', LOCATION_PATH, answer);
    const s = await setup();
    await s.storage.setLocationQueue([point(-60_000), point(0)]);
    // Called without a start: sending what is stored needs no running stream.
    await s.reporter.flush();
    // One request per flush: a temporary failure is left for a later flush, not retried at once.
    expect(s.batches()).toHaveLength(1);
    expect(s.reporter.message).toBe(message);
    expect(s.storage.locationQueue()).toEqual(fate === 'kept' ? [point(-60_000), point(0)] : []);
  });

  test('a failed write of the queue fails that flush only: the next one sends again', async () => {
    fx.server.on('POST', LOCATION_PATH, answers.resetAtOnce());
    const s = await setup();
    await s.storage.setLocationQueue([point(0)]);
    s.tp.preferenceFaults.writeError = new Error('disk full');
    // The error reaches the caller of this flush, so the caller has to handle the rejection.
    await expect(s.reporter.flush()).rejects.toThrow('disk full');
    s.tp.preferenceFaults.clear();
    await s.reporter.flush();
    // One batch from each flush. If the failed write had left the reporter marked as flushing, the
    // second call would have returned without sending.
    expect(s.batches()).toHaveLength(2);
  });

  test('a report answered 401: the queue is emptied and sharing turns off', async () => {
    fx.server.on('POST', LOCATION_PATH, answers.json(401, { message: 'Unauthenticated.' }));
    const s = await setup();
    await s.storage.setLocationQueue([point(-60_000)]);
    // No fix is needed: the start's own first flush sends the stored point and meets the 401, so
    // sharing is already off again when the start resolves.
    await s.reporter.start();
    expect(s.reporter.active).toBe(false);
    expect(s.tp.location.updates).toBeNull();
    expect(s.timers.active.size).toBe(0);
    expect(s.storage.locationQueue()).toEqual([]);
    // Stored too, not only in memory: a later process starts with an empty queue.
    expect((await s.tp.platform.preferences.load()).has('driver_location_queue')).toBe(false);
  });

  test.each<[string, Answer, number[]]>([
    ['accepted: only the point added meanwhile stays', answers.ok(VERDICT), [20.2]],
    ['no signal: the batch and the point added meanwhile stay', answers.resetAtOnce(), [20.1, 20.2]],
    ['refused (422): only the point added meanwhile stays', answers.json(422, { message: 'No.' }), [20.2]],
  ])('a point queued while a batch is in flight survives: %s', async (_, answer, left) => {
    const held = holdReports();
    const s = await setup();
    await s.reporter.start();
    s.tp.location.emitPosition(fix(0, 20.1));
    await until(held.waiting);
    // A full interval has to pass, or the second fix would be skipped as too early and the test
    // would show nothing about points added meanwhile.
    s.advance(QUEUE_INTERVAL_MS);
    s.tp.location.emitPosition(fix(QUEUE_INTERVAL_MS, 20.2));
    // The flush that the new point starts returns at once: one batch is in flight.
    await turn();
    expect(s.batches()).toHaveLength(1);
    held.answer(answer);
    await until(() => !held.waiting() && s.storage.locationQueue().length === left.length);
    await turn();
    expect(s.storage.locationQueue().map((p) => p.lat)).toEqual(left);
  });

  test('the same fix queued twice by the timer: one sent copy removes one stored copy', async () => {
    const held = holdReports();
    const s = await setup();
    await s.reporter.start();
    s.tp.location.emitPosition(fix(0));
    await until(held.waiting);
    s.advance(QUEUE_INTERVAL_MS);
    // The timer offers the last fix again, with its original time. The queue then holds two
    // identical points, one of them in flight.
    s.timers.tick();
    held.answer(answers.ok(VERDICT));
    await until(() => s.reporter.lastResult !== null);
    await turn();
    // Removing by equality alone would delete both copies. One was sent, so one has to go and one
    // has to stay.
    expect(s.storage.locationQueue()).toEqual([queueItem(fix(0), NOW)]);
  });

  test.each([
    ['text that is not JSON', '{"lat": 20'],
    ['JSON that is not a list', '{"points": []}'],
  ])('a stored queue of %s reads as empty: nothing is sent and the key goes', async (_, stored) => {
    const tp = fx.platform();
    // Written before the setup, so the session is created over the damaged value, as after a
    // restart.
    await tp.platform.preferences.set('driver_location_queue', stored);
    const s = await setup({ tp });
    await s.reporter.flush();
    expect(s.batches()).toEqual([]);
    expect((await tp.platform.preferences.load()).has('driver_location_queue')).toBe(false);
  });

  test('a stored list with damaged items sends only the readable points', async () => {
    fx.server.on('POST', LOCATION_PATH, answers.ok(VERDICT));
    const tp = fx.platform();
    // Four items are unusable: three are not objects and one has a date that cannot be read. They
    // are dropped without costing the good point beside them.
    const stored = [7, 'x', null, { lat: 1, recorded_at: 'nunca' }, point(-60_000)];
    await tp.platform.preferences.set('driver_location_queue', JSON.stringify(stored));
    const s = await setup({ tp });
    await s.reporter.flush();
    expect(s.batches()).toEqual([[point(-60_000)]]);
  });

  test('points survive a restart and go with the first flush of the next start', async () => {
    fx.server.on('POST', LOCATION_PATH, answers.resetAtOnce());
    const first = await setup();
    await first.reporter.start();
    await first.emitQueued(fix(0));
    expect(first.reporter.message).toBe(pendingPointsMessage(1));
    first.reporter.dispose();

    fx.server.on('POST', LOCATION_PATH, answers.ok(VERDICT));
    // A new platform over the same directory stands for a new process: what it knows of the first
    // one comes from the saved preferences.
    const later = await setup({ tp: fx.platform({ dir: first.tp.dir }) });
    await later.reporter.start();
    // Takes the last batch because the server also recorded the first process's failed attempts.
    expect(later.batches().at(-1)).toEqual([queueItem(fix(0), NOW)]);
    expect(later.storage.locationQueue()).toEqual([]);
  });

  test('an error of the updates shows the GPS message and keeps the stream', async () => {
    const s = await setup();
    await s.reporter.start();
    s.tp.location.emitError(new Error('provider lost'));
    // An error from the stream is treated as passing: sharing stays on, so fixes can resume
    // without the driver starting again.
    expect([s.reporter.active, s.reporter.message]).toEqual([true, GPS_ERROR_MESSAGE]);
    expect(s.tp.location.updates).not.toBeNull();
  });

  test('stop: the stream and the timer end, the queue and the message stay; a stream left running is stopped too', async () => {
    fx.server.on('POST', LOCATION_PATH, answers.resetAtOnce());
    const s = await setup();
    await s.storage.setLocationQueue([point(0)]);
    await s.reporter.start();
    // The start's flush failed for lack of signal, so a point and its message are waiting.
    // Stopping ends the collection of points but must not lose those already taken.
    await s.reporter.stop();
    expect([s.reporter.active, s.tp.location.updates, s.timers.active.size]).toEqual([false, null, 0]);
    expect(s.reporter.message).toBe(pendingPointsMessage(1));
    expect(s.storage.locationQueue()).toEqual([point(0)]);

    // A fresh reporter that never started still switches off a stream an earlier process left going.
    const fresh = await setup();
    await fresh.reporter.stop();
    expect(fresh.tp.location.calls).toContain('stopAllUpdates');
  });

  test('a fix arriving after the stop is not queued', async () => {
    fx.server.on('POST', LOCATION_PATH, answers.ok(VERDICT));
    const s = await setup();
    await s.reporter.start();
    // Kept before the stop, which clears `updates`; calling its handler afterwards plays a fix
    // that was already on its way.
    const late = s.tp.location.updates;
    await s.reporter.stop();
    late?.onPosition(fix(0));
    expect(s.storage.locationQueue()).toEqual([]);
  });

  test('a clock set back does not hold points back', async () => {
    fx.server.on('POST', LOCATION_PATH, answers.json(503, {}));
    const s = await setup();
    await s.reporter.start();
    await s.emitQueued(fix(0, 20.1));
    // The clock goes from 12:00 to 11:50, so the time since the last point is minus ten minutes. A
    // plain check for 60 elapsed seconds would refuse fixes until the clock caught up.
    s.advance(-10 * 60_000);
    // This wait is itself a check: if the fix were held back, no flush would notify and the test
    // would time out.
    await s.emitQueued(fix(-10 * 60_000, 20.2));
    // Seen from the new time the first point lies 10 minutes ahead, so the limits drop it.
    expect(s.storage.locationQueue().map((p) => p.lat)).toEqual([20.2]);
  });
});
