// The service side of the browser tests: what the seeded town holds, every request the service answered,
// and the contacts it stored.

import { startServer } from '../../service/src/server';
import { eventually } from '@test/support/eventually';
import { WEB_DIR } from './app_server';

export type AppServer = Awaited<ReturnType<typeof startServer>>;

/** The service with one line per request it answered, oldest first. */
export type LoggedAppServer = AppServer & { requests: string[] };

/** The seeded in-memory service serving the web build, keeping one line per answered request. */
export async function startLoggedAppServer(): Promise<LoggedAppServer> {
  const requests: string[] = [];
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    webDir: WEB_DIR,
    seed: true,
    requestLog: (line) => requests.push(line),
  });
  return { ...server, requests };
}

export interface TownDriver {
  id: number;
  name: string;
  available: boolean;
  languages: string[];
  stand: { id: number; name: string } | null;
  callUrl: string | null;
}

export interface Town {
  drivers: TownDriver[];
  availableCount: number;
  serviceNotice: string;
}

type Json = Record<string, unknown>;

const obj = (value: unknown): Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
const list = (value: unknown): Json[] => (Array.isArray(value) ? value.map(obj) : []);

async function getJson(url: string): Promise<Json> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`GET ${url} answered ${response.status}`);
  return obj(await response.json());
}

/** The directory as the service hands it to a device that never synchronised. */
export async function fetchTown(baseUrl: string): Promise<Town> {
  const data = obj((await getJson(`${baseUrl}/api/v1/drivers/sync`)).data);
  const available = new Set(
    list(data.presence)
      .filter((p) => p.is_available === true)
      .map((p) => Number(p.id)),
  );
  const drivers = list(data.drivers).map((d): TownDriver => ({
    id: Number(d.id),
    name: String(d.display_name),
    available: available.has(Number(d.id)),
    languages: list(d.languages).map((l) => String(l.code)),
    stand:
      typeof obj(d.taxi_stand).id === 'number'
        ? { id: Number(obj(d.taxi_stand).id), name: String(obj(d.taxi_stand).name) }
        : null,
    callUrl: typeof obj(d.contact).call_url === 'string' ? String(obj(d.contact).call_url) : null,
  }));
  return {
    drivers,
    availableCount: drivers.filter((d) => d.available).length,
    serviceNotice: String(obj(data.meta).service_notice ?? ''),
  };
}

/** Available drivers nearest to a point first, with the service's distances. */
export async function fetchNearest(
  baseUrl: string,
  lat: number,
  lng: number,
): Promise<{ id: number; name: string; distanceKm: number }[]> {
  const answer = await getJson(
    `${baseUrl}/api/v1/drivers?available=1&sort=distance&per_page=50&lat=${lat}&lng=${lng}`,
  );
  return list(answer.data).map((d) => ({
    id: Number(d.id),
    name: String(d.display_name),
    distanceKm: Number(d.distance_km),
  }));
}

export interface StoredContact {
  driver_id: number;
  channel: string;
  source: string;
  occurred_at: string;
  received_at: string;
}

/** Contacts the service heard of at or after `since` (the seed's own are all older). */
export function contactsSince(server: AppServer, since: Date): StoredContact[] {
  return server.db
    .prepare(
      'SELECT driver_id, channel, source, occurred_at, received_at FROM contacts WHERE received_at >= ? ORDER BY id',
    )
    .all(since.toISOString()) as StoredContact[];
}

/** Polls a condition that lives outside the page (the service's database) until it holds. */
export async function waitUntil(what: string, condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  await eventually(condition, { what, timeoutMs, intervalMs: 50 });
}

/** Lower case without accents, to pick the expected matches of a search. */
export function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}
