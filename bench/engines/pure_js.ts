// The pure-JavaScript hot paths, written to run on any engine (V8 under Node, the Hermes VM): no
// module of Node's, no timer finer than Date.now() assumed. Each case runs against its floor on the same
// engine, in alternating batches, and prints one JSON line; scripts/engine_bench.mjs puts the engines
// side by side.
import './phone_globals';

import { sha256 } from '@noble/hashes/sha2.js';

import { buildDrivers, presenceFrom } from '../../src/offline/directory_cache';
import { DirectoryFilters, queryDrivers } from '../../src/offline/directory_query';
import { Driver } from '../../src/models/driver';
import { type ByteSource, inspectPackage } from '../../src/platform/package/package_reader';
import {
  directory,
  floor,
  HERE,
  KEYSTROKES,
  QUERY,
  rawDirectory,
  serviceDistances,
} from '../support/directory_data';

declare const print: ((line: string) => void) | undefined;
/** Set at bundle time: only the cases whose name contains it run (all when empty). */
declare const BENCH_ONLY: string;
/** Set at bundle time: the real package and hostile ones, by name, in hexadecimal. */
declare const PACKAGES: Record<string, string>;
const emit = typeof print === 'function' ? print : (line: string) => console.log(line);
// Hermes's command-line VM has no performance.now(); batches long enough make Date.now() precise enough.
const now = typeof performance === 'object' ? () => performance.now() : () => Date.now();

const BATCH_MS = 150;
const BATCHES = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

let sink = 0;
const consume = (value: unknown) => {
  sink += Array.isArray(value) ? value.length : typeof value === 'string' ? value.length : 1;
};

/** Milliseconds per call of `fn`, run `calls` times in one batch. */
function batch(fn: () => unknown, calls: number): number {
  const start = now();
  for (let i = 0; i < calls; i++) consume(fn());
  return (now() - start) / calls;
}

/** How many calls make a batch of about BATCH_MS (one for anything slower). */
function callsPerBatch(fn: () => unknown): number {
  for (let calls = 1; ; calls *= 2) {
    const ms = batch(fn, calls) * calls;
    if (ms >= BATCH_MS / 4) return Math.max(1, Math.round((calls * BATCH_MS) / Math.max(ms, 1)));
  }
}

/** The case and its floor in alternating batches, so both see the same machine; medians per call. */
function compare(name: string, fn: () => unknown, base: () => unknown, batches = BATCHES): void {
  if (!name.includes(BENCH_ONLY)) return;
  const calls = callsPerBatch(fn);
  const baseCalls = callsPerBatch(base);
  const ms: number[] = [];
  const floorMs: number[] = [];
  for (let i = 0; i < batches; i++) {
    ms.push(batch(fn, calls));
    floorMs.push(batch(base, baseCalls));
  }
  emit(JSON.stringify({ name, ms: median(ms), floorMs: median(floorMs) }));
}

function queries(): void {
  const filters = new DirectoryFilters({ query: QUERY, sort: 'distance' });
  for (const count of [1_000, 10_000]) {
    const drivers = directory(count);
    const distances = serviceDistances(drivers);
    compare(
      `query, ${count} drivers`,
      () => queryDrivers(drivers, filters, distances, HERE.lat, HERE.lng),
      () => floor(drivers, distances),
    );
  }
}

// A keystroke as the directory controller handles it: the cache's list (built once, the same list
// until the data or the clock moves), the available count, and the query with the next prefix typed.
function keystrokes(): void {
  for (const count of [1_000, 10_000]) {
    const raw = rawDirectory(count);
    const presence = presenceFrom(
      raw.map((d) => ({
        id: d.id,
        is_available: d.is_available,
        duty_status: d.is_available ? 'available' : 'offline',
      })),
    );
    const at = new Date();
    let list = buildDrivers(raw, presence, at, 30, at);
    const noDistances = new Map<number, number>();
    let filters = new DirectoryFilters({ sort: 'recommended' });
    let next = 0;
    const keystroke = () => {
      filters = filters.copyWith({ query: KEYSTROKES[next++ % KEYSTROKES.length] });
      let available = 0;
      for (const driver of list) if (driver.isAvailable) available += 1;
      consume(available);
      return queryDrivers(list, filters, noDistances, null, null);
    };
    compare(`keystroke, ${count} drivers`, keystroke, () => floor(list, noDistances));
    // After a synchronisation the cache hands out a new list in which the drivers whose presence moved
    // (here every twentieth) are new records and the rest the same ones.
    let shift = 0;
    const afterSnapshot = () => {
      shift += 1;
      list = list.map((d, i) => (i % 20 === shift % 20 ? d.copyWith({ isAvailable: !d.isAvailable }) : d));
      return keystroke();
    };
    compare(`keystroke after a new snapshot, ${count} drivers`, afterSnapshot, () =>
      floor(list, noDistances),
    );
    // Once a minute, while the presence is between ten minutes and the grace old, every age label moves
    // and every record is new.
    let minute = 0;
    const afterLabels = () => {
      minute += 1;
      list = list.map((d) => d.copyWith({ statusLabel: `hace ${minute} min` }));
      return keystroke();
    };
    compare(
      `keystroke after the labels moved, ${count} drivers`,
      afterLabels,
      () => floor(list, noDistances),
      3,
    );
  }
}

