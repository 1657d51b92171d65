// Fifty clients at once: every answer is a success and every contact is stored once. How fast the service
// answers under load is measured by the benchmark, not here.
import type { RunningServer } from '../src/server';
import { countContacts, driveClients, listedDriverIds } from './directory_clients';
import { cleanupAll, testServer } from './helpers';

const CLIENTS = 50;
const ROUNDS = 6;

let server: RunningServer;

beforeAll(async () => {
  server = await testServer({ seed: true });
});

afterAll(cleanupAll);

it(`answers ${CLIENTS} concurrent clients without an error and stores each contact once`, async () => {
  const ids = await listedDriverIds(server.url);
  const before = countContacts(server.db);
  const run = await driveClients(server.url, ids, CLIENTS, (n) => n < ROUNDS);
  expect(run.failures).toEqual([]);
  expect(run.latencies.contact).toHaveLength((CLIENTS * ROUNDS) / 2);
  expect(countContacts(server.db) - before).toBe(run.latencies.contact.length);
});
