/*
 * Checks how raw driver records and a presence snapshot combine into the listed drivers, first
 * through the pure functions at a fixed `NOW`, then through `DirectoryCache` over a temporary
 * directory. The class tests share a root, a fake clock and a fault injector that are renewed
 * before each test. Caches opened within one test share that root, so they act like separate
 * contexts writing the same file. `buildDrivers` also serves as the reference for the class: the
 * cache may reuse records, but must list exactly what a fresh derivation would.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Presence } from '../models/driver';
import type { JsonMap } from '../models/json';
import { FakeClock } from '@test/support/node_basics';
import { createNodeFiles, FileFaults } from '@test/support/node_files';
import { buildDrivers, DirectoryCache, presenceFrom } from './directory_cache';

const NOW = new Date('2025-03-01T12:00:00.000Z');
/**
 * A negative age gives a moment after `NOW`: `ago(-5 * MIN)` is 12:05, used for a snapshot from
 * the future.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const MIN = 60_000;
/** One minute after NOW, when the second answer of a test arrives. */
const T1 = new Date(NOW.getTime() + MIN);

/**
 * A null contacts count means the snapshot carries none, in which case the count of the raw record
 * is kept.
 */
const presence = (isAvailable: boolean, dutyStatus: string, contactsCount: number | null = null) =>
  new Presence({ isAvailable, dutyStatus, contactsCount });

