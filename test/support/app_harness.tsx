// The whole app in a screen test: start-up over Node adapters, a loopback service, and the real root
// (navigation stack, dialogs, messages) drawn by the test renderer.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { VelarozApp } from '../../src/app';
import { LocalStorage } from '../../src/core/storage';
import { startApp as startGraph, type AppGraph } from '../../src/main';
import type { JsonMap } from '../../src/models/json';
import { answers, LoopbackServer } from './loopback_server';
import { createTestPlatform, type TestPlatform } from './platform';

const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 900 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface AppHarness {
  server: LoopbackServer;
  test: TestPlatform;
  graph: AppGraph | null;
}

/** A loopback service answering the start-up's directory download and favourites with empty data. */
export async function createHarness(): Promise<AppHarness> {
  const server = await LoopbackServer.start();
  server.on(
    'GET',
    '/api/v1/drivers/sync',
    answers.ok({ data: { version: 'v1', drivers: [], presence: [] } }),
  );
  server.on('GET', '/api/v1/favorites', answers.ok({ data: [] }));
  return { server, test: createTestPlatform({ apiBaseUrl: server.baseUrl }), graph: null };
}

export async function closeHarness(harness: AppHarness): Promise<void> {
  harness.graph?.syncController.dispose();
  harness.graph?.updateController.dispose();
  harness.graph?.locationReporter.dispose();
  harness.graph?.driverPanel.dispose();
  await harness.server.close();
  harness.test.cleanup();
}

/** Stores a token and a user, as a signed-in earlier run left them. */
export async function signInBeforeStart(harness: AppHarness, user: JsonMap): Promise<void> {
  const storage = await LocalStorage.open(harness.test.platform);
  await storage.writeToken('secret-token');
  await storage.setCachedUser(user);
}

export async function startApp(harness: AppHarness): Promise<AppGraph> {
  const graph = await startGraph(harness.test.platform, () => undefined);
  harness.graph = graph;
  render(
    <VelarozApp
      session={graph.session}
      syncController={graph.syncController}
      updateController={graph.updateController}
      locationReporter={graph.locationReporter}
      captureRecovery={graph.captureRecovery}
      driverPanel={graph.driverPanel}
      safeAreaMetrics={METRICS}
    />,
  );
  await waitFor(() => expect(screen.getAllByRole('tab').length).toBe(3));
  // The start-up download has ended (either way), so its answer cannot land in the middle of the test.
  await waitFor(() => {
    expect(harness.test.traffic.answered('GET', '/api/v1/drivers/sync')).toBeGreaterThan(0);
    expect(graph.syncController.syncing).toBe(false);
  });
  return graph;
}

export const passengerJson = {
  id: 4,
  name: 'Ana López',
  phone: '2310000001',
  email: 'ana@example.com',
  roles: ['passenger'],
  driver: null,
};

export const authAnswer = (user: JsonMap = passengerJson, guestSync: JsonMap | null = null) =>
  answers.ok({
    data: { token: 'fresh-token', user, ...(guestSync ? { guest_sync: guestSync } : {}) },
  });

/** Chooses a tab of the shell; the bar ignores touches until it has been measured, as on a device. */
export function openTab(label: string): void {
  for (const bar of screen.UNSAFE_root.findAll(
    (n) => typeof n.props.onLayout === 'function' && n.props.container === true,
  )) {
    fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } } });
  }
  fireEvent.press(screen.getByRole('tab', { name: label }));
}

/**
 * Waits until the app has been handed `count` answers to `method` `path`, then lets what follows them in
 * the app run, inside act(): a test that checks that nothing followed an answer looks only after this.
 */
export async function afterAnswers(
  harness: AppHarness,
  method: string,
  path: string,
  count = 1,
): Promise<void> {
  await waitFor(() => expect(harness.test.traffic.answered(method, path)).toBeGreaterThanOrEqual(count));
  await nextTurn();
}

/**
 * Waits until every request the app started has been answered, then lets what follows run, inside act():
 * for a test whose last step starts loads of its own, so their answers do not land after it has ended.
 */
export async function requestsSettled(harness: AppHarness): Promise<void> {
  await waitFor(() => expect(harness.test.traffic.inFlight()).toBe(0));
  await nextTurn();
}

/** One turn of the event loop inside act(): every continuation that needs no more I/O has run. */
export function nextTurn(): Promise<void> {
  return act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}
