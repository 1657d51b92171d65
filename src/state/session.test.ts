/*
 * Runs a real `Session` against a scripted server and a test platform, checking both what it holds
 * in memory and what it leaves in storage. `newSession` assigns the shared `tp`, which
 * `reopenStorage` and several assertions read, so it has to run first in a test. `scriptAccount`
 * sets the answers for signing in, and a later `on` for the same route takes its place. Some
 * writes and refreshes finish after the call that started them, and tests wait for those with
 * `eventually`.
 */
import { ApiException } from '../core/api_exception';
import { LocalStorage } from '../core/storage';
import { Driver } from '../models/driver';
import type { TestPlatform } from '@test/support/platform';
import { eventually } from '@test/support/eventually';
import { OfflineFixture } from '../../test/offline/fixture';
import { Session, SESSION_ENDED_NOTICE } from './session';

const fx = new OfflineFixture();
/**
 * Belongs to the latest `newSession` call. Tests that imitate a restart reuse its platform or its
 * directory.
 */
let tp: TestPlatform;

/**
 * Queued ops are compared with this id 7 as their owner. The only role is passenger, which the
 * driver profile test relies on.
 */
const USER = { id: 7, name: 'Ana', phone: '2281234567', email: null, roles: ['passenger'] };

/**
 * Pass the `dir` of an earlier platform to start on the data it left behind.
 */
async function newSession(dir?: string): Promise<Session> {
  tp = fx.platform({ apiBaseUrl: fx.server.baseUrl, dir });
  const session = await Session.create(tp.platform);
  await session.init();
  return session;
}

/** The same data, opened again as the next start of the app would. */
const reopenStorage = () => LocalStorage.open(tp.platform);

/**
 * With 'fail' only the favourites request breaks; signing in and the user request still succeed.
 * The `favorites_added` of 2 is fixed and does not follow `favoriteIds`.
 */
function scriptAccount(favoriteIds: number[] | 'fail' = []): void {
  fx.server.on('POST', '/api/v1/auth/login', {
    status: 200,
    json: { data: { token: 'secret-token', user: USER, guest_sync: { favorites_added: 2 } } },
  });
  fx.server.on('GET', '/api/v1/me', { status: 200, json: { data: USER } });
  fx.server.on('POST', '/api/v1/auth/logout', { status: 200, json: {} });
  fx.server.on(
    'GET',
    '/api/v1/favorites',
    favoriteIds === 'fail'
      ? { status: 503, json: {} }
      : { status: 200, json: { data: favoriteIds.map((id) => ({ id, display_name: `D${id}` })) } },
  );
}

/**
 * The id is 4 unless `fields` replaces it, and the contact tests expect that id in the queued
 * payload.
 */
const driver = (fields: Record<string, unknown>) => Driver.fromJson({ id: 4, ...fields });

