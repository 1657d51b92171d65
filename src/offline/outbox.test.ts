/*
 * Checks the persistent queue of offline changes against real files in a temporary directory, with
 * a clock the tests set by hand. Every test starts from a new directory and a newly opened outbox,
 * builds ops through it and then looks at the queue either through the outbox or as raw JSON on
 * disk. Writing the raw file directly lets a test start from a full, damaged or foreign document
 * that the class itself would not produce. The cases cover which ops replace each other, how
 * concurrent changes are serialised by the lock, and how bad input is read.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { JsonMap } from '../models/json';
import type { Locks } from '../platform/ports';
import { eventually } from '@test/support/eventually';
import { FakeClock, nodeRandom } from '@test/support/node_basics';
import { createNodeFiles } from '@test/support/node_files';
import { createNodeLocks } from '@test/support/node_locks';
import { holdLock } from '../../test/offline/fixture';
import { Outbox, OutboxOp, type OutboxDeps, type OutboxOpType } from './outbox';

/**
 * Reassigned before every test. The helpers below read these variables when called, so they work
 * only inside a running test, not while the describe blocks are being collected.
 */
let root: string;
let deps: OutboxDeps;
let clock: FakeClock;
let outbox: Outbox;
let outboxPath: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'velaroz-outbox-'));
  clock = new FakeClock('2025-03-01T12:00:00.000Z');
  deps = {
    files: createNodeFiles(root),
    clock,
    locks: createNodeLocks(path.join(root, 'locks')),
    random: nodeRandom,
  };
  // Opening comes before any raw write: fs.writeFile does not create directories, so the tests
  // that seed the file first rely on its directory existing once open has returned.
  outbox = await Outbox.open(deps);
  outboxPath = path.join(root, 'offline', 'outbox.json');
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Builds an op without queueing it; a test must still pass it to add. Ids come from the random
 * source, so tests compare against the op objects and not against fixed ids.
 */
const op = (type: OutboxOpType, payload: JsonMap, userId: number | null = null) =>
  outbox.create(type, payload, userId);
/**
 * An explicit null stays null, because a default parameter replaces only undefined. That is how
 * the anonymous rows below are made.
 */
const fav = (driverId: number, favorite: boolean, userId: number | null = 7) =>
  op('favorite', { driver_id: driverId, favorite }, userId);
const duty = (status: string, userId: number | null = 7) =>
  op('duty_status', { duty_status: status }, userId);
const contact = (driverId: number) =>
  op('contact', { driver_id: driverId, channel: 'call', source: 'directory' });

/**
 * Goes past the outbox and its lock, so it can store any JSON document, including ones that are
 * not arrays.
 */
const writeRaw = (document: unknown) => fs.writeFile(outboxPath, JSON.stringify(document));
const readRaw = async (): Promise<unknown> => JSON.parse(await fs.readFile(outboxPath, 'utf8'));

describe('supersede rules', () => {
  // The ops and the expected result are functions because the table is evaluated before beforeEach
  // has opened an outbox. The second function picks from the ops just made, whose ids are not
  // known earlier.
  test.each<[string, () => OutboxOp[], (ops: OutboxOp[]) => OutboxOp[]]>([
    [
      'a second toggle of the same driver by the same user replaces the first',
      () => [fav(5, true), fav(5, false)],
      (ops) => [ops[1]],
    ],
    [
      'toggles of the same driver by two users both stay',
      () => [fav(5, true, 7), fav(5, true, 9)],
      (ops) => ops,
    ],
    ['toggles of two drivers both stay', () => [fav(5, true), fav(6, true)], (ops) => ops],
    [
      'an anonymous favourite supersedes another anonymous one for the driver',
      () => [fav(5, true, null), fav(5, false, null)],
      (ops) => [ops[1]],
    ],
    [
      'the latest duty change goes to the end, after what was queued in between',
      () => [duty('busy'), contact(3), duty('available')],
      (ops) => [ops[1], ops[2]],
    ],
    ['duty changes of two users both stay', () => [duty('busy', 7), duty('available', 9)], (ops) => ops],
    [
      'contacts accumulate, also for the same driver',
      () => [contact(3), contact(3), contact(4)],
      (ops) => ops,
    ],
    [
      'a favourite never supersedes a contact for the same driver',
      () => [contact(5), fav(5, true, null)],
      (ops) => ops,
    ],
  ])('%s', async (_, make, expected) => {
    const ops = make();
    // Added one after the other, since the position in the queue is part of what the rows check.
    for (const o of ops) await outbox.add(o);
    expect((await outbox.all()).map((o) => o.id)).toEqual(expected(ops).map((o) => o.id));
  });

  test('the queue is capped at 300 by dropping the oldest', async () => {
    // Contacts do not supersede each other, so only the cap can remove one. Seeding 300 through
    // the file leaves a single add to test: it makes 301, and slice(301 - 300) drops just index 0.
    const ops = Array.from({ length: 301 }, (_, i) => contact(i));
    await writeRaw(ops.slice(0, 300).map((o) => o.toJson()));
    await outbox.add(ops[300]);
    const ids = (await outbox.all()).map((o) => o.id);
    expect(ids).toHaveLength(300);
    expect(ids[0]).toBe(ops[1].id);
    expect(ids[299]).toBe(ops[300].id);
  });
});

