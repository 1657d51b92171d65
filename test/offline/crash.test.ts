import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isJsonMap } from '../../src/models/json';
import { driverCount } from './crash_writer';

const ROOT = path.resolve(__dirname, '../..');
// tsx's own binary runs the script in a grandchild, which a SIGKILL of the binary would leave running:
// load tsx into this child instead (resolved from the service's packages).
const TSX_CWD = path.join(ROOT, 'service');
const WRITER = path.join(__dirname, 'crash_writer.ts');
const KILLS = 12;

jest.setTimeout(120_000);

let dir: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velaroz-crash-'));
});

afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** Starts the writer, lets it run for `ms` after its first complete round, then SIGKILLs it. */
async function runAndKill(ms: number): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', WRITER, path.join(dir, 'support'), path.join(dir, 'locks')],
    { cwd: TSX_CWD, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (_, signal) => resolve(signal)),
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`writer exited early with ${code}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');
}

async function readDocument(name: string): Promise<unknown> {
  const text = await fs.readFile(path.join(dir, 'support', 'offline', name), 'utf8');
  return JSON.parse(text) as unknown;
}

/** The last op number of a complete outbox: ops numbered without a gap, ending at the newest. */
function outboxEnd(document: unknown): number {
  expect(Array.isArray(document)).toBe(true);
  const numbers = (document as unknown[]).map((op) => {
    expect(isJsonMap(op) && isJsonMap(op.payload)).toBe(true);
    return Number((op as { payload: { n: unknown } }).payload.n);
  });
  expect(numbers.length).toBeGreaterThan(0);
  expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i));
  return numbers[numbers.length - 1];
}

/** The step of a complete directory: every driver and presence entry from that same step. */
function directoryStep(document: unknown): number {
  expect(isJsonMap(document)).toBe(true);
  const doc = document as {
    version: string;
    drivers: { seq: number }[];
    presence: { contacts_count: number }[];
  };
  const seq = Number(doc.version);
  expect(doc.drivers).toHaveLength(driverCount(seq));
  expect(doc.presence).toHaveLength(driverCount(seq));
  expect(doc.drivers.every((d) => d.seq === seq)).toBe(true);
  expect(doc.presence.every((p) => p.contacts_count === seq)).toBe(true);
  return seq;
}

test(`killed ${KILLS} times mid-write, both files always read as a complete earlier or later document`, async () => {
  let lastOp = 0;
  let lastStep = 0;
  for (let kill = 0; kill < KILLS; kill++) {
    await runAndKill(Math.floor(Math.random() * 80));
    const end = outboxEnd(await readDocument('outbox.json'));
    const step = directoryStep(await readDocument('directory.json'));
    // Never older than what an earlier round already saw on disk.
    expect(end).toBeGreaterThanOrEqual(lastOp);
    expect(step).toBeGreaterThanOrEqual(lastStep);
    lastOp = end;
    lastStep = step;
  }
  // The writer made progress across the kills, so the checks above saw many different documents.
  expect(lastOp).toBeGreaterThan(KILLS);
});