describe('guest favourites and signing in', () => {
  test('a guest keeps favourites on the phone and nothing is queued', async () => {
    const session = await newSession();
    await session.toggleFavorite(5);
    await session.toggleFavorite(9);
    await session.toggleFavorite(5);
    // Driver 5 was toggled twice, so it is gone and only 9 remains.
    expect([...session.favoriteIds]).toEqual([9]);
    // Reading through newly opened storage shows that the list was written, not just held in
    // memory.
    expect((await reopenStorage()).guestFavorites()).toEqual([9]);
    await expect(session.outbox.count()).resolves.toBe(0);
  });

  // The columns are the case name, the ids the service returns or 'fail', and the ids expected
  // afterwards both in memory and in storage.
  test.each<[string, number[] | 'fail', number[]]>([
    ["the account's list from the service replaces them", [5, 9, 12], [5, 9, 12]],
    ['a failed favourites request keeps what the guest collected', 'fail', [5, 9]],
  ])('a guest with 5 and 9 signs in: %s', async (_, served, expected) => {
    const session = await newSession();
    await session.toggleFavorite(5);
    await session.toggleFavorite(9);
    scriptAccount(served);

    const result = await session.login('2281234567', 'clave');

    expect(result.guestSync?.favoritesAdded).toBe(2);
    // The guest's favourites travel inside the sign-in request, in the order they were added.
    expect(fx.server.requestsTo('POST', '/api/v1/auth/login')[0].json).toMatchObject({
      phone: '2281234567',
      favorite_driver_ids: [5, 9],
    });
    expect([...session.favoriteIds]).toEqual(expected);
    expect(session.isAuthenticated).toBe(true);
    expect(session.user?.name).toBe('Ana');
    const stored = await reopenStorage();
    // The guest list is emptied and the account's own list takes over, so the same ids do not
    // remain in both.
    expect(stored.guestFavorites()).toEqual([]);
    expect(stored.userFavorites()).toEqual(expected);
    await expect(stored.peekToken()).resolves.toEqual({ readable: true, token: 'secret-token' });
    expect(stored.cachedUser()).toMatchObject({ id: 7, name: 'Ana' });
  });

  test('a refused sign-in changes nothing and posts no notice', async () => {
    const session = await newSession();
    await session.toggleFavorite(5);
    // A 401 here refuses the credentials. It must not be taken for an ended session, which would
    // post a notice and clear data.
    fx.server.on('POST', '/api/v1/auth/login', { status: 401, json: { message: 'Datos incorrectos.' } });
    await expect(session.login('2281234567', 'mala')).rejects.toBeInstanceOf(ApiException);
    expect(session.isAuthenticated).toBe(false);
    expect(session.notice.value).toBeNull();
    expect([...session.favoriteIds]).toEqual([5]);
    expect((await reopenStorage()).guestFavorites()).toEqual([5]);
  });
});

