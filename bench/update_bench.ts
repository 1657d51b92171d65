// The update download's hot paths against floors measured in the same run: the streaming JavaScript
// SHA-256 of a package through the files port against node:crypto over the same file, and a 100 MB
// download from the loopback service into the ".part" file against a plain fetch piped to a file.
// Run: service/node_modules/.bin/tsx bench/update_bench.ts
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import v8 from 'node:v8';
import vm from 'node:vm';

import { publishRelease } from '../service/src/administration';
import { startServer } from '../service/src/server';
import { largerPackage, packageBytes } from '../service/test/packages';
import { ApiClient } from '../src/core/api_client';
import { AppConfig } from '../src/core/config';
import { LocalStorage } from '../src/core/storage';
import type { Platform } from '../src/platform/ports';
import { TaxiApi } from '../src/services/taxi_api';
import { streamingSha256 } from '../src/platform/file_digest';
import { UpdateController } from '../src/update/update_controller';
import { NodeUpdater } from '@test/support/node_updater';
import { createTestPlatform } from '@test/support/platform';
import { realClock } from '@test/support/node_basics';

/**
 * Binary megabytes: 100 of them are 104,857,600 bytes.
 */
const MB = 1024 * 1024;

/**
 * With the three samples used here the result is the middle one, index 1, so a single slow run
 * does not move it. An empty list would give NaN.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The first call is untimed, so three repetitions run `fn` four times. A rejection from any call
 * ends the measurement.
 */
