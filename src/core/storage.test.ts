/*
 * Checks LocalStorage from both sides: what its getters return and which texts end up in the
 * preference and secure-store files, read back directly. Tests either write through the setters
 * and inspect the file, or seed the file with storageWith and inspect the getters, where unusable
 * text has to read as nothing instead of throwing. A restart is played by opening a second
 * platform over the first one's directory. Platforms are made through platformFor, which registers
 * them for the cleanup after each test.
 */
import { promises as fs } from 'node:fs';

import { eventually } from '@test/support/eventually';
import { readStoreFile } from '@test/support/node_stores';
import { createTestPlatform, type TestPlatform } from '@test/support/platform';
import { LocalStorage } from './storage';

/**
 * Version 4 shows in the third group's leading 4, the variant in the fourth group's leading 8, 9,
 * a or b. Upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let platforms: TestPlatform[] = [];
function platformFor(options?: Parameters<typeof createTestPlatform>[0]): TestPlatform {
  const made = createTestPlatform(options);
  platforms.push(made);
  return made;
}
afterEach(() => {
  // Newest first, so a platform opened over an earlier one's directory is cleaned up before the
  // one it borrowed from. reverse() turns the array in place, which does no harm because a fresh
  // array replaces it next.
  for (const made of platforms.reverse()) made.cleanup();
  platforms = [];
});

const open = (test: TestPlatform) => LocalStorage.open(test.platform);

/** A platform whose preference file already holds these texts, as an earlier version of the app left them. */
async function storageWith(values: Record<string, string>) {
  const test = platformFor();
  // The text goes in before the storage is opened: the getters answer synchronously, so they
  // cannot wait for a file read of their own.
  await fs.writeFile(test.preferencesPath, JSON.stringify(values));
  return { test, storage: await open(test) };
}

/** Waits until the preference file holds `expected` under `key`; the identifier's write is not awaited. */
async function persisted(test: TestPlatform, key: string, expected: string): Promise<void> {
  // The file is read anew on each attempt; a single read could come before the write has landed.
  await eventually(async () => expect((await readStoreFile(test.preferencesPath))[key]).toBe(expected), {
    what: `the preference file holds ${key}`,
  });
}

describe('device identifier', () => {
  it('is created on first start and read back by a later process over the same directory', async () => {
    const first = platformFor();
    const id = (await open(first)).deviceUuid();
    expect(id).toMatch(UUID_V4);
    // Without this wait the second platform could start before the identifier is on disk and make
    // one of its own.
    await persisted(first, 'device_uuid', id);

    const later = platformFor({ dir: first.dir });
    expect((await open(later)).deviceUuid()).toBe(id);
  });

  it('replaces an empty stored identifier', async () => {
    const { test, storage } = await storageWith({ device_uuid: '' });
    const id = storage.deviceUuid();
    expect(id).toMatch(UUID_V4);
    // The pattern alone would also accept a new identifier on every call; the second call shows
    // that the replacement sticks.
    expect(storage.deviceUuid()).toBe(id);
    await persisted(test, 'device_uuid', id);
  });

  it.each([
    ['absent', {}],
    ['empty', { device_uuid: '' }],
  ])('a read-only look at an %s identifier gives none and creates nothing', async (_, stored) => {
    const { test, storage } = await storageWith(stored);
    expect(storage.storedDeviceUuid()).toBeNull();
    // Comparing the whole file shows that looking wrote nothing: an absent key stays absent and an
    // empty text stays empty.
    expect(await readStoreFile(test.preferencesPath)).toEqual(stored);
  });
});

