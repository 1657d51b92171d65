// The location queue on a driver's shift against a floor measured in the same run: JSON.parse +
// JSON.stringify of the same 50-point queue (what storing it as text must pay at least).
// Measured: one queued point (read the stored queue, append, pruneQueue at its limit of 50, store) and
// one flush of 50 points through the real API client to an HTTP port that answers at once, so only the
// work on the JS thread counts. Preferences are kept in memory, as the app's store keeps them; the
// write to disk runs behind it and is not waited for.
// Run: service/node_modules/.bin/tsx bench/location_bench.ts
import os from 'node:os';
import { performance } from 'node:perf_hooks';

import { ApiClient } from '../src/core/api_client';
import { AppConfig } from '../src/core/config';
import { LocalStorage } from '../src/core/storage';
import type { JsonMap } from '../src/models/json';
import type { Http, Location, PreferenceStore } from '../src/platform/ports';
import { TaxiApi } from '../src/services/taxi_api';
import { LocationReporter, pruneQueue, QUEUE_MAX_POINTS, queueItem } from '../src/state/location_reporter';
import { FakeLocation } from '@test/support/fakes';
import { FakeClock, nodeRandom } from '@test/support/node_basics';

const memoryPreferences = (): PreferenceStore => {
  const values = new Map<string, string>();
  return {
    load: async () => new Map(values),
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
};

const VERDICT = new TextEncoder().encode(
  JSON.stringify({ data: { duty_status: 'available', is_available: true, blocking_reasons: [] } }),
);

/** Answers every request at once with an accepted report. */
const instantHttp: Http = {
  request: async () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: VERDICT }),
  stream: async () => {
    throw new Error('not used');
  },
};

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median time of `run`, with `prepare` (untimed) before each sample. */
async function measure(
  reps: number,
  run: () => unknown,
  prepare: () => unknown = () => undefined,
): Promise<number> {
  for (let i = 0; i < 20; i++) {
    await prepare();
    await run();
  }
  const samples: number[] = [];
  for (let i = 0; i < reps; i++) {
    await prepare();
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const ms = (value: number) => value.toFixed(4).padStart(9);
const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)}×`.padStart(8);

async function main(): Promise<void> {
  const clock = new FakeClock();
  const storage = await LocalStorage.open({
    preferences: memoryPreferences(),
    secureStore: {
      getItem: async () => null,
      setItem: async () => undefined,
      deleteItem: async () => undefined,
    },
    random: nodeRandom,
    clock,
  });
  const api = new TaxiApi(
    new ApiClient({ deviceUuid: 'bench', http: instantHttp, config: new AppConfig('https://bench.invalid') }),
  );
  api.client.token = 'bench-token';
  const location: Location = new FakeLocation();
  const reporter = new LocationReporter(api, storage, { location, clock });

  // A full queue: one point a minute for the last 50 minutes.
  const fullQueue = (): JsonMap[] =>
    Array.from({ length: QUEUE_MAX_POINTS }, (_, i) =>
      queueItem(
        {
          lat: 20.05 + i * 1e-4,
          lng: -97.6 - i * 1e-4,
          accuracy: 4 + (i % 9),
          timestamp: new Date(clock.now().getTime() - (QUEUE_MAX_POINTS - i) * 60_000),
        },
        clock.now(),
      ),
    );
  const queue = fullQueue();
  await storage.setLocationQueue(queue);
  const position = { lat: 20.0512345, lng: -97.6021234, accuracy: 6.4, timestamp: null };

  const reps = 2_000;
  const floor = await measure(reps, () => JSON.parse(JSON.stringify(queue)) as unknown);
  // What the reporter does for each queued point, with no wait in between.
  const queuePoint = await measure(reps, () => {
    clock.advance(60_000);
    const now = clock.now();
    void storage.setLocationQueue(pruneQueue([...storage.locationQueue(), queueItem(position, now)], now));
  });
  const flush = await measure(
    reps,
    () => reporter.flush(),
    () => storage.setLocationQueue(fullQueue()),
  );

  console.log(
    `Node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'}; medians in ms, ratio = median / floor`,
  );
  console.log('');
  console.log('points  floor(parse+stringify)  queue a point   ratio  flush (send 50)   ratio');
  console.log(
    `${String(QUEUE_MAX_POINTS).padStart(6)}  ${ms(floor).padStart(22)}  ${ms(queuePoint).padStart(13)} ${ratio(queuePoint, floor)}  ${ms(flush).padStart(15)} ${ratio(flush, floor)}`,
  );
  console.log('');
  console.log('A frame is 16.7 ms; the flush includes encoding the request and reading the verdict.');
}

void main();
