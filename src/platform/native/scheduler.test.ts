/*
 * Checks how periodic registrations, requests to run soon and run results together decide the
 * interval of a single background task. A table first exercises the planning function alone; the
 * other tests drive the adapter through in-memory Expo modules and call the defined executor by
 * hand, as the system would. Both mocks share one state object that outlives a module reset, so a
 * test can drop the adapter's memory yet keep its registration, as a restarted app would find it.
 * The task has to be defined before initialize or a registration can succeed.
 */
import type { TaskRegistration } from '../ports';
import type * as SchedulerModule from './scheduler';

// In-memory stand-ins for expo-task-manager and expo-background-task with the behaviour the adapter
// relies on: one definition per name, options stored with the registration, register a no-op when
// the task is registered already (so a new interval needs unregister + register).
type Executor = (body: unknown) => Promise<unknown>;
/**
 * Jest hoists the jest.mock calls above this declaration and lets their factories refer to an
 * outer variable only when its name starts with `mock`. The object is read inside the mocked
 * functions, not while a factory runs, so it is initialised by the time it is needed.
 */
const mockExpo = {
  defined: new Map<string, Executor>(),
  registered: new Map<string, Record<string, unknown>>(),
  calls: [] as string[],
  status: 2,
};

jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, executor: Executor) => mockExpo.defined.set(name, executor),
  isTaskDefined: (name: string) => mockExpo.defined.has(name),
  isTaskRegisteredAsync: async (name: string) => mockExpo.registered.has(name),
  getTaskOptionsAsync: async (name: string) => mockExpo.registered.get(name) ?? null,
}));

jest.mock('expo-background-task', () => ({
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  getStatusAsync: async () => mockExpo.status,
  registerTaskAsync: async (name: string, options: Record<string, unknown>) => {
    if (!mockExpo.defined.has(name)) throw new Error(`Task '${name}' is not defined.`);
    // Returning before the call is logged keeps `calls` a list of registrations that took effect;
    // a redundant one shows up as a missing entry.
    if (mockExpo.registered.has(name)) return;
    mockExpo.calls.push(`register ${String(options.minimumInterval)}`);
    mockExpo.registered.set(name, options);
  },
  unregisterTaskAsync: async (name: string) => {
    mockExpo.calls.push('unregister');
    mockExpo.registered.delete(name);
  },
}));

const PERIODIC: TaskRegistration = {
  uniqueName: 'velaroz-directory-sync',
  taskName: 'directorySync',
  requiresNetwork: true,
  requiresBatteryNotLow: true,
  frequencySeconds: 900,
  initialBackoffMs: 60_000,
  existing: 'update',
};
/**
 * Keeps PERIODIC's `taskName`, so despite the different `uniqueName` it is expected to change the
 * one `directorySync` registration, not to add a second.
 */
const SOON: TaskRegistration = {
  ...PERIODIC,
  uniqueName: 'velaroz-sync-soon',
  requiresBatteryNotLow: false,
  frequencySeconds: null,
  initialBackoffMs: 30_000,
  existing: 'replace',
};

let mod: typeof SchedulerModule;

beforeEach(() => {
  mockExpo.defined.clear();
  mockExpo.registered.clear();
  mockExpo.calls.length = 0;
  mockExpo.status = 2;
  // The scheduler import above is type-only, so the adapter is loaded by the require below.
  // Without the reset that would return the cached module, with the handler of the previous test
  // still installed.
  jest.resetModules();
  // A fresh module is a fresh JS context: no handler installed yet.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  mod = require('./scheduler') as typeof SchedulerModule;
});

// The app's own start installs the handler in these tests; a headless boot would be a mistake.
const noBoot = async () => {
  // The adapter turns a failed boot into result 2, so an unexpected boot shows as a failed run,
  // not as this error.
  throw new Error('no headless start expected');
};
/**
 * Looks the executor up at call time, so a task defined again after a module reset runs the new
 * context's executor.
 */
const runTask = () => mockExpo.defined.get('directorySync')!({ data: null, error: null, executionInfo: {} });
const interval = () => mockExpo.registered.get('directorySync')?.minimumInterval;

describe('planSchedule', () => {
  // In the rows below, a null current schedule means nothing is registered and a null expectation
  // means the registration stays untouched. With a 60 000 ms back-off, failures 1, 2 and 3 give 1,
  // 2 and 4 minutes, and failure 31 is still held at 15.
  const normal = { minutes: 15, failures: 0, backoffMs: 60_000 };
  test.each<
    [
      string,
      SchedulerModule.TaskSchedule | null,
      SchedulerModule.ScheduleEvent,
      SchedulerModule.TaskSchedule | null,
    ]
  >([
    ['first periodic registration', null, { kind: 'periodic', minutes: 15, backoffMs: 60_000 }, normal],
    ['periodic again is left alone', normal, { kind: 'periodic', minutes: 15, backoffMs: 60_000 }, null],
    [
      'periodic keeps a pending back-off',
      { minutes: 4, failures: 3, backoffMs: 60_000 },
      { kind: 'periodic', minutes: 15, backoffMs: 60_000 },
      null,
    ],
    [
      'periodic replaces a longer interval left by an old version',
      { minutes: 1440, failures: 0, backoffMs: 60_000 },
      { kind: 'periodic', minutes: 15, backoffMs: 60_000 },
      normal,
    ],
    [
      'soon: one minute, back-off from 30 s',
      normal,
      { kind: 'soon', backoffMs: 30_000 },
      { minutes: 1, failures: 0, backoffMs: 30_000 },
    ],
    [
      'soon while already soon is left alone',
      { minutes: 1, failures: 0, backoffMs: 30_000 },
      { kind: 'soon', backoffMs: 30_000 },
      null,
    ],
    [
      'soon restarts a running back-off',
      { minutes: 8, failures: 4, backoffMs: 60_000 },
      { kind: 'soon', backoffMs: 30_000 },
      { minutes: 1, failures: 0, backoffMs: 30_000 },
    ],
    ['first failure', normal, { kind: 'ran', ok: false }, { minutes: 1, failures: 1, backoffMs: 60_000 }],
    [
      'third failure',
      { minutes: 2, failures: 2, backoffMs: 60_000 },
      { kind: 'ran', ok: false },
      { minutes: 4, failures: 3, backoffMs: 60_000 },
    ],
    [
      'the back-off never passes the normal interval',
      { minutes: 15, failures: 30, backoffMs: 60_000 },
      { kind: 'ran', ok: false },
      { minutes: 15, failures: 31, backoffMs: 60_000 },
    ],
    [
      'a good run after failures goes back to normal',
      { minutes: 8, failures: 4, backoffMs: 60_000 },
      { kind: 'ran', ok: true },
      normal,
    ],
    ['a good run on the normal schedule changes nothing', normal, { kind: 'ran', ok: true }, null],
    ['a run of a task unregistered meanwhile registers nothing', null, { kind: 'ran', ok: false }, null],
  ])('%s', (_, current, event, expected) => {
    expect(mod.planSchedule(current, event)).toEqual(expected);
  });
});

