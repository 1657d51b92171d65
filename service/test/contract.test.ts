// The app's own client stack (ApiClient, TaxiApi and the records) against the running service over real
// loopback HTTP: every answer the app relies on, read the way the app reads it.

import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { asBool, asMap, asMapList, asString } from '../../src/models/json';
import { DriverMetrics } from '../../src/models/driver_profile';
import { TaxiMeta } from '../../src/models/taxi_meta';
import {
  approveDocument,
  approveDriver,
  publishRelease,
  recordPayment,
  rejectDriver,
  removeDriver,
  revokeSessions,
  suspendDriver,
} from '../src/administration';
import { REPORTS_TO_HOLD } from '../src/routes/reviews';
import * as security from '../src/security';
import type { RunningServer } from '../src/server';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS, WELL_REVIEWED } from '../src/seed';
import {
  appClient,
  appFile,
  cleanupAll,
  futureDate,
  newPhone,
  PDF_BYTES,
  PNG_BYTES,
  profileFields,
  refusal,
  testServer,
  type AppSide,
} from './helpers';
import { largerPackage } from './packages';

/**
 * All tests but those that start their own server share this one and its database. Tests that
 * change a listed driver pick different positions in the list or put the driver back afterwards.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await testServer({ seed: true });
});

afterAll(cleanupAll);

/**
 * Registers a passenger under a new phone number. Passing an existing side keeps its device, which
 * is how the tests turn a guest into an account or put a second account on the same phone.
 */
async function passenger(side: AppSide = appClient(server), favorites: number[] = []) {
  const result = await side.api.register(
    'Lucía Núñez',
    newPhone(),
    'contraseña-segura',
    null,
    'passenger',
    favorites,
  );
  // From here on the side speaks for the new account; a second registration on the same side
  // replaces the first account's token.
  side.client.token = result.token;
  return { side, result };
}

/**
 * The ids keep the order of the directory answer. Tests take drivers by position, so they rely on
 * the seeded town listing enough of them.
 */
async function listedIds(side: AppSide): Promise<number[]> {
  const data = await side.api.syncDirectory(null);
  return asMapList(data.drivers).map((driver) => Number(driver.id));
}

