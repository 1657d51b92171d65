/*
 * Runs the app from start-up to its drawn screens against a loopback HTTP server and a test
 * platform, both made anew for every test. Saved sign-ins and server answers have to be in place
 * before the start they affect, since starting reads the storage and sends requests. The graph of
 * session and controllers that a start hands out goes into a shared variable, through which the
 * clean-up disposes it. The screens are drawn either from a finished graph or through the root
 * that starts the app itself, and the update checks are then triggered by hand.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { LocalStorage } from './core/storage';
import type { JsonMap } from './models/json';
import { createPlatform } from './platform/create_platform';
import type { Platform } from './platform/ports';
import { Session } from './state/session';
import { SYNC_INTERVAL_MS } from './state/sync_controller';
import { Root, START_FAILED_TITLE, VelarozApp } from './app';
import { createAppStart, startApp, type AppGraph, type ShowGraph } from './main';
import { answers, LoopbackServer } from '@test/support/loopback_server';
import { NodeUpdater } from '@test/support/node_updater';
import { createTestPlatform, type TestPlatform } from '@test/support/platform';

const passenger = {
  id: 4,
  name: 'Ana',
  phone: '2310000001',
  email: null,
  roles: ['passenger'],
  driver: null,
};
/**
 * Spreads the passenger and overrides what differs, so the phone and the null email stay the same.
 * The nested driver record and the role are what make the shell offer Mi taxi.
 */
const driver = {
  ...passenger,
  id: 9,
  name: 'Ramón',
  roles: ['driver'],
  driver: { id: 3, status: 'approved', status_label: 'Aprobado' },
};

/**
 * Fixed sizes handed to the app, since no native view reports its frame or insets under the test
 * renderer.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 900 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let server: LoopbackServer;
/**
 * The underscore keeps the name from shadowing the test runner's global `test`.
 */
let test_: TestPlatform;
let graph: AppGraph | null;

// The default answers are an empty directory and no favourites, enough for a guest's start. A test
// that needs something else registers the route again, as the one that turns favourites into a 401
// does.
beforeEach(async () => {
  server = await LoopbackServer.start();
  server.on(
    'GET',
    '/api/v1/drivers/sync',
    answers.ok({ data: { version: 'v1', drivers: [], presence: [] } }),
  );
  server.on('GET', '/api/v1/favorites', answers.ok({ data: [] }));
  // The platform needs the server's address, which exists only once the server is listening.
  test_ = createTestPlatform({ apiBaseUrl: server.baseUrl });
  graph = null;
});

// The controllers are disposed before the server closes, so their timers and requests do not run
// on into the next test. The graph is still null if a start failed or never finished, hence the
// optional calls.
afterEach(async () => {
  graph?.syncController.dispose();
  graph?.updateController.dispose();
  graph?.locationReporter.dispose();
  await server.close();
  test_.cleanup();
});

/**
 * Writes the token and the cached user through a storage of its own on the same platform, so the
 * later start finds them as if left by an earlier run. Called after startApp, it would come too
 * late.
 */
async function signInBeforeStart(user: JsonMap) {
  const storage = await LocalStorage.open(test_.platform);
  await storage.writeToken('secret-token');
  await storage.setCachedUser(user);
}

/**
 * The show callback is empty because the drawing happens here, after the start has resolved. The
 * parameter lets the update tests pass a platform that has an updater.
 */
async function startAndShow(platform = test_.platform) {
  graph = await startApp(platform, () => undefined);
  render(
    <VelarozApp
      session={graph.session}
      syncController={graph.syncController}
      updateController={graph.updateController}
      locationReporter={graph.locationReporter}
      safeAreaMetrics={METRICS}
    />,
  );
}

/**
 * The names that tabLabels() tries on each tab it finds. A tab with another name becomes '?', so
 * an unexpected one breaks the comparison instead of going unnoticed.
 */
const TAB_NAMES = ['Directorio', 'Favoritos', 'Mi cuenta', 'Mi taxi'];
/** The labels of the navigation bar's tabs, in order. */
const tabLabels = () =>
  screen
    .getAllByRole('tab')
    .map((tab) => TAB_NAMES.find((name) => screen.queryByRole('tab', { name }) === tab) ?? '?');