describe('a signed-in user', () => {
  async function signedIn(served: number[] = []): Promise<Session> {
    const session = await newSession();
    scriptAccount(served);
    await session.login('2281234567', 'clave');
    // Empties the request log, so counts and index 0 lookups in the tests see only what happened
    // after signing in.
    fx.server.requests.length = 0;
    return session;
  }

  test('toggling queues the change, which wins over the service list while it waits', async () => {
    const session = await signedIn([7, 8]);
    let queued = 0;
    session.onQueued = () => (queued += 1);
    await session.toggleFavorite(7);
    await session.toggleFavorite(3);
    expect(queued).toBe(2);
    const ops = await session.outbox.all();
    // Each op stores the wanted end state, not the act of toggling: 7 was on the service's list
    // and becomes false, 3 was not and becomes true. The last value is the owner's user id, which
    // happens to equal the first driver id.
    expect(ops.map((op) => [op.type, op.payload, op.userId])).toEqual([
      ['favorite', { driver_id: 7, favorite: false }, 7],
      ['favorite', { driver_id: 3, favorite: true }, 7],
    ]);

    // The service still answers 7 and 8. The waiting ops are applied on top: 7 is taken out and 3
    // is added at the end, giving 8, 3.
    await session.loadFavorites();
    expect([...session.favoriteIds]).toEqual([8, 3]);
    expect((await reopenStorage()).userFavorites()).toEqual([8, 3]);

    // Once sent, the service's list is the truth again.
    await session.outbox.remove(new Set(ops.map((op) => op.id)));
    await session.loadFavorites();
    expect([...session.favoriteIds]).toEqual([7, 8]);
  });

  test("a sign-out during a toggle's write leaves the op its owner's, so no other account can send it", async () => {
    const session = await signedIn();
    // Not awaited, so that the sign-out starts while the toggle is still running.
    const toggling = session.toggleFavorite(3);
    // The toggle is waiting for its preference write when the session ends.
    const signingOut = session.logout();
    await Promise.all([toggling, signingOut]);
    const ops = await session.outbox.all();
    // The expected list is built from the ops themselves, so the test accepts an outbox with or
    // without the op. It fails only if an op carries an owner other than user 7, such as null.
    expect(ops.map((op) => op.userId)).toEqual(ops.map(() => USER.id));
  });

  test('a new start restores the token, the cached user and the favourites, then refreshes', async () => {
    const first = await signedIn([4]);
    expect([...first.favoriteIds]).toEqual([4]);
    // A different name from the cached one makes it possible to tell restored data from refreshed
    // data.
    fx.server.on('GET', '/api/v1/me', { status: 200, json: { data: { ...USER, name: 'Ana María' } } });
    // Built by hand instead of through `newSession`, because the listener has to be attached
    // before `init` runs.
    const again = await Session.create(tp.platform);
    const seen: string[] = [];
    again.addListener(() => seen.push(again.user?.name ?? '-'));
    await again.init();
    // The name is still the cached 'Ana' right after `init`, which shows that starting up does not
    // wait for the service. The new name arrives later through a listener call.
    expect([again.isAuthenticated, again.user?.name, [...again.favoriteIds]]).toEqual([true, 'Ana', [4]]);
    await eventually(() => seen.at(-1) === 'Ana María');
    expect(fx.server.requestsTo('GET', '/api/v1/me')[0].headers.authorization).toBe('Bearer secret-token');
  });

  test('signing out keeps queued contacts and drops favourites, duty changes, positions and the account data', async () => {
    const session = await signedIn([4]);
    // Driver 4 is already a favourite, so this queues its removal. With the duty change and the
    // contact, three ops should be waiting before the sign-out.
    await session.toggleFavorite(4);
    await session.queueDutyStatus('busy');
    await session.storage.setLocationQueue([{ lat: 20, lng: -97, recorded_at: '2025-03-01T11:59:00.000Z' }]);
    await session.contact(driver({ contact: { call_url: 'tel:+522281234567' } }), 'call', 'directory');
    await session.storage.setCachedDriverProfile({ id: 1 });
    // `contact` can resolve before its op is stored. Without this wait the sign-out might run
    // first, and the check that contacts survive would prove nothing.
    await eventually(async () => (await session.outbox.count()) >= 3);

    await session.logout();

    expect(fx.server.requestsTo('POST', '/api/v1/auth/logout')).toHaveLength(1);
    expect([session.isAuthenticated, session.user, [...session.favoriteIds]]).toEqual([false, null, []]);
    expect((await session.outbox.all()).map((op) => op.type)).toEqual(['contact']);
    const stored = await reopenStorage();
    // Readable with a null token means the token was removed, as opposed to a store that could not
    // be read.
    await expect(stored.peekToken()).resolves.toEqual({ readable: true, token: null });
    expect([
      stored.cachedUser(),
      stored.userFavorites(),
      stored.guestFavorites(),
      stored.cachedDriverProfile(),
      stored.locationQueue(),
    ]).toEqual([null, [], [], null, []]);
    // A sign-out the user asked for posts no notice; the notice belongs to sessions ended by the
    // service.
    expect(session.notice.value).toBeNull();
  });

  test('signing out offline still signs out', async () => {
    const session = await signedIn();
    // Replaces the successful answer from `scriptAccount`, so the logout request fails and the
    // local sign-out has to finish regardless.
    fx.server.on('POST', '/api/v1/auth/logout', { status: 503, json: {} });
    await session.logout();
    expect(session.isAuthenticated).toBe(false);
  });

  test('a 401 on a signed-in request ends the session and posts the notice once', async () => {
    const session = await signedIn();
    // Queued so that the end of the session has something to drop, which the outbox count below
    // confirms.
    await session.queueDutyStatus('available');
    const notices: (string | null)[] = [];
    // Records each change of the notice, so a second post of it would show up as an extra entry.
    session.notice.addListener(() => notices.push(session.notice.value));
    fx.server.on('GET', '/api/v1/favorites', { status: 401, json: {} });

    await session.loadFavorites();

    expect(notices).toEqual([SESSION_ENDED_NOTICE]);
    expect([session.isAuthenticated, session.user]).toEqual([false, null]);
    // Polled because the outbox may be emptied after `loadFavorites` has already resolved.
    await eventually(async () => (await session.outbox.count()) === 0);
    // The shell resets the channel after showing it.
    session.notice.value = null;
    expect(notices).toEqual([SESSION_ENDED_NOTICE, null]);
  });

  test('a late 401 to the session before a sign-out and a new sign-in leaves the new session alone', async () => {
    const session = await signedIn();
    // Assigned only once the server handler runs, so calling it before the request has arrived
    // would throw. The wait below guarantees the order.
    let answer!: () => void;
    fx.server.on('GET', '/api/v1/me', async () => {
      await new Promise<void>((resolve) => (answer = resolve));
      return { status: 401, json: {} };
    });
    const refreshing = session.refreshUser();
    await eventually(() => fx.server.requestsTo('GET', '/api/v1/me').length > 0);
    await session.logout();
    // The user id and the token both differ from the first session's, so the assertions can tell
    // which session survived.
    fx.server.on('POST', '/api/v1/auth/login', {
      status: 200,
      json: { data: { token: 'next-token', user: { ...USER, id: 8 }, guest_sync: {} } },
    });
    await session.login('2281234568', 'clave');
    await session.queueDutyStatus('busy');

    // Released only now, so the 401 for the first token arrives while the second session is
    // active.
    answer();
    await refreshing;
    expect([session.isAuthenticated, session.user?.id, session.notice.value]).toEqual([true, 8, null]);
    await expect((await reopenStorage()).peekToken()).resolves.toEqual({
      readable: true,
      token: 'next-token',
    });
    // Ending a session drops queued duty changes, so finding 'busy' still waiting shows that the
    // late 401 cleared nothing.
    await expect(session.pendingDutyStatus()).resolves.toBe('busy');
  });

  test('an answer that arrives after signing out is not applied', async () => {
    const session = await signedIn();
    let answer!: () => void;
    // Here the held answer is a success. The danger is not a lost session but the old user being
    // written back after the sign-out.
    fx.server.on('GET', '/api/v1/me', async () => {
      await new Promise<void>((resolve) => (answer = resolve));
      return { status: 200, json: { data: USER } };
    });
    const refreshing = session.refreshUser();
    await eventually(() => fx.server.requestsTo('GET', '/api/v1/me').length > 0);
    await session.logout();
    answer();
    await refreshing;
    expect(session.user).toBeNull();
    // The cache is checked as well, since a user stored there would come back at the next start.
    expect((await reopenStorage()).cachedUser()).toBeNull();
  });

  test('markDriverProfile records the profile on the user without making a driver of them', async () => {
    const session = await signedIn();
    session.markDriverProfile(31, 'pending', 'En revisión');
    expect(session.user).toMatchObject({
      id: 7,
      roles: ['passenger'],
      driverId: 31,
      driverStatus: 'pending',
    });
    // The check follows the roles, which still list only passenger; having a driver id and a
    // status is not enough.
    expect(session.isDriver).toBe(false);
  });
});