function records(): void {
  const raw = rawDirectory(10_000);
  // The least a record per object costs: a shallow copy of each.
  compare(
    'drivers from JSON, 10000',
    () => raw.map((json) => Driver.fromJson(json)),
    () => raw.map((json) => ({ ...json })),
  );
  const text = JSON.stringify({ data: { drivers: raw } });
  // Parsing one string of the same length: the scan of the text alone.
  const flat = JSON.stringify('x'.repeat(text.length - 2));
  compare(
    `JSON.parse, 10000 drivers (${(text.length / 1048576).toFixed(1)} MB)`,
    () => JSON.parse(text),
    () => JSON.parse(flat),
  );
}

const MiB = 1024 * 1024;

function digests(): void {
  for (const size of [8, 30]) {
    const data = new Uint8Array(size * MiB);
    for (let i = 0; i < data.length; i++) data[i] = (i * 31 + (i >> 11)) & 0xff;
    const words = new Uint32Array(data.buffer);
    // The streaming hash as the files port runs it: 1 MiB at a time.
    const hash = () => {
      const h = sha256.create();
      for (let at = 0; at < data.length; at += MiB) h.update(data.subarray(at, at + MiB));
      return h.digest();
    };
    // The least any JavaScript hash pays: every 32-bit word read once.
    const touch = () => {
      let x = 0;
      for (let i = 0; i < words.length; i++) x ^= words[i];
      return x;
    };
    compare(`SHA-256 in JavaScript, ${size} MiB`, hash, touch, 3);
  }
  // The JavaScript side of the phone's native digest: 1 MiB handle reads (fresh arrays) copied into one
  // buffer of the file's size, which expo-crypto then hashes natively; floor: one copy of the whole.
  const size = 30 * MiB;
  const whole = new Uint8Array(size);
  compare(
    'native route, JavaScript side, 30 MiB',
    () => {
      const buffer = new Uint8Array(size);
      for (let at = 0; at < size; at += MiB) buffer.set(new Uint8Array(MiB), at);
      return buffer;
    },
    () => {
      const buffer = new Uint8Array(size);
      buffer.set(whole);
      return buffer;
    },
    3,
  );
}

/** `fn` awaited `calls` times in a row: milliseconds per call. */
async function batchAsync(fn: () => Promise<unknown>, calls: number): Promise<number> {
  const start = now();
  for (let i = 0; i < calls; i++) consume(await fn());
  return (now() - start) / calls;
}

async function compareAsync(name: string, fn: () => Promise<unknown>, base: () => Promise<unknown>) {
  if (!name.includes(BENCH_ONLY)) return;
  const callsOf = async (f: () => Promise<unknown>) => {
    for (let calls = 1; ; calls *= 2) {
      const ms = (await batchAsync(f, calls)) * calls;
      if (ms >= BATCH_MS / 4) return Math.max(1, Math.round((calls * BATCH_MS) / Math.max(ms, 1)));
    }
  };
  const calls = await callsOf(fn);
  const baseCalls = await callsOf(base);
  const ms: number[] = [];
  const floorMs: number[] = [];
  for (let i = 0; i < BATCHES; i++) {
    ms.push(await batchAsync(fn, calls));
    floorMs.push(await batchAsync(base, baseCalls));
  }
  emit(JSON.stringify({ name, ms: median(ms), floorMs: median(floorMs) }));
}

const fromHex = (hex: string) =>
  Uint8Array.from({ length: hex.length / 2 }, (_, i) => parseInt(hex.substr(2 * i, 2), 16));
const memory = (bytes: Uint8Array): ByteSource => ({
  size: bytes.length,
  read: async (offset, length) => bytes.slice(offset, offset + length),
});

// The reader on hostile packages against the real one (the floor): the answer stays within a small
// multiple of a real package's time.
async function packages(): Promise<void> {
  const all = Object.entries(PACKAGES).map(([name, hex]) => [name, fromHex(hex)] as const);
  const [, real] = all[0];
  const inspectReal = () => inspectPackage(memory(real), null);
  for (const [name, bytes] of all) {
    await compareAsync(`package inspection: ${name}`, () => inspectPackage(memory(bytes), null), inspectReal);
  }
}

queries();
keystrokes();
records();
digests();
void packages().then(() => {
  if (sink < 0) emit(String(sink));
});