async function measure(reps: number, fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < reps; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

// A full collection before the baseline, so the growth measured is this run's and not leftovers.
v8.setFlagsFromString('--expose-gc');
/**
 * The flag has to be set before this context is created: a new context then exposes `gc` as a
 * global, which the already running main context does not gain.
 */
const collect = vm.runInNewContext('gc') as () => void;

/** The largest growth of the process's memory (heap, buffers, resident set) while `fn` runs. */
async function peakGrowth(fn: () => Promise<unknown>): Promise<{ heap: number; rss: number }> {
  collect();
  const base = process.memoryUsage();
  // Both maxima start at zero, so memory that shrinks below the baseline reports as no growth.
  let heap = 0;
  let rss = 0;
  const sample = () => {
    const now = process.memoryUsage();
    // Buffer contents lie outside `heapUsed` and are counted in `arrayBuffers`; without adding
    // them, the file chunks would hardly show.
    heap = Math.max(heap, now.heapUsed + now.arrayBuffers - base.heapUsed - base.arrayBuffers);
    rss = Math.max(rss, now.rss - base.rss);
  };
  // The timer fires only when the event loop is free, so peaks inside a long synchronous stretch
  // are seen only if they last until the next sample.
  const timer = setInterval(sample, 2);
  try {
    await fn();
  } finally {
    clearInterval(timer);
    // One last sample covers an `fn` that ends before the timer has fired, and it is also taken
    // when `fn` throws.
    sample();
  }
  return { heap, rss };
}

async function randomFile(file: string, bytes: number): Promise<void> {
  const out = createWriteStream(file);
  const chunk = Buffer.alloc(MB);
  for (let written = 0; written < bytes; written += MB) {
    randomFillSync(chunk);
    // One buffer serves all writes. A full 1 MB write exceeds the stream's default high-water
    // mark, so `write` returns false and the loop waits for the drain before refilling it. The
    // subarray trims the last piece: 2.5 MB goes out as 1, 1 and 0.5.
    if (!out.write(chunk.subarray(0, Math.min(MB, bytes - written)))) {
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
  }
  // Waits until the stream has finished, since a digest started earlier could read a short file; a
  // write error reported here rejects.
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

const nodeDigest = async (file: string) => {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: MB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
};

const ms = (value: number) => value.toFixed(0).padStart(7);
const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)}×`.padStart(7);
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`.padStart(9);

async function hashing(dir: string): Promise<void> {
  const tp = createTestPlatform({ dir, clock: realClock });
  console.log('SHA-256   node:crypto   files port   ratio   peak heap+buffers   peak rss');
  for (const size of [30, 100]) {
    const file = path.join(dir, `p${size}.apk`);
    await randomFile(file, size * MB);
    // Compared before any timing, so a wrong digest stops the run instead of yielding a figure.
    if ((await streamingSha256(tp.platform.files, file)) !== (await nodeDigest(file)))
      throw new Error('digests differ');
    const floor = await measure(3, () => nodeDigest(file));
    const ours = await measure(3, () => streamingSha256(tp.platform.files, file));
    // Memory gets a run of its own, which keeps the forced collection and the sampling timer out
    // of the timings above.
    const memory = await peakGrowth(() => streamingSha256(tp.platform.files, file));
    console.log(
      `${String(size).padStart(4)} MB  ${ms(floor)} ms  ${ms(ours)} ms ${ratio(ours, floor)} ${mb(memory.heap).padStart(19)} ${mb(memory.rss).padStart(10)}`,
    );
    await fs.rm(file);
  }
}

async function downloading(dir: string): Promise<void> {
  // The padding is this size less the original package's length, so the published file should have
  // exactly this many bytes; `ours` checks the received count against it.
  const size = 100 * MB;
  const source = path.join(dir, 'release.apk');
  // A real package made 100 MB large: the service publishes nothing else.
  await fs.writeFile(source, largerPackage('velaroz-2.apk', size - packageBytes('velaroz-2.apk').length));
  const service = await startServer({ seed: false, releasesDir: path.join(dir, 'releases') });
  try {
    await publishRelease(service.db, service.context.releasesDir, {
      file: source,
      versionName: '1.1.0',
      versionCode: 2,
      mandatory: false,
    });
    await fs.rm(source);
    const url = `${service.url}/downloads/velaroz-2.apk`;
    const floorFile = path.join(dir, 'floor.apk');
    const floor = async () => {
      const response = await fetch(url);
      if (!response.body) throw new Error('no body');
      // `pipeline` respects backpressure, resolves once the file is written and rejects if either
      // side fails. The cast only bridges the two stream typings.
      await pipeline(Readable.fromWeb(response.body as never), createWriteStream(floorFile));
    };

    const tp = createTestPlatform({ dir: path.join(dir, 'device'), clock: realClock });
    await fs.mkdir(tp.supportDir, { recursive: true });
    const updater = new NodeUpdater(tp.platform.files, null);
    // A copy with only the updater replaced; the client, the storage and the controller all take
    // this one.
    const platform: Platform = { ...tp.platform, updater: updater.channel };
    const client = new ApiClient({
      deviceUuid: 'bench',
      http: platform.http,
      config: new AppConfig(service.url),
    });
    const controller = UpdateController.forDevice(
      new TaxiApi(client),
      await LocalStorage.open(platform),
      platform,
    );
    // Runs once, after the release is published and outside the timings; the repetitions below
    // reset only the status.
    await controller.check();
    // From the tap to the last byte in the ".part" file; the digest and the package check come after.
    const ours = async () => {
      // Clears what the previous repetition left, so each download starts from an empty place.
      // This happens before the clock starts.
      await fs.rm(updater.updatesDir, { recursive: true, force: true });
      controller.status = 'available';
      const start = performance.now();
      let end = 0;
      const onChange = () => {
        // Only the first change to 'verifying' sets the end; the zero check keeps later
        // notifications from moving it.
        if (controller.status === 'verifying' && end === 0) end = performance.now();
      };
      controller.addListener(onChange);
      await controller.download();
      controller.removeListener(onChange);
      // An end still at zero means that verification was never reached, and a different byte count
      // means that another amount was downloaded; either would make the time meaningless.
      if (end === 0 || controller.receivedBytes !== size)
        throw new Error(`download failed: ${controller.errorMessage}`);
      return end - start;
    };
    const oursSamples: number[] = [];
    const floorSamples: number[] = [];
    await floor();
    await ours();
    // The two sides alternate, so a slow spell of the machine is likelier to touch both. `ours`
    // returns its own time because its clock stops before the download call returns.
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      await floor();
      floorSamples.push(performance.now() - start);
      oursSamples.push(await ours());
    }
    const f = median(floorSamples);
    const o = median(oursSamples);
    // Takes milliseconds: 100 MB in 250 ms is 100 / 250 * 1000, or 400 MB/s.
    const throughput = (t: number) => `${((size / MB / t) * 1000).toFixed(0)} MB/s`.padStart(9);
    console.log('');
    console.log('100 MB download   fetch to file   into ".part"   throughput ratio (ours / floor)');
    // The last figure divides the floor's time by ours, the inverse of `ratio`: 200 ms against 250
    // ms gives 0.80, and below 1 means slower than the plain fetch.
    console.log(
      `                  ${ms(f)} ms ${throughput(f)}  ${ms(o)} ms ${throughput(o)}  ${(f / o).toFixed(2)}`,
    );
  } finally {
    await service.close();
  }
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velaroz-update-bench-'));
  try {
    console.log(`Node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'}; medians of 3 runs`);
    console.log('');
    // Awaited in turn, so hashing and downloading do not compete for the processor or the disk.
    await hashing(dir);
    await downloading(dir);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

void main();
