// The directory search against a floor measured in the same run: one pass that copies every driver
// (copyWith with its distance) and sorts the copies. First queryDrivers alone, with a four-token query and
// the distance order; then a keystroke as the directory screen sends it, through DirectoryController.apply
// over a session whose cache holds the directory.
// Run: service/node_modules/.bin/tsx bench/query_bench.ts
import { performance } from 'node:perf_hooks';

import { DirectoryFilters, queryDrivers } from '../src/offline/directory_query';
import { DirectoryController } from '../src/state/directory_controller';
import { Session } from '../src/state/session';
import { SyncController } from '../src/state/sync_controller';
import { createTestPlatform } from '@test/support/platform';
import {
  directory,
  floor,
  HERE,
  KEYSTROKES,
  QUERY,
  rawDirectory,
  serviceDistances,
} from './support/directory_data';

const GOAL_MS = 8;
const GOAL_RATIO = 3;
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