describe('the home shell', () => {
  test('a guest has Directorio, Favoritos and Mi cuenta', async () => {
    await startAndShow();
    await waitFor(() => expect(tabLabels()).toEqual(['Directorio', 'Favoritos', 'Mi cuenta']));
  });

  test('a signed-in driver has Mi taxi instead of Mi cuenta', async () => {
    server.on('GET', '/api/v1/me', answers.ok({ data: driver }));
    await signInBeforeStart(driver);
    await startAndShow();
    await waitFor(() => expect(tabLabels()).toEqual(['Directorio', 'Favoritos', 'Mi taxi']));
  });

  test('a 401 to a signed-in request ends the session and shows the notice once', async () => {
    server.on('GET', '/api/v1/me', answers.json(401, { message: 'Token revocado' }));
    await signInBeforeStart(driver);
    await startAndShow();
    await waitFor(() => expect(screen.getByText('Tu sesión terminó. Inicia sesión de nuevo.')).toBeTruthy());
    expect(tabLabels()).toEqual(['Directorio', 'Favoritos', 'Mi cuenta']);
    // The notice is cleared once it has been shown, which is what keeps it from appearing a second
    // time.
    expect(graph?.session.notice.value).toBeNull();
    expect(graph?.session.isAuthenticated).toBe(false);
  });

  test('a session notice stops location sharing', async () => {
    server.on('GET', '/api/v1/me', answers.ok({ data: driver }));
    server.on('POST', '/api/v1/driver/location', answers.ok({ data: { duty_status: 'available' } }));
    await signInBeforeStart(driver);
    await startAndShow();
    const reporter = graph!.locationReporter;
    await act(() => reporter.start());
    // The test platform holds a listener for positions while sharing runs; null means that nobody
    // is listening.
    expect(test_.location.updates).not.toBeNull();

    // Changed only now, after sharing has started, so the 401 that ends the session comes from
    // this favourites request and not from start-up.
    server.on('GET', '/api/v1/favorites', answers.json(401, {}));
    await act(() => graph!.session.loadFavorites());
    await waitFor(() => expect(screen.getByText('Tu sesión terminó. Inicia sesión de nuevo.')).toBeTruthy());
    expect([reporter.active, test_.location.updates]).toEqual([false, null]);
  });
});

