import { drain, shortBodyServer } from '@test/support/loopback_server';
import { createFetchHttp } from './fetch_http';

// The adapter over Node's own fetch, which fails a body cut short the way browsers and expo/fetch do:
// the stream errors, and chunks still queued in it are gone.
const fetchHttp = createFetchHttp(async () => {
  throw new Error('no uploads here');
});

test('a body cut short hands out every byte that arrived, then a network failure', async () => {
  const short = await shortBodyServer(4000, 10_000);
  try {
    const stream = await fetchHttp.stream({ method: 'GET', url: short.url, headers: [], timeoutMs: 5_000 });
    // Nothing is read until the connection is gone on the server's side.
    await short.closed;
    expect(await drain(stream)).toMatchObject({ received: 4000, failure: { kind: 'network' } });
    await expect(stream.read()).resolves.toBeNull();
  } finally {
    await short.close();
  }
});
