// A bounded load check on loopback: 50 clients at once for 10 seconds, each alternating a directory sync
// (holding the version it got, as the app does) and a contact log with its own idempotency key. Every
// answer must be a success and every contact must be stored once; the latencies are reported, not judged.

import { randomUUID } from 'node:crypto';

import type { RunningServer } from '../src/server';
import { cleanupAll, testServer } from './helpers';

const CLIENTS = 50;
/**
 * Must stay well below the 60-second timeout given to the test, because requests already sent at
 * the deadline still have to finish and be counted.
 */
const DURATION_MS = 10_000;

let server: RunningServer;

// The contact requests need seeded drivers. With an empty directory, the index modulo zero is NaN
// and the path would contain "undefined".
beforeAll(async () => {
  server = await testServer({ seed: true });
});

afterAll(cleanupAll);

/**
 * Nearest-rank percentile of an ascending, non-empty list: with 200 values, p99 gives ceil(198) -
 * 1, so index 197. An empty list gives index -1 and therefore undefined.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

it(`answers ${CLIENTS} concurrent clients for ${DURATION_MS / 1000} s without an error`, async () => {
  const first = (await (await fetch(`${server.url}/api/v1/drivers/sync`)).json()) as {
    data: { drivers: { id: number }[] };
  };
  const ids = first.data.drivers.map((driver) => driver.id);
  const countContacts = () =>
    (server.db.prepare('SELECT COUNT(*) AS n FROM contacts').get() as { n: number }).n;
  // Contacts are compared as a difference, so rows that exist before the load don't matter.
  const contactsBefore = countContacts();

  const latencies: { sync: number[]; contact: number[] } = { sync: [], contact: [] };
  // Bad statuses are collected instead of thrown, so the other clients keep up the load. A
  // rejected fetch or a body that isn't JSON still ends the test through Promise.all.
  const failures: string[] = [];
  const deadline = performance.now() + DURATION_MS;

  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      const device = randomUUID();
      let version: string | null = null;
      // Even turns sync and odd turns log a contact, so the first request is a sync without a
      // version. The deadline is checked before a request and never cuts one short.
      for (let n = 0; performance.now() < deadline; n += 1) {
        const kind = n % 2 === 0 ? 'sync' : 'contact';
        const started = performance.now();
        // Adding the client number spreads simultaneous contacts over different drivers: at n = 1,
        // client 0 takes ids[1] and client 3 takes ids[4], given enough drivers. Channels
        // alternate too, with a call at n = 1 and WhatsApp at n = 3.
        const response =
          kind === 'sync'
            ? await fetch(`${server.url}/api/v1/drivers/sync${version ? `?version=${version}` : ''}`, {
                headers: { Accept: 'application/json', 'X-Device-UUID': device },
              })
            : await fetch(`${server.url}/api/v1/drivers/${ids[(client + n) % ids.length]}/contact`, {
                method: 'POST',
                headers: {
                  Accept: 'application/json',
                  'Content-Type': 'application/json',
                  'X-Device-UUID': device,
                  'Idempotency-Key': randomUUID(),
                },
                body: JSON.stringify({
                  channel: n % 4 === 1 ? 'call' : 'whatsapp',
                  source: 'directory',
                  occurred_at: new Date().toISOString(),
                }),
              });
        // The body is read before the clock stops, so the latency covers the whole answer.
        const body = (await response.json()) as { data?: { version?: string } };
        latencies[kind].push(performance.now() - started);
        if (!response.ok) failures.push(`${kind} ${response.status}`);
        else if (kind === 'sync') version = body.data?.version ?? version;
      }
    }),
  );

  const report = (name: string, values: number[]) => {
    // Sorts a copy with a numeric comparator, as the default order compares text and would put 10
    // before 9.
    const sorted = [...values].sort((a, b) => a - b);
    return `${name}: ${values.length} requests, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`;
  };
  const total = latencies.sync.length + latencies.contact.length;
  console.warn(
    [
      `load check: ${CLIENTS} clients for ${DURATION_MS / 1000} s, ${total} answers (${(total / (DURATION_MS / 1000)).toFixed(0)}/s)`,
      report('  /drivers/sync', latencies.sync),
      report('  contact log  ', latencies.contact),
      report('  all          ', [...latencies.sync, ...latencies.contact]),
    ].join('\n'),
  );

  // Checked first so that a failed run shows the statuses. Once it passes, each recorded contact
  // latency stands for a successful answer, which makes the row count below comparable.
  expect(failures).toEqual([]);
  // Guards against passing with hardly any work done: it asks for at least one contact per client
  // on average.
  expect(latencies.contact.length).toBeGreaterThanOrEqual(CLIENTS);
  expect(countContacts() - contactsBefore).toBe(latencies.contact.length);
}, 60_000);