describe('token', () => {
  it('is written, read and deleted in the secure store only', async () => {
    const test = platformFor();
    const storage = await open(test);
    await storage.writeToken('secret-token');
    expect(await storage.peekToken()).toEqual({ readable: true, token: 'secret-token' });
    expect(await readStoreFile(test.secureStorePath)).toEqual({ auth_token: 'secret-token' });
    // The token must not leak into the preference file, so that file is checked too and has to be
    // empty.
    expect(await readStoreFile(test.preferencesPath)).toEqual({});
    await storage.writeToken(null);
    // readable: true with a null token means there is no entry; a store that could not be read
    // answers readable: false and carries no token field.
    expect(await storage.peekToken()).toEqual({ readable: true, token: null });
  });

  it('a failed read of the token gives none and keeps the entry', async () => {
    const test = platformFor();
    const storage = await open(test);
    await storage.writeToken('secret-token');
    test.secureStoreFaults.readError = new Error('Keystore busy');
    // The failure arrives as a value, not a rejection, so a caller has to look at readable before
    // concluding that nobody is signed in.
    await expect(storage.peekToken()).resolves.toEqual({ readable: false });
    test.secureStoreFaults.readError = null;
    // With the fault lifted the same token comes back, so the failed read did not delete it.
    expect(await storage.peekToken()).toEqual({ readable: true, token: 'secret-token' });
    expect(await readStoreFile(test.secureStorePath)).toEqual({ auth_token: 'secret-token' });
  });
});

describe('favourites', () => {
  // Elements are judged one by one: " 3 " gives 3 and "-4" gives -4, while "3.5", "" and "x" are
  // dropped without losing their neighbours. Numbers and number texts may be mixed, but a stored
  // value that is not a list gives an empty one.
  it.each([
    ['texts with one that is not a number', '["12","x","7"]', [12, 7]],
    ['texts with blanks, signs and fractions', '[" 3 ","-4","3.5",""]', [3, -4]],
    ['numbers and junk elements', '[5, 2.5, null, {"a":1}, "9"]', [5, 9]],
    ['text that is not JSON', '["12"', []],
    ['an object instead of a list', '{"12": true}', []],
  ])('reads %s', async (_name, stored, expected) => {
    const { storage } = await storageWith({
      user_favorite_driver_ids: stored,
      guest_favorite_driver_ids: stored,
    });
    expect(storage.userFavorites()).toEqual(expected);
    expect(storage.guestFavorites()).toEqual(expected);
  });

  it('reads an absent key as an empty list', async () => {
    const storage = await open(platformFor());
    expect(storage.userFavorites()).toEqual([]);
    expect(storage.guestFavorites()).toEqual([]);
  });

  it('stores the set in its order as decimal texts, an empty set as "[]", and no set as no key', async () => {
    const test = platformFor();
    const storage = await open(test);
    // 30, 4, 1200 is sorted neither as numbers nor as texts, so any sorting on the way to the file
    // would show.
    await storage.setUserFavorites(new Set([30, 4, 1200]));
    await storage.setGuestFavorites([]);
    expect(await readStoreFile(test.preferencesPath)).toEqual({
      user_favorite_driver_ids: '["30","4","1200"]',
      guest_favorite_driver_ids: '[]',
    });
    await storage.setUserFavorites(new Set());
    expect((await readStoreFile(test.preferencesPath)).user_favorite_driver_ids).toBe('[]');
    // null removes the key where an empty set leaves "[]". The getter returns an empty list for
    // both, so the difference is visible in the file alone.
    await storage.setUserFavorites(null);
    expect(await readStoreFile(test.preferencesPath)).toEqual({ guest_favorite_driver_ids: '[]' });
    expect(storage.userFavorites()).toEqual([]);
  });
});