describe('start-up', () => {
  /** A start over the test platform that keeps the graph it hands out, for the clean-up. */
  function startOver(makePlatform: () => Promise<Platform> = async () => test_.platform) {
    // Takes a factory instead of a finished platform, so a test can make the first attempt fail or
    // count the attempts.
    const start = createAppStart(makePlatform, test_.log);
    return (show: ShowGraph) =>
      start((built) => {
        // Kept before anything is drawn, so the clean-up can dispose the graph even if showing it
        // throws.
        graph = built;
        show(built);
      });
  }

  test('with no directory on file the first frame waits until the first request has left; with one, not', async () => {
    // The spy lets requests through to the server and only records them, so the directory really
    // gets stored for the second start.
    const requests = jest.spyOn(test_.platform.http, 'request');
    const directoryRequests = () =>
      requests.mock.calls.filter(([req]) => req.url.includes('/drivers/sync')).length;
    const atFirstFrame: number[] = [];
    // Records how many directory requests had left at the moment the first frame was allowed.
    graph = await startApp(test_.platform, () => atFirstFrame.push(directoryRequests()));
    await waitFor(() => expect(graph?.syncController.syncing).toBe(false));
    expect(graph.syncController.hasDirectory).toBe(true);
    // The variable is about to be reassigned, and afterEach disposes only the last graph, so the
    // first one is disposed here.
    graph.syncController.dispose();
    graph.updateController.dispose();
    graph.locationReporter.dispose();

    graph = await startApp(test_.platform, () => atFirstFrame.push(directoryRequests()));
    // The first 1 is the first start's own request, which had to leave before the frame. The
    // second is still that same request: with a directory on file the frame came before the new
    // one, or the count would be 2.
    expect(atFirstFrame).toEqual([1, 1]);
    await waitFor(() => expect(directoryRequests()).toBe(2));
  });

  test('a start-up step that never answers holds the first frame back no longer than its bound', async () => {
    // This promise never settles, so whatever awaits the connection state stays waiting.
    jest.spyOn(test_.platform.connectivity, 'current').mockReturnValue(new Promise(() => undefined));
    const shown: AppGraph[] = [];
    // Not awaited, because the start may stay pending on the step that never answers. The frame
    // has to come from the 20 ms bound, and the graph is stored as it is shown so that the
    // clean-up can reach it.
    void startApp(test_.platform, (built) => shown.push((graph = built)), { firstFrameWaitMs: 20 });
    await waitFor(() => expect(shown).toHaveLength(1));
    // Drawn before the directory's request could leave: the controller is still waiting on the monitor.
    expect([shown[0].syncController.hasDirectory, shown[0].syncController.syncing]).toEqual([false, false]);
  });

  test('a notice posted before the first frame is shown once the app is drawn', async () => {
    server.on('GET', '/api/v1/me', answers.json(401, {}));
    await signInBeforeStart(passenger);
    graph = await startApp(test_.platform, () => undefined);
    await waitFor(() => expect(graph?.session.isAuthenticated).toBe(false));
    // Nothing has been drawn yet, so the notice must stay in the session until a screen can take
    // it. Clearing it early would lose the message.
    expect(graph.session.notice.value).toBe('Tu sesión terminó. Inicia sesión de nuevo.');
    render(
      <VelarozApp
        session={graph.session}
        syncController={graph.syncController}
        updateController={graph.updateController}
        safeAreaMetrics={METRICS}
      />,
    );
    expect(await screen.findByText('Tu sesión terminó. Inicia sesión de nuevo.')).toBeTruthy();
    expect(graph.session.notice.value).toBeNull();
  });

  test('a root mounted again reuses the one graph: one session, one controller, one timer', async () => {
    const sessions = jest.spyOn(Session, 'create');
    const intervals = jest.spyOn(global, 'setInterval');
    const shown: AppGraph[] = [];
    // Both mounts below must receive this one start function, because it is what remembers the
    // graph; calling startOver() again would build a second one.
    const start = startOver();
    const startAndRecord = (show: ShowGraph) =>
      start((built) => {
        shown.push(built);
        show(built);
      });
    try {
      const first = render(<Root start={startAndRecord} safeAreaMetrics={METRICS} />);
      await screen.findByRole('tab', { name: 'Directorio' });
      await waitFor(() => expect(test_.scheduler.initializeCount).toBe(1));
      await act(() => shown[0].locationReporter.start());
      first.unmount();
      render(<Root start={startAndRecord} safeAreaMetrics={METRICS} />);
      await screen.findByRole('tab', { name: 'Directorio' });
      // Sharing goes on across the remount, with its one stream.
      expect([shown[0].locationReporter.active, test_.location.startCount]).toEqual([true, 1]);

      expect(shown).toHaveLength(2);
      // The show callback ran twice, once for each mount, but was handed the very same object.
      expect(shown[1]).toBe(shown[0]);
      expect(sessions).toHaveBeenCalledTimes(1);
      // Filtered by the interval's length, because other code may set timers of its own through
      // the same global.
      expect(intervals.mock.calls.filter(([, ms]) => ms === SYNC_INTERVAL_MS)).toHaveLength(1);
      expect(test_.lifecycle.listenerCount).toBe(1);
      // The root that went away disposed nothing of the graph: the controller still listens.
      expect(shown[0].session.onQueued).not.toBeNull();
    } finally {
      shown[0]?.locationReporter.dispose();
      // In the finally block because the spies sit on a shared class and a global, and would leak
      // into later tests if an expectation above threw.
      sessions.mockRestore();
      intervals.mockRestore();
    }
  });

  test('a failed start shows an error view whose "Reintentar" starts again, and logs the cause', async () => {
    let attempts = 0;
    const start = startOver(async () => {
      // The factory runs again on the retry, so a failed attempt must not be remembered the way a
      // finished graph is. The final count of 2 confirms one failure and one success.
      attempts += 1;
      if (attempts === 1) throw new Error('disk full');
      return test_.platform;
    });
    render(<Root start={start} safeAreaMetrics={METRICS} />);
    expect(await screen.findByText(START_FAILED_TITLE)).toBeTruthy();
    expect(test_.log.lines).toEqual(['No se pudo iniciar la aplicación: disk full']);

    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByRole('tab', { name: 'Directorio' })).toBeTruthy();
    expect(screen.queryByText(START_FAILED_TITLE)).toBeNull();
    expect(attempts).toBe(2);
  });

  test('a phone build without a service address does not start: it says so instead of looking offline', async () => {
    const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
    // A single space instead of a removed variable, so the test also shows that a blank address
    // counts as none.
    process.env.EXPO_PUBLIC_API_BASE_URL = ' ';
    try {
      render(<Root start={startOver(createPlatform)} safeAreaMetrics={METRICS} />);
      expect(await screen.findByText(START_FAILED_TITLE)).toBeTruthy();
      expect(test_.log.lines).toEqual([
        'No se pudo iniciar la aplicación: this build has no service address (EXPO_PUBLIC_API_BASE_URL)',
      ]);
    } finally {
      process.env.EXPO_PUBLIC_API_BASE_URL = configured;
    }
  });
});

