// The development service on loopback under load: 50 clients at once for 10 seconds, each alternating a
// directory sync (holding the version it got, as the app does) and a contact log with its own idempotency
// key. The floor is one client alone for 2 seconds, measured first in the same run; the latencies are
// reported against it. Any refused answer, or a contact stored other than once, fails the run.
// Run: service/node_modules/.bin/tsx bench/service_load_bench.ts
import { performance } from 'node:perf_hooks';

import { startServer, type RunningServer } from '../service/src/server';
import { countContacts, driveClients, listedDriverIds } from '../service/test/directory_clients';

const CLIENTS = 50;
const DURATION_MS = 10_000;
const FLOOR_MS = 2_000;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function drive(server: RunningServer, ids: number[], clients: number, durationMs: number) {
  const deadline = performance.now() + durationMs;
  return driveClients(server.url, ids, clients, () => performance.now() < deadline);
}

const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

function report(name: string, values: number[], floor: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  return (
    `${name}: ${values.length} requests, p50 ${p50.toFixed(1)} ms (${(p50 / floor).toFixed(1)}x the floor), ` +
    `p99 ${percentile(sorted, 99).toFixed(1)} ms`
  );
}

async function main(): Promise<void> {
  const server = await startServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', seed: true });
  try {
    const ids = await listedDriverIds(server.url);

    const alone = await drive(server, ids, 1, FLOOR_MS);
    const floor = median([...alone.latencies.sync, ...alone.latencies.contact]);
    const before = countContacts(server.db);
    const loaded = await drive(server, ids, CLIENTS, DURATION_MS);
    const stored = countContacts(server.db) - before;

    const { sync, contact } = loaded.latencies;
    const total = sync.length + contact.length;
    console.log(
      [
        `floor: one client alone, p50 ${floor.toFixed(1)} ms`,
        `${CLIENTS} clients for ${DURATION_MS / 1000} s: ${total} answers (${(total / (DURATION_MS / 1000)).toFixed(0)}/s)`,
        report('  /drivers/sync', sync, floor),
        report('  contact log  ', contact, floor),
        report('  all          ', [...sync, ...contact], floor),
      ].join('\n'),
    );
    const failures = [...alone.failures, ...loaded.failures];
    if (failures.length > 0) console.error(`refused answers: ${failures.slice(0, 10).join(', ')}`);
    if (stored !== contact.length) console.error(`contacts stored: ${stored}, logged: ${contact.length}`);
    process.exitCode = failures.length > 0 || stored !== contact.length ? 1 : 0;
  } finally {
    await server.close();
  }
}

void main();
