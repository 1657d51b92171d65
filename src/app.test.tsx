import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { LocalStorage } from './core/storage';
import type { JsonMap } from './models/json';
import { VelarozApp } from './app';
import { main, type AppGraph } from './main';
import { answers, LoopbackServer } from '../test/support/loopback_server';
import { NodeUpdater } from '../test/support/node_updater';
import { createTestPlatform, type TestPlatform } from '../test/support/platform';

const passenger = {
  id: 4,
  name: 'Ana',
  phone: '2310000001',
  email: null,
  roles: ['passenger'],
  driver: null,
};
const driver = {
  ...passenger,
  id: 9,
  name: 'Ramón',
  roles: ['driver'],
  driver: { id: 3, status: 'approved', status_label: 'Aprobado' },
};

const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 900 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let server: LoopbackServer;
let test_: TestPlatform;
let graph: AppGraph | null;

beforeEach(async () => {
  server = await LoopbackServer.start();
  server.on(
    'GET',
    '/api/v1/drivers/sync',
    answers.ok({ data: { version: 'v1', drivers: [], presence: [] } }),
  );
  server.on('GET', '/api/v1/favorites', answers.ok({ data: [] }));
  test_ = createTestPlatform({ apiBaseUrl: server.baseUrl });
  graph = null;
});

afterEach(async () => {
  graph?.syncController.dispose();
  graph?.updateController.dispose();
  await server.close();
  test_.cleanup();
});

async function signInBeforeStart(user: JsonMap) {
  const storage = await LocalStorage.open(test_.platform);
  await storage.writeToken('secret-token');
  await storage.setCachedUser(user);
}

async function startApp(platform = test_.platform) {
  graph = await main(() => undefined, platform);
  render(
    <VelarozApp
      session={graph.session}
      syncController={graph.syncController}
      updateController={graph.updateController}
      safeAreaMetrics={METRICS}
    />,
  );
}

const TAB_NAMES = ['Directorio', 'Favoritos', 'Mi cuenta', 'Mi taxi'];
/** The labels of the navigation bar's tabs, in order. */
const tabLabels = () =>
  screen
    .getAllByRole('tab')
    .map((tab) => TAB_NAMES.find((name) => screen.queryByRole('tab', { name }) === tab) ?? '?');

describe('the home shell', () => {
  test('a guest has Directorio, Favoritos and Mi cuenta', async () => {
    await startApp();
    await waitFor(() => expect(tabLabels()).toEqual(['Directorio', 'Favoritos', 'Mi cuenta']));
  });

  test('a signed-in driver has Mi taxi instead of Mi cuenta', async () => {
    server.on('GET', '/api/v1/me', answers.ok({ data: driver }));
    await signInBeforeStart(driver);
    await startApp();
    await waitFor(() => expect(tabLabels()).toEqual(['Directorio', 'Favoritos', 'Mi taxi']));
  });

  test('a 401 to a signed-in request ends the session and shows the notice once', async () => {
    server.on('GET', '/api/v1/me', answers.json(401, { message: 'Token revocado' }));
    await signInBeforeStart(driver);
    await startApp();
    await waitFor(() => expect(screen.getByText('Tu sesión terminó. Inicia sesión de nuevo.')).toBeTruthy());
    expect(tabLabels()).toEqual(['Directorio', 'Favoritos', 'Mi cuenta']);
    expect(graph?.session.notice.value).toBeNull();
    expect(graph?.session.isAuthenticated).toBe(false);
  });
});

// The bar ignores touches until it has been measured, as it would be on a device.
function measureBar() {
  const [bar] = screen.UNSAFE_root.findAll(
    (n) => typeof n.props.onLayout === 'function' && n.props.container === true,
  );
  if (!bar) throw new Error('navigation bar not found');
  fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 80 } } });
}

describe('the update gate and banner', () => {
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
    await startApp({ ...test_.platform, updater: updater.channel });
    await waitFor(() => expect(tabLabels()).toHaveLength(3));
  }

  test('the update check waits for its delayed start', async () => {
    offer(false);
    await startWithUpdater();
    expect(graph?.updateController.started).toBe(false);
    expect(server.requests.some((r) => r.path === '/api/v1/app/latest')).toBe(false);
  });

  test('a mandatory release replaces the whole shell; without it the same tab comes back', async () => {
    await startWithUpdater();
    measureBar();
    fireEvent.press(screen.getByRole('tab', { name: 'Favoritos' }));
    expect(screen.getByRole('tab', { name: 'Favoritos', selected: true })).toBeTruthy();
    offer(true);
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
    measureBar();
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
    expect(graph?.session.storage.skippedUpdateBuild()).toBe(2);
  });
});