describe('accounts', () => {
  it('registers with the guest favourites and reports how many it took over', async () => {
    const side = appClient(server);
    const [a, b] = await listedIds(side);
    // The third id matches no driver, so it is passed over without failing the registration: three
    // are sent and two are counted.
    const { result } = await passenger(side, [a, b, 999_999]);
    expect(result.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(result.user.roles).toEqual(['passenger']);
    expect(result.guestSync?.favoritesAdded).toBe(2);
    // The favourites come back in the order in which the guest list gave them.
    expect((await side.api.favorites()).map((driver) => driver.id)).toEqual([a, b]);
  });

  it('signs in, merges only new guest favourites, and signs out for good', async () => {
    const side = appClient(server);
    const [a, b, c] = await listedIds(side);
    const phone = newPhone();
    await side.api.register('Óscar Zúñiga', phone, 'contraseña-segura', 'oscar@example.com', 'passenger', [
      a,
    ]);

    // The first driver is already a favourite from the registration, so of the three sent two are
    // new.
    const signIn = await side.api.login(phone, 'contraseña-segura', [a, b, c]);
    expect(signIn.guestSync?.favoritesAdded).toBe(2);
    side.client.token = signIn.token;
    expect((await side.api.me()).email).toBe('oscar@example.com');
    // With no guest favourites to merge the answer carries no report at all, as opposed to a
    // report of zero.
    expect((await side.api.login(phone, 'contraseña-segura', [])).guestSync).toBeNull();

    let signedOut = 0;
    // Set before signing out, so the count covers both the logout and the call after it. One in
    // total means the client reported the lost session once.
    side.client.onUnauthorized = () => (signedOut += 1);
    await side.api.logout();
    const after = await refusal(side.api.me());
    expect([after.statusCode, after.message, signedOut]).toEqual([
      401,
      'Tu sesión terminó. Inicia sesión de nuevo.',
      1,
    ]);
  });

  it.each([
    ['the default 180 days', undefined, 180],
    ['a lifetime set to 2 days', 2, 2],
  ])(
    'lets a token used within %s live on, and signs out one left unused longer',
    async (_case, setting, days) => {
      // This test has its own clock and server, because it moves time by up to several lifetimes.
      let now = new Date('2025-03-01T12:00:00Z');
      // Moves the clock forward from wherever it stands, so the steps below add up.
      const later = (ms: number) => (now = new Date(now.getTime() + ms));
      const side = appClient(
        await testServer({
          seed: { password: 'demo-demo-demo' },
          clock: () => now,
          tokenLifetimeDays: setting,
        }),
      );
      side.client.token = (await side.api.login(DEMO_ACCOUNTS.passenger.phone, 'demo-demo-demo', [])).token;
      let signedOut = 0;
      side.client.onUnauthorized = () => (signedOut += 1);
      for (let i = 0; i < 3; i += 1) {
        // Each step stops one minute short of the lifetime. With 2 days, three steps make almost 6
        // days, so the token can survive them only if each use starts its lifetime again.
        later(days * 86_400_000 - 60_000);
        expect((await side.api.me()).phone).toBe(DEMO_ACCOUNTS.passenger.phone);
      }
      // One second more than the lifetime since the last use is enough to end the session.
      later(days * 86_400_000 + 1000);
      const expired = await refusal(side.api.me());
      expect([expired.statusCode, expired.message, signedOut]).toEqual([
        401,
        'Tu sesión terminó. Inicia sesión de nuevo.',
        1,
      ]);
      // Like a revoked one: public calls with it are refused too, whatever the clock does next.
      now = new Date('2025-03-01T12:00:00Z');
      // The clock is back at the moment of sign-in, so by age alone the token would be valid
      // again. A sync without a token is answered, which shows that the dead token itself causes
      // the refusal.
      expect((await refusal(side.api.syncDirectory(null))).statusCode).toBe(401);
    },
  );

  it('refuses a wrong password, a taken phone and a short password with the messages the forms show', async () => {
    const side = appClient(server);
    const phone = newPhone();
    await side.api.register('Refugio Cruz', phone, 'contraseña-segura', null, 'passenger', []);

    // A wrong password gives one message for the form as a whole and does not say which of the two
    // entries was wrong. The two refusals below are tied to a field.
    const wrong = await refusal(side.api.login(phone, 'otra-cosa', []));
    expect([wrong.statusCode, wrong.message]).toEqual([401, 'Teléfono o contraseña incorrectos.']);
    const taken = await refusal(side.api.register('Otra', phone, 'contraseña-segura', null, 'passenger', []));
    expect([taken.statusCode, taken.field('phone')]).toEqual([
      422,
      'Este teléfono ya tiene una cuenta. Inicia sesión.',
    ]);
    // The phone is new, so the five-letter password is the reason for the refusal.
    const short = await refusal(side.api.register('Otra', newPhone(), 'corta', null, 'driver', []));
    expect(short.field('password')).toBe('Usa al menos 8 caracteres.');
  });
});

describe('sign-in and registration throttling', () => {
  // Set when limitedServer runs, so a test must start its server before it moves the clock.
  let now: Date;
  // Ten minutes in milliseconds, shared by all three limits, so moving the clock once past it
  // frees every one of them.
  const window = 600_000;

  async function limitedServer(): Promise<RunningServer> {
    now = new Date('2025-03-01T12:00:00Z');
    // Each call starts a new server, so attempts made in one test do not count in another. The
    // limits are small enough to reach in a few requests.
    return testServer({
      seed: { password: 'demo-demo-demo' },
      clock: () => now,
      accountLimits: {
        signInPerPhone: { max: 3, windowMs: window },
        signInPerAddress: { max: 6, windowMs: window },
        registrationsPerAddress: { max: 2, windowMs: window },
      },
    });
  }

  it('locks out only the mistyped phone behind a shared address, and forgets typos once the password is right', async () => {
    const side = appClient(await limitedServer());
    const { passenger: ana, driver: ramon } = DEMO_ACCOUNTS;
    const login = (phone: string, password: string) => side.api.login(phone, password, []);
    // Two failures stay one below the limit of 3 for a phone, so the right password is still
    // accepted afterwards.
    for (let i = 0; i < 2; i += 1)
      expect((await refusal(login(ana.phone, 'equivocada'))).statusCode).toBe(401);
    await login(ana.phone, 'demo-demo-demo');
    // All three answers are 401 only because the sign-in above cleared the earlier two failures.
    // Had they still counted, the second attempt here would already be a 429.
    for (let i = 0; i < 3; i += 1)
      expect((await refusal(login(ana.phone, 'equivocada'))).statusCode).toBe(401);

    // Even the right password is refused once the phone has three failures against it.
    const locked = await refusal(login(ana.phone, 'demo-demo-demo'));
    expect([locked.statusCode, locked.message]).toEqual([429, 'Demasiados intentos. Espera un momento.']);
    // The five failures made so far are below the address limit of 6, so another phone still gets
    // in from the same address.
    expect((await login(ramon.phone, 'demo-demo-demo')).user.phone).toBe(ramon.phone);
    // One second past the window, the failures no longer count and the locked phone can sign in.
    now = new Date(now.getTime() + window + 1000);
    expect((await login(ana.phone, 'demo-demo-demo')).user.phone).toBe(ana.phone);
  });

  it('refuses every sign-in from an address that fails on many phones', async () => {
    const side = appClient(await limitedServer());
    // Each attempt uses a different phone, so no phone reaches its own limit of 3 and the lock
    // that follows can come only from the address.
    for (let i = 0; i < 6; i += 1)
      expect((await refusal(side.api.login(newPhone(), 'equivocada', []))).statusCode).toBe(401);
    const blocked = await refusal(side.api.login(DEMO_ACCOUNTS.driver.phone, 'demo-demo-demo', []));
    expect(blocked.statusCode).toBe(429);
  });

  it('throttles registrations per address and refuses a taken phone without hashing a password', async () => {
    const side = appClient(await limitedServer());
    const register = (phone: string) =>
      side.api.register('Rosa Xalpa', phone, 'contraseña-segura', null, 'passenger', []);
    // The service runs in this process, so the spy sees its calls while the real hashing still
    // takes place.
    const hashes = jest.spyOn(security, 'hashPassword');
    try {
      // The clash is found before any hashing. It must not use up the limit either, since two
      // registrations still succeed after it.
      const taken = await refusal(register(DEMO_ACCOUNTS.passenger.phone));
      expect([taken.field('phone'), hashes.mock.calls.length]).toEqual([
        'Este teléfono ya tiene una cuenta. Inicia sesión.',
        0,
      ]);
      await register(newPhone());
      await register(newPhone());
      const third = await refusal(register(newPhone()));
      // The third new phone is stopped before its password is hashed, so the count stays at the
      // two accounts created.
      expect([third.statusCode, hashes.mock.calls.length]).toEqual([429, 2]);
    } finally {
      // The spy sits on a module shared by the whole test file, so it is removed even when an
      // expectation above fails.
      hashes.mockRestore();
    }
    now = new Date(now.getTime() + window + 1000);
    expect((await register(newPhone())).token).not.toBe('');
  });
});

describe('answers over the phone’s HTTP stack', () => {
  it('reads compressed answers, and no answer to the app may be kept by a cache', async () => {
    // This side goes through the fetch transport, and its answers list records what came back so
    // that the headers can be checked below.
    const side = appClient(server, randomUUID(), 'fetch');
    const sync = await side.api.syncDirectory(null);
    expect(asMapList(sync.drivers).length).toBeGreaterThan(40);
    const signIn = await side.api.login(DEMO_ACCOUNTS.driver.phone, DEFAULT_DEMO_PASSWORD, []);
    side.client.token = signIn.token;
    expect((await side.api.me()).phone).toBe(DEMO_ACCOUNTS.driver.phone);
    const profile = await side.api.driverProfile();
    const photo = await side.api.uploadPhoto(appFile(side, 'cara.png', PNG_BYTES));
    expect(photo.id).toBe(profile.id);
    expect((await side.api.subscription()).summary.isActive).toBe(true);
    // A refusal is included on purpose: its headers are checked together with those of the
    // successful answers.
    expect((await refusal(side.api.reportReview(987_654, 'Información falsa'))).statusCode).toBe(404);

    // The answers are kept in order, so the first one is the directory sync made at the start.
    const [directory] = side.answers;
    expect([directory.url, directory.headers['content-encoding']]).toEqual([
      `${server.url}/api/v1/drivers/sync`,
      'gzip',
    ]);
    // Sync, sign-in, account, profile, photo, subscription and the refused report make seven. A
    // request added to this test changes the number.
    expect(side.answers).toHaveLength(7);
    // Builds a list of the same length, so a single answer without the header makes the comparison
    // fail.
    expect(side.answers.map((answer) => answer.headers['cache-control'])).toEqual(
      side.answers.map(() => 'no-store'),
    );
  });
});

describe('directory sync', () => {
  it('sends the list once, then "unchanged" with the full presence and the catalogue', async () => {
    const side = appClient(server);
    // A null version stands for a phone that has no list yet and needs the whole directory.
    const first = await side.api.syncDirectory(null);
    const drivers = asMapList(first.drivers);
    expect(drivers.length).toBeGreaterThan(40);
    const ids = drivers.map((driver) => Number(driver.id));
    // Both lists are sorted the same way, so the check is about which drivers are present and not
    // about their order.
    expect(
      asMapList(first.presence)
        .map((entry) => Number(entry.id))
        .sort(),
    ).toEqual([...ids].sort());

    // Sending back the version just received is what allows the short answer.
    const second = await side.api.syncDirectory(asString(first.version));
    expect(asBool(second.unchanged)).toBe(true);
    // The list is left out altogether, so a reader must look at the unchanged flag first and keep
    // the drivers it already has.
    expect(second.drivers).toBeUndefined();
    expect(second.version).toBe(first.version);
    // Presence is sent for every listed driver even when the list is not, because availability can
    // change while the version stays.
    expect(asMapList(second.presence)).toHaveLength(drivers.length);

    // Read from the unchanged answer, so the catalogue must come along with it too.
    const meta = TaxiMeta.fromJson(asMap(second.meta));
    expect(meta.graceMinutes).toBe(45);
    expect(meta.localities.some((name) => name.endsWith('(cabecera)'))).toBe(true);
    expect(meta.taxiStands.length).toBeGreaterThanOrEqual(10);
    expect(meta.requiredDocumentsByCategory.tolerated).toContain('stand_membership');
    expect(meta.languages.map((language) => language.code)).toEqual(['es', 'nah', 'tot', 'en']);
  });

  it('moves the version when a listed driver leaves, and drops the driver from list and presence', async () => {
    const side = appClient(server);
    const before = await side.api.syncDirectory(null);
    const gone = Number(asMapList(before.drivers)[3].id);
    suspendDriver(server.db, gone, 'Prueba');

    // The old version is sent, so a full list has to come back: the phone could not otherwise
    // learn that a driver left.
    const after = await side.api.syncDirectory(asString(before.version));
    expect(after.version).not.toBe(before.version);
    expect(asMapList(after.drivers).map((driver) => Number(driver.id))).not.toContain(gone);
    expect(asMapList(after.presence).map((entry) => Number(entry.id))).not.toContain(gone);
    // Approves the suspended driver again, because later tests use the same database and choose
    // from the list by position.
    approveDriver(server.db, gone);
  });

  it('lists distances from the phone for available drivers, nearest first', async () => {
    const side = appClient(server);
    const page = await side.api.drivers({
      page: 1,
      perPage: 50,
      available: true,
      sort: 'distance',
      lat: 20.05121,
      lng: -97.60209,
    });
    // An empty page would pass the check on every item below, so at least one driver is required
    // first.
    expect(page.items.length).toBeGreaterThan(0);
    expect(page.items.every((driver) => driver.isAvailable && driver.distanceKm !== null)).toBe(true);
    const distances = page.items.map((driver) => driver.distanceKm as number);
    // The copy matters: sort works in place, so sorting the original would compare the list with
    // itself.
    expect(distances).toEqual([...distances].sort((x, y) => x - y));
  });

  it('answers a driver detail with the rating breakdown and recent published reviews', async () => {
    const side = appClient(server);
    const [id] = await listedIds(side);
    const detail = await side.api.driver(id);
    expect(detail.driver.id).toBe(id);
    // All five star values must be present as keys, so the app can draw each bar without checking
    // for a missing one.
    expect(Object.keys(detail.ratingBreakdown).sort()).toEqual(['1', '2', '3', '4', '5']);
    // This driver's page is read without signing in, so no held review of the reader's own can
    // appear among these.
    expect(detail.recentReviews.every((review) => review.status === 'published')).toBe(true);
    expect(detail.driver.callUrl).toMatch(/^tel:\+52\d{10}$/);
  });
});

describe('favourites and contacts', () => {
  it('adds, lists in order and removes favourites; a second removal is a 404', async () => {
    const { side } = await passenger();
    const [a, b] = await listedIds(side);
    // Added as b, a, b and expected as b, a: adding a favourite again neither duplicates it nor
    // changes its place.
    await side.api.addFavorite(b);
    await side.api.addFavorite(a);
    await side.api.addFavorite(b);
    expect((await side.api.favorites()).map((driver) => [driver.id, driver.isFavorite])).toEqual([
      [b, true],
      [a, true],
    ]);
    await side.api.removeFavorite(b);
    // The refusal tells the app that the favourite was no longer there to remove; the remaining
    // one is untouched.
    expect((await refusal(side.api.removeFavorite(b))).statusCode).toBe(404);
    expect((await side.api.favorites()).map((driver) => driver.id)).toEqual([a]);
  });

  it('keeps a registration never published out of favourites, and keeps one whose listing lapsed', async () => {
    const { side, result } = await passenger();
    // A registration that is waiting and has no approval date has not been public before, which
    // sets it apart from a driver who was listed once.
    const pending = server.db
      .prepare("SELECT id FROM drivers WHERE status = 'pending_review' AND approved_at IS NULL LIMIT 1")
      .get() as { id: number };
    const listed = await listedIds(side);
    // Finds a driver who is approved but absent from the directory. Both conditions are needed,
    // since approval alone does not put a driver on the list.
    const unlisted = (
      server.db.prepare("SELECT id FROM drivers WHERE status = 'approved' ORDER BY id").all() as {
        id: number;
      }[]
    ).find((row) => !listed.includes(row.id))?.id as number;
    // The lookup gives undefined when no such driver is seeded; failing here says so, instead of
    // sending requests without an id.
    expect(unlisted).toEqual(expect.any(Number));

    const refused = await refusal(side.api.addFavorite(pending.id));
    expect([refused.statusCode, refused.field('driver_id')]).toEqual([
      422,
      'Este taxista ya no está en el directorio.',
    ]);
    // An approved driver who is not listed at present is still accepted, unlike the pending one
    // above.
    await side.api.addFavorite(unlisted);
    // A row kept from before must not show the unpublished registration either.
    server.db
      .prepare('INSERT INTO favorites (user_id, driver_id, created_at, seq) VALUES (?, ?, ?, 99)')
      .run(result.user.id, pending.id, new Date().toISOString());
    const shown = await side.api.favorites();
    // The approved driver stays in the favourites but shows as offline, while the pending one is
    // filtered out when the list is read, although its row exists.
    expect(shown.map((driver) => [driver.id, driver.dutyStatus])).toEqual([[unlisted, 'offline']]);
    // The same rule applies when guest favourites are taken over at registration: of the two ids
    // sent, one counts.
    const guest = await passenger(appClient(server), [pending.id, unlisted]);
    expect(guest.result.guestSync?.favoritesAdded).toBe(1);
  });

  it('stores a contact once however often it is resent with its key, with the moment it happened', async () => {
    const driverSide = appClient(server);
    const signIn = await driverSide.api.login(DEMO_ACCOUNTS.driver.phone, DEFAULT_DEMO_PASSWORD, []);
    driverSide.client.token = signIn.token;
    const profile = await driverSide.api.driverProfile();
    // The demo driver already has contacts, so the test compares the totals before and after.
    const before = DriverMetrics.fromJson(await driverSide.api.metricsJson());

    const guest = appClient(server);
    // The same key goes out three times, as a phone does when it resends without having seen an
    // answer. The call further down has its own key and counts separately.
    const key = randomUUID();
    // Three hours in the past, so a stored time taken from the arrival of the request would not
    // match.
    const occurred = new Date(Date.now() - 3 * 3_600_000);
    for (let i = 0; i < 3; i += 1) {
      await guest.api.logContact(profile.id, 'whatsapp', 'favorites', occurred, { idempotencyKey: key });
    }
    await guest.api.logContact(profile.id, 'call', 'directory', occurred, { idempotencyKey: randomUUID() });

    const after = DriverMetrics.fromJson(await driverSide.api.metricsJson());
    // Four requests give two contacts: the three with one key make a single WhatsApp, and the call
    // makes the other.
    expect([after.total - before.total, after.whatsapp - before.whatsapp, after.call - before.call]).toEqual([
      2, 1, 1,
    ]);
    const stored = server.db
      .prepare('SELECT occurred_at FROM contacts WHERE driver_id = ? AND device_uuid = ? ORDER BY id')
      .all(profile.id, guest.deviceUuid) as { occurred_at: string }[];
    // Both rows carry the moment the phone gave, to the millisecond, and there are exactly two of
    // them for this device.
    expect(stored.map((row) => row.occurred_at)).toEqual([occurred.toISOString(), occurred.toISOString()]);
  });

  it('answers a guest contact resent after the sign-up on the same phone from its first answer', async () => {
    const side = appClient(server);
    const [id] = await listedIds(side);
    const key = randomUUID();
    const occurred = new Date(Date.now() - 60_000);
    await side.api.logContact(id, 'call', 'directory', occurred, { idempotencyKey: key });
    // Registers on the same side, so the device stays the same while the sender changes from a
    // guest to an account.
    const { result } = await passenger(side);
    await side.api.logContact(id, 'call', 'directory', occurred, { idempotencyKey: key });
    const stored = server.db
      .prepare('SELECT user_id FROM contacts WHERE driver_id = ? AND device_uuid = ?')
      .all(id, side.deviceUuid) as { user_id: number | null }[];
    // One row after two sends, and it now belongs to the account although it was logged as a
    // guest.
    expect(stored).toEqual([{ user_id: result.user.id }]);

    // The key is known but the channel differs from the first request. Such a reuse is refused,
    // because answering it with the stored result would hide that the new contact was not
    // recorded.
    const reused = await refusal(
      side.api.logContact(id, 'whatsapp', 'directory', occurred, { idempotencyKey: key }),
    );
    expect([reused.statusCode, reused.field('idempotency_key')]).toEqual([
      422,
      'Esta clave de idempotencia ya se usó con otra petición.',
    ]);
    // Neither the resend nor the refused reuse added a row.
    expect(
      server.db.prepare('SELECT COUNT(*) AS n FROM contacts WHERE device_uuid = ?').get(side.deviceUuid),
    ).toEqual({ n: 1 });
    const favoriteKey = randomUUID();
    await side.api.addFavorite(id, { idempotencyKey: favoriteKey });
    // Another account on the same phone is not answered with the first account's answer.
    await passenger(side);
    // Driver, key and device are the same as before and only the account differs, which is enough
    // for a refusal.
    const other = await refusal(side.api.addFavorite(id, { idempotencyKey: favoriteKey }));
    expect(other.field('idempotency_key')).toBe('Esta clave de idempotencia ya se usó con otra petición.');
    // The second account has no favourites, so neither the first account's list nor its answer
    // reached it.
    expect(await side.api.favorites()).toEqual([]);
  });

  it('refuses a contact dated far in the future', async () => {
    const side = appClient(server);
    const [id] = await listedIds(side);
    // Three days ahead, so it cannot pass for a phone clock that is slightly off.
    const error = await refusal(
      side.api.logContact(id, 'call', 'directory', new Date(Date.now() + 3 * 86_400_000)),
    );
    expect([error.statusCode, error.field('occurred_at')]).toEqual([
      422,
      'La fecha del contacto está en el futuro.',
    ]);
  });
});

describe('reviews and reports', () => {
  it('lets a passenger review only after a contact, one review per driver, and edit it', async () => {
    const { side } = await passenger();
    const [id] = await listedIds(side);
    // Taken before any contact. The reason comes with the refusal, so the app can tell the
    // passenger what to do first.
    const before = await side.api.myReview(id);
    expect([before.canReview, before.review]).toEqual([false, null]);
    expect(before.reason).toContain('primero contáctalo');

    // This contact is what opens the right to review; the next check asks the service again to see
    // the change.
    await side.api.logContact(id, 'call', 'directory', new Date());
    expect((await side.api.myReview(id)).canReview).toBe(true);
    await side.api.saveReview(id, 5, '  Muy puntual.  ');
    // The second save for the same driver replaces the first, as the single own review on the page
    // below confirms.
    await side.api.saveReview(id, 4, 'Puntual, pero la unidad muy fría.');

    const mine = await side.api.myReview(id);
    expect([mine.review?.rating, mine.review?.comment, mine.review?.status, mine.review?.isMine]).toEqual([
      4,
      'Puntual, pero la unidad muy fría.',
      'published',
      true,
    ]);
    const page = await side.api.reviews(id, 1);
    expect(page.items.filter((review) => review.isMine)).toHaveLength(1);
    await side.api.deleteReview(id);
    // Removing the review leaves nothing behind for the author either, not even in a hidden state.
    expect((await side.api.myReview(id)).review).toBeNull();
  });

  it('holds a review with a phone number back: its author sees it, others do not', async () => {
    const { side } = await passenger();
    const [, id] = await listedIds(side);
    await side.api.logContact(id, 'whatsapp', 'directory', new Date());
    // The rating is harmless; the telephone number inside the comment is what holds the review
    // back.
    await side.api.saveReview(id, 5, 'Llámenle al 231 555 0101 directo.');
    const own = (await side.api.reviews(id, 1)).items.find((review) => review.isMine);
    expect(own?.status).toBe('pending');

    const { side: other } = await passenger();
    const seen = (await other.api.reviews(id, 1)).items;
    // Matched by id, so other published reviews of the same driver do not disturb the check.
    expect(seen.some((review) => review.id === own?.id)).toBe(false);
  });

  it('takes a report of someone else’s review and refuses a report of one’s own', async () => {
    const { side: author } = await passenger();
    const [, , id] = await listedIds(author);
    await author.api.logContact(id, 'call', 'directory', new Date());
    await author.api.saveReview(id, 2, 'Tardó mucho.');
    const review = (await author.api.myReview(id)).review;
    const own = await refusal(author.api.reportReview(review?.id ?? 0, 'Información falsa'));
    expect([own.statusCode, own.field('reason')]).toEqual([422, 'No puedes reportar tu propia reseña.']);

    // The reader has not contacted this driver, so reporting a review does not need the contact
    // that writing one does.
    const { side: reader } = await passenger();
    await reader.api.reportReview(review?.id ?? 0, 'Contenido ofensivo');
    // A reason outside the list is refused under its field, even though the same reader has just
    // reported this review.
    const unknownReason = await refusal(reader.api.reportReview(review?.id ?? 0, 'Me cae mal'));
    expect(unknownReason.field('reason')).toBe('Elige un motivo de la lista.');
  });

  it('pages the demo driver’s reviews 15 at a time, newest first, to the last page', async () => {
    const side = appClient(server);
    // The driver's public id is looked up by the account's phone, so the pages can be read without
    // signing in as the driver.
    const { id } = server.db
      .prepare('SELECT d.id FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.phone = ?')
      .get(DEMO_ACCOUNTS.driver.phone) as { id: number };
    const detail = await side.api.driver(id);
    // The count covers all published reviews, while the driver's page carries just the latest five
    // of them.
    expect([detail.driver.ratingCount, detail.recentReviews.length]).toEqual([WELL_REVIEWED, 5]);
    const pages = [];
    for (let page = 1; page <= 4; page += 1) pages.push(await side.api.reviews(id, page));
    // The reviews fill two pages of 15 and leave one for the third. Asking past the end gives an
    // empty page that keeps the requested number, not an error.
    expect(pages.map((page) => [page.currentPage, page.lastPage, page.items.length])).toEqual([
      [1, 3, 15],
      [2, 3, 15],
      [3, 3, 1],
      [4, 3, 0],
    ]);
    const all = pages.flatMap((page) => page.items);
    // As many different ids as there are reviews shows that none is repeated or skipped between
    // one page and the next.
    expect(new Set(all.map((review) => review.id)).size).toBe(WELL_REVIEWED);
    const times = all.map((review) => review.createdAt?.getTime() ?? 0);
    // Subtracting a from b sorts from newest to oldest; reviews with the same time may stand next
    // to each other.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // The first five here must be the five on the driver's page, in the same order, so both places
    // sort alike.
    expect(all.slice(0, 5).map((review) => review.id)).toEqual(detail.recentReviews.map((r) => r.id));
  });

  it('shows a held review on the driver’s page to its author only, with its status', async () => {
    const { side: author } = await passenger();
    const [, , , , id] = await listedIds(author);
    await author.api.logContact(id, 'call', 'directory', new Date());
    await author.api.saveReview(id, 3, 'Escríbanle a taxi@example.com para descuentos.');
    // Reads the driver's page and not the review list, since the app shows reviews in both places
    // and the rule must hold in each.
    const own = (await author.api.driver(id)).recentReviews.find((review) => review.isMine);
    expect(own?.status).toBe('pending');
    const { side: other } = await passenger();
    const seen = await other.api.driver(id);
    expect(seen.recentReviews.some((review) => review.id === own?.id)).toBe(false);
  });

  it('answers 404 with its own message for a driver the administrator removed', async () => {
    const { side } = await passenger();
    const ids = await listedIds(side);
    // Takes the last driver of the list, because a removal is not undone and other tests pick
    // theirs from the front.
    const id = ids[ids.length - 1];
    // The driver answers normally before the removal, so the 404s below come from the removal and
    // not from a wrong id.
    await side.api.driver(id);
    removeDriver(server.db, id);
    // The detail, the review list and the passenger's own review must all give the same message,
    // whichever screen asks first.
    for (const call of [side.api.driver(id), side.api.reviews(id, 1), side.api.myReview(id)]) {
      const gone = await refusal(call);
      expect([gone.statusCode, gone.message]).toEqual([404, 'Este taxista ya no está en el directorio.']);
    }
    expect(await listedIds(side)).not.toContain(id);
  });

  it('ends every session of one account when the administrator revokes them, and only that account', async () => {
    const { side, result } = await passenger();
    const phone = result.user.phone ?? '';
    // A second device signed in to the same account, so there are two sessions to end: one from
    // the registration and one from this sign-in.
    const second = appClient(server);
    second.client.token = (await second.api.login(phone, 'contraseña-segura', [])).token;
    const { side: other } = await passenger();
    // The administrator is told how many sessions were closed, and both of them must be in that
    // number.
    expect(revokeSessions(server.db, phone)).toMatch(/: 2 sesión\(es\) cerrada\(s\)\.$/);
    for (const call of [side.api.me(), second.api.me()]) expect((await refusal(call)).statusCode).toBe(401);
    // The other passenger's token still works, so the revocation did not reach beyond the one
    // account.
    expect((await other.api.me()).id).not.toBe(result.user.id);
    // Signing in again works and gives a fresh session.
    side.client.token = (await side.api.login(phone, 'contraseña-segura', [])).token;
    expect((await side.api.me()).id).toBe(result.user.id);
    // An unknown phone is an error for the administrator and not a quiet result of zero sessions.
    expect(() => revokeSessions(server.db, '9999999999')).toThrow(
      'No existe una cuenta con el teléfono 9999999999.',
    );
  });

  it('keeps a review that reports held back out of sight when its author edits it', async () => {
    const { side: author } = await passenger();
    const [, , , id] = await listedIds(author);
    await author.api.logContact(id, 'call', 'directory', new Date());
    await author.api.saveReview(id, 1, 'No lo recomiendo.');
    const reviewId = (await author.api.myReview(id)).review?.id ?? 0;
    // A new passenger is registered on each round, so the reports come from as many different
    // accounts as it takes to hold a review.
    for (let i = 0; i < REPORTS_TO_HOLD; i += 1) {
      const { side: reader } = await passenger();
      await reader.api.reportReview(reviewId, 'Información falsa');
    }
    // The text holds nothing that would keep it back by itself, so the pending state comes from
    // the reports.
    expect((await author.api.myReview(id)).review?.status).toBe('pending');

    // The author changes the rating and saves again. Editing must not publish the review, or an
    // author could undo the reports by saving once more.
    await author.api.saveReview(id, 2, 'No lo recomiendo.');
    expect((await author.api.myReview(id)).review?.status).toBe('pending');
    const { side: other } = await passenger();
    expect((await other.api.reviews(id, 1)).items.some((review) => review.id === reviewId)).toBe(false);
  });
});

describe('driver registration, documents and approval', () => {
  it('takes a new driver from registration through papers and payment to the directory', async () => {
    const side = appClient(server);
    const registered = await side.api.register(
      'Begoña Ibáñez',
      newPhone(),
      'contraseña-segura',
      null,
      'driver',
      [],
    );
    side.client.token = registered.token;
    expect(registered.user.isDriver).toBe(true);
    // A driver account without a profile gets a code of its own, by which the app can tell that
    // the registration form is still to be filled in.
    expect((await refusal(side.api.driverProfile())).code).toBe('profile_missing');

    const created = await side.api.createDriverProfile(profileFields());
    // Before approval the driver may still correct the verified fields; an approved profile has
    // them locked.
    expect([created.status, created.canEditVerifiedFields, created.isApproved]).toEqual([
      'pending_review',
      true,
      false,
    ]);
    expect(created.missingDocuments).toEqual(['ine', 'license', 'insurance_policy', 'concession_title']);
    expect((await side.api.me()).driverStatus).toBe('pending_review');

    // The same file is accepted further down once it has an expiry date, so the missing date is
    // the sole reason for this refusal.
    const undated = await refusal(
      side.api.uploadDocument('license', appFile(side, 'licencia.pdf', PDF_BYTES), null),
    );
    expect([undated.statusCode, undated.field('expires_at')]).toEqual([
      422,
      'Indica la fecha de vencimiento.',
    ]);
    // An identity card and a concession title are taken without an expiry date, unlike the licence
    // and the insurance policy.
    await side.api.uploadDocument('ine', appFile(side, 'ine.png', PNG_BYTES), null);
    await side.api.uploadDocument('license', appFile(side, 'licencia.pdf', PDF_BYTES), futureDate(400));
    await side.api.uploadDocument(
      'insurance_policy',
      appFile(side, 'poliza.pdf', PDF_BYTES),
      futureDate(200),
    );
    await side.api.uploadDocument('concession_title', appFile(side, 'titulo.pdf', PDF_BYTES), null);
    const photo = await side.api.uploadPhoto(appFile(side, 'cara.png', PNG_BYTES));
    // The public address is built on 32 hexadecimal characters, so the name the file had on the
    // phone does not appear in it.
    expect(photo.publicProfile.photoUrl).toMatch(
      new RegExp(`^${server.url}/media/photos/[a-f0-9]{32}\\.png$`),
    );
    // Fetched without a token, because passengers see the photo without signing in.
    expect((await fetch(photo.publicProfile.photoUrl ?? '')).headers.get('content-type')).toBe('image/png');

    const documents = await side.api.documents();
    // The list runs from the newest upload to the oldest, the reverse of the order in which the
    // papers were sent above.
    expect(documents.map((document) => [document.type, document.status])).toEqual([
      ['concession_title', 'pending'],
      ['insurance_policy', 'pending'],
      ['license', 'pending'],
      ['ine', 'pending'],
    ]);
    // Sent is not approved: all four wait for the administrator.
    const sent = await side.api.driverProfile();
    // The missing list counts papers that are not yet approved, so it stays full. What tells the
    // app that the driver has nothing left to do is the empty list of papers to send.
    expect([sent.missingDocuments, sent.documentsInReview, sent.documentsToSend]).toEqual([
      ['ine', 'license', 'insurance_policy', 'concession_title'],
      ['ine', 'license', 'insurance_policy', 'concession_title'],
      [],
    ]);
    const stored = server.db
      .prepare('SELECT stored_name, original_name FROM driver_documents WHERE driver_id = ?')
      .all(created.id) as {
      stored_name: string;
      original_name: string;
    }[];
    // Files are stored under generated names with a known extension; the name given by the phone
    // is kept in a separate column.
    expect(stored.every((row) => /^[a-f0-9]{32}\.(pdf|png)$/.test(row.stored_name))).toBe(true);

    // Remembered from before the approval and sent again in both syncs below, so each one shows
    // whether the directory has changed since.
    const version = asString((await side.api.syncDirectory(null)).version);
    for (const { id } of server.db
      .prepare('SELECT id FROM driver_documents WHERE driver_id = ?')
      .all(created.id) as { id: number }[]) {
      approveDocument(server.db, id);
    }
    approveDriver(server.db, created.id);
    const unpaid = await side.api.driverProfile();
    // Approval and valid papers are in place, and the inactive subscription is the one condition
    // still open.
    expect([
      unpaid.isApproved,
      unpaid.subscription.isActive,
      unpaid.compliance.status,
      unpaid.missingDocuments,
      unpaid.documentsInReview,
    ]).toEqual([true, false, 'compliant', [], []]);
    // An unchanged directory is answered without a list, so the empty fallback covers that case;
    // either way the unpaid driver must not appear.
    expect(
      asMapList((await side.api.syncDirectory(version)).drivers ?? []).map((d) => Number(d.id)),
    ).not.toContain(created.id);

    // With the payment the last condition is met, and the driver has to appear in the directory
    // without any further step.
    recordPayment(server.db, { driverId: created.id, plan: 'monthly', method: 'cash' });
    const listed = await side.api.syncDirectory(version);
    // The version must move, since a phone holding the old one would otherwise be told that
    // nothing changed and would miss the new driver.
    expect(listed.version).not.toBe(version);
    expect(asMapList(listed.drivers).map((driver) => Number(driver.id))).toContain(created.id);

    const subscription = await side.api.subscription();
    expect([
      subscription.summary.isActive,
      subscription.summary.planLabel,
      subscription.history.length,
    ]).toEqual([true, 'Mensual', 1]);
    expect(subscription.history[0].paymentMethodLabel).toBe('Efectivo');
    expect(subscription.howToPay).toContain('transferencia');
  });

  // Each row starts from a complete, valid registration and changes only what its case is about:
  // the name of the case, the changed fields, the field that must carry the message, and the
  // message.
  it.each([
    [
      'no stand and no zone',
      { taxi_stand_id: null, operating_zone: null },
      'operating_zone',
      'Elige tu sitio o base, o escribe la zona donde trabajas.',
    ],
    ['a stand that does not exist', { taxi_stand_id: 999 }, 'taxi_stand_id', 'Elige un sitio de la lista.'],
    [
      'a concession without its number',
      { concession_number: null },
      'concession_number',
      'Este dato es obligatorio.',
    ],
    ['a year that does not parse', { vehicle_year: null }, 'vehicle_year', 'Escribe un año válido.'],
    [
      'a year before the oldest unit allowed',
      { vehicle_year: 1975 },
      'vehicle_year',
      `Escribe un año entre 1980 y ${new Date().getUTCFullYear() + 1}.`,
    ],
    [
      'plates too short to be real',
      { plate_number: 'AB-1' },
      'plate_number',
      'Escribe las placas completas: de 5 a 10 letras y números.',
    ],
    [
      'an expired licence',
      { license_expires_at: '2020-01-31' },
      'license_expires_at',
      'La licencia ya venció: indica la fecha del documento vigente.',
    ],
    ['a language outside the catalogue', { languages: ['fr'] }, 'languages', 'Elige idiomas de la lista.'],
    [
      'a telephone of 8 digits',
      { phone_call: '23112233' },
      'phone_call',
      'Escribe un teléfono de 10 dígitos.',
    ],
  ])('refuses a registration with %s under that field', async (_case, overrides, field, message) => {
    const side = appClient(server);
    side.client.token = (
      await side.api.register('Hugo Méndez', newPhone(), 'contraseña-segura', null, 'driver', [])
    ).token;
    // The refusal is checked under the exact field, so the app can show the message beside the
    // entry it belongs to.
    const error = await refusal(side.api.createDriverProfile(profileFields(overrides)));
    expect([error.statusCode, error.field(field)]).toEqual([422, message]);
    // Still no profile afterwards: a refused registration leaves nothing half stored.
    expect((await refusal(side.api.driverProfile())).code).toBe('profile_missing');
  });

  it('sends a corrected refused registration back to review, and takes a tolerated unit by its zone', async () => {
    const side = appClient(server);
    side.client.token = (
      await side.api.register('Fátima Toxqui', newPhone(), 'contraseña-segura', null, 'driver', [])
    ).token;
    // A tolerated unit has neither concession nor, here, a stand. The zone is enough to place it,
    // and a proof of stand membership takes the place of the concession title.
    const created = await side.api.createDriverProfile(
      profileFields({
        unit_category: 'tolerated',
        taxi_stand_id: null,
        operating_zone: 'San Pablo Zoquital',
        concession_number: null,
        concession_holder_name: null,
      }),
    );
    expect([created.unitCategory, created.operatingZone, created.requiredDocuments]).toEqual([
      'tolerated',
      'San Pablo Zoquital',
      ['ine', 'license', 'insurance_policy', 'stand_membership'],
    ]);
    expect(created.publicProfile.verificationLabel).toBe('');
    // The administrator's reason must reach the driver, and the verified fields stay open so that
    // the mistake can be corrected.
    rejectDriver(server.db, created.id, 'La placa no coincide.');
    const rejected = await side.api.driverProfile();
    expect([rejected.isRejected, rejected.reviewNotes, rejected.canEditVerifiedFields]).toEqual([
      true,
      'La placa no coincide.',
      true,
    ]);
    // Sending a correction is enough to return to the queue and clear the old note. The plate is
    // stored in one form: 'tla 123 a' becomes 'TLA123A'.
    const corrected = await side.api.updateDriverProfile({ plate_number: 'tla 123 a' });
    expect([corrected.status, corrected.reviewNotes, corrected.publicProfile.vehicle.plateNumber]).toEqual([
      'pending_review',
      null,
      'TLA123A',
    ]);
  });

  // Each row names the call to make, the field filled with blanks and the message expected under
  // it. Blanks must count as empty in every one of these forms.
  it.each<[string, string, Record<string, string>, string, string]>([
    ['a sign-up name', 'register', { name: '   ' }, 'name', 'Escribe tu nombre.'],
    ['a sign-in password', 'login', { password: '   ' }, 'password', 'Escribe tu contraseña.'],
    ['a new profile’s brand', 'create', { vehicle_brand: ' ' }, 'vehicle_brand', 'Este dato es obligatorio.'],
    [
      'the name passengers see',
      'update',
      { display_name: '  \t ' },
      'display_name',
      'Escribe el nombre que verán los pasajeros.',
    ],
    [
      'the economic number',
      'update',
      { economic_number: '   ' },
      'economic_number',
      'Este dato es obligatorio.',
    ],
    ['the plate', 'update', { plate_number: '  ' }, 'plate_number', 'Este dato es obligatorio.'],
  ])(
    'refuses %s of only blanks under its field and keeps what was stored',
    async (_case, call, fields, field, message) => {
      const side = appClient(server);
      // Kept in a variable because the sign-in case needs the phone of an existing account.
      const phone = newPhone();
      const registered = await side.api.register(
        '  Hugo Méndez ',
        phone,
        'contraseña-segura',
        null,
        'driver',
        [],
      );
      side.client.token = registered.token;
      // The profile exists before any attempt, so there is something stored to compare with later.
      // In the case that creates a profile, the blank brand must be reported even though this
      // driver already has one.
      const created = await side.api.createDriverProfile(profileFields({ display_name: ' Hugo Méndez ' }));
      // Starts the one request the row asks for without waiting for it; the refusal helper below
      // takes the promise and expects it to fail.
      const attempt =
        call === 'register'
          ? side.api.register(String(fields.name), newPhone(), 'contraseña-segura', null, 'passenger', [])
          : call === 'login'
            ? side.api.login(phone, String(fields.password), [])
            : call === 'create'
              ? side.api.createDriverProfile(profileFields(fields))
              : side.api.updateDriverProfile(fields);
      const error = await refusal(attempt);
      // A single field is wrong, so the general message repeats the one under the field.
      expect([error.statusCode, error.message, error.field(field)]).toEqual([422, message, message]);
      const kept = await side.api.driverProfile();
      // The names were sent with blanks around them and are stored without, and the plate is the
      // one from before the attempt.
      expect([
        registered.user.name,
        kept.publicProfile.displayName,
        kept.publicProfile.vehicle.plateNumber,
      ]).toEqual(['Hugo Méndez', 'Hugo Méndez', created.publicProfile.vehicle.plateNumber]);
      // Read straight from the database, so the check concerns what is stored and not what an
      // answer shows.
      const economic = server.db.prepare('SELECT economic_number FROM drivers WHERE id = ?').get(created.id);
      expect(economic).toEqual({ economic_number: '77' });
    },
  );

  it('keeps a passenger out of the driver endpoints', async () => {
    const { side } = await passenger();
    const error = await refusal(side.api.driverProfile());
    // A different refusal from the one a driver without a profile gets: here the account has the
    // wrong role, and filling in a form would not help.
    expect([error.statusCode, error.code]).toEqual([403, 'driver_only']);
  });

  it('locks the verified fields of an approved profile and still takes public edits', async () => {
    const side = appClient(server);
    side.client.token = (await side.api.login(DEMO_ACCOUNTS.driver.phone, DEFAULT_DEMO_PASSWORD, [])).token;
    // The plate was checked against the papers, so after approval the driver can no longer change
    // it through the app.
    const locked = await refusal(side.api.updateDriverProfile({ plate_number: 'ZZZ-000-Z' }));
    expect(locked.field('plate_number')).toContain('ya fue verificado');
    // Public texts stay open, and editing them must not send the profile back to review.
    const edited = await side.api.updateDriverProfile({
      bio: 'Viajes a las cascadas.',
      languages: ['es', 'en'],
    });
    expect([
      edited.isApproved,
      edited.publicProfile.bio,
      edited.publicProfile.languages.map((l) => l.code),
    ]).toEqual([true, 'Viajes a las cascadas.', ['es', 'en']]);
  });
});

describe('duty status and location reports', () => {
  // Signs in as the seeded demo driver. Each test here shares that driver's state, so it sets the
  // duty status it needs and does not count on the one left before.
  async function approvedDriver(): Promise<AppSide> {
    const side = appClient(server);
    side.client.token = (await side.api.login(DEMO_ACCOUNTS.driver.phone, DEFAULT_DEMO_PASSWORD, [])).token;
    return side;
  }

  it('shows an available driver inside the town and says why not once the position is outside', async () => {
    const side = await approvedDriver();
    // A position inside the town together with the available status is what makes the driver
    // visible; no reason may remain.
    const inside = await side.api.setDutyStatus('available', 20.0512, -97.6021, 12.5);
    expect([inside.dutyStatus, inside.isAvailable, inside.blockingReasons]).toEqual(['available', true, []]);

    const id = (await side.api.driverProfile()).id;
    // The same state is read back through the public sync, since that is where passengers' phones
    // get it.
    const presence = asMapList((await side.api.syncDirectory(null)).presence).find(
      (entry) => Number(entry.id) === id,
    );
    expect(presence).toMatchObject({ duty_status: 'available', is_available: true });

    // The duty status the driver chose stays as it was and only the visibility is lost. Keeping
    // the two apart is what lets the driver reappear below.
    const outside = await side.api.reportLocation([
      { lat: 19.4326, lng: -99.1332, accuracy_m: 10, recorded_at: new Date().toISOString() },
    ]);
    expect([outside.dutyStatus, outside.isAvailable]).toEqual(['available', false]);
    expect(outside.blockingReasons.map((reason) => reason.message)).toEqual([
      'Estás fuera de Altzayan: solo apareces como disponible dentro del municipio.',
    ]);
    // Coming back inside is enough on its own; the driver does not have to switch to available
    // again.
    const back = await side.api.reportLocation([
      { lat: 20.0489, lng: -97.5987, accuracy_m: 8, recorded_at: new Date().toISOString() },
    ]);
    expect(back.isAvailable).toBe(true);
  });

  it('reports busy and off duty, and names every reason a driver not yet approved stays hidden', async () => {
    const side = await approvedDriver();
    expect((await side.api.setDutyStatus('busy', 20.05, -97.6, null)).dutyStatus).toBe('busy');
    // Off duty is sent without a position, and no reasons are listed because the driver is not
    // trying to be seen.
    const off = await side.api.setDutyStatus('offline');
    expect([off.dutyStatus, off.isAvailable, off.blockingReasons]).toEqual(['offline', false, []]);

    const fresh = appClient(server);
    fresh.client.token = (
      await fresh.api.register('Noé Tecpa', newPhone(), 'contraseña-segura', null, 'driver', [])
    ).token;
    await fresh.api.createDriverProfile(
      profileFields({ display_name: 'Noé Tecpa', phone_call: '2318887766' }),
    );
    // The position is inside the town, so the reasons that follow come from the registration, the
    // papers and the subscription.
    const blocked = await fresh.api.setDutyStatus('available', 20.05, -97.6, 5);
    expect(blocked.isAvailable).toBe(false);
    // All reasons are given at once and in a fixed order, so the driver does not discover them one
    // after another.
    expect(blocked.blockingReasons.map((reason) => reason.message)).toEqual([
      'Tu registro aún no está aprobado (en revisión).',
      'Faltan documentos aprobados: INE (identificación oficial), Licencia de conducir, Póliza de seguro, Título de concesión.',
      'Tu suscripción no está vigente. Renueva con el administrador para aparecer en el directorio.',
    ]);
  });

  it('keeps a queued duty change effective once when it is sent again with its key', async () => {
    const side = await approvedDriver();
    const key = randomUUID();
    const first = await side.api.setDutyStatus('busy', 20.05, -97.6, 5, { idempotencyKey: key });
    // A newer change is made between the two sends, so applying the resent one again would be
    // noticed.
    await side.api.setDutyStatus('offline');
    const replay = await side.api.setDutyStatus('busy', 20.05, -97.6, 5, { idempotencyKey: key });
    // The resend gets the first answer word for word, still saying busy, although the driver has
    // gone off duty since.
    expect(replay).toEqual(first);
    // The later choice stands: an old change that leaves the queue late must not overwrite it.
    expect((await side.api.driverProfile()).dutyStatus).toBe('offline');
  });
});

describe('self-update', () => {
  it('announces the latest release and serves its file resumed with Range, matching its digest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velaroz-release-'));
    try {
      // The package is well above the 100 kB read before the break, so a good part is left for the
      // resumed download.
      const apk = largerPackage('velaroz-2.apk', 300_000);
      const file = join(dir, 'app-release.apk');
      writeFileSync(file, apk);
      const published = await publishRelease(server.db, server.context.releasesDir, {
        file,
        versionName: '1.1.0',
        versionCode: 2,
        mandatory: false,
        notes: 'Mejoras del directorio.',
      });
      const side = appClient(server);
      // The argument is the version code installed on the phone. Version 1 is offered code 2, and
      // a phone that already has 2 is offered nothing.
      const latest = await side.api.appLatest(1);
      const release = asMap(latest.latest);
      expect([
        asBool(latest.update_available),
        asBool(latest.mandatory),
        release.size,
        release.sha256,
      ]).toEqual([true, false, apk.length, published.sha256]);
      expect(asBool((await side.api.appLatest(2)).update_available)).toBe(false);

      const url = String(release.url);
      const received: Buffer[] = [];
      // The connection is dropped after 100 kB, as a lost signal would.
      const first = await side.client.http.stream({ method: 'GET', url, headers: [], timeoutMs: 5000 });
      // The count is checked before each further chunk, so reading stops after the chunk that
      // reaches 100,000 bytes and usually goes somewhat beyond it.
      for (let count = 0, chunk = await first.read(); chunk && count < 100_000; chunk = await first.read()) {
        received.push(Buffer.from(chunk));
        count += chunk.length;
      }
      // Ends the transfer from the phone's side while the rest of the file is still due.
      first.cancel();

      // The number of bytes actually received is also the position of the first missing one, as
      // positions start at zero. After 131,072 bytes the request asks for 131072 onwards.
      const offset = Buffer.concat(received).length;
      const rest = await side.client.http.stream({
        method: 'GET',
        url,
        headers: [['Range', `bytes=${offset}-`]],
        timeoutMs: 5000,
      });
      for (let chunk = await rest.read(); chunk; chunk = await rest.read()) received.push(Buffer.from(chunk));
      // Status 206 says that a part was sent; a 200 would mean the whole file again. The range
      // ends at the length minus one, because its last position is included.
      expect([rest.status, rest.headers['content-range']]).toEqual([
        206,
        `bytes ${offset}-${apk.length - 1}/${apk.length}`,
      ]);
      // Taken over both pieces joined together, so a single byte lost or repeated at the seam
      // would change the digest.
      const digest = createHash('sha256').update(Buffer.concat(received)).digest('hex');
      expect(digest).toBe(release.sha256);
    } finally {
      // The folder with the source package is removed even when the test fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
