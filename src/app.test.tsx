import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { LocalStorage } from './core/storage';
import type { JsonMap } from './models/json';
import { VelarozApp } from './app';
import { main, type AppGraph } from './main';
import { answers, LoopbackServer } from '../test/support/loopback_server';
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
  await server.close();
  test_.cleanup();
});

async function signInBeforeStart(user: JsonMap) {
  const storage = await LocalStorage.open(test_.platform);
  await storage.writeToken('secret-token');
  await storage.setCachedUser(user);
}

async function startApp() {
  graph = await main(() => undefined, test_.platform);
  render(
    <VelarozApp session={graph.session} syncController={graph.syncController} safeAreaMetrics={METRICS} />,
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