describe('removal and retry marks', () => {
  test('removeAuthenticated keeps only contacts; removeType drops one type', async () => {
    const c = contact(1);
    await outbox.add(c);
    await outbox.add(fav(2, true));
    await outbox.add(duty('busy'));
    // Dropping the duty change first leaves the favourite in place, so the next call has an
    // authenticated op to remove and a contact to spare.
    await outbox.removeType('duty_status');
    expect((await outbox.all()).map((o) => o.type)).toEqual(['contact', 'favorite']);
    await outbox.removeAuthenticated();
    expect((await outbox.all()).map((o) => o.id)).toEqual([c.id]);
  });

  test('remove and markRetried touch only the given ids', async () => {
    const [a, b, d] = [contact(1), contact(2), contact(3)];
    for (const o of [a, b, d]) await outbox.add(o);
    await outbox.markRetried(new Set([b.id]));
    // The second mark counts on from the stored value, 0 to 1 to 2, and an id that matches nothing
    // changes nothing.
    await outbox.markRetried(new Set([b.id, 'unknown']));
    await outbox.remove(new Set([a.id]));
    const ops = await outbox.all();
    expect(ops.map((o) => [o.id, o.attempts])).toEqual([
      [b.id, 2],
      [d.id, 0],
    ]);
    // The copy made for a retry mark must keep the id, creation time, payload and user; only the
    // attempts differ.
    expect(ops[0].toJson()).toEqual({ ...b.toJson(), attempts: 2 });
  });

  test('concurrent changes from one context never lose each other', async () => {
    const [a, b, d] = [contact(1), contact(2), contact(3)];
    await outbox.add(a);
    // Started together without waiting in between. The result also needs them to take effect in
    // call order: the mark finds the third contact only if the add before it has already been
    // written.
    await Promise.all([
      outbox.add(b),
      outbox.remove(new Set([a.id])),
      outbox.add(d),
      outbox.markRetried(new Set([d.id])),
    ]);
    expect((await outbox.all()).map((o) => [o.id, o.attempts])).toEqual([
      [b.id, 0],
      [d.id, 1],
    ]);
  });

  test('a change waits for the outbox lock and re-reads what another context wrote meanwhile', async () => {
    const otherContext = createNodeLocks(path.join(root, 'locks'));
    const theirs = contact(1);
    const ours = contact(2);
    // The other context writes its op on release and not when it takes the lock, which is why the
    // file is still absent further down.
    const other = await holdLock(otherContext, 'outbox', () => writeRaw([theirs.toJson()]));
    const asked: string[] = [];
    const watched: Locks = {
      // The name is noted before the real lock is asked for, so the test can see the request while
      // it is still waiting to be granted.
      withLock: (name, fn) => (asked.push(name), deps.locks.withLock(name, fn)),
      tryWithLock: (name, fn) => (asked.push(name), deps.locks.tryWithLock(name, fn)),
    };
    // File calls are counted when made, not when they land on disk.
    const calls: string[] = [];
    // Wraps each file method so that its name is recorded before the call goes through, with the
    // real object as the receiver.
    const files = new Proxy(deps.files, {
      get: (target, name) => {
        const value: unknown = Reflect.get(target, name);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          calls.push(String(name));
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const waiting = await Outbox.open({ ...deps, files, locks: watched });
    // Discards whatever opening the store has called, so that only calls made by the add are
    // counted.
    calls.length = 0;
    const adding = waiting.add(ours);
    // Waiting for the lock, it has not even read: the file is read and written inside the lock.
    await eventually(() => asked.includes('outbox'));
    // One more turn of the event loop gives an early read the chance to show up before the list is
    // checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([]);
    await expect(fs.access(outboxPath)).rejects.toThrow();
    // The add can finish only after the release, so the two are awaited together; awaiting the add
    // alone first would hang.
    await Promise.all([other.release(), adding]);
    // Both ops survive only because the add reads after it has the lock. Working from the earlier,
    // empty queue would have overwritten the other context's contact.
    expect((await outbox.all()).map((o) => o.id)).toEqual([theirs.id, ours.id]);
  });
});

describe('the file', () => {
  test('each element is written with the keys in order and a UTC creation time', async () => {
    // A time with an offset shows the conversion: 09:08:07 at five hours behind UTC must be stored
    // as 14:08:07Z.
    clock.set('2025-03-01T09:08:07.006-05:00');
    const o = fav(5, false, 7);
    await outbox.add(o);
    const raw = (await readRaw()) as JsonMap[];
    // Checked separately because toEqual ignores the order of keys.
    expect(Object.keys(raw[0])).toEqual(['id', 'type', 'payload', 'created_at', 'attempts', 'user_id']);
    expect(raw[0]).toEqual({
      id: o.id,
      type: 'favorite',
      payload: { driver_id: 5, favorite: false },
      created_at: '2025-03-01T14:08:07.006Z',
      attempts: 0,
      user_id: 7,
    });
    expect(o.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  test.each<[string, unknown]>([
    ['an object instead of an array', { id: 'x', type: 'contact' }],
    ['a number', 3],
    ['null', null],
  ])('a document that is %s is an empty outbox', async (_, document) => {
    await writeRaw(document);
    await expect(outbox.count()).resolves.toBe(0);
  });

  test('malformed elements degrade: junk skipped, typeless dropped at the next change, defaults filled', async () => {
    // Of the six elements, two are not maps and two end up with an empty type, so parsing returns
    // two. The first of those has no id and its attempts as text; the second has an unusable
    // payload and date.
    await writeRaw([
      'junk',
      7,
      { id: 'no-type', payload: {} },
      { id: 'empty-type', type: '' },
      { type: 'contact', payload: { driver_id: 1 }, created_at: '2025-02-01T00:00:00Z', attempts: '2' },
      { id: 'kept', type: 'contact', payload: 'not a map', created_at: 'yesterday', user_id: '12' },
    ]);
    const [first, second] = await outbox.all();
    const again = await outbox.all();
    expect(again).toHaveLength(2);
    // A missing id is new on every read until a change stores one.
    expect(first.id).not.toBe(again[0].id);
    expect(first.createdAt.toISOString()).toBe('2025-02-01T00:00:00.000Z');
    expect(first.attempts).toBe(2);
    expect(second).toMatchObject({ id: 'kept', payload: {}, userId: 12, attempts: 0 });
    // An unreadable creation time is replaced by the time of reading, which is why the stored
    // value below moves with the clock.
    expect(second.createdAt).toEqual(clock.now());

    clock.advance(60_000);
    await outbox.markRetried(new Set(['kept']));
    const raw = (await readRaw()) as JsonMap[];
    // A change writes back only what parsing kept, so the skipped elements are gone from the file
    // from here on.
    expect(raw.map((e) => e.type)).toEqual(['contact', 'contact']);
    expect(raw[0].created_at).toBe('2025-02-01T00:00:00.000Z');
    // The time of reading was stored with the change that read it.
    expect(raw[1]).toMatchObject({ id: 'kept', attempts: 1, created_at: '2025-03-01T12:01:00.000Z' });
    const stored = await outbox.all();
    // Once a change has stored the generated id, later reads return that same id.
    expect(stored[0].id).toBe(raw[0].id);
  });

  test('a corrupt file is an empty outbox and the next change writes a fresh one', async () => {
    // Truncated JSON, as opposed to the documents above that parse but are not arrays.
    await fs.writeFile(outboxPath, '[{"id":');
    await expect(outbox.all()).resolves.toEqual([]);
    const c = contact(9);
    await outbox.add(c);
    expect(await readRaw()).toEqual([c.toJson()]);
  });
});
