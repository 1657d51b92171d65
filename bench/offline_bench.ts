// The offline engine's hot paths against a floor measured in the same run: JSON.parse + JSON.stringify
// of the same document (what any JSON file store must pay at least). Real files in a temp directory.
// Run: service/node_modules/.bin/tsx bench/offline_bench.ts
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { JsonMap } from '../src/models/json';
import type { Files } from '../src/platform/ports';
import { buildDrivers, DirectoryCache, presenceFrom } from '../src/offline/directory_cache';
import { Outbox, OUTBOX_LIMIT } from '../src/offline/outbox';
import { nodeRandom, realClock } from '@test/support/node_basics';
import { createNodeFiles } from '@test/support/node_files';
import { createNodeLocks } from '@test/support/node_locks';
import { mulberry32 } from './support/random';

/** A sync answer shaped like the service's: full driver objects and a presence snapshot. */
function syncAnswer(count: number): JsonMap {
  // Seeding with the count gives each size the same draws on every run. The drivers draw first and
  // the presence afterwards from the same generator, so one more draw per driver would shift every
  // value after it.
  const random = mulberry32(count);
  // Optional fields are spread in by index: with 100 drivers, only indexes 0 and 50 carry
  // `visible_until`.
  const drivers = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    display_name: `Conductor ${i + 1} Peña Núñez`,
    photo_url: `https://velaroz.example/photos/${i + 1}.jpg`,
    bio: 'Servicio en la sierra, de día y de noche; conozco todas las rancherías.',
    languages: [
      { code: 'es', label: 'Español' },
      { code: 'nah', label: 'Náhuatl' },
    ],
    phone_call: '2281234567',
    phone_whatsapp: '2281234567',
    taxi_stand: { id: (i % 8) + 1, name: 'Sitio Centro', locality: '(cabecera)', lat: 19.1, lng: -97.4 },
    economic_number: String(1 + (i % 400)),
    vehicle: {
      brand: 'Nissan',
      model: 'Tsuru',
      year: 2015,
      color: 'Blanco',
      seats: 4,
      plate_number: 'ABC-123',
    },
    concession: { number: `C-${i}`, holder_name: 'Titular', type: 'individual' },
    rating: { average: Math.round(random() * 50) / 10, count: Math.floor(random() * 200) },
    contacts_count: Math.floor(random() * 5000),
    verification: {
      is_verified: true,
      level: 'documents',
      label: 'Verificado',
      detail: '',
      since: '2024-01-01',
    },
    unit_category: 'concession',
    contact: { call_url: 'tel:+522281234567', whatsapp_url: 'https://wa.me/522281234567' },
    ...(i % 50 === 0 ? { visible_until: '2030-01-01T00:00:00Z' } : {}),
  }));
  // `duty_status` has its own draw, independent of `is_available`, so the two can disagree;
  // `contacts_count` is copied and therefore matches the driver.
  const presence = drivers.map((d) => ({
    id: d.id,
    is_available: random() < 0.6,
    duty_status: random() < 0.5 ? 'available' : 'busy',
    contacts_count: d.contacts_count,
  }));
  return { drivers, presence, version: `v${count}`, meta: { plans: { currency: 'MXN' } } };
}

/**
 * Sorts a copy, with a numeric comparator because the default sort compares as strings. 15 samples
 * give index 7, while 40 give the mean of indexes 19 and 20; an empty list gives NaN.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs `fn` one call at a time and accepts synchronous or asynchronous work. The warm-up calls
 * come on top of `reps`, so 40 repetitions mean 43 calls, which matters to a callback that keeps
 * state.
 */
