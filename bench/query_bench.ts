// The directory search against a floor measured in the same run: one pass that copies every driver
// (copyWith with its distance) and sorts the copies. First queryDrivers alone, with a four-token query and
// the distance order; then a keystroke as the directory screen sends it, through DirectoryController.apply
// over a session whose cache holds the directory.
// Run: service/node_modules/.bin/tsx bench/query_bench.ts
import { performance } from 'node:perf_hooks';

import { Driver } from '../src/models/driver';
import type { JsonMap } from '../src/models/json';
import { DirectoryFilters, queryDrivers } from '../src/offline/directory_query';
import { DirectoryController } from '../src/state/directory_controller';
import { Session } from '../src/state/session';
import { SyncController } from '../src/state/sync_controller';
import { createTestPlatform } from '../test/support/platform';
import { mulberry32 } from './support/random';

const GOAL_MS = 8;
const GOAL_RATIO = 3;
const QUERY = 'Sitio ma A 1';
const HERE = { lat: 19.0, lng: -98.0 };

const FIRST = [
  'Juan',
  'José',
  'María',
  'Ángel',
  'Toño',
  'Lucía',
  'Ramón',
  'Inés',
  'Raúl',
  'Sofía',
  'Héctor',
  'Ana',
];
const LAST = ['Peña', 'López', 'Núñez', 'Gómez', 'Díaz', 'Martínez', 'Ruiz', 'Sánchez', 'Ibáñez', 'Castro'];
const STANDS = [
  'Sitio Centro',
  'Sitio Mercado',
  'Base Mirador',
  'Sitio Río',
  'Base Panteón',
  'Sitio Plaza Mayor',
  'Base Ermita',
  'Sitio Terminal',
];
const LOCALITIES = ['(cabecera)', 'San Pedro', 'Santa Ana', 'El Llano'];

/** The raw driver objects of a directory download. */
function rawDirectory(count: number): JsonMap[] {
  const random = mulberry32(count);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const stands = STANDS.map((name, i) => ({
    id: i + 1,
    name,
    locality: LOCALITIES[i % LOCALITIES.length],
    // A quarter of the stands have no coordinates.
    ...(i % 4 === 3 ? {} : { lat: HERE.lat + (random() - 0.5) / 10, lng: HERE.lng + (random() - 0.5) / 10 }),
  }));
  return Array.from({ length: count }, (_, i): JsonMap => {
    const json: JsonMap = {
      id: i + 1,
      display_name: `${pick(FIRST)} ${pick(FIRST)} ${pick(LAST)} ${pick(LAST)}`,
      economic_number: String(1 + Math.floor(random() * 400)),
      is_available: random() < 0.6,
      rating: { average: Math.round(random() * 50) / 10, count: Math.floor(random() * 200) },
      contacts_count: Math.floor(random() * 5000),
      vehicle: { seats: 4 + Math.floor(random() * 4), plate_number: `ABC-${Math.floor(random() * 1000)}` },
      languages: [{ code: 'es', label: 'Español' }],
    };
    if (random() < 0.9) json.taxi_stand = pick(stands);
    return json;
  });
}

const directory = (count: number): Driver[] => rawDirectory(count).map((json) => Driver.fromJson(json));

function serviceDistances(drivers: readonly Driver[]): Map<number, number> {
  const random = mulberry32(7);
  const distances = new Map<number, number>();
  for (const d of drivers) if (d.isAvailable && random() < 0.7) distances.set(d.id, random() * 8);
  return distances;
}

function floor(drivers: readonly Driver[], distances: ReadonlyMap<number, number>): Driver[] {
  const copies = drivers.map((d) => d.copyWith({ distanceKm: distances.get(d.id) ?? null }));
  copies.sort((a, b) => (a.distanceKm ?? Infinity) - (b.distanceKm ?? Infinity) || a.id - b.id);
  return copies;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// Interleaved, so both sides see the same machine state.
function measure(runs: number, a: () => unknown, b: () => unknown): [number, number] {
  const ta: number[] = [];
  const tb: number[] = [];
  let sink = 0;
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    sink += (a() as unknown[]).length;
    ta.push(performance.now() - t);
    t = performance.now();
    sink += (b() as unknown[]).length;
    tb.push(performance.now() - t);
  }
  if (sink < 0) console.log(sink);
  return [median(ta), median(tb)];
}

