/*
 * Drives the web scheduler with hand-fired timers and a fake worker, so a test decides when a run
 * starts, how it ends and when a retry comes due. A test registers a task, fires the timers, waits
 * until the run's message has reached the worker, answers it, and then looks at the delays, log
 * lines or listeners that result. The wait must come before the answer, because an answer takes
 * its run id from the last message. The test platform is held in one module variable so that the
 * clean-up after each test can reach it.
 */
import { LocalStorage } from '../../core/storage';
import { createTestPlatform, type TestPlatform } from '@test/support/platform';
import { PERIODIC_TASK, SOON_TASK } from '../../offline/background_sync';
import {
  createWebScheduler,
  SOON_DELAY_MS,
  startedLater,
  type RunMessage,
  type Timers,
  type WorkerLike,
} from './scheduler';

/**
 * Time never passes here: a callback rests in its map until a test fires it. Both kinds draw ids
 * from one counter, so a timeout and an interval never share a handle.
 */
class ManualTimers implements Timers {
  readonly timeouts = new Map<number, { callback: () => void; ms: number }>();
  readonly intervals = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.timeouts.set(id, { callback, ms });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timeouts.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.intervals.set(id, { callback, ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.intervals.delete(handle as number);
  }

  /** Fires the pending timeouts once (they are one-shot). */
  fireTimeouts(): void {
    // The due callbacks are copied and the map emptied before any of them runs. A retry that a
    // callback schedules therefore stays pending for the next call instead of being wiped or fired
    // at once.
    const due = [...this.timeouts.values()];
    this.timeouts.clear();
    for (const { callback } of due) callback();
  }

  /**
   * One call is one tick; the intervals stay registered and can be fired again.
   */
  fireIntervals(): void {
    for (const { callback } of this.intervals.values()) callback();
  }

  /**
   * The delays as they were requested, in the order they were set, not the time left.
   */
  pendingTimeouts(): number[] {
    return [...this.timeouts.values()].map((t) => t.ms);
  }
}

/**
 * Records what it is sent and never answers by itself, so a run stays in flight until the test
 * calls reply or emits an error.
 */
class FakeWorker implements WorkerLike {
  readonly messages: RunMessage[] = [];
  private readonly listeners: { type: string; listener: (event: never) => void }[] = [];

  postMessage(message: RunMessage): void {
    this.messages.push(message);
  }

  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    this.listeners.push({ type, listener });
  }

  emit(type: 'message' | 'error', event: unknown): void {
    for (const l of this.listeners) if (l.type === type) (l.listener as (e: unknown) => void)(event);
  }

  reply(ok: boolean): void {
    // Echoes the run id of the latest message, so at least one must have been posted; with none,
    // reading the id throws.
    const last = this.messages[this.messages.length - 1];
    this.emit('message', { data: { type: 'done', runId: last.runId, ok } });
  }
}