async function measure(reps: number, fn: () => unknown): Promise<number> {
  // Warm up the JIT and the file cache first.
  for (let i = 0; i < Math.min(3, reps); i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < reps; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * Both steps sit inside the returned closure, so every repetition pays for them; only the document
 * is shared.
 */
const floorOf = (document: unknown) => () => JSON.parse(JSON.stringify(document)) as unknown;

/** For context: the same document through one plain temp write (with fsync), rename and read. */
const ioFloorOf = (files: Files, dir: string, document: unknown) => async () => {
  const target = `${dir}/floor.json`;
  await files.writeText(`${target}.tmp`, JSON.stringify(document));
  // The rename comes after the write has finished, so the target is replaced by a complete file.
  // Each repetition reuses the same two names.
  await files.rename(`${target}.tmp`, target);
  // A null read becomes the text 'null', which parses to null instead of failing on the type.
  return JSON.parse((await files.readText(target)) ?? 'null') as unknown;
};

/**
 * Values under 1 keep three decimals, so 0.1234 prints as 0.123 and 12.5 as 12.50. The table pads
 * again where a column is wider.
 */
const ms = (value: number) => value.toFixed(value < 1 ? 3 : 2).padStart(9);
const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)}×`.padStart(8);

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velaroz-bench-'));
  const files = createNodeFiles(dir);
  const deps = {
    files,
    clock: realClock,
    locks: createNodeLocks(path.join(dir, 'locks')),
    random: nodeRandom,
  };
  try {
    console.log(
      `Node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'}; medians in ms, ratio = median / floor`,
    );
    console.log('');
    console.log(
      'drivers  floor(parse+stringify)  buildDrivers   ratio  apply+save+load   ratio  io floor   ratio',
    );
    for (const count of [100, 1_000, 10_000]) {
      const reps = count >= 10_000 ? 15 : 40;
      const answer = syncAnswer(count);
      const raw = answer.drivers as JsonMap[];
      // Converted once, outside the timings, so the `buildDrivers` figure leaves this step out.
      const presence = presenceFrom(answer.presence);
      const now = realClock.now();
      // Both instants are fixed before measuring, so every repetition sees a presence exactly
      // twelve minutes old.
      const presenceAt = new Date(now.getTime() - 12 * 60_000);

      const cache = await DirectoryCache.open(deps);
      cache.apply(answer);
      await cache.save();
      // Must follow the save: the floor works on the document the cache itself wrote, not on the
      // answer it was given.
      const document = JSON.parse(
        await fs.readFile(path.join(dir, 'offline', 'directory.json'), 'utf8'),
      ) as unknown;

      const floor = await measure(reps, floorOf(document));
      const build = await measure(reps, () => buildDrivers(raw, presence, presenceAt, 45, now));
      const roundTrip = await measure(reps, async () => {
        cache.apply(answer);
        await cache.save();
        await cache.load();
      });
      const io = await measure(reps, ioFloorOf(files, dir, document));
      console.log(
        `${String(count).padStart(7)}  ${ms(floor).padStart(22)}  ${ms(build).padStart(12)} ${ratio(build, floor)}  ${ms(roundTrip).padStart(15)} ${ratio(roundTrip, floor)} ${ms(io)} ${ratio(roundTrip, io)}`,
      );
    }

    // Each add is awaited before the next, and OUTBOX_LIMIT entries have gone in before anything
    // is timed. The floor document is read back only after that.
    const outbox = await Outbox.open(deps);
    for (let i = 0; i < OUTBOX_LIMIT; i++) {
      await outbox.add(outbox.create('contact', { driver_id: i, channel: 'call', source: 'directory' }));
    }
    const outboxDocument = JSON.parse(
      await fs.readFile(path.join(dir, 'offline', 'outbox.json'), 'utf8'),
    ) as unknown;
    const floor = await measure(60, floorOf(outboxDocument));
    // Counts across warm-up and timed calls alike: three plus sixty give ids 0 to 62, which also
    // occur among the entries added above if the limit is that large.
    let n = 0;
    const add = await measure(60, () =>
      outbox.add(outbox.create('contact', { driver_id: n++, channel: 'call', source: 'directory' })),
    );
    const io = await measure(60, ioFloorOf(files, dir, outboxDocument));
    console.log('');
    console.log('outbox   floor(parse+stringify)  Outbox.add     ratio  io floor   ratio');
    console.log(
      `${String(OUTBOX_LIMIT).padStart(7)}  ${ms(floor).padStart(22)}  ${ms(add).padStart(12)} ${ratio(add, floor)} ${ms(io)} ${ratio(add, io)}`,
    );
    console.log('');
    console.log(
      'io floor: stringify + temp write with fsync + rename + read + parse; add also takes and releases the lock file.',
    );
  } finally {
    // Runs after a failure too, and takes the lock directory along because it lies under `dir`.
    await fs.rm(dir, { recursive: true, force: true });
  }
}

void main();