describe('cached objects', () => {
  it.each([
    ['an object', '{"id":7,"name":"Ana"}', { id: 7, name: 'Ana' }],
    ['invalid JSON', '{"id":', null],
    ['an array', '[{"id":7}]', null],
    ['a JSON text', '"hola"', null],
  ])('reads %s under the user and catalogue keys', async (_name, stored, expected) => {
    // One text under both keys holds the two getters to the same rule: a JSON object is returned,
    // any other JSON value or broken text gives null.
    const { storage } = await storageWith({ auth_user_cache: stored, taxi_meta_cache: stored });
    expect(storage.cachedUser()).toEqual(expected);
    expect(storage.cachedMeta()).toEqual(expected);
  });

  it('stores the user as JSON text and removes it when given none', async () => {
    const test = platformFor();
    const storage = await open(test);
    await storage.setCachedUser({ id: 3, role: 'driver' });
    await storage.setCachedMeta({ currency: 'MXN' });
    expect(await readStoreFile(test.preferencesPath)).toEqual({
      auth_user_cache: '{"id":3,"role":"driver"}',
      taxi_meta_cache: '{"currency":"MXN"}',
    });
    await storage.setCachedUser(null);
    expect(storage.cachedUser()).toBeNull();
    // Clearing the user must leave the catalogue entry in place.
    expect(Object.keys(await readStoreFile(test.preferencesPath))).toEqual(['taxi_meta_cache']);
  });
});

describe('stamped values', () => {
  it('writes {"saved_at","data"} in that order with the clock in UTC and reads the pair back', async () => {
    const test = platformFor();
    // The clock is set before the writes because they take their stamp from it. At six hours
    // behind UTC, 23:59:58.123 on 30 June is 05:59:58.123 on 1 July, so the date has to roll over
    // along with the hour.
    test.fakeClock?.set('2025-06-30T23:59:58.123-06:00');
    const storage = await open(test);
    await storage.setCachedDriverProfile({ id: 4, status: 'approved' });
    await storage.setCachedDriverMetrics({ contacts: 12 });

    const stored = await readStoreFile(test.preferencesPath);
    // Compared as text, not as a parsed object, so a change in property order fails here.
    expect(stored.driver_profile_cache).toBe(
      '{"saved_at":"2025-07-01T05:59:58.123Z","data":{"id":4,"status":"approved"}}',
    );
    // The clock was set on the first platform, so the savedAt read here has to come from the
    // stored text.
    const later = await open(platformFor({ dir: test.dir }));
    expect(later.cachedDriverProfile()).toEqual({
      data: { id: 4, status: 'approved' },
      savedAt: new Date('2025-07-01T05:59:58.123Z'),
    });
    // The metrics getter hands back the bare data, whereas the profile getter pairs it with
    // savedAt.
    expect(later.cachedDriverMetrics()).toEqual({ contacts: 12 });
  });

  it.each([
    ['no "saved_at"', '{"data":{"a":1}}'],
    ['a "saved_at" that is not a date', '{"saved_at":"ayer","data":{"a":1}}'],
    ['a numeric "saved_at"', '{"saved_at":5,"data":{"a":1}}'],
    ['an array as "data"', '{"saved_at":"2025-01-01T00:00:00.000Z","data":[{"a":1}]}'],
    ['no "data"', '{"saved_at":"2025-01-01T00:00:00.000Z"}'],
    ['an envelope that is not an object', '["2025-01-01T00:00:00.000Z",{"a":1}]'],
    ['text that is not JSON', '{"saved_at":'],
  ])('reads %s as nothing and leaves the text as it was', async (_name, stored) => {
    const { test, storage } = await storageWith({
      driver_profile_cache: stored,
      driver_metrics_cache: stored,
    });
    expect(storage.cachedDriverProfile()).toBeNull();
    // Metrics never expose their stamp, yet an envelope with a missing or unusable one is still
    // rejected as a whole.
    expect(storage.cachedDriverMetrics()).toBeNull();
    // Reading does not tidy up: the rejected text stays until something writes the key again.
    expect((await readStoreFile(test.preferencesPath)).driver_profile_cache).toBe(stored);
  });

  it('removes the key when given none', async () => {
    const test = platformFor();
    const storage = await open(test);
    await storage.setCachedDriverMetrics({ contacts: 1 });
    await storage.setCachedDriverMetrics(null);
    expect(storage.cachedDriverMetrics()).toBeNull();
    expect(await readStoreFile(test.preferencesPath)).toEqual({});
  });
});

