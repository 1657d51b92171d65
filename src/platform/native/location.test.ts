/*
 * Runs the location adapter against in-memory fakes that share one mockExpo object, read at call
 * time. Before each test that state is reset, the adapter is loaded as a new module copy and its
 * task is defined. A test then starts updates and plays the system's part by passing batches or
 * errors to the captured executor. The checks look at the recorded native calls, the started tasks
 * and what reached the listeners.
 */
import type { Position } from '../ports';
import type * as LocationModule from './location';

// Stand-ins for expo-location, expo-task-manager and the bits of react-native the adapter uses, with
// the behaviour it relies on: a started task stays started until stopped, and the system's answers
// to the permission requests are what the test sets.
type Executor = (body: { data?: unknown; error?: { message: string } | null }) => Promise<unknown>;
/**
 * The name must start with "mock": jest.mock calls are hoisted, and their factories may refer only
 * to outer variables with that prefix.
 */
const mockExpo = {
  tasks: new Map<string, Executor>(),
  started: new Map<string, Record<string, unknown>>(),
  calls: [] as string[],
  permission: { status: 'granted', canAskAgain: true },
  currentFix: null as Promise<unknown> | null,
  androidVersion: 34,
  notificationsAllowed: false,
  notificationRequests: 0,
};

jest.mock('expo-task-manager', () => ({
  // Keeps the executor by name so that deliver can call it the way the native side would.
  defineTask: (name: string, executor: Executor) => mockExpo.tasks.set(name, executor),
  isTaskDefined: (name: string) => mockExpo.tasks.has(name),
}));

jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4 },
  PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
  getForegroundPermissionsAsync: async () => mockExpo.permission,
  requestForegroundPermissionsAsync: async () => mockExpo.permission,
  getCurrentPositionAsync: () => mockExpo.currentFix,
  hasStartedLocationUpdatesAsync: async (name: string) => {
    mockExpo.calls.push('hasStarted');
    return mockExpo.started.has(name);
  },
  startLocationUpdatesAsync: async (name: string, options: Record<string, unknown>) => {
    mockExpo.calls.push('start');
    mockExpo.started.set(name, options);
  },
  stopLocationUpdatesAsync: async (name: string) => {
    mockExpo.calls.push('stop');
    mockExpo.started.delete(name);
  },
}));

jest.mock('react-native', () => ({
  Platform: {
    OS: 'android',
    // A plain value would be fixed when loadFresh runs this factory, before a test sets its own
    // version. The getter is read again at each startUpdates.
    get Version() {
      return mockExpo.androidVersion;
    },
  },
  PermissionsAndroid: {
    PERMISSIONS: { POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS' },
    check: async () => mockExpo.notificationsAllowed,
    // Refuses without touching notificationsAllowed, so the counter is the only trace that the
    // user was asked.
    request: async () => {
      mockExpo.notificationRequests += 1;
      return 'denied';
    },
  },
}));

const OPTIONS = {
  intervalMs: 30_000,
  distanceM: 0,
  notificationTitle: 'Velaroz Taxis: en servicio',
  notificationBody: 'Compartiendo tu ubicación para aparecer como disponible.',
};
const TASK = 'velaroz-location-updates';

let mod: typeof LocationModule;

/** The module as a new process loads it: no subscription yet. */
function loadFresh(): void {
  // The new copy starts with a null updatesListener, while mockExpo outlives it just as a started
  // service outlives its process.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    mod = require('./location') as typeof LocationModule;
  });
}

beforeEach(() => {
  mockExpo.tasks.clear();
  mockExpo.started.clear();
  mockExpo.calls = [];
  mockExpo.permission = { status: 'granted', canAskAgain: true };
  mockExpo.androidVersion = 34;
  mockExpo.notificationsAllowed = false;
  mockExpo.notificationRequests = 0;
  loadFresh();
  // This has to follow both clear() and loadFresh(): with the old entry still in tasks the call
  // would return early, and the executor would belong to an earlier copy with a different
  // listener.
  mod.defineLocationTask();
});

const deliver = (body: Parameters<Executor>[0]) => mockExpo.tasks.get(TASK)!(body);

