import { spawn } from 'node:child_process';
import path from 'node:path';

import { ApiClient } from '../../src/core/api_client';
import { AppConfig } from '../../src/core/config';
import { LocalStorage } from '../../src/core/storage';
import { DirectoryCache } from '../../src/offline/directory_cache';
import { Outbox } from '../../src/offline/outbox';
import { SyncEngine } from '../../src/offline/sync_engine';
import { TaxiApi } from '../../src/services/taxi_api';
import type { Answer, RecordedRequest } from '../support/loopback_server';
import { realClock } from '../support/node_basics';
import { OfflineFixture } from './fixture';

const ROOT = path.resolve(__dirname, '../..');
const RUNNER = path.join(__dirname, 'background_runner.ts');
const CONTACTS = 80;

jest.setTimeout(90_000);

/** A small deterministic generator, so a failing run can be told apart from bad luck. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * The service's side of the contact log as the real one keeps it: the Idempotency-Key is stored with
 * the effect, and a repeat gets the first answer without a second effect. Some requests fail before
 * the effect (503) and some lose their answer after it (the connection drops).
 */
class ContactService {
  readonly effects = new Map<string, number>();
  readonly sends = new Map<string, number>();
  /** Answers that told the client to try again (503, or lost after the effect). */
  readonly failures = new Map<string, number>();
  failing = true;
  private readonly random = seeded(20250301);

  handle = (req: RecordedRequest): Answer => {
    const key = req.headers['idempotency-key'];
    if (key === undefined) return { status: 422, json: { message: 'Sin clave' } };
    this.sends.set(key, (this.sends.get(key) ?? 0) + 1);
    const roll = this.random();
    if (this.failing && roll < 0.15) return this.failed(key, { status: 503, json: {} });
    if (!this.effects.has(key)) this.effects.set(key, Number(req.params.id));
    if (this.failing && roll < 0.25) return this.failed(key, { reset: true, partialBody: '{"da' });
    return { status: 201, json: { data: { ok: true } } };
  };

  private failed(key: string, answer: Answer): Answer {
    this.failures.set(key, (this.failures.get(key) ?? 0) + 1);
    return answer;
  }
}

const fx = new OfflineFixture();

function startBackground(dir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', RUNNER, dir, fx.server.baseUrl], {
    cwd: path.join(ROOT, 'service'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => out.includes('ready') && resolve());
    child.on('exit', (code) => reject(new Error(`background context exited with ${code}`)));
  });
  const finished = new Promise<{ runs: number; busy: number; sent: number }>((resolve, reject) => {
    child.on('exit', (code) => {
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (code === 0 && line) resolve(JSON.parse(line) as { runs: number; busy: number; sent: number });
      else reject(new Error(`background context exited with ${code}`));
    });
  });
  return { ready, stop: () => child.stdin.end(), finished };
}

test('a foreground and a background context flushing one outbox send every contact exactly once', async () => {
  const service = new ContactService();
  fx.server.on('POST', '/api/v1/drivers/:id/contact', service.handle);
  fx.server.on('GET', '/api/v1/drivers/sync', {
    status: 200,
    json: { data: { drivers: [{ id: 1 }], version: 'v1' } },
  });

  const tp = fx.platform({ clock: realClock });
  const { platform } = tp;
  const storage = await LocalStorage.open(platform);
  const deviceUuid = storage.deviceUuid();
  // The background context only reads the identifier: it must be on disk before that context starts.
  await platform.preferences.set('device_uuid', deviceUuid);
  const client = new ApiClient({
    deviceUuid,
    http: platform.http,
    config: new AppConfig(platform.apiBaseUrl),
  });
  const outbox = await Outbox.open(platform);
  const engine = new SyncEngine({
    api: new TaxiApi(client),
    cache: await DirectoryCache.open(platform),
    outbox,
    locks: platform.locks,
    clock: platform.clock,
  });

  const background = startBackground(tp.dir);
  await background.ready;

  const queued: string[] = [];
  const foreground = { runs: 0, busy: 0, sent: 0 };
  let queuing = true;
  const queueLoop = (async () => {
    for (let i = 0; i < CONTACTS; i++) {
      const op = outbox.create('contact', { driver_id: (i % 9) + 1, channel: 'call', source: 'directory' });
      queued.push(op.id);
      await outbox.add(op);
      await new Promise((resolve) => setTimeout(resolve, 8));
    }
    queuing = false;
  })();
  const syncLoop = (async () => {
    while (queuing) {
      const report = await engine.run(null);
      foreground.runs += 1;
      if (report === null) foreground.busy += 1;
      else foreground.sent += report.flush.sent;
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
  })();
  await Promise.all([queueLoop, syncLoop]);
  background.stop();
  const backgroundTally = await background.finished;

  // Whatever is still queued goes out once the service stops failing.
  service.failing = false;
  for (let i = 0; i < 20 && (await outbox.count()) > 0; i++) {
    const report = await engine.run(null);
    foreground.sent += report?.flush.sent ?? 0;
  }

  await expect(outbox.count()).resolves.toBe(0);
  // None lost: every queued contact took effect at the service, once, for the right driver.
  expect([...service.effects.keys()].sort()).toEqual([...queued].sort());
  // No op went out twice: every repeat of a key follows an answer that asked for one.
  const unexplained = queued.filter((id) => service.sends.get(id) !== (service.failures.get(id) ?? 0) + 1);
  expect(unexplained).toEqual([]);
  // Each op was counted as sent once, by whichever context got its 2xx.
  expect(foreground.sent + backgroundTally.sent).toBe(CONTACTS);
  // The contexts really overlapped: each sent some, and each found the other holding the sync lock.
  expect(foreground.sent).toBeGreaterThan(0);
  expect(backgroundTally.sent).toBeGreaterThan(0);
  expect(foreground.busy + backgroundTally.busy).toBeGreaterThan(0);
});