describe('buildDrivers', () => {
  // The raw record claims to be available, so the rows that expect `offline` also prove that its
  // own presence fields are not used.
  const raw: JsonMap = { id: 1, display_name: 'Ana', is_available: true, duty_status: 'available' };

  // Columns after the name: presence, snapshot age in milliseconds (null if none was received),
  // grace in minutes, expected result. Up to exactly 10 minutes the label has no age; beyond that
  // it shows whole minutes, rounded down, so 12 min 59 s reads "hace 12 min". The grace is
  // compared in whole minutes too: with grace 45, an age of 45 min 59 s still counts as 45 and
  // passes, while 46 min turns the driver offline.
  test.each<[string, Presence | null, number | null, number, [boolean, string, string]]>([
    [
      'no snapshot ever received',
      presence(true, 'available'),
      null,
      45,
      [false, 'offline', 'Sin datos recientes'],
    ],
    ['driver missing from the snapshot', null, 0, 45, [false, 'offline', 'Sin datos recientes']],
    ['available, just received', presence(true, 'available'), 0, 45, [true, 'available', 'Disponible']],
    [
      'available, exactly 10 min',
      presence(true, 'available'),
      10 * MIN,
      45,
      [true, 'available', 'Disponible'],
    ],
    ['busy, exactly 10 min', presence(false, 'busy'), 10 * MIN, 45, [false, 'busy', 'Ocupado']],
    [
      'off duty, exactly 10 min',
      presence(false, 'offline'),
      10 * MIN,
      45,
      [false, 'offline', 'No disponible ahora'],
    ],
    [
      'available, snapshot from the future',
      presence(true, 'available'),
      -5 * MIN,
      45,
      [true, 'available', 'Disponible'],
    ],
    [
      'available, 10 min 1 s',
      presence(true, 'available'),
      10 * MIN + 1000,
      45,
      [true, 'available', 'Disponible hace 10 min'],
    ],
    [
      'available, 12 min 59 s',
      presence(true, 'available'),
      13 * MIN - 1000,
      45,
      [true, 'available', 'Disponible hace 12 min'],
    ],
    ['busy, 20 min', presence(false, 'busy'), 20 * MIN, 45, [false, 'busy', 'Ocupado hace 20 min']],
    [
      'off duty, 15 min',
      presence(false, 'offline'),
      15 * MIN,
      45,
      [false, 'offline', 'No disponible hace 15 min'],
    ],
    [
      'available, 45 min 59 s with grace 45',
      presence(true, 'available'),
      46 * MIN - 1000,
      45,
      [true, 'available', 'Disponible hace 45 min'],
    ],
    [
      'available, 46 min with grace 45',
      presence(true, 'available'),
      46 * MIN,
      45,
      [false, 'offline', 'Sin datos recientes'],
    ],
    [
      'busy, 46 min with grace 60',
      presence(false, 'busy'),
      46 * MIN,
      60,
      [false, 'busy', 'Ocupado hace 46 min'],
    ],
    [
      'available, 11 min with grace 10',
      presence(true, 'available'),
      11 * MIN,
      10,
      [false, 'offline', 'Sin datos recientes'],
    ],
  ])('%s', (_, p, ageMs, grace, [available, duty, label]) => {
    // An empty map models a driver missing from a received snapshot, whereas a null date models no
    // snapshot at all; both must end in the same label.
    const map = new Map(p === null ? [] : [[1, p]]);
    const [driver] = buildDrivers([raw], map, ageMs === null ? null : ago(ageMs), grace, NOW);
    expect([driver.isAvailable, driver.dutyStatus, driver.statusLabel]).toEqual([available, duty, label]);
  });

  // A driver is hidden once its `visible_until` is reached, the exact instant included. A null or
  // unparseable value sets no limit. The zoned value 07:00:01-05:00 is 12:00:01Z, one second
  // ahead, so it is still listed.
  test.each<[string, unknown, boolean]>([
    ['one second in the past', '2025-03-01T11:59:59Z', false],
    ['exactly now', '2025-03-01T12:00:00.000Z', false],
    ['one second ahead', '2025-03-01T12:00:01Z', true],
    ['in another zone, ahead', '2025-03-01T07:00:01-05:00', true],
    ['unparseable', 'pronto', true],
    ['null', null, true],
  ])('visible_until %s → listed %s', (_, visibleUntil, listed) => {
    const drivers = buildDrivers([{ id: 1, visible_until: visibleUntil }], new Map(), null, 45, NOW);
    expect(drivers.length === 1).toBe(listed);
  });

  test('keeps the raw order and the raw fields, takes contacts from presence unless it has none', () => {
    // Driver 2 comes first to show that the list is not sorted by id, and the text id '1' must
    // still find the numeric key 1 in the snapshot.
    const raws: JsonMap[] = [
      { id: 2, display_name: 'Beto', contacts_count: 4, is_available: true },
      { id: '1', display_name: 'Ana', contacts_count: 4 },
    ];
    const snapshot = new Map([
      [1, presence(true, 'available', 9)],
      [2, presence(false, 'busy', null)],
    ]);
    const drivers = buildDrivers(raws, snapshot, NOW, 45, NOW);
    // Beto's snapshot has no count, so his raw 4 stays, while Ana's 9 replaces her 4. Beto's raw
    // `is_available: true` gives way to the snapshot's false.
    expect(drivers.map((d) => [d.id, d.displayName, d.contactsCount, d.isAvailable])).toEqual([
      [2, 'Beto', 4, false],
      [1, 'Ana', 9, true],
    ]);
    // The raw objects are copied, not changed.
    expect(raws[0]).toEqual({ id: 2, display_name: 'Beto', contacts_count: 4, is_available: true });
  });
});

describe('presenceFrom', () => {
  test('reads ids from numbers or texts, skips non-objects, and a later entry wins', () => {
    const map = presenceFrom([
      { id: 3, is_available: true, duty_status: 'available', contacts_count: 2 },
      'junk',
      { id: '4', is_available: false, duty_status: 'busy', contacts_count: null },
      { id: 3.7, is_available: false, duty_status: 'offline' },
      { is_available: true },
    ]);
    // The id 3.7 is cut to 3 and overwrites the first entry, which keeps its place in the map; the
    // object without an id lands on key 0.
    expect([...map.keys()]).toEqual([3, 4, 0]);
    // The later entry replaces the earlier one whole: the count of 2 is gone, not merged in.
    expect(map.get(3)).toEqual(presence(false, 'offline', null));
    expect(map.get(4)).toEqual(presence(false, 'busy', null));
  });

  // The last value is the text "[]", not an array, so it is not parsed.
  test.each([[null], [{}], ['[]']])('%j is an empty map', (value) => {
    expect(presenceFrom(value).size).toBe(0);
  });
});

