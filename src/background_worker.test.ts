/*
 * Drives the worker's message handling against a loopback HTTP server and checks three things:
 * what reaches the service, what stays in the outbox and which answer goes back to the page. The
 * first test goes through the installed message listener, while the other two call
 * handleRunMessage directly and so skip the check of the message's shape. The tests share one
 * server, but each creates its own platform, which is cleaned up after it.
 */
import { LoopbackServer } from '@test/support/loopback_server';
import { createTestPlatform, type TestPlatform } from '@test/support/platform';
import { handleRunMessage, startBackgroundWorker } from './background_worker';
import { Outbox } from './offline/outbox';

let tp: TestPlatform;

afterEach(() => tp?.cleanup());

describe('background worker', () => {
  let server: LoopbackServer;

  beforeAll(async () => {
    server = await LoopbackServer.start();
  });

  afterAll(async () => {
    await server.close();
  });

  test('a run message runs the engine with the credentials it carries and answers for the page', async () => {
    tp = createTestPlatform({ apiBaseUrl: server.baseUrl });
    server.on('POST', '/api/v1/favorites', { status: 200, json: {} });
    server.on('GET', '/api/v1/drivers/sync', { status: 200, json: { data: { unchanged: true } } });
    const outbox = await Outbox.open(tp.platform);
    await outbox.add(outbox.create('favorite', { driver_id: 5, favorite: true }, 7));

    let onMessage!: (event: { data: unknown }) => void;
    // The promise's executor runs synchronously, so onMessage is already assigned when the calls
    // below use it. The first message the worker posts settles the promise.
    const answered = new Promise<unknown>((resolve) =>
      startBackgroundWorker(
        { addEventListener: (_, listener) => (onMessage = listener), postMessage: resolve },
        () => tp.platform,
      ),
    );
    // isRunMessage drops this string without an answer. If it were answered, that answer would
    // settle the promise first and the expectation for run 4 would fail.
    onMessage({ data: 'not a run' });
    onMessage({
      data: {
        type: 'run',
        runId: 4,
        apiBaseUrl: server.baseUrl,
        deviceUuid: 'dev-9',
        token: 'tok',
        tokenReadable: true,
        userId: 7,
      },
    });

    await expect(answered).resolves.toEqual({ type: 'done', runId: 4, ok: true });
    const [favorite] = server.requestsTo('POST', '/api/v1/favorites');
    expect([favorite.headers['x-device-uuid'], favorite.headers.authorization]).toEqual([
      'dev-9',
      'Bearer tok',
    ]);
    await expect(outbox.count()).resolves.toBe(0);
  });

  test('a run that cannot reach the service answers "retry"', async () => {
    tp = createTestPlatform();
    const outbox = await Outbox.open(tp.platform);
    await outbox.add(outbox.create('contact', { driver_id: 5 }));
    // The token is null but was readable, so ok: false comes from the unreachable service and not
    // from an unknown sign-in state.
    const done = await handleRunMessage(tp.platform, {
      type: 'run',
      runId: 1,
      apiBaseUrl: tp.platform.apiBaseUrl,
      deviceUuid: 'dev-9',
      token: null,
      tokenReadable: true,
      userId: null,
    });
    expect(done).toEqual({ type: 'done', runId: 1, ok: false });
  });

  test('a run whose token the page could not read keeps the favourites and answers "retry"', async () => {
    // The first test already sent a favourite to this shared server; without the reset that
    // request would still be found by the last expectation.
    server.reset();
    tp = createTestPlatform({ apiBaseUrl: server.baseUrl });
    server.on('GET', '/api/v1/drivers/sync', { status: 200, json: { data: { unchanged: true } } });
    const outbox = await Outbox.open(tp.platform);
    await outbox.add(outbox.create('favorite', { driver_id: 5, favorite: true }, 7));
    const done = await handleRunMessage(tp.platform, {
      type: 'run',
      runId: 2,
      apiBaseUrl: server.baseUrl,
      deviceUuid: 'dev-9',
      token: null,
      tokenReadable: false,
      userId: 7,
    });
    expect(done).toEqual({ type: 'done', runId: 2, ok: false });
    await expect(outbox.count()).resolves.toBe(1);
    // An empty list shows that the favourite was held back, not sent and refused.
    expect(server.requestsTo('POST', '/api/v1/favorites')).toEqual([]);
  });
});