describe('duty changes', () => {
  // The middle column is spread into `queueDutyStatus` as status, accuracy, latitude, longitude
  // and time, so accuracy comes before the position. In the full case 12.5 becomes 13, and 06:59
  // at five hours behind UTC is stored as 11:59 UTC. Without a time, the stored one is 12:00 UTC
  // from the test's clock.
  test.each<[string, Parameters<Session['queueDutyStatus']>, Record<string, unknown>]>([
    ['without a position only the status', ['busy'], { duty_status: 'busy' }],
    [
      'with a position but no accuracy, accuracy null and the queueing time',
      ['available', null, 19.5, -97.2],
      {
        duty_status: 'available',
        lat: 19.5,
        lng: -97.2,
        accuracy_m: null,
        position_at: '2025-03-01T12:00:00.000Z',
      },
    ],
    [
      'with everything, the accuracy rounded half away from zero',
      ['available', 12.5, 19.5, -97.2, new Date('2025-03-01T06:59:00-05:00')],
      {
        duty_status: 'available',
        lat: 19.5,
        lng: -97.2,
        accuracy_m: 13,
        position_at: '2025-03-01T11:59:00.000Z',
      },
    ],
    ['a latitude without a longitude is no position', ['offline', 5, 19.5, null], { duty_status: 'offline' }],
  ])('%s', async (_, args, payload) => {
    const session = await newSession();
    await session.queueDutyStatus(...args);
    const [op] = await session.outbox.all();
    expect(op.payload).toEqual(payload);
  });

  test('only the latest queued change waits', async () => {
    const session = await newSession();
    await expect(session.pendingDutyStatus()).resolves.toBeNull();
    await session.queueDutyStatus('busy');
    await session.queueDutyStatus('offline');
    await expect(session.pendingDutyStatus()).resolves.toBe('offline');
    // The second change replaced the first instead of joining it, so 'busy' is never left to be
    // sent.
    await expect(session.outbox.count()).resolves.toBe(1);
  });
});