describe('the native location adapter', () => {
  test('the task is defined once; its fixes reach the running subscription as positions', async () => {
    mod.defineLocationTask();
    expect([...mockExpo.tasks.keys()]).toEqual([TASK]);
    const seen: Position[] = [];
    await mod.location.startUpdates(
      OPTIONS,
      (p) => seen.push(p),
      () => undefined,
    );
    // Two fixes in one batch check order and conversion together. The NaN timestamp becomes null
    // instead of an invalid Date, and the null accuracy stays null.
    await deliver({
      data: {
        locations: [
          { coords: { latitude: 20.05, longitude: -97.6, accuracy: 7 }, timestamp: 1_740_830_400_000 },
          { coords: { latitude: 20.06, longitude: -97.61, accuracy: null }, timestamp: NaN },
        ],
      },
    });
    expect(seen).toEqual([
      { lat: 20.05, lng: -97.6, accuracy: 7, timestamp: new Date(1_740_830_400_000) },
      { lat: 20.06, lng: -97.61, accuracy: null, timestamp: null },
    ]);
  });

  test('updates run in the foreground service with the sharing settings and its notification texts', async () => {
    await mod.location.startUpdates(
      OPTIONS,
      () => undefined,
      () => undefined,
    );
    // Accuracy 4 is High in the fake. toMatchObject ignores options not listed here, such as the
    // deferred update settings.
    expect(mockExpo.started.get(TASK)).toMatchObject({
      accuracy: 4,
      timeInterval: 30_000,
      distanceInterval: 0,
      foregroundService: {
        notificationTitle: 'Velaroz Taxis: en servicio',
        notificationBody: 'Compartiendo tu ubicación para aparecer como disponible.',
        killServiceOnDestroy: false,
      },
    });
  });

  // The columns are the Android version, whether notifications are already allowed, and the
  // requests expected. 33 is the lowest version that asks; on 32 the adapter returns before it
  // checks the permission.
  test.each([
    ['Android 13 without the permission: asked, and a refusal still starts', 33, false, 1],
    ['Android 13 with it: not asked again', 33, true, 0],
    ['Android 12: nothing to ask', 32, false, 0],
  ])('%s', async (_, version, allowed, requests) => {
    mockExpo.androidVersion = version;
    mockExpo.notificationsAllowed = allowed;
    await mod.location.startUpdates(
      OPTIONS,
      () => undefined,
      () => undefined,
    );
    expect(mockExpo.notificationRequests).toBe(requests);
    expect(mockExpo.started.has(TASK)).toBe(true);
  });

  test('a service an earlier process left going is stopped before the new start, and by stopAllUpdates', async () => {
    mockExpo.started.set(TASK, { timeInterval: 5_000 });
    await mod.location.startUpdates(
      OPTIONS,
      () => undefined,
      () => undefined,
    );
    // With nothing left running, the middle 'stop' would be absent.
    expect(mockExpo.calls).toEqual(['hasStarted', 'stop', 'start']);

    mockExpo.calls = [];
    // The second new copy has no listener, yet stopAllUpdates still ends the service because it
    // asks the system what is running instead of relying on its own memory.
    loadFresh();
    await mod.location.stopAllUpdates();
    expect(mockExpo.calls).toEqual(['hasStarted', 'stop']);
    expect(mockExpo.started.has(TASK)).toBe(false);
  });

  test('ending an older subscription leaves the newer one running', async () => {
    const endFirst = await mod.location.startUpdates(
      OPTIONS,
      () => undefined,
      () => undefined,
    );
    const endSecond = await mod.location.startUpdates(
      OPTIONS,
      () => undefined,
      () => undefined,
    );
    // The second start replaced updatesListener, so the first end function finds a listener that
    // is not its own and returns without stopping the task.
    await endFirst();
    expect(mockExpo.started.has(TASK)).toBe(true);
    await endSecond();
    expect(mockExpo.started.has(TASK)).toBe(false);
  });

  test('a fix for nobody (a service restarted without the app) ends the service', async () => {
    mockExpo.started.set(TASK, {});
    // An empty batch is enough, since the executor looks for a listener before it looks at the
    // data.
    await deliver({ data: { locations: [] } });
    expect(mockExpo.started.has(TASK)).toBe(false);
  });

  test('an error of the updates reaches the subscription', async () => {
    const errors: unknown[] = [];
    await mod.location.startUpdates(
      OPTIONS,
      () => undefined,
      (e) => errors.push(e),
    );
    await deliver({ error: { message: 'provider disabled' } });
    expect(errors).toEqual([new Error('provider disabled')]);
  });

  // canAskAgain matters only once the status is neither granted nor undetermined: it separates
  // 'denied' from 'deniedForever'. Checking and requesting share the same mapping.
  test.each([
    ['granted', true, 'granted'],
    ['undetermined', true, 'undetermined'],
    ['denied', true, 'denied'],
    ['denied', false, 'deniedForever'],
  ])('permission %s (may ask again: %s) reads as %s', async (status, canAskAgain, expected) => {
    mockExpo.permission = { status, canAskAgain };
    await expect(mod.location.checkPermission()).resolves.toBe(expected);
    await expect(mod.location.requestPermission()).resolves.toBe(expected);
  });

  test('a current position that never comes fails after its time limit', async () => {
    // The fake clock must be in place before currentPosition sets its timer, which happens
    // synchronously within the call.
    jest.useFakeTimers();
    try {
      mockExpo.currentFix = new Promise(() => undefined);
      const asking = mod.location.currentPosition({ timeoutMs: 20_000, highAccuracy: true });
      // The expectation is attached before the clock moves, so the rejection is handled when it
      // comes. Awaiting it here would hang, because nothing would advance the time.
      const failed = expect(asking).rejects.toThrow('No position within 20000 ms');
      jest.advanceTimersByTime(20_000);
      await failed;
    } finally {
      jest.useRealTimers();
    }
  });
});