// The bar ignores touches until it has been measured, as it would be on a device.
function measureBar() {
  // Found by its props, a layout handler together with container set to true, because the bar has
  // no label to search for. If that pair changes, the error below says so, where a press on an
  // unmeasured bar would simply do nothing.
  const [bar] = screen.UNSAFE_root.findAll(
    (n) => typeof n.props.onLayout === 'function' && n.props.container === true,
  );
  if (!bar) throw new Error('navigation bar not found');
  fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } } });
}

describe('the update gate and banner', () => {
  // The size is 3 × 1,048,576 bytes, which the banner shows as 3.0 MB. The version code 2 is what
  // gets stored when the user puts the release off.
  const release = {
    version_name: '1.1.0',
    version_code: 2,
    size: 3_145_728,
    sha256: 'ab',
    url: 'http://x/p.apk',
  };
  const offer = (mandatory: boolean) =>
    server.on(
      'GET',
      '/api/v1/app/latest',
      answers.ok({ data: { update_available: true, mandatory, latest: release } }),
    );

  async function startWithUpdater() {
    const updater = new NodeUpdater(test_.platform.files, null);
    await startAndShow({ ...test_.platform, updater: updater.channel });
    // Three tabs mean that the guest's shell is drawn, so the tests begin from a settled screen.
    await waitFor(() => expect(tabLabels()).toHaveLength(3));
  }

  test('the update check waits for its delayed start', async () => {
    offer(false);
    await startWithUpdater();
    // The offer was registered before the start, so an early check would have left its request on
    // the server. Neither the flag nor the request list shows one.
    expect(graph?.updateController.started).toBe(false);
    expect(server.requests.some((r) => r.path === '/api/v1/app/latest')).toBe(false);
  });

  test('a mandatory release replaces the whole shell; without it the same tab comes back', async () => {
    await startWithUpdater();
    measureBar();
    fireEvent.press(screen.getByRole('tab', { name: 'Favoritos' }));
    expect(screen.getByRole('tab', { name: 'Favoritos', selected: true })).toBeTruthy();
    offer(true);
    // Calls the check directly instead of waiting for its delayed start.
    await act(() => graph!.updateController.check());
    expect(screen.getByText('Actualiza la app para continuar')).toBeTruthy();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    expect(screen.queryByText('Más tarde')).toBeNull();

    server.on(
      'GET',
      '/api/v1/app/latest',
      answers.ok({ data: { update_available: false, mandatory: false, latest: null } }),
    );
    await act(() => graph!.updateController.check());
    // The gate had removed the bar, so the one drawn now is new and has to be measured again.
    measureBar();
    // The choice of tab survived although the shell was taken down, so it cannot be kept in the
    // shell's own state.
    expect(screen.getByRole('tab', { name: 'Favoritos', selected: true })).toBeTruthy();
  });

  test('a release that is not mandatory shows the banner above the bar; "Más tarde" hides it', async () => {
    await startWithUpdater();
    offer(false);
    await act(() => graph!.updateController.check());
    expect(screen.getByText('Nueva versión 1.1.0 disponible')).toBeTruthy();
    expect(screen.getByText('Toca para ver las novedades · 3.0 MB')).toBeTruthy();
    expect(tabLabels()).toEqual(['Directorio', 'Favoritos', 'Mi cuenta']);
    fireEvent.press(screen.getByLabelText('Más tarde'));
    await waitFor(() => expect(screen.queryByText('Nueva versión 1.1.0 disponible')).toBeNull());
    // Putting the release off is remembered by its version code and not by the name 1.1.0.
    expect(graph?.session.storage.skippedUpdateBuild()).toBe(2);
  });
});