describe('location queue', () => {
  const point = { lat: 19.5, lng: -99.1, accuracy_m: 8, recorded_at: '2025-03-01T12:00:00.000Z' };

  it('stores the items as JSON text and removes the key for an empty queue', async () => {
    const test = platformFor();
    const storage = await open(test);
    // The two items differ in lat alone, 19.5 and 19.6, which is enough to reveal a swapped order
    // or a lost item.
    await storage.setLocationQueue([point, { ...point, lat: 19.6 }]);
    expect(storage.locationQueue()).toEqual([point, { ...point, lat: 19.6 }]);
    expect(JSON.parse((await readStoreFile(test.preferencesPath)).driver_location_queue)).toHaveLength(2);

    await storage.setLocationQueue([]);
    expect(storage.locationQueue()).toEqual([]);
    // An empty queue leaves no key behind, unlike an empty set of favourites, which is stored as
    // "[]".
    expect(await readStoreFile(test.preferencesPath)).toEqual({});
  });

  it.each([
    ['text that is not JSON', '[{"lat":'],
    ['an object instead of an array', JSON.stringify({ points: [point] })],
  ])('reads %s as an empty queue', async (_name, stored) => {
    const { storage } = await storageWith({ driver_location_queue: stored });
    expect(storage.locationQueue()).toEqual([]);
  });

  it('keeps only the object items of a stored array', async () => {
    // The nested [point] is there because an array is also an object to typeof; it has to be
    // dropped like 5 and null, while the good item beside them survives.
    const { storage } = await storageWith({
      driver_location_queue: JSON.stringify([point, 5, null, [point]]),
    });
    expect(storage.locationQueue()).toEqual([point]);
  });
});

describe('settings', () => {
  it.each([
    ['42', 42],
    ['abc', null],
    ['4.5', null],
  ])('reads a skipped build stored as %j', async (stored, expected) => {
    // "4.5" must give null; cutting it to 4 would name a build that was not the one stored.
    const { storage } = await storageWith({ update_skipped_build: stored });
    expect(storage.skippedUpdateBuild()).toBe(expected);
  });

  it('stores the theme and the skipped build as text for a later process', async () => {
    const test = platformFor();
    const storage = await open(test);
    expect(storage.themeMode()).toBeNull();
    expect(storage.skippedUpdateBuild()).toBeNull();
    await storage.setThemeMode('dark');
    await storage.setSkippedUpdateBuild(57);
    // The build goes in as the number 57 and is stored as the text "57"; the later process must
    // get the number back.
    expect(await readStoreFile(test.preferencesPath)).toEqual({
      theme_mode: 'dark',
      update_skipped_build: '57',
    });
    const later = await open(platformFor({ dir: test.dir }));
    expect([later.themeMode(), later.skippedUpdateBuild()]).toEqual(['dark', 57]);
  });
});

describe('writes', () => {
  it('change what readers see at once, before the write reaches the disk', async () => {
    const test = platformFor();
    const storage = await open(test);
    // Deliberately not awaited: the getter on the next line runs in the same synchronous stretch,
    // so it can see the new value only if the setter updates memory before its first wait.
    const writing = storage.setThemeMode('light');
    expect(storage.themeMode()).toBe('light');
    // Waiting here keeps the write from running on into the cleanup and lets a failed write fail
    // this test.
    await writing;
  });

  it('hand a failed write to whoever waits for it', async () => {
    const test = platformFor();
    const storage = await open(test);
    // The fault is set after opening, so it is the setter's own write that fails.
    test.preferenceFaults.writeError = new Error('disk full');
    await expect(storage.setGuestFavorites([1])).rejects.toThrow('disk full');
    // The rejected write must leave no trace of the favourites in the file.
    expect(await readStoreFile(test.preferencesPath)).toEqual({});
  });
});