describe('contacts', () => {
  // The last column is the link expected to open; null means that nothing opens, `contact` returns
  // false and no op is queued.
  test.each<[string, Record<string, unknown>, 'call' | 'whatsapp', string | null]>([
    [
      'a call opens the call link',
      { contact: { call_url: 'tel:+522281234567', whatsapp_url: 'https://wa.me/1' } },
      'call',
      'tel:+522281234567',
    ],
    [
      'a chat opens the chat link',
      { contact: { call_url: 'tel:1', whatsapp_url: 'https://wa.me/522281234567' } },
      'whatsapp',
      'https://wa.me/522281234567',
    ],
    [
      'a chat with a driver without a chat link does nothing',
      { contact: { call_url: 'tel:1' } },
      'whatsapp',
      null,
    ],
  ])('%s', async (_, fields, channel, url) => {
    const session = await newSession();
    let queued = 0;
    session.onQueued = () => (queued += 1);
    const opened = await session.contact(driver(fields), channel, 'favorites');
    expect(opened).toBe(url !== null);
    expect(tp.urlLauncher.opened).toEqual(url === null ? [] : [url]);
    if (url !== null) {
      // The op is stored apart from the result of `contact`, so the test waits for the `onQueued`
      // callback before reading the outbox. The owner is null because nobody is signed in.
      await eventually(() => queued > 0);
      const [op] = await session.outbox.all();
      expect([op.type, op.payload, op.userId]).toEqual([
        'contact',
        { driver_id: 4, channel, source: 'favorites' },
        null,
      ]);
    } else {
      await expect(session.outbox.count()).resolves.toBe(0);
    }
  });

  test('the contact is logged when the other app fails to open, and a failing outbox does not fail it', async () => {
    const session = await newSession();
    // The launcher now reports failure, and `contact` passes that on as false, yet the attempt is
    // still queued.
    tp.urlLauncher.result = false;
    const withPhone = driver({ contact: { call_url: 'tel:1' } });
    await expect(session.contact(withPhone, 'call', 'directory')).resolves.toBe(false);
    await eventually(async () => (await session.outbox.count()) > 0);

    // Makes file renames fail, which is how this test breaks the outbox write. The link still
    // opens, so the result has to stay true.
    tp.fileFaults.failWhen((op) => op === 'rename');
    tp.urlLauncher.result = true;
    await expect(session.contact(withPhone, 'call', 'directory')).resolves.toBe(true);
  });
});

describe('catalogue', () => {
  test('the built-in catalogue holds until metadata arrives, which is kept for the next start', async () => {
    const session = await newSession();
    expect(session.meta.languages.map((l) => l.label)).toEqual(['Español', 'Náhuatl', 'Totonaco', 'Inglés']);
    expect(session.meta.serviceNotice).toMatch(/^Velaroz opera únicamente como directorio informativo/);
    // The argument has the raw shape the service sends, and USD is used to tell it from the
    // built-in catalogue.
    session.applyMeta({ plans: { currency: 'USD' }, languages: [{ code: 'es', label: 'Español' }] });
    expect(session.meta.currency).toBe('USD');
    // The catalogue is stored in the background, so a second start before this point could miss
    // it.
    await eventually(async () => (await reopenStorage()).cachedMeta() !== null);
    // `tp.dir` is read before `newSession` replaces `tp`, so the new session opens the first one's
    // directory.
    const again = await newSession(tp.dir);
    expect(again.meta.currency).toBe('USD');
  });
});