/**
 * Promise callbacks already queued run before setImmediate fires, so one turn lets pending async
 * steps move on.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Has no limit of its own: a condition that never comes true ends only with the test runner's
 * timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await turn();
}

let tp: TestPlatform;

afterEach(() => tp?.cleanup());

describe('web scheduler', () => {
  async function setup() {
    tp = createTestPlatform();
    const storage = await LocalStorage.open(tp.platform);
    const deviceUuid = storage.deviceUuid();
    // Runs depend on this preferences key: the test that removes it gets no message at all.
    await tp.platform.preferences.set('device_uuid', deviceUuid);
    await storage.writeToken('secret-token');
    await storage.setCachedUser({ id: 7, name: 'Ana' });
    const timers = new ManualTimers();
    const workers: FakeWorker[] = [];
    const scheduler = createWebScheduler({
      storage: tp.platform,
      apiBaseUrl: 'https://velaroz.example',
      log: tp.log,
      timers,
      createWorker: () => {
        const worker = new FakeWorker();
        workers.push(worker);
        return worker;
      },
    });
    await scheduler.initialize(async () => true);
    // The repeat is deliberate: the tests built on this setup still expect a single worker.
    await scheduler.initialize(async () => true);
    return { scheduler, timers, workers, deviceUuid };
  }

  test('one worker runs the periodic sync every 900 s with what the page knows of the sign-in', async () => {
    const { scheduler, timers, workers, deviceUuid } = await setup();
    await scheduler.register(PERIODIC_TASK);
    await scheduler.register(PERIODIC_TASK);
    expect(workers).toHaveLength(1);
    // Two registrations leave one interval of 900 s × 1000 = 900_000 ms.
    expect([...timers.intervals.values()].map((t) => t.ms)).toEqual([900_000]);

    timers.fireIntervals();
    await until(() => workers[0].messages.length === 1);
    expect(workers[0].messages[0]).toEqual({
      type: 'run',
      runId: 1,
      apiBaseUrl: 'https://velaroz.example',
      deviceUuid,
      token: 'secret-token',
      tokenReadable: true,
      userId: 7,
    });
    // A tick while that run is in flight sends nothing more.
    timers.fireIntervals();
    // Something that must not happen cannot be awaited with until, so one turn gives a second
    // message the chance to show up.
    await turn();
    expect(workers[0].messages).toHaveLength(1);
    workers[0].reply(true);
    await turn();
    expect(timers.pendingTimeouts()).toEqual([]);
  });

  test('a request runs once soon, replacing a pending one; failures retry with a doubling back-off', async () => {
    const { scheduler, timers, workers } = await setup();
    await scheduler.register(SOON_TASK);
    await scheduler.register(SOON_TASK);
    expect(timers.pendingTimeouts()).toEqual([SOON_DELAY_MS]);

    const delays: number[][] = [];
    for (const ok of [false, false, false, true]) {
      timers.fireTimeouts();
      // The delays collected so far count the finished rounds: in the first round it waits for
      // message 1, in the fourth for message 4.
      await until(() => workers[0].messages.length === delays.length + 1);
      workers[0].reply(ok);
      await until(() => timers.pendingTimeouts().length === (ok ? 0 : 1));
      delays.push(timers.pendingTimeouts());
    }
    // Each failure doubles the wait, 30 s, 60 s, then 120 s, and the success leaves nothing
    // pending.
    expect(delays).toEqual([[30_000], [60_000], [120_000], []]);
  });

  test('the page hears of every run that ends, failed or not, until it unsubscribes', async () => {
    const { scheduler, timers, workers } = await setup();
    let heard = 0;
    const unsubscribe = scheduler.onRunFinished(() => (heard += 1));
    await scheduler.register(SOON_TASK);
    for (const ok of [false, true]) {
      // The first pass fires the requested run, the second the retry left by its failure, so no
      // new registration is needed.
      timers.fireTimeouts();
      await until(() => workers[0].messages.length === heard + 1);
      // The message is out but unanswered, so the count is still one behind: 0 heard with 1
      // message, then 1 with 2.
      expect(heard).toBe(workers[0].messages.length - 1);
      workers[0].reply(ok);
      await until(() => heard === workers[0].messages.length);
    }
    unsubscribe();
    await scheduler.register(SOON_TASK);
    timers.fireTimeouts();
    await until(() => workers[0].messages.length === 3);
    workers[0].reply(true);
    await turn();
    expect(heard).toBe(2);
  });

  test('a token the page cannot read goes as "unreadable", not as signed out', async () => {
    const { scheduler, timers, workers, deviceUuid } = await setup();
    // Set after setup has stored the token, so a token exists and only reading it fails. The user
    // id still goes along.
    tp.secureStoreFaults.readError = new Error('Keystore busy');
    await scheduler.register(SOON_TASK);
    timers.fireTimeouts();
    await until(() => workers[0].messages.length === 1);
    expect(workers[0].messages[0]).toMatchObject({
      deviceUuid,
      token: null,
      tokenReadable: false,
      userId: 7,
    });
  });

  test('without a device identifier nothing is sent, none is created, and the run is retried', async () => {
    const { scheduler, timers, workers } = await setup();
    await tp.platform.preferences.remove('device_uuid');
    await scheduler.register(SOON_TASK);
    timers.fireTimeouts();
    // No message will come to wait for; the pending retry is the sign that the run has ended.
    await until(() => timers.pendingTimeouts().length === 1);
    expect(workers[0].messages).toEqual([]);
    expect((await tp.platform.preferences.load()).has('device_uuid')).toBe(false);
    expect(tp.log.lines).toEqual([
      'Sincronización en segundo plano falló: no device identifier yet; the app creates it when it starts',
    ]);
  });

  test('a worker that fails to load fails its run, is logged, and the run is retried', async () => {
    const { scheduler, timers, workers } = await setup();
    await scheduler.register(SOON_TASK);
    timers.fireTimeouts();
    await until(() => workers[0].messages.length === 1);
    // An error event names no run, yet the run in flight must fail and the event's text must reach
    // the log.
    workers[0].emit('error', { message: 'background_worker.js: 404' });
    await until(() => timers.pendingTimeouts().length === 1);
    expect(tp.log.lines).toEqual(['Sincronización en segundo plano falló: background_worker.js: 404']);
  });

  test.each([true, false])(
    'the worker starts when warmed up (%s) or else with the first run, and what listened before hears it',
    async (warmUp) => {
      tp = createTestPlatform();
      const storage = await LocalStorage.open(tp.platform);
      await tp.platform.preferences.set('device_uuid', storage.deviceUuid());
      const timers = new ManualTimers();
      const workers: FakeWorker[] = [];
      const scheduler = createWebScheduler({
        storage: tp.platform,
        apiBaseUrl: '',
        log: tp.log,
        timers,
        // Wrapping the factory puts off creating the worker until the warm-up or the first
        // message.
        createWorker: () =>
          startedLater(() => {
            const worker = new FakeWorker();
            workers.push(worker);
            return worker;
          }),
      });
      await scheduler.initialize(async () => true);
      await scheduler.register(PERIODIC_TASK);
      expect(workers).toHaveLength(0);
      if (warmUp) {
        scheduler.warmUp();
        scheduler.warmUp();
        // Warming up twice gives one worker, and it has been sent nothing yet.
        expect(workers.map((w) => w.messages.length)).toEqual([0]);
      }

      let finished = 0;
      scheduler.onRunFinished(() => (finished += 1));
      timers.fireIntervals();
      await until(() => workers.length === 1 && workers[0].messages.length === 1);
      workers[0].reply(true);
      await until(() => finished === 1);
      // A second run going to the same worker shows that it is kept, not started anew for each
      // run.
      timers.fireIntervals();
      await until(() => workers[0].messages.length === 2);
      expect(workers).toHaveLength(1);
    },
  );

  test('without Web Workers initialize fails, so the app logs it and syncs in the foreground only', async () => {
    tp = createTestPlatform();
    // No worker factory is passed, so the scheduler depends on what the test environment offers.
    const scheduler = createWebScheduler({ storage: tp.platform, apiBaseUrl: '', log: tp.log });
    await expect(scheduler.initialize(async () => true)).rejects.toThrow('no Web Workers');
    await expect(scheduler.register(SOON_TASK)).rejects.toThrow('not started');
  });
});
