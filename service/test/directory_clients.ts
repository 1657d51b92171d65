// Phones hitting the service at once, each alternating a directory sync (holding the version it got, as
// the app does) and a contact log with its own idempotency key. Used by the concurrency test and the
// load benchmark.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

export interface ClientsRun {
  latencies: { sync: number[]; contact: number[] };
  /** "kind status" of every refused answer. */
  failures: string[];
}

/** Runs `clients` clients against `baseUrl`; each sends request after request while `more(n)` holds. */
export async function driveClients(
  baseUrl: string,
  driverIds: readonly number[],
  clients: number,
  more: (n: number) => boolean,
): Promise<ClientsRun> {
  const run: ClientsRun = { latencies: { sync: [], contact: [] }, failures: [] };
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      const device = randomUUID();
      let version: string | null = null;
      for (let n = 0; more(n); n += 1) {
        const kind = n % 2 === 0 ? 'sync' : 'contact';
        const started = performance.now();
        const response =
          kind === 'sync'
            ? await fetch(`${baseUrl}/api/v1/drivers/sync${version ? `?version=${version}` : ''}`, {
                headers: { Accept: 'application/json', 'X-Device-UUID': device },
              })
            : await fetch(`${baseUrl}/api/v1/drivers/${driverIds[(client + n) % driverIds.length]}/contact`, {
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
        const body = (await response.json()) as { data?: { version?: string } };
        run.latencies[kind].push(performance.now() - started);
        if (!response.ok) run.failures.push(`${kind} ${response.status}`);
        else if (kind === 'sync') version = body.data?.version ?? version;
      }
    }),
  );
  return run;
}

/** The ids of the drivers the directory lists. */
export async function listedDriverIds(baseUrl: string): Promise<number[]> {
  const first = (await (await fetch(`${baseUrl}/api/v1/drivers/sync`)).json()) as {
    data: { drivers: { id: number }[] };
  };
  return first.data.drivers.map((driver) => driver.id);
}

export function countContacts(db: { prepare(sql: string): { get(): unknown } }): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM contacts').get() as { n: number }).n;
}