function queryAlone(): boolean {
  const filters = new DirectoryFilters({ query: QUERY, sort: 'distance' });
  let failed = false;
  console.log(`queryDrivers, query "${QUERY}", sort "distance", position known; median of interleaved runs`);
  for (const count of [1_000, 10_000]) {
    const drivers = directory(count);
    const distances = serviceDistances(drivers);
    const query = () => queryDrivers(drivers, filters, distances, HERE.lat, HERE.lng);
    const base = () => floor(drivers, distances);
    measure(50, query, base); // warm-up
    const [queryMs, floorMs] = measure(count >= 10_000 ? 200 : 1000, query, base);
    const ratio = queryMs / floorMs;
    const kept = query().length;
    // The first query over freshly built records also normalises every haystack once.
    const freshDirectories = Array.from({ length: 15 }, () => directory(count));
    const coldMs = median(
      freshDirectories.map((fresh) => {
        const t = performance.now();
        queryDrivers(fresh, filters, distances, HERE.lat, HERE.lng);
        return performance.now() - t;
      }),
    );
    const ok = ratio <= GOAL_RATIO && (count < 10_000 || queryMs < GOAL_MS);
    failed ||= !ok;
    console.log(
      `${String(count).padStart(6)} drivers, ${String(kept).padStart(5)} kept: query ${queryMs.toFixed(3)} ms, ` +
        `floor ${floorMs.toFixed(3)} ms, ratio ${ratio.toFixed(2)}${ok ? '' : '  ← over the goal'}; ` +
        `first query over fresh records ${coldMs.toFixed(3)} ms`,
    );
  }
  return failed;
}

/** What the search field sends while "Sitio ma A 1" is typed: each trimmed prefix, one per pause. */
const KEYSTROKES = Array.from(new Set(Array.from(QUERY, (_, i) => QUERY.slice(0, i + 1).trim())));

async function keystrokes(): Promise<boolean> {
  let failed = false;
  console.log('');
  console.log(
    `DirectoryController.apply with the next query of "${QUERY}" typed, sort "recommended"; median of interleaved runs`,
  );
  for (const count of [1_000, 10_000]) {
    const tp = createTestPlatform();
    try {
      const session = await Session.create(tp.platform);
      await session.init();
      const raw = rawDirectory(count);
      /** A presence snapshot in which every twentieth driver, from `shift` on, has flipped. */
      const snapshot = (shift: number) =>
        raw.map((d, i) => {
          const available = (i % 20 === shift % 20) !== Boolean(d.is_available);
          return { id: d.id, is_available: available, duty_status: available ? 'available' : 'offline' };
        });
      session.cache.apply({ drivers: raw, presence: snapshot(-1), version: `v${count}` });
      const controller = new DirectoryController(session, new SyncController(session));
      const drivers = session.cache.drivers(session.meta.graceMinutes);
      const noDistances = new Map<number, number>();
      let next = 0;
      const keystroke = () => {
        controller.apply(controller.filters.copyWith({ query: KEYSTROKES[next++ % KEYSTROKES.length] }));
        return controller.results;
      };
      const base = () => floor(drivers, noDistances);
      measure(50, keystroke, base); // warm-up
      const [applyMs, floorMs] = measure(count >= 10_000 ? 200 : 1000, keystroke, base);
      const ratio = applyMs / floorMs;
      const ok = ratio <= GOAL_RATIO && (count < 10_000 || applyMs < GOAL_MS);
      failed ||= !ok;
      // Once a minute, while the presence is between ten minutes and the grace old, every age label moves:
      // the next keystroke derives the records again and searches their texts afresh.
      tp.fakeClock?.advance(10 * 60_000);
      const minuteMs = median(
        Array.from({ length: 15 }, () => {
          tp.fakeClock?.advance(60_000);
          const t = performance.now();
          keystroke();
          return performance.now() - t;
        }),
      );
      // Every synchronisation brings a new snapshot (here a twentieth of the drivers changed).
      const snapshots = Array.from({ length: 15 }, (_, i) => snapshot(i));
      const syncMs = median(
        snapshots.map((presence) => {
          const t = performance.now();
          session.cache.apply({ unchanged: true, presence });
          keystroke();
          return performance.now() - t;
        }),
      );
      console.log(
        `${String(count).padStart(6)} drivers: apply ${applyMs.toFixed(3)} ms, floor ${floorMs.toFixed(3)} ms, ` +
          `ratio ${ratio.toFixed(2)}${ok ? '' : '  ← over the goal'}; ` +
          `first apply after the labels moved a minute ${minuteMs.toFixed(3)} ms, ` +
          `after a new presence snapshot ${syncMs.toFixed(3)} ms`,
      );
      controller.dispose();
    } finally {
      tp.cleanup();
    }
  }
  return failed;
}

async function main(): Promise<void> {
  const failed = [queryAlone(), await keystrokes()].some(Boolean);
  console.log(`goal: under ${GOAL_MS} ms for 10,000 drivers, within ${GOAL_RATIO}x of the floor`);
  process.exitCode = failed ? 1 : 0;
}

void main();
