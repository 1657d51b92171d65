// The database file, its migrations, the seeded town and the administrator's operations.

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import {
  approveDocument,
  hideReview,
  publishRelease,
  recordPayment,
  setPresence,
  shufflePresence,
  AdminError,
} from '../src/administration';
import { directoryRevision, migrate, openDatabase, type Db } from '../src/db';
import { insidePolygon } from '../src/geo';
import { Idempotency } from '../src/idempotency';
import { migrations } from '../src/migrations';
import { verifyPassword } from '../src/security';
import { DEMO_ACCOUNTS, prng, seedDatabase } from '../src/seed';
import { packageBytes, packagePath } from './packages';

/**
 * One folder for all database files and releases; each test uses its own file name in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'velaroz-store-'));
const NOW = new Date('2025-03-10T18:00:00.000Z');
/**
 * Connections to close at the end, so a failed test doesn't leave one open.
 */
const opened: Db[] = [];

/**
 * Every call gives a separate in-memory database that has the schema but no rows; tests that need
 * the town seed it themselves.
 */
function fresh(): Db {
  const db = openDatabase(':memory:');
  opened.push(db);
  return db;
}

afterAll(() => {
  // Connections are closed before the folder is removed, because the file databases live in it.
  // Some tests close theirs earlier.
  for (const db of opened) if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('migrations', () => {
  it('applies every migration once, in order, and nothing when reopened', () => {
    const path = join(dir, 'migrations.sqlite');
    // Opening is enough to migrate: the versions are read back with no call to migrate. They must
    // match the list in ascending order.
    const first = openDatabase(path);
    const versions = (
      first.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]
    ).map((row) => row.version);
    expect(versions).toEqual(migrations.map((migration) => migration.version));
    first.close();
    const again = openDatabase(path);
    opened.push(again);
    // migrate returns the versions it applied, so an empty list means the reopened file had
    // nothing left to run.
    expect(migrate(again)).toEqual([]);
    expect(again.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('leaves no trace of a migration that fails halfway', () => {
    const db = fresh();
    // The first statement succeeds and the second fails, as there is no table `nowhere`. Only
    // undoing the whole migration can make `half` disappear again. The earlier migrations were
    // applied on opening, so this is the one that runs.
    const broken = [
      ...migrations,
      { version: 99, name: 'broken', sql: 'CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);' },
    ];
    expect(() => migrate(db, broken)).toThrow(/nowhere/);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    // With no record of version 99, a corrected migration would still be applied later.
    expect(db.prepare('SELECT 1 FROM schema_migrations WHERE version = 99').get()).toBeUndefined();
  });

  it('moves the directory revision on changes to listed data, not on live presence', () => {
    const db = fresh();
    seedDatabase(db, { now: NOW, password: 'clave-de-prueba' });
    const start = directoryRevision(db);
    // Touches every presence row, and a contact is added below; neither may move the revision,
    // since both change all the time without altering the listing.
    db.prepare("UPDATE driver_presence SET duty_status = 'busy'").run();
    db.prepare(
      "INSERT INTO contacts (driver_id, channel, source, occurred_at, occurred_ms, received_at) VALUES (1, 'call', 'directory', 'x', 0, 'x')",
    ).run();
    expect(directoryRevision(db)).toBe(start);
    db.prepare("UPDATE drivers SET bio = 'Nueva' WHERE id = 1").run();
    // One changed driver moves the revision by exactly one.
    expect(directoryRevision(db)).toBe(start + 1);
  });
});

describe('idempotency keys on the shared file', () => {
  it('takes a keyed change to its end while the admin command line writes to the same file', () => {
    const path = join(dir, 'shared.sqlite');
    const service = openDatabase(path);
    const admin = openDatabase(path);
    opened.push(service, admin);
    // Both connections run on the same thread. An admin that waited for the lock would block the
    // very code that has to release it, so it must fail at once.
    admin.pragma('busy_timeout = 0');
    seedDatabase(service, { now: NOW, password: 'clave-de-prueba' });
    const keys = new Idempotency(service, () => NOW);
    const owner = { scope: 'device:d-1', userId: 1 };
    let adminWrote = true;
    // The run must already hold the write lock when it calls this function. If it had merely read
    // by then, the admin's write would get in, and SQLite would refuse the service's own write
    // because its snapshot was out of date.
    const answer = keys.run(owner, 'k-1', 'print', () => {
      // The admin lands after the key was looked up and before the change is written: it must wait.
      try {
        admin.prepare("UPDATE drivers SET bio = 'Nueva' WHERE id = 2").run();
      } catch {
        adminWrote = false;
      }
      service.prepare("UPDATE driver_presence SET duty_status = 'busy' WHERE driver_id = 1").run();
      return { status: 200, body: { ok: true } };
    });
    expect([answer.status, adminWrote]).toEqual([200, false]);
    // The same key, owner and fingerprint give back the stored answer; the 500 of this second
    // function must not replace it.
    expect(keys.run(owner, 'k-1', 'print', () => ({ status: 500, body: null })).replayed).toBe(true);
  });

  it('moves the keys kept per account to the devices the account signed in from', () => {
    const db = fresh();
    const path = join(dir, 'keys-by-account.sqlite');
    // Opens the file with just the first two migrations, the schema in which keys still belonged
    // to accounts.
    const old = openDatabase(path, migrations.slice(0, 2));
    opened.push(old);
    seedDatabase(old, { now: NOW, password: 'clave-de-prueba' });
    const insertToken = old.prepare(
      "INSERT INTO tokens (user_id, token_hash, device_uuid, created_at) VALUES (?, ?, ?, '2025-03-01')",
    );
    // Account 1 has signed in from two devices; account 2 has a token without a device, so there
    // is nowhere to move its key.
    insertToken.run(1, 'h-1', 'phone-a');
    insertToken.run(1, 'h-2', 'phone-b');
    insertToken.run(2, 'h-3', null);
    old
      .prepare(
        "INSERT INTO idempotency_keys (scope, key, fingerprint, status, body, created_at) VALUES (?, ?, 'print', 201, '{\"data\":1}', ?)",
      )
      .run('user:1', 'k-1', NOW.toISOString());
    old
      .prepare(
        "INSERT INTO idempotency_keys (scope, key, fingerprint, status, body, created_at) VALUES (?, ?, 'print', 201, '{\"data\":2}', ?)",
      )
      .run('user:2', 'k-2', NOW.toISOString());
    // Everything after the first two is applied now, to a file that already holds keys.
    expect(migrate(old)).toEqual(migrations.slice(2).map((m) => m.version));

    const keys = new Idempotency(old, () => NOW);
    // Stands for the change itself. A replay must answer without calling it, so any call fails the
    // test.
    const never = () => {
      throw new Error('applied twice');
    };
    // The one old key is found under both devices and still under the account, with its status and
    // body unchanged.
    for (const scope of ['device:phone-a', 'device:phone-b', 'user:1']) {
      expect(keys.run({ scope, userId: 1 }, 'k-1', 'print', never)).toEqual({
        status: 201,
        body: { data: 1 },
        replayed: true,
      });
    }
    // Without a device to move to, the key goes on answering under its account.
    expect(keys.run({ scope: 'user:2', userId: 2 }, 'k-2', 'print', never).body).toEqual({ data: 2 });
    // The first answer was the account's: another account on the same phone does not get it.
    expect(() => keys.run({ scope: 'device:phone-a', userId: 7 }, 'k-1', 'print', never)).toThrow(
      'Esta clave de idempotencia ya se usó con otra petición.',
    );
    // A database opened with the full list has nothing left to apply.
    expect(migrate(db)).toEqual([]);
  });
});

describe('the seeded town', () => {
  let db: Db;
  // Seeded once and shared by the tests of this block, which only read from it; a test that writes
  // needs its own database.
  beforeAll(() => {
    db = fresh();
    seedDatabase(db, { now: NOW, password: 'clave-de-prueba' });
  });

  const all = (sql: string) => db.prepare(sql).all() as Record<string, unknown>[];

  it('is the same town for the same seed and moment', () => {
    const other = fresh();
    // The password differs on purpose: the hashes are in `users`, so the drivers must come out
    // identical all the same.
    seedDatabase(other, { now: NOW, password: 'otra-clave-cualquiera' });
    const dump = (target: Db) => JSON.stringify(target.prepare('SELECT * FROM drivers ORDER BY id').all());
    expect(dump(other)).toBe(dump(db));
    const reseeded = fresh();
    seedDatabase(reseeded, { now: NOW, seed: 7 });
    // Another seed must change the drivers, otherwise the comparison above would prove little.
    expect(dump(reseeded)).not.toBe(dump(db));
  });

  it('has about sixty drivers with accented names, five localities and a dozen stands inside the town', () => {
    const names = all('SELECT display_name FROM drivers').map((row) => String(row.display_name));
    expect(names.length).toBeGreaterThanOrEqual(58);
    expect(names.some((name) => name.includes('Peña'))).toBe(true);
    expect(names.some((name) => /[áéíóúñ]/.test(name))).toBe(true);
    const localities = all('SELECT name FROM localities').map((row) => String(row.name));
    expect(localities).toHaveLength(5);
    expect(localities.filter((name) => name.endsWith(' (cabecera)'))).toHaveLength(1);
    const stands = all('SELECT lat, lng FROM taxi_stands') as { lat: number; lng: number }[];
    expect(stands).toHaveLength(12);
    // Drivers without a position are left out, since there is no point to test against the
    // outline.
    const positions = all('SELECT lat, lng FROM driver_presence WHERE lat IS NOT NULL') as {
      lat: number;
      lng: number;
    }[];
    expect([...stands, ...positions].every((point) => insidePolygon(point))).toBe(true);
  });

  it('covers the states the app shows: units, photos, chats, languages, reviews, presence', () => {
    // The queries have to name their result `n`, the one column read here.
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    expect(count("SELECT COUNT(*) AS n FROM drivers WHERE unit_category = 'tolerated'")).toBeGreaterThan(5);
    expect(count('SELECT COUNT(*) AS n FROM drivers WHERE verified_since IS NOT NULL')).toBeGreaterThan(5);
    expect(count('SELECT COUNT(*) AS n FROM drivers WHERE photo_name IS NULL')).toBeGreaterThan(5);
    expect(count('SELECT COUNT(*) AS n FROM drivers WHERE phone_whatsapp IS NULL')).toBeGreaterThan(3);
    // These lists are compared whole, so a value added to or dropped from the seed needs a change
    // here as well.
    expect(all('SELECT DISTINCT code FROM driver_languages ORDER BY code').map((row) => row.code)).toEqual([
      'en',
      'es',
      'nah',
      'tot',
    ]);
    expect(all('SELECT DISTINCT status FROM reviews ORDER BY status').map((row) => row.status)).toEqual([
      'hidden',
      'pending',
      'published',
    ]);
    expect(all('SELECT DISTINCT status FROM drivers ORDER BY status').map((row) => row.status)).toEqual([
      'approved',
      'pending_review',
      'rejected',
      'suspended',
    ]);
    // The pinned rows alone have to show all three duty statuses. A pinned driver stays available
    // without a recent position, so a demo doesn't go stale.
    expect(
      all('SELECT DISTINCT duty_status FROM driver_presence WHERE pinned = 1 ORDER BY 1').map(
        (r) => r.duty_status,
      ),
    ).toEqual(['available', 'busy', 'offline']);
  });

  it('creates the demo accounts with the given password and lets no other seeded account sign in', () => {
    const hashes = all('SELECT phone, password_hash FROM users') as {
      phone: string;
      password_hash: string;
    }[];
    // Accounts are matched by phone number, the field that both the list of demo accounts and the
    // table share.
    const demo = new Set<string>(Object.values(DEMO_ACCOUNTS).map((account) => account.phone));
    // The marker is not a hash, so no password can match it. Comparing the text is cheap enough to
    // cover every account.
    expect(hashes.filter((row) => !demo.has(row.phone)).every((row) => row.password_hash === '!')).toBe(true);
    // Each check costs a full scrypt; the demo accounts and a few others are enough.
    for (const { phone, password_hash: hash } of [
      ...hashes.filter((row) => demo.has(row.phone)),
      ...hashes.slice(5, 9),
    ]) {
      // The expected result comes from the set of demo phones, so the extra rows taken by position
      // may be of either kind.
      expect(verifyPassword('clave-de-prueba', hash)).toBe(demo.has(phone));
    }
  });

  it('leaves a database that already holds data alone', () => {
    // null reports that nothing was seeded; a second run must not add another town to the first.
    expect(seedDatabase(db, { now: NOW })).toBeNull();
  });
});

describe('administration', () => {
  it('chains a payment after the coverage in force and starts a lapsed one now', () => {
    const db = fresh();
    seedDatabase(db, { now: NOW });
    const listed = db
      .prepare("SELECT id FROM drivers WHERE status = 'approved' ORDER BY id LIMIT 1")
      .get() as { id: number };
    // The largest end is picked by comparing text, which follows time order because the timestamps
    // share one format.
    const end = db
      .prepare('SELECT MAX(ends_at) AS end FROM subscription_periods WHERE driver_id = ?')
      .get(listed.id) as { end: string };
    // The new period starts exactly where the paid cover stops, leaving neither a gap nor an
    // overlap.
    expect(recordPayment(db, { driverId: listed.id, plan: 'annual', method: 'transfer' }, NOW).startsAt).toBe(
      end.end,
    );

    // A driver still under review has no cover to chain to, so the payment counts from NOW.
    const newcomer = db
      .prepare("SELECT id FROM drivers WHERE status = 'pending_review' ORDER BY id LIMIT 1")
      .get() as { id: number };
    const payment = recordPayment(db, { driverId: newcomer.id, plan: 'monthly', method: 'cash' }, NOW);
    // The start keeps its exact time while the end falls on midnight in the town: from noon on 10
    // March, one month ends as 10 April begins.
    expect(payment).toMatchObject({ startsAt: NOW.toISOString(), endsAt: '2025-04-10T06:00:00.000Z' });
    expect(() => recordPayment(db, { driverId: 99_999, plan: 'monthly', method: 'cash' }, NOW)).toThrow(
      AdminError,
    );
  });

  it('refuses a second release with the same code and unknown documents and reviews', async () => {
    const db = fresh();
    const file = packagePath('velaroz-3.apk');
    // Awaited before the second attempt, so code 3 is already taken when that one arrives.
    await publishRelease(
      db,
      join(dir, 'releases'),
      { file, versionName: '1.2.0', versionCode: 3, mandatory: false },
      NOW,
    );
    // The package and version name are different; the code alone is what collides.
    await expect(
      publishRelease(db, join(dir, 'releases'), {
        file: packagePath('velaroz-2.apk'),
        versionName: '1.1.0',
        versionCode: 3,
        mandatory: false,
      }),
    ).rejects.toThrow('Ya existe una versión con el código 3.');
    // Read after the refused attempt, so it also shows that the first release's file was left as
    // it was.
    expect(readFileSync(join(dir, 'releases', 'velaroz-3.apk'))).toEqual(packageBytes('velaroz-3.apk'));
    expect(() => approveDocument(db, 12_345)).toThrow('No existe el documento 12345.');
    expect(() => hideReview(db, 12_345)).toThrow('No existe la reseña 12345.');
  });

  it('moves presence by hand or in a shuffle, pinned so a demo shows it', () => {
    const db = fresh();
    seedDatabase(db, { now: NOW });
    // Ordered by driver so that two snapshots differ only when a status does.
    const before = JSON.stringify(
      db.prepare('SELECT driver_id, duty_status FROM driver_presence ORDER BY driver_id').all(),
    );
    // A fixed seed for the generator makes the shuffle the same on every run, so the comparison
    // below can't fail by chance.
    expect(shufflePresence(db, prng(3), NOW)).toBeGreaterThan(5);
    expect(
      JSON.stringify(
        db.prepare('SELECT driver_id, duty_status FROM driver_presence ORDER BY driver_id').all(),
      ),
    ).not.toBe(before);
    // Setting a status by hand also pins it, whatever the shuffle left on this driver.
    setPresence(db, 1, 'busy', NOW);
    expect(db.prepare('SELECT duty_status, pinned FROM driver_presence WHERE driver_id = 1').get()).toEqual({
      duty_status: 'busy',
      pinned: 1,
    });
  });

  it('runs from the command line against a database file', async () => {
    const path = join(dir, 'cli.sqlite');
    const db = openDatabase(path);
    seedDatabase(db, { now: NOW });
    // Closed first, since from here on separate processes work on the file.
    db.close();
    // Runs the command line as a process of its own. execFile rejects when the exit code isn't 0,
    // and the error carries stderr, which the refused command relies on.
    const run = (...args: string[]) =>
      promisify(execFile)(join(__dirname, '..', 'node_modules', '.bin', 'tsx'), [
        join(__dirname, '..', 'src', 'admin.ts'),
        ...args,
        '--db',
        path,
      ]);
    expect((await run('presence', '1', 'offline')).stdout).toContain(': offline.');
    expect((await run('drivers', '--status', 'rejected')).stdout).toContain('rejected');
    await expect(run('approve-driver', 'x')).rejects.toMatchObject({
      stderr: expect.stringContaining('Indica el número de taxista.'),
    });
    // Opens the file again to see what the command stored, not just what it printed.
    const check = openDatabase(path);
    expect(check.prepare('SELECT duty_status FROM driver_presence WHERE driver_id = 1').get()).toEqual({
      duty_status: 'offline',
    });
    check.close();
  });
});