describe('the adapter over expo-background-task', () => {
  test('initialize fails without the task defined at start-up, or when background work is restricted', async () => {
    await expect(mod.scheduler.initialize(async () => true)).rejects.toThrow('not defined');
    mod.defineBackgroundTasks(noBoot);
    // The task is defined by now, so the Restricted status is the only reason left to refuse.
    mockExpo.status = 1;
    await expect(mod.scheduler.initialize(async () => true)).rejects.toThrow('restricted');
  });

  test('registrations and run outcomes move the one task between 15 min, soon and a doubling back-off', async () => {
    mod.defineBackgroundTasks(noBoot);
    mod.defineBackgroundTasks(noBoot);
    const outcomes = [false, false, false, true, true];
    let runs = 0;
    await mod.scheduler.initialize(async () => outcomes[runs++]);

    await mod.scheduler.register(PERIODIC);
    await mod.scheduler.register(PERIODIC);
    expect(mockExpo.calls).toEqual(['register 15']);

    await mod.scheduler.register(SOON);
    expect(interval()).toBe(1);
    const seen: unknown[] = [];
    for (let i = 0; i < outcomes.length; i++) {
      await expect(runTask()).resolves.toBe(outcomes[i] ? 1 : 2);
      seen.push(interval());
    }
    // The 30 s back-off counts as a whole minute before it doubles: the second failure gives 2
    // minutes, where doubling 30 s would give 1. The first good run restores 15, and the second
    // changes nothing.
    expect(seen).toEqual([1, 2, 4, 15, 15]);
    // The first failure registers 1 minute again although the interval is the same, because the
    // failure count is stored with the options and has to move from 0 to 1. The last good run adds
    // no entry.
    expect(mockExpo.calls).toEqual([
      'register 15',
      'unregister',
      'register 1',
      'unregister',
      'register 1',
      'unregister',
      'register 2',
      'unregister',
      'register 4',
      'unregister',
      'register 15',
    ]);
  });

  test('a task delivered while the app runs tells the app once it is over, failed or not', async () => {
    mod.defineBackgroundTasks(noBoot);
    const heard: string[] = [];
    let runs = 0;
    await mod.scheduler.initialize(async () => {
      heard.push('run');
      // False on the first run and true afterwards, so the listener is checked after a failure and
      // after a success.
      return runs++ > 0;
    });
    const unsubscribe = mod.scheduler.onRunFinished(() => heard.push('finished'));
    await runTask();
    await runTask();
    unsubscribe();
    await runTask();
    expect(heard).toEqual(['run', 'finished', 'run', 'finished', 'run']);
  });

  test('in a headless context the task boots the background side first and keeps the back-off', async () => {
    mod.defineBackgroundTasks(noBoot);
    await mod.scheduler.initialize(async () => true);
    await mod.scheduler.register(SOON);

    // The app was closed: a new JS context with nothing but the entry file's module scope.
    jest.resetModules();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    mod = require('./scheduler') as typeof SchedulerModule;
    // Drops the old context's executor, which still holds the first module and its handler; the
    // registration stays, as it would on the device.
    mockExpo.defined.clear();
    let boots = 0;
    mod.defineBackgroundTasks(async () => {
      boots += 1;
      await mod.scheduler.initialize(async () => false);
    });
    await expect(runTask()).resolves.toBe(2);
    await expect(runTask()).resolves.toBe(2);
    // The first run boots and installs the handler; the second finds it there and must not boot
    // again.
    expect(boots).toBe(1);
    // The new module never saw the SOON registration, so the count and the 30 s base can only have
    // come from the stored options.
    expect(mockExpo.registered.get('directorySync')).toEqual({
      minimumInterval: 2,
      failures: 2,
      backoffMs: 30_000,
    });
  });

  test('a boot that fails reports a failed run', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    mod.defineBackgroundTasks(async () => {
      throw new Error('no platform');
    });
    // The run has to resolve with Failed instead of rejecting, with the cause left to the console
    // warning.
    await expect(runTask()).resolves.toBe(2);
    expect(warn).toHaveBeenCalledWith('directorySync: no platform');
    warn.mockRestore();
  });
});