describe('DirectoryCache', () => {
  let root: string;
  let clock: FakeClock;
  let filePath: string;
  let faults: FileFaults;
  // A function, because `root` and `faults` are reassigned before each test and must be read at
  // the time of the call.
  const files = () => createNodeFiles(root, faults);
  const open = () => DirectoryCache.open({ files: files(), clock });

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'velaroz-cache-'));
    clock = new FakeClock(NOW);
    faults = new FileFaults();
    filePath = path.join(root, 'offline', 'directory.json');
  });

  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  test('a new cache without a file is empty and sees no change', async () => {
    const cache = await open();
    expect(cache.drivers(45)).toEqual([]);
    expect([cache.version, cache.profilesAt, cache.presenceAt, cache.meta]).toEqual([null, null, null, null]);
    // A missing file does not count as a change, so there is nothing to reload.
    await expect(cache.reloadIfChanged()).resolves.toBe(false);
  });

  test.each<
    [
      string,
      JsonMap,
      boolean,
      Partial<Record<'list' | 'profilesAt' | 'presenceAt' | 'version' | 'meta', unknown>>,
    ]
  >([
    [
      'a full list',
      { drivers: [{ id: 9 }, 'junk'], version: 'v2' },
      true,
      { list: [9], profilesAt: T1, version: 'v2' },
    ],
    ['unchanged', { unchanged: true }, false, { list: [1], profilesAt: T1, version: 'v1' }],
    ['only presence', { presence: [{ id: 1, is_available: true }] }, false, { list: [1], presenceAt: T1 }],
    [
      'catalogue metadata alone',
      { meta: { grace_minutes: 30 } },
      true,
      { meta: { grace_minutes: 30 }, list: [1] },
    ],
    [
      'a non-array list and non-object meta',
      { drivers: {}, meta: [], version: null },
      false,
      { list: [1], version: 'v1' },
    ],
  ])('apply of %s', async (_, answer, changed, expected) => {
    // The first answer arrives at `NOW` and the tested one a minute later, so a date equal to `T1`
    // shows which part the second answer refreshed.
    const cache = await open();
    cache.apply({ drivers: [{ id: 1 }], version: 'v1', presence: [] });
    clock.advance(MIN);
    // The result tells whether the list or the metadata was replaced. It is false for presence
    // alone, although `presenceAt` moves, and for `unchanged`, which only renews `profilesAt`.
    expect(cache.apply(answer)).toBe(changed);
    const state = {
      list: cache.drivers(45).map((d) => d.id),
      profilesAt: cache.profilesAt,
      presenceAt: cache.presenceAt,
      version: cache.version,
      meta: cache.meta,
    };
    // The defaults describe the state after the first answer, and each row overrides what should
    // differ. They contain no `list`, so every row has to state one.
    expect(state).toEqual({ profilesAt: NOW, presenceAt: NOW, version: 'v1', meta: null, ...expected });
  });

  test('keeps one list while nothing moves and derives it again as the clock moves labels and visibility', async () => {
    // Ana's label ages with the clock, Beto is listed only until 12:50, and Caro is absent from
    // the snapshot, so time cannot change her record.
    const raws: JsonMap[] = [
      { id: 1, display_name: 'Ana' },
      { id: 2, display_name: 'Beto', visible_until: '2025-03-01T12:50:00Z' },
      { id: 3, display_name: 'Caro' },
    ];
    const snapshot = [
      { id: 1, is_available: true, duty_status: 'available' },
      { id: 2, is_available: false, duty_status: 'busy' },
    ];
    const cache = await open();
    cache.apply({ drivers: raws, presence: snapshot });
    const first = cache.drivers(45);
    // Compares identity, not content: with the same clock and grace the very same array has to
    // come back.
    expect(cache.drivers(45)).toBe(first);

    // Fresh, aged by the minute, a shorter grace, past the grace, past a "visible_until", a clock set back.
    for (const [minutes, grace] of [
      [5, 45],
      [11, 45],
      [11.5, 45],
      [12, 45],
      [31, 45],
      [31, 30],
      [46, 45],
      [51, 45],
      [2, 45],
    ]) {
      // Set from `NOW` each time instead of advanced, so the last step can go back from minute 51
      // to minute 2, where Beto must reappear.
      clock.set(new Date(NOW.getTime() + minutes * MIN));
      const listed = cache.drivers(grace);
      // A derivation from scratch is the expected value, so a record reused for too long shows up
      // as a difference.
      expect(listed).toEqual(buildDrivers(raws, presenceFrom(snapshot), NOW, grace, clock.now()));
      // Caro has no presence: the same record whatever the clock says.
      expect(listed.find((d) => d.id === 3)).toBe(first[2]);
      // Asking again at the same moment must reuse the list just derived, also after a step that
      // changed it.
      expect(cache.drivers(grace)).toBe(listed);
    }
  });

  test('a new snapshot replaces only the records it changes; a new list replaces every one', async () => {
    const raws: JsonMap[] = [
      { id: 1, display_name: 'Ana', contacts_count: 4 },
      { id: 2, display_name: 'Beto' },
      { id: 3, display_name: 'Caro' },
    ];
    const cache = await open();
    cache.apply({
      drivers: raws,
      presence: [
        { id: 1, is_available: true, duty_status: 'available' },
        { id: 2, is_available: false, duty_status: 'busy' },
        { id: 3, is_available: true, duty_status: 'available' },
      ],
    });
    // These records are kept to compare by identity after the next snapshot.
    const [ana, beto, caro] = cache.drivers(45);

    clock.advance(MIN);
    const snapshot = [
      { id: 1, is_available: true, duty_status: 'available', contacts_count: 9 },
      { id: 2, is_available: false, duty_status: 'busy' },
      { id: 3, is_available: false, duty_status: 'offline' },
    ];
    // `unchanged` keeps the raw list while the presence in the same answer is still taken in.
    cache.apply({ unchanged: true, presence: snapshot });
    const listed = cache.drivers(45);
    expect(listed).toEqual(buildDrivers(raws, presenceFrom(snapshot), clock.now(), 45, clock.now()));
    // Beto's presence has the same values as before, so his record is reused even though the
    // snapshot is a minute newer.
    expect(listed[1]).toBe(beto);
    // Only the contacts count differs for Ana, and that is enough to need a new record.
    expect(listed[0]).not.toBe(ana);
    expect(listed[2]).not.toBe(caro);
    expect([listed[0].contactsCount, listed[2].statusLabel]).toEqual([9, 'No disponible ahora']);

    // The raw objects are the very same ones, yet a received list discards every derived record,
    // Beto's included.
    cache.apply({ drivers: raws });
    expect(cache.drivers(45)[1]).not.toBe(beto);
  });

  test('a list received without presence shows everyone as off duty without recent data', async () => {
    const cache = await open();
    // The answer claims the driver is available but brings no `presence`, so there is no snapshot
    // date and the claim is ignored.
    cache.apply({ drivers: [{ id: 1, is_available: true, duty_status: 'available' }] });
    expect(cache.byId(1, 45)).toMatchObject({
      isAvailable: false,
      dutyStatus: 'offline',
      statusLabel: 'Sin datos recientes',
    });
    expect(cache.byId(2, 45)).toBeNull();
  });

  test('save writes the document in its form and a new cache loads it back', async () => {
    const cache = await open();
    cache.apply({
      drivers: [{ id: 1, display_name: 'Ana' }],
      version: 'v7',
      meta: { currency: 'MXN' },
      presence: [{ id: 1, is_available: true, duty_status: 'available', contacts_count: 3 }],
    });
    await cache.save();
    const text = await fs.readFile(filePath, 'utf8');
    // Key order is checked separately because the `toEqual` on the whole document below does not
    // look at it.
    expect(Object.keys(JSON.parse(text) as JsonMap)).toEqual([
      'version',
      'profiles_at',
      'presence_at',
      'drivers',
      'meta',
      'presence',
    ]);
    expect(JSON.parse(text)).toEqual({
      version: 'v7',
      profiles_at: '2025-03-01T12:00:00.000Z',
      presence_at: '2025-03-01T12:00:00.000Z',
      drivers: [{ id: 1, display_name: 'Ana' }],
      meta: { currency: 'MXN' },
      presence: [{ id: 1, is_available: true, duty_status: 'available', contacts_count: 3 }],
    });
    // The reopened cache must measure age from the stored `presence_at`, not from the time of
    // loading: 12 minutes later the label reads "hace 12 min".
    clock.advance(12 * MIN);
    const again = await open();
    expect([again.version, again.meta, again.profilesAt]).toEqual(['v7', { currency: 'MXN' }, NOW]);
    expect(again.byId(1, 45)).toMatchObject({
      displayName: 'Ana',
      contactsCount: 3,
      statusLabel: 'Disponible hace 12 min',
    });
  });

  test("reloadIfChanged ignores its own save and takes in another writer's", async () => {
    const cache = await open();
    cache.apply({ drivers: [{ id: 1 }] });
    await cache.save();
    await expect(cache.reloadIfChanged()).resolves.toBe(false);
    expect(cache.drivers(45).map((d) => d.id)).toEqual([1]);

    const other = await open();
    other.apply({ drivers: [{ id: 2 }], version: 'bg' });
    await other.save();
    // Moves the file's modification time five seconds ahead of the real clock, so the second write
    // is told apart from the first even if both landed on the same timestamp. The fake clock has
    // no say in file times.
    const later = new Date(Date.now() + 5000);
    await fs.utimes(filePath, later, later);

    await expect(cache.reloadIfChanged()).resolves.toBe(true);
    expect(cache.drivers(45).map((d) => d.id)).toEqual([2]);
    expect(cache.version).toBe('bg');
    // The reload also remembers the file state it took in, so the same write is not reported
    // twice.
    await expect(cache.reloadIfChanged()).resolves.toBe(false);

    // A deleted file is no change either: the cache keeps what it last loaded.
    await fs.rm(filePath);
    await expect(cache.reloadIfChanged()).resolves.toBe(false);
    expect(cache.version).toBe('bg');
  });

  test.each([
    ['corrupt JSON', '{"version": "v9", "drivers": ['],
    ['an empty object', '{}'],
    ['an array', '[1]'],
  ])('loading %s leaves the state as it was', async (_, content) => {
    const cache = await open();
    cache.apply({ drivers: [{ id: 1 }], version: 'v1' });
    // Written after `open`, so the bad content meets a cache that already has state. `load` must
    // resolve, and the "v9" in the cut-off text must not leak into the version.
    await fs.writeFile(filePath, content);
    await cache.load();
    expect([cache.version, cache.drivers(45).map((d) => d.id)]).toEqual(['v1', [1]]);
  });

  test('malformed pieces of the file degrade field by field', async () => {
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    await fs.writeFile(
      filePath,
      JSON.stringify({
        version: 3,
        profiles_at: 'ayer',
        presence_at: null,
        drivers: [{ id: 1 }, 2],
        meta: 'x',
        presence: {},
      }),
    );
    const cache = await open();
    // The number 3 is read as the text "3", while the unparseable date and the non-object metadata
    // become null. One bad field does not discard the others.
    expect([cache.version, cache.profilesAt, cache.presenceAt, cache.meta]).toEqual(['3', null, null, null]);
    // The entry that is not an object is skipped and its valid neighbour stays.
    expect(cache.drivers(45).map((d) => d.id)).toEqual([1]);
  });

  test('a failed save keeps the applied answer in memory and the old file on disk', async () => {
    const cache = await open();
    cache.apply({ drivers: [{ id: 1 }] });
    await cache.save();
    const before = await fs.readFile(filePath, 'utf8');
    // The save fails at its rename step. The old text is still complete afterwards, so the new
    // content does not touch the final file before that step.
    faults.failWhen((op) => op === 'rename');
    cache.apply({ drivers: [{ id: 2 }] });
    await expect(cache.save()).rejects.toThrow('rename failed');
    // Memory and disk now differ: the applied answer is still listed, while the file holds driver
    // 1 until a later save succeeds.
    expect(cache.drivers(45).map((d) => d.id)).toEqual([2]);
    await expect(fs.readFile(filePath, 'utf8')).resolves.toBe(before);
  });
});
