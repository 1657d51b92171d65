// The administrator's console over real HTTP against the real database: who may open it, the forms'
// tokens, what its pages show, and that each change it makes is the one the app then sees.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { formatDate } from '../../src/core/formatters';
import { approveDriver, createAdmin, overview } from '../src/administration';
import { AdminSessions } from '../src/console/sessions';
import { openDatabase } from '../src/db';
import type { RunningServer } from '../src/server';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../src/seed';
import { DEFAULT_ACCOUNT_LIMITS } from '../src/throttle';
import { addDays, localDate } from '../src/time';
import { MAX_UPLOAD_BYTES } from '../src/uploads';
import { adminCommand, ConsoleClient, decode, flash, formToken, landed, tableRows } from './console_client';
import {
  appClient,
  appFile,
  cleanupAll,
  futureDate,
  newPhone,
  PDF_BYTES,
  PNG_BYTES,
  profileFields,
  raw,
  refusal,
  testServer,
  type AppSide,
} from './helpers';
import { largerPackage, packageBytes, packagePath, RELEASE_CERT } from './packages';

/**
 * Used for every lupita account the tests create. Each test server has a database of its own, so
 * the account is made again on each one, and admin() can then sign in on any of them.
 */
const PASSWORD = 'sierra-nevada-2024';
/**
 * Shared by the tests that need no clock, limits or certificate of their own. What one test writes
 * stays for the next, so tests register their own drivers and look rows up by id instead of
 * relying on totals.
 */
let server: RunningServer;
/**
 * Made while the module loads, before any hook runs. It holds the databases and the junk package
 * of the command-line tests.
 */
const scratch = mkdtempSync(join(tmpdir(), 'velaroz-console-'));

beforeAll(async () => {
  // The seed matters: later tests count on driver 1 being approved, on the demo passenger, on
  // published reviews, and on a pending paper that has no file.
  server = await testServer({ seed: true });
  createAdmin(server.db, { username: 'lupita', name: 'Lupita Xochitl', password: PASSWORD });
});

afterAll(async () => {
  await cleanupAll();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Opens a new session on each call, so two calls give clients with different form tokens. The
 * server passed in must already have the lupita account. The 303 is checked here so that a failed
 * sign-in shows up at once and not as a puzzling redirect later in a test.
 */
async function admin(on: RunningServer = server): Promise<ConsoleClient> {
  const client = new ConsoleClient(on);
  expect((await client.signIn('lupita', PASSWORD)).status).toBe(303);
  return client;
}

/** A driver registered through the app's own client, with a profile and the given papers uploaded. */
async function registeredDriver(
  overrides: Record<string, unknown> = {},
  papers: [string, Buffer, string | null][] = [],
): Promise<{ side: AppSide; id: number }> {
  const side = appClient(server);
  const name = String(overrides.display_name ?? 'Begoña Ibáñez');
  const registered = await side.api.register(name, newPhone(), 'contraseña-segura', null, 'driver', []);
  // The token has to be in place before the next calls, because the profile and the papers are
  // created for the account that is signed in.
  side.client.token = registered.token;
  const profile = await side.api.createDriverProfile(profileFields(overrides));
  for (const [type, bytes, expiresAt] of papers) {
    // The file extension is picked by comparing the Buffer reference and not its contents: a copy
    // of PDF_BYTES would be uploaded with a .png name. Pass the shared constant itself.
    await side.api.uploadDocument(
      type,
      appFile(side, `${type}.${bytes === PDF_BYTES ? 'pdf' : 'png'}`, bytes),
      expiresAt,
    );
  }
  // This is the id of the driver profile, the one used in /admin/taxistas paths and in
  // driver_documents.driver_id. It is not the id of the account.
  return { side, id: profile.id };
}

/**
 * One paper of each type that the console names as missing for a new driver. The two dated ones
 * end 400 and 200 days ahead, well outside the 30 days in which a paper counts as running out.
 */
const ALL_PAPERS: [string, Buffer, string | null][] = [
  ['ine', PNG_BYTES, null],
  ['license', PNG_BYTES, futureDate(400)],
  ['insurance_policy', PDF_BYTES, futureDate(200)],
  ['concession_title', PDF_BYTES, null],
];

function documentIds(driverId: number): Record<string, number> {
  const rows = server.db
    .prepare('SELECT id, type FROM driver_documents WHERE driver_id = ?')
    .all(driverId) as { id: number; type: string }[];
  // Keyed by type, so if a driver had two rows of one type, the row read later would replace the
  // earlier one.
  return Object.fromEntries(rows.map((row) => [row.type, row.id]));
}

describe('signing in', () => {
  it('gives a session cookie that scripts cannot read and other sites cannot send, Secure behind https', async () => {
    const client = await admin();
    // The raw Set-Cookie line is needed because the client's cookie map keeps just the value,
    // without the attributes tested here.
    const line = client.signInSetCookies.find((c) => c.startsWith('velaroz_admin='));
    expect(line).toBeDefined();
    // Attribute names are case-insensitive, and a space usually follows each semicolon, so both
    // differences are levelled before comparing.
    const attributes = (line ?? '').split(';').map((a) => a.trim().toLowerCase());
    expect(attributes).toEqual(expect.arrayContaining(['httponly', 'samesite=strict', 'path=/admin']));
    // Secure depends on an https public address, and the shared server is not given one. The
    // second half of the test sets such an address and expects the attribute.
    expect(attributes).not.toContain('secure');
    expect((await client.get('/admin')).status).toBe(200);

    const behindTls = await testServer({ publicBaseUrl: 'https://taxis.altzayan.example' });
    createAdmin(behindTls.db, { username: 'lupita', name: 'Lupita', password: PASSWORD });
    // The client names the configured public address as its origin, although it talks to the test
    // server directly. Posts that name another site's origin are refused, as the form token tests
    // show.
    const secured = new ConsoleClient(behindTls, { origin: 'https://taxis.altzayan.example' });
    expect((await secured.signIn('lupita', PASSWORD)).status).toBe(303);
    const securedLine = secured.signInSetCookies.find((c) => c.startsWith('velaroz_admin='));
    expect(securedLine?.toLowerCase()).toMatch(/;\s*secure/);
  });

  it('refuses a wrong password or an unknown user alike, and throttles like the app', async () => {
    // Three failures per name are allowed, while the limit per address is set to 100 so that it
    // cannot be the one that trips. The console applies signInPerPhone to the username, as it has
    // no phone number to count by.
    const limited = await testServer({
      accountLimits: {
        signInPerPhone: { max: 3, windowMs: 60_000 },
        signInPerAddress: { max: 100, windowMs: 60_000 },
        registrationsPerAddress: { max: 100, windowMs: 60_000 },
      },
    });
    createAdmin(limited.db, { username: 'lupita', name: 'Lupita', password: PASSWORD });
    const client = new ConsoleClient(limited);
    // One wrong password for a real user, then a right password for an unknown one. Status and
    // message must be identical, otherwise the answer would tell which usernames exist.
    for (const [username, password] of [
      ['lupita', 'otra-contraseña'],
      ['nadie', PASSWORD],
    ]) {
      const answer = await client.signIn(username, password);
      expect([answer.status, flash(answer.text)]).toEqual([401, 'Usuario o contraseña incorrectos.']);
      expect(client.cookies.has('velaroz_admin')).toBe(false);
    }
    // With the failure from the loop, these two bring lupita to three, the maximum. The attempt
    // for nadie counts under its own name.
    await client.signIn('lupita', 'otra-contraseña');
    await client.signIn('lupita', 'otra-contraseña');
    // The password is now the right one, and the answer is still 429: the limit is applied
    // whatever the password, and no session cookie is given.
    const locked = await client.signIn('lupita', PASSWORD);
    expect([locked.status, flash(locked.text)]).toEqual([429, 'Demasiados intentos. Espera un momento.']);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(client.cookies.has('velaroz_admin')).toBe(false);
  });

  it('ends a session left unused, one past its lifetime, and one signed out', async () => {
    // The server's clock reads this variable through a closure, so adding to it moves the
    // service's time without any waiting.
    let now = Date.parse('2026-03-02T16:00:00.000Z');
    const timed = await testServer({
      clock: () => new Date(now),
      consoleSessions: { idleMs: 30 * 60_000, lifetimeMs: 2 * 3_600_000 },
    });
    createAdmin(timed.db, { username: 'lupita', name: 'Lupita', password: PASSWORD });
    const idle = new ConsoleClient(timed);
    await idle.signIn('lupita', PASSWORD);
    // After 29 minutes the session is still inside its 30 idle minutes, and this visit starts the
    // idle count again. The next gap of 31 minutes exceeds it. Only 60 minutes have passed in all,
    // so the two-hour lifetime plays no part.
    now += 29 * 60_000;
    expect((await idle.get('/admin')).status).toBe(200);
    now += 31 * 60_000;
    expect((await idle.get('/admin')).location).toBe('/admin/entrar');

    const busy = new ConsoleClient(timed);
    await busy.signIn('lupita', PASSWORD);
    // Visits 25 minutes apart never reach the idle limit. The fourth comes at 100 minutes and is
    // answered; the fifth, after the loop, comes at 125 minutes, past the lifetime of 120, and is
    // sent to the sign-in page.
    for (let i = 0; i < 4; i++) {
      now += 25 * 60_000;
      expect((await busy.get('/admin')).status).toBe(200);
    }
    now += 25 * 60_000;
    expect((await busy.get('/admin')).location).toBe('/admin/entrar');

    const leaving = new ConsoleClient(timed);
    await leaving.signIn('lupita', PASSWORD);
    // Copied before signing out, because signing out removes the cookie from the client.
    const cookie = leaving.cookies.get('velaroz_admin') as string;
    const out = await leaving.post('/admin/salir', {});
    expect([out.status, out.location, leaving.cookies.has('velaroz_admin')]).toEqual([
      303,
      '/admin/entrar',
      false,
    ]);
    // The same cookie sent again, as a copy of it would be: the session is gone on the service's side.
    leaving.cookies.set('velaroz_admin', cookie);
    expect((await leaving.get('/admin')).location).toBe('/admin/entrar');

    // The hourly clean-up forgets ended sessions and keeps the live one.
    const kept = new ConsoleClient(timed);
    await kept.signIn('lupita', PASSWORD);
    const count = () =>
      (timed.db.prepare('SELECT COUNT(*) AS n FROM admin_sessions').get() as { n: number }).n;
    // Four sign-ins have left four rows: idle, busy, leaving and kept. A session that has ended is
    // refused at once, but its row stays until the sweep.
    expect(count()).toBe(4);
    // A separate instance can do the sweep because sessions live in the admin_sessions table. It
    // gets the same clock value and the same limits as the server, so both agree on which sessions
    // are over.
    new AdminSessions(timed.db, () => new Date(now), DEFAULT_ACCOUNT_LIMITS, {
      idleMs: 30 * 60_000,
      lifetimeMs: 2 * 3_600_000,
    }).sweep();
    expect(count()).toBe(1);
    expect((await kept.get('/admin')).status).toBe(200);
  });

  it("never opens for the app's bearer tokens, of passengers or drivers", async () => {
    const passenger = appClient(server);
    // Both tokens in this test are real and valid for the app. That way a refusal shows that the
    // console does not accept this kind of token, not that the token was bad.
    const signedIn = await passenger.api.login(DEMO_ACCOUNTS.passenger.phone, DEFAULT_DEMO_PASSWORD, []);
    const { side: driver } = await registeredDriver();
    for (const token of [signedIn.token, driver.client.token as string]) {
      // Each token is tried in two places: as the Authorization header the app uses, and below as
      // the value of the console's own cookie.
      const viaHeader = new ConsoleClient(server, { authorization: `Bearer ${token}` });
      for (const path of ['/admin', '/admin/taxistas', '/admin/documentos/1/archivo']) {
        const page = await viaHeader.get(path);
        expect([page.status, page.location]).toEqual([303, '/admin/entrar']);
      }
      const viaCookie = new ConsoleClient(server);
      viaCookie.cookies.set('velaroz_admin', token);
      expect((await viaCookie.get('/admin')).location).toBe('/admin/entrar');
      // The null leaves the form token out, and the post is answered with 403 where a page request
      // gets a redirect to the sign-in page.
      const post = await viaHeader.post('/admin/taxistas/1/suspender', {}, null);
      expect(post.status).toBe(403);
    }
    // Driver 1 is the target of the suspend posts above, so its unchanged status shows that
    // neither of them took effect.
    expect(
      (server.db.prepare('SELECT status FROM drivers WHERE id = 1').get() as { status: string }).status,
    ).toBe('approved');
  });
});

describe('form tokens', () => {
  const pages = [
    '/admin',
    '/admin/revision',
    '/admin/documentos',
    '/admin/taxistas/1',
    '/admin/resenas',
    '/admin/versiones',
    '/admin/administradores',
  ];

  it("puts the session's token in every form of every page", async () => {
    const client = await admin();
    let forms = 0;
    for (const path of pages) {
      const page = await client.open(path);
      expect(page.status).toBe(200);
      // The text before the first form is dropped, and each remaining piece runs from one form tag
      // up to the next. A form without a token therefore fails here, because it cannot pass with
      // the token of the form after it.
      for (const form of page.text.split('<form').slice(1)) {
        forms += 1;
        expect(formToken(form)).toBe(client.csrf);
      }
    }
    // Without a lower bound the loop would also pass if the pages had no forms at all.
    expect(forms).toBeGreaterThan(20);
  });

  it("refuses a post without the token, with another session's, or from another site, and changes nothing", async () => {
    const client = await admin();
    // The same administrator signed in a second time. Its token must be refused in the first
    // client's session, which shows that tokens belong to a session and not to an account.
    const other = await admin();
    const { id } = await registeredDriver();
    // In order: no token, an empty one, the token of another session, and the right token sent
    // with a foreign origin. The last case shows that a correct token is not enough without the
    // right origin.
    const attempts: [string | null, Record<string, string>][] = [
      [null, {}],
      ['', {}],
      [other.csrf, {}],
      [client.csrf, { origin: 'https://otro-sitio.example' }],
    ];
    for (const [csrf, headers] of attempts) {
      const answer = await client.post(`/admin/taxistas/${id}/aprobar`, { notes: 'ok' }, csrf, headers);
      expect(answer.status).toBe(403);
      expect(decode(answer.text)).toContain('El formulario caducó o no viene de esta consola.');
    }
    // The release form is multipart, and request() sends this body as it is, with no _csrf field
    // in it. The PDF bytes are no Android package either, but that would be reported in a flash
    // message; the 403 comes from the missing token.
    const upload = new FormData();
    upload.set('version_name', '9.9.9');
    upload.set('code', '99');
    upload.set('package', new Blob([new Uint8Array(PDF_BYTES)]), 'x.apk');
    expect((await client.request('POST', '/admin/versiones', upload)).status).toBe(403);
    expect(server.db.prepare('SELECT status FROM drivers WHERE id = ?').get(id)).toEqual({
      status: 'pending_review',
    });
    expect(server.db.prepare('SELECT 1 FROM releases WHERE version_code = 99').get()).toBeUndefined();
    // The sign-in form has its own token, kept in a cookie until there is a session.
    const stranger = new ConsoleClient(server);
    // The name and password are correct, so nothing but the missing token can explain the refusal.
    const refused = await stranger.post('/admin/entrar', { username: 'lupita', password: PASSWORD }, null);
    expect([refused.status, stranger.cookies.has('velaroz_admin')]).toEqual([403, false]);
  });
});

describe('what the pages show', () => {
  it('shows markup typed by drivers and passengers as text', async () => {
    const evil = '<script>alert("x")</script>';
    const { id } = await registeredDriver({ display_name: evil, bio: '<img src=x onerror=alert(1)>' }, [
      ['ine', PNG_BYTES, null],
    ]);
    // Written straight into the table, since this test is about how the page prints a comment and
    // not about how the app accepts one. It is pending, so the administrator's list shows it.
    const review = server.db
      .prepare(
        "INSERT INTO reviews (driver_id, user_id, rating, comment, status, created_at, updated_at) VALUES (1, 1, 1, ?, 'pending', ?, ?)",
      )
      .run('<b onclick="x()">grosero</b>', new Date().toISOString(), new Date().toISOString());
    const client = await admin();
    for (const path of [
      `/admin/taxistas/${id}`,
      '/admin/revision',
      '/admin/documentos',
      '/admin/taxistas',
      '/admin/resenas',
    ]) {
      const { text } = await client.open(path);
      expect(text).not.toContain('<script>alert');
      expect(text).not.toContain('<img src=x');
      expect(text).not.toContain('<b onclick');
      // The escaped text must be present as well, or a page that left the name or comment out
      // would pass. The driver pages satisfy the first form through the display name, and
      // /admin/resenas satisfies the second through the comment.
      expect(
        text.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;') ||
          text.includes('&lt;b onclick=&quot;x()&quot;&gt;'),
      ).toBe(true);
    }
    // The row belongs to driver 1 on the shared server, so it is taken out before later tests read
    // that driver's data.
    server.db.prepare('DELETE FROM reviews WHERE id = ?').run(review.lastInsertRowid);
  });

  it('says to the administrator why a driver is not in the directory', async () => {
    // Just the INE is uploaded and nobody approves it, so it is still listed below among the
    // missing papers: a paper counts once it is approved, not once it is sent.
    const { id } = await registeredDriver({}, [ALL_PAPERS[0]]);
    const client = await admin();
    const reasons = async () => {
      const { text } = await client.open(`/admin/taxistas/${id}`);
      // These are phrases addressed to the driver, such as "Tu registro" or "Renueva". The console
      // has to give the same reasons in the third person.
      expect(text).not.toMatch(/\bTu (registro|suscripción|cuenta)\b|\bRenueva\b|\bSube\b/);
      // If the list is missing from the page, this yields an empty text and so no reasons, and the
      // comparison fails with a readable difference instead of an exception.
      const list = /<ul class="reasons">([\s\S]*?)<\/ul>/.exec(text)?.[1] ?? '';
      return [...list.matchAll(/<li>([^<]*)<\/li>/g)].map((match) => decode(match[1]));
    };
    expect(await reasons()).toEqual([
      'El registro aún no está aprobado (en revisión).',
      'Faltan documentos aprobados: INE (identificación oficial), Licencia de conducir, Póliza de seguro, Título de concesión.',
      'Sin suscripción vigente: registra su pago para que aparezca en el directorio.',
    ]);
    // Suspending accepts an empty note, unlike rejecting a registration, which asks for one. The
    // suspension then becomes the first reason listed.
    await client.post(`/admin/taxistas/${id}/suspender`, { notes: '' });
    expect((await reasons())[0]).toBe('La cuenta está suspendida.');
  });

  it("gives a period's last day alike in the app's answers and on every console page", async () => {
    // Paid at noon on 30 Dec 2026 in the town: a month that ends with 29 Jan 2027.
    const fixed = await testServer({ seed: true, clock: () => new Date('2026-12-30T18:00:00.000Z') });
    createAdmin(fixed.db, { username: 'lupita', name: 'Lupita Xochitl', password: PASSWORD });
    const side = appClient(fixed);
    side.client.token = (
      await side.api.register('Begoña Ibáñez', newPhone(), 'contraseña-segura', null, 'driver', [])
    ).token;
    const { id } = await side.api.createDriverProfile(profileFields());
    // Approved by calling the function directly and with no papers uploaded, because this test is
    // about the dates of the paid period and not about approval.
    approveDriver(fixed.db, id);
    const client = await admin(fixed);
    await client.open(`/admin/taxistas/${id}`);
    // landed() takes the answer to the post and gives the page it leads to, which is where the
    // flash message is read. The volver field names that page.
    const paid = await landed(
      client,
      await client.post(`/admin/taxistas/${id}/pago`, {
        plan: 'monthly',
        method: 'cash',
        volver: `/admin/taxistas/${id}`,
      }),
    );
    // The period starts at the moment of payment and ends with the last second of a day in the
    // town. At six hours behind UTC, 23:59 on 29 January is already 05:59 on 30 January in UTC, so
    // a page that printed the UTC day would show one day too many.
    expect(flash(paid.text)).toBe('Pago registrado: cubre del 30 dic 2026, 12:00 al 29 ene 2027, 23:59.');
    expect(decode(paid.text)).toContain('hasta el 29 ene 2027');
    expect(tableRows(paid.text)[0].slice(2, 4)).toEqual(['30 dic 2026', '29 ene 2027']);
    // Inside this test the name hides the imported overview function; here it is the text of the
    // front page.
    const overview = decode((await client.open('/admin')).text);
    // From 30 December to 29 January is 30 days. The pattern begins with the id at the end of the
    // link, so it cannot match the entry of another driver.
    expect(overview).toMatch(
      new RegExp(`${id}">Begoña Ibáñez</a>\\s*<span>termina en 30 días \\(29 ene 2027\\)`),
    );

    // What the app prints: the card's date as it is, a history row's six hours behind UTC.
    const historyDay = (moment: Date | null) =>
      formatDate(new Date((moment?.getTime() ?? NaN) - 6 * 3_600_000));
    // The summary's end date is already in local time and is printed unshifted, while the history
    // holds moments in UTC that historyDay moves back six hours. Both must come out as 29 January.
    // A null moment becomes NaN, an invalid date, and not a day in 1970.
    const { summary, history } = await side.api.subscription();
    expect([
      formatDate(summary.endsOnLocal),
      historyDay(history[0].startsAt),
      historyDay(history[0].endsAt),
    ]).toEqual(['29 ene 2027', '30 dic 2026', '29 ene 2027']);
    // The plain JSON is read as well, so that the agreement does not rest on how the app's client
    // parses dates. The value of ends_on_local carries no offset, since it is already the town's
    // time.
    const answer = await raw(fixed, 'GET', '/api/v1/driver/subscription', {
      headers: { Authorization: `Bearer ${side.client.token}` },
    });
    const data = answer.json.data as { ends_at: string; ends_on_local: string };
    expect([historyDay(new Date(data.ends_at)), data.ends_on_local]).toEqual([
      '29 ene 2027',
      '2027-01-29T23:59:59',
    ]);
  });

  it('serves a paper only to a signed-in administrator, inline on the review page', async () => {
    const { id } = await registeredDriver({ display_name: 'Jacinta Ocotzingo' }, ALL_PAPERS);
    const ids = documentIds(id);
    const client = await admin();
    const { text } = await client.open('/admin/revision');
    // Cut from the first place the name appears, so the checks below do not look at drivers listed
    // earlier. Were the name absent, indexOf would give -1 and the slice a single character, and
    // the checks would fail.
    const section = text.slice(text.indexOf('Jacinta Ocotzingo'));
    expect(section).toContain(
      `<img src="/admin/documentos/${ids.ine}/archivo" alt="INE (identificación oficial) de Jacinta Ocotzingo">`,
    );
    expect(section).toContain(
      `<object class="preview pdf" data="/admin/documentos/${ids.insurance_policy}/archivo" type="application/pdf"`,
    );

    // The headers matter as much as the status: private and no-store keep copies of identity
    // papers out of shared and browser caches.
    const file = await client.get(`/admin/documentos/${ids.ine}/archivo`);
    expect([file.status, file.headers.get('content-type'), file.headers.get('cache-control')]).toEqual([
      200,
      'image/png',
      'private, no-store',
    ]);
    // The suggested file name is built from the document's id and not from the name the driver's
    // file had when it was uploaded.
    const pdf = await client.get(`/admin/documentos/${ids.insurance_policy}/archivo`);
    expect([pdf.headers.get('content-type'), pdf.headers.get('content-disposition')]).toEqual([
      'application/pdf',
      `inline; filename="documento-${ids.insurance_policy}.pdf"`,
    ]);
    // The queue shows the same files, and no address at all for a paper recorded without one.
    const withoutFile = server.db
      .prepare("SELECT id FROM driver_documents WHERE stored_name IS NULL AND status = 'pending' LIMIT 1")
      .get() as { id: number };
    const queue = (await client.open('/admin/documentos')).text;
    expect(queue).toContain(`<img src="/admin/documentos/${ids.ine}/archivo"`);
    // The entry itself must still be in the queue, so the next check cannot pass just because the
    // paper was left out.
    expect(queue).toContain(`id="documento-${withoutFile.id}"`);
    expect(queue).not.toContain(`/admin/documentos/${withoutFile.id}/archivo`);

    const stranger = new ConsoleClient(server);
    // Without a session the same address leads to the sign-in page, while the signed-in
    // administrator gets a 404 for an id that does not exist.
    expect((await stranger.get(`/admin/documentos/${ids.ine}/archivo`)).location).toBe('/admin/entrar');
    expect((await client.get('/admin/documentos/999999/archivo')).status).toBe(404);
    // Nor does the public media path serve it under its stored name.
    const stored = server.db
      .prepare('SELECT stored_name FROM driver_documents WHERE id = ?')
      .get(ids.ine) as { stored_name: string };
    expect((await fetch(`${server.url}/media/photos/${stored.stored_name}`)).status).toBe(404);
  });

  it('counts a paper as running out within 30 days and not one day later', async () => {
    const { id } = await registeredDriver({ display_name: 'Anacleto Ixtepan' }, [
      ['ine', PNG_BYTES, null],
      // Days of the town's calendar, which runs six hours behind UTC.
      ['license', PNG_BYTES, addDays(localDate(new Date()), 30)],
      ['insurance_policy', PDF_BYTES, addDays(localDate(new Date()), 31)],
      ['concession_title', PDF_BYTES, null],
    ]);
    const client = await admin();
    await client.open('/admin/documentos');
    for (const documentId of Object.values(documentIds(id)))
      await client.post(`/admin/documentos/${documentId}/aprobar`, {});
    await client.post(`/admin/taxistas/${id}/aprobar`, {});
    // The shared database has other drivers whose papers may be running out too, so the list is
    // narrowed to this one.
    const soon = overview(server.db).expiringPapers.filter((paper) => paper.driverId === id);
    // The licence, 30 days ahead, is in and the insurance policy, 31 days ahead, is out. The two
    // papers without a date never appear.
    expect(soon.map((paper) => [paper.type, paper.daysLeft])).toEqual([['license', 30]]);
    const { text } = await client.open('/admin');
    expect(text).toContain('Anacleto Ixtepan</a>');
  });

  it('sums up the directory as passengers get it, and what runs out soon', async () => {
    const client = await admin();
    const { text } = await client.open('/admin');
    // Fetched without a token, as this is the list the app downloads for passengers. Comparing
    // against it avoids a fixed number that would change with the seed or with drivers added by
    // other tests.
    const sync = (await (await fetch(`${server.url}/api/v1/drivers/sync`)).json()) as {
      data: { drivers: unknown[]; presence: { is_available: boolean }[] };
    };
    // Reads the number printed before a label. If the label is missing the result is NaN, which
    // equals no count, so the check fails.
    const figure = (label: string) =>
      Number(new RegExp(`<strong>(\\d+)</strong><span>${label}</span>`).exec(text)?.[1]);
    expect(figure('taxistas en el directorio')).toBe(sync.data.drivers.length);
    expect(figure('disponibles ahora')).toBe(sync.data.presence.filter((p) => p.is_available).length);
    expect(text).toMatch(/Licencia de conducir: vence en \d+ días/);
    expect(text).toMatch(/termina en \d+ días/);
  });
});

describe('refusals', () => {
  it('answers unknown pages and unreadable forms with a page of their own, not a crash', async () => {
    const client = await admin();
    // An id that does not exist, an id that is not a number, and a path with no page behind it
    // must all get the same HTML answer.
    for (const path of ['/admin/taxistas/999999', '/admin/taxistas/abc', '/admin/no-existe']) {
      const page = await client.get(path);
      // The path is put on both sides of the comparison so that a failure names the page it came
      // from.
      expect([path, page.status, page.headers.get('content-type')]).toEqual([
        path,
        404,
        'text/html; charset=utf-8',
      ]);
      expect(page.text).toContain('No encontramos esta página.');
    }
    // Two mebibytes of notes go over the size accepted for an ordinary form. The answer is 413
    // with a readable page, and the suspension inside must not be applied: the status of driver 1
    // is checked at the end.
    const tooLarge = await client.post('/admin/taxistas/1/suspender', { notes: 'x'.repeat(2 * 1024 * 1024) });
    expect([
      tooLarge.status,
      decode(tooLarge.text).includes('No pudimos leer el formulario enviado.'),
    ]).toEqual([413, true]);
    // Acting on an unknown driver leads back to a page with a message, whereas opening the page of
    // an unknown driver gives a 404.
    const missing = await landed(client, await client.post('/admin/taxistas/999999/aprobar', {}));
    expect(flash(missing.text)).toBe('No existe el taxista 999999.');
    expect(
      (server.db.prepare('SELECT status FROM drivers WHERE id = 1').get() as { status: string }).status,
    ).toBe('approved');
  });
});

describe('changes made in the console', () => {
  it('takes a registration through its papers, approval and payment into the directory', async () => {
    const { side, id } = await registeredDriver({ display_name: 'Eufemia Cuautle' }, ALL_PAPERS);
    const ids = documentIds(id);
    const client = await admin();
    await client.open('/admin/documentos');
    // The licence is left out on purpose: it goes through rejection, a new date and a later
    // approval below.
    for (const type of ['ine', 'insurance_policy', 'concession_title']) {
      const page = await landed(
        client,
        await client.post(`/admin/documentos/${ids[type]}/aprobar`, { volver: '/admin/documentos' }),
      );
      expect(flash(page.text)).toBe('Documento aprobado.');
    }
    const rejected = await landed(
      client,
      await client.post(`/admin/documentos/${ids.license}/rechazar`, { notes: 'La foto está borrosa.' }),
    );
    expect(flash(rejected.text)).toBe('Documento rechazado.');
    // The note is read through the driver's own client, which shows that what the administrator
    // wrote reaches the app.
    expect((await side.api.documents()).find((d) => d.type === 'license')?.reviewNotes).toBe(
      'La foto está borrosa.',
    );
    // A date written as day/month/year is refused and not guessed at.
    const badDate = await landed(
      client,
      await client.post(`/admin/documentos/${ids.license}/vencimiento`, { expires_at: '31/12/2027' }),
    );
    expect(flash(badDate.text)).toBe('Escribe la fecha como AAAA-MM-DD.');
    const date = futureDate(300);
    // A paper that was rejected can be given a new date and then approved, without the driver
    // uploading it again. The check below needs both the approved status and the new date.
    await client.post(`/admin/documentos/${ids.license}/vencimiento`, { expires_at: date });
    await client.post(`/admin/documentos/${ids.license}/aprobar`, {});
    expect((await side.api.documents()).find((d) => d.type === 'license')).toMatchObject({
      status: 'approved',
      expiresAt: date,
    });

    // Two spaces count as no note. The driver is not told of a rejection without a reason, so the
    // form asks for one.
    const noNote = await landed(
      client,
      await client.post(`/admin/taxistas/${id}/rechazar`, { notes: '  ', volver: `/admin/taxistas/${id}` }),
    );
    expect(flash(noNote.text)).toBe('Escribe la nota que verá el taxista: qué debe corregir.');
    await client.post(`/admin/taxistas/${id}/aprobar`, { notes: 'Bienvenida a Velaroz.' });
    const profile = await side.api.driverProfile();
    expect([profile.status, profile.reviewNotes]).toEqual(['approved', 'Bienvenida a Velaroz.']);
    // Approved and with all four papers approved, the driver is still not listed, because nothing
    // has been paid yet. Compare with the same lookup after the payment.
    expect(server.context.directory.find(id)).toBeUndefined();

    const page = await client.open(`/admin/taxistas/${id}`);
    expect(page.text).toContain('<option value="monthly">Mensual · 150.00 MXN</option>');
    expect(page.text).toContain('<option value="transfer">Transferencia</option>');
    const paid = await landed(
      client,
      await client.post(`/admin/taxistas/${id}/pago`, {
        plan: 'monthly',
        method: 'transfer',
        reference: 'SPEI-1',
        volver: `/admin/taxistas/${id}`,
      }),
    );
    expect(flash(paid.text)).toMatch(/^Pago registrado: cubre del /);
    expect(tableRows(paid.text)).toContainEqual(expect.arrayContaining(['Transferencia', 'SPEI-1']));
    const subscription = await side.api.subscription();
    expect([subscription.summary.isActive, subscription.history[0]?.paymentMethodLabel]).toEqual([
      true,
      'Transferencia',
    ]);
    // The payment was the last condition, and the running service lists the driver straight away,
    // with no restart or reload in the test.
    expect(server.context.directory.find(id)?.facts.row.display_name).toBe('Eufemia Cuautle');

    const badAmount = await landed(
      client,
      await client.post(`/admin/taxistas/${id}/pago`, { plan: 'annual', method: 'cash', amount: 'mucho' }),
    );
    expect(flash(badAmount.text)).toBe('El monto no es válido.');
    // Still one entry, the transfer made above: the payment with an unreadable amount recorded
    // nothing.
    expect((await side.api.subscription()).history).toHaveLength(1);
  });

  it('signs an app account out everywhere from its phone number', async () => {
    const side = appClient(server);
    const phone = newPhone();
    side.client.token = (
      await side.api.register('Rosa Xalpa', phone, 'contraseña-segura', null, 'passenger', [])
    ).token;
    const client = await admin();
    // Two digits are not a phone number. The message asks for ten, and the call after it shows
    // that the account's session still works.
    const wrong = await landed(client, await client.post('/admin/cuentas/cerrar-sesiones', { phone: '12' }));
    expect(flash(wrong.text)).toBe('Escribe el teléfono de 10 dígitos de la cuenta.');
    expect((await side.api.me()).name).toBe('Rosa Xalpa');
    const done = await landed(client, await client.post('/admin/cuentas/cerrar-sesiones', { phone }));
    // One session is closed, the one that registering opened. The token held by this client must
    // get a 401 from then on.
    expect(flash(done.text)).toMatch(/^Rosa Xalpa \(\d+\): 1 sesión\(es\) cerrada\(s\)\.$/);
    expect((await refusal(side.api.me())).statusCode).toBe(401);
  });

  it('removes a driver only once the removal is confirmed', async () => {
    const { id } = await registeredDriver({ display_name: 'Severiano Tecpa' });
    const client = await admin();
    await client.open(`/admin/taxistas/${id}`);
    // Sent without the confirm field, as a browser does when a checkbox is left unticked.
    const unconfirmed = await landed(client, await client.post(`/admin/taxistas/${id}/baja`, {}));
    expect(flash(unconfirmed.text)).toBe('Marca la casilla para confirmar la baja.');
    expect(server.db.prepare('SELECT status FROM drivers WHERE id = ?').get(id)).toEqual({
      status: 'pending_review',
    });
    // Once the driver is removed, the page no longer offers the removal.
    const removed = await landed(client, await client.post(`/admin/taxistas/${id}/baja`, { confirm: 'yes' }));
    expect([flash(removed.text), removed.text.includes('Dar de baja')]).toEqual([
      'Taxista dado de baja.',
      false,
    ]);
    // The row is kept and marked as removed, not deleted.
    expect(server.db.prepare('SELECT status FROM drivers WHERE id = ?').get(id)).toEqual({
      status: 'removed',
    });
  });

  it("lists reported reviews with the reports' reasons and publishes or hides them", async () => {
    // Any listed driver will do as long as the seed gave it a published review, since the next
    // query takes the first of those.
    const driverId = server.context.directory.listed()[0].id;
    const review = server.db
      .prepare("SELECT id FROM reviews WHERE driver_id = ? AND status = 'published' ORDER BY id LIMIT 1")
      .get(driverId) as { id: number };
    const reporter = appClient(server);
    reporter.client.token = (
      await reporter.api.register('Rosa Xalpa', newPhone(), 'contraseña-segura', null, 'passenger', [])
    ).token;
    await reporter.api.reportReview(review.id, 'Información falsa');
    const client = await admin();
    let page = await client.open('/admin/resenas');
    // Cut down to this review's own article, so that a reason shown on another card cannot satisfy
    // the check.
    const card = page.text.slice(page.text.indexOf(`id="resena-${review.id}"`));
    expect(card.slice(0, card.indexOf('</article>'))).toContain('<li>Información falsa · ');

    // Publishing settles the report: the review leaves the default list and is found under the
    // published ones.
    page = await landed(client, await client.post(`/admin/resenas/${review.id}/publicar`, {}));
    expect([flash(page.text), page.text.includes(`id="resena-${review.id}"`)]).toEqual([
      'Reseña publicada.',
      false,
    ]);
    expect((await client.open('/admin/resenas?vista=publicadas')).text).toContain(`id="resena-${review.id}"`);
    // A second account reports the review that was just cleared. It must come back to the list
    // with the new reason alone, since the earlier report was already dealt with.
    const second = appClient(server);
    second.client.token = (
      await second.api.register('Tomás Xalpa', newPhone(), 'contraseña-segura', null, 'passenger', [])
    ).token;
    await second.api.reportReview(review.id, 'Contenido ofensivo');
    page = await client.open('/admin/resenas');
    const again = page.text.slice(page.text.indexOf(`id="resena-${review.id}"`));
    const reasons = again.slice(0, again.indexOf('</article>'));
    expect(reasons).toContain('<li>Contenido ofensivo · ');
    expect(reasons).not.toContain('Información falsa');

    await client.post(`/admin/resenas/${review.id}/ocultar`, {});
    // Hiding has to show in both places: the review is gone from what the app receives, and the
    // console lists it under the hidden ones.
    expect((await reporter.api.reviews(driverId, 1)).items.some((r) => r.id === review.id)).toBe(false);
    expect((await client.open('/admin/resenas?vista=ocultas')).text).toContain(`id="resena-${review.id}"`);
  });
});

describe('publishing a release', () => {
  const NOT_A_PACKAGE = 'El archivo no es un paquete de Android válido (un APK firmado).';
  const OTHER_KEY = 'El paquete está firmado con otra clave, no con el certificado de publicación de la app.';
  const MB = 1024 * 1024;
  // Told the release certificate, and with a small package limit so that going over it costs little.
  let signed: RunningServer;

  beforeAll(async () => {
    // The shared server, by contrast, is given no certificate, and its page says that the signer
    // is not checked. Both cases are tested below.
    signed = await testServer({ releaseCertSha256: RELEASE_CERT, maxPackageBytes: MB });
    createAdmin(signed.db, { username: 'lupita', name: 'Lupita Xochitl', password: PASSWORD });
  });

  // Sends the release form as a browser would and returns the page it leads to. The name and code
  // are what the administrator claims, so a test can make them disagree with the package. The
  // mandatory box is ticked for each release.
  async function publish(on: RunningServer, bytes: Buffer, name: string, code: string, fileName = 'app.apk') {
    const client = await admin(on);
    await client.open('/admin/versiones');
    const body = new FormData();
    // The body is built by hand and request() adds nothing to it, so the session's token must be
    // put in here or the post would get a 403.
    body.set('_csrf', client.csrf as string);
    body.set('version_name', name);
    body.set('code', code);
    body.set('mandatory', 'yes');
    body.set('package', new Blob([new Uint8Array(bytes)]), fileName);
    return landed(client, await client.request('POST', '/admin/versiones', body));
  }

  it('publishes a real package of many megabytes under its own name, once per build', async () => {
    const apk = largerPackage('velaroz-2.apk', 9 * MB);
    // Makes sure the package is larger than the limit for the app's uploads; otherwise the test
    // would not show that releases have a larger limit of their own.
    expect(apk.length).toBeGreaterThan(MAX_UPLOAD_BYTES);
    // The file name sent with the upload tries to climb out of the folder. The package must be
    // stored as velaroz-2.apk, a name that owes nothing to the one sent.
    let page = await publish(server, apk, '1.1.0', '2', '../../evil.sh');
    expect(flash(page.text)).toBe(`Versión publicada: velaroz-2.apk, ${apk.length} bytes.`);
    expect(readFileSync(join(server.context.releasesDir, 'velaroz-2.apk')).equals(apk)).toBe(true);
    // Exactly one file, so nothing was left under the name sent or under a temporary one.
    expect(readdirSync(server.context.releasesDir)).toEqual(['velaroz-2.apk']);
    // Asked as a phone running build 1, which is below the published build 2, so an update is
    // available.
    const latest = (await (await fetch(`${server.url}/api/v1/app/latest?build=1`)).json()) as {
      data: Record<string, unknown>;
    };
    expect(latest.data).toMatchObject({
      update_available: true,
      mandatory: true,
      latest: { version_name: '1.1.0', version_code: 2 },
    });
    expect(page.text).toContain('Paquete APK (hasta 200 MB)');
    expect(page.text).toContain('no se comprueba quién firmó el paquete');

    // The bytes are valid but differ from the enlarged package published above. The code alone
    // makes it a duplicate, and the first release stays in the table.
    page = await publish(server, packageBytes('velaroz-2.apk'), '1.1.0', '2');
    expect(flash(page.text)).toBe('Ya existe una versión con el código 2.');
    expect(tableRows(page.text)[0].slice(0, 3)).toEqual(['1.1.0', '2', 'Sí']);
  });

  // Each row gives the package, the version name and code claimed for it, and the message
  // expected. Where the claim is true, as with 1.1.0 and build 2 for the package signed with
  // another key or the one over the limit, the signature or the size is the one thing left to
  // refuse.
  it.each([
    ['2,000 random bytes', randomBytes(2000), '9.8.0', '98', NOT_A_PACKAGE],
    ['a package signed only the old way', packageBytes('jar-signed-2.apk'), '1.1.0', '2', NOT_A_PACKAGE],
    [
      'build 2 as build 97',
      packageBytes('velaroz-2.apk'),
      '9.7.0',
      '97',
      'El paquete es la compilación 2, no la 97 indicada.',
    ],
    [
      'build 3 under another version name',
      packageBytes('velaroz-3.apk'),
      '1.3.0',
      '3',
      'El paquete es la versión 1.2.0, no la 1.3.0 indicada.',
    ],
    ['a package signed with another key', packageBytes('other-key-2.apk'), '1.1.0', '2', OTHER_KEY],
    [
      'a package over the limit',
      largerPackage('velaroz-2.apk', MB),
      '1.1.0',
      '2',
      'El paquete pesa más de 1 MB.',
    ],
  ])('refuses %s and keeps nothing of it', async (_, bytes, name, code, message) => {
    const page = await publish(signed, bytes, name, code);
    expect(flash(page.text)).toBe(message);
    // Counts all releases on this server, so these cases have to run before the next test, which
    // publishes one there.
    expect(signed.db.prepare('SELECT COUNT(*) AS n FROM releases').get()).toEqual({ n: 0 });
    // A refused package must not leave its bytes behind either, whether whole or in part.
    expect(readdirSync(signed.context.releasesDir)).toEqual([]);
  });

  it('takes the package signed with the release key where the certificate is set', async () => {
    const page = await publish(signed, packageBytes('velaroz-3.apk'), '1.2.0', '3');
    expect(flash(page.text)).toBe(
      `Versión publicada: velaroz-3.apk, ${packageBytes('velaroz-3.apk').length} bytes.`,
    );
    expect(page.text).toContain('firmado con el certificado de publicación');
  });

  it('refuses the same files on the command line', async () => {
    const db = join(scratch, 'releases.sqlite');
    const junk = join(scratch, 'junk.apk');
    writeFileSync(junk, randomBytes(2000));
    const release = (file: string, name: string, code: string, ...more: string[]) =>
      adminCommand(['release', file, '--name', name, '--code', code, '--db', db, ...more]);
    // Here the reason for a refusal is printed to stderr with exit code 1. The third case passes
    // the certificate as an option, because the command does not share the test server's settings.
    const refusals: [string[], string][] = [
      [[junk, '9.8.0', '98'], NOT_A_PACKAGE],
      [[packagePath('velaroz-2.apk'), '9.7.0', '97'], 'El paquete es la compilación 2, no la 97 indicada.'],
      [[packagePath('other-key-2.apk'), '1.1.0', '2', '--release-cert', RELEASE_CERT], OTHER_KEY],
    ];
    for (const [[file, name, code, ...more], message] of refusals) {
      const answer = await release(file, name, code, ...more);
      expect([answer.code, answer.stderr.trim()]).toEqual([1, message]);
    }
    // Build 2 can be published although a package claiming the same code was refused just before,
    // so a refusal does not use up the code.
    const published = await release(
      packagePath('velaroz-2.apk'),
      '1.1.0',
      '2',
      '--release-cert',
      RELEASE_CERT,
    );
    expect([published.code, published.stdout]).toEqual([
      0,
      expect.stringMatching(/^Versión publicada: velaroz-2\.apk, 8279 bytes, sha256 [0-9a-f]{64}\.\n$/),
    ]);
  }, 60_000);
});

describe('administrators', () => {
  const run = adminCommand;

  it('are made on the command line with the password read from stdin, hashed like the app accounts', async () => {
    const path = join(scratch, 'admins.sqlite');
    const made = await run(
      ['create-admin', 'Mateo', '--name', 'Mateo Xicali', '--db', path],
      'pino-ocote-2024\n',
    );
    expect([made.code, made.stdout.trim()]).toEqual([0, 'Administrador Mateo (Mateo Xicali) creado.']);
    // Five characters against a minimum of ten. Nothing may be stored, as the query further down
    // expects a single administrator.
    const short = await run(['create-admin', 'otro', '--name', 'Otro', '--db', path], 'corta\n');
    expect([short.code, short.stderr.trim()]).toEqual([
      1,
      'La contraseña debe tener al menos 10 caracteres.',
    ]);
    // Differs from the existing name only in its capital letter, and is still taken: usernames are
    // compared without regard to case.
    const again = await run(['create-admin', 'mateo', '--name', 'Mateo', '--db', path], 'pino-ocote-2024\n');
    expect(again.stderr.trim()).toBe('Ya existe el administrador mateo.');

    const db = openDatabase(path);
    // Reads without a condition, which works because the two refused commands added no row.
    const row = db.prepare('SELECT password_hash FROM admins').get() as { password_hash: string };
    db.close();
    // The stored text names scrypt and its parameters, followed by two base64url parts, so the
    // password itself appears nowhere in it.
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(row.password_hash).not.toContain('pino');

    const reset = await run(['create-admin', 'mateo', '--reset', '--db', path], 'encino-roble-2025\n');
    expect(reset.stdout.trim()).toBe('Contraseña de mateo cambiada; sus sesiones se cerraron.');
  }, 60_000);

  it('can be added from the console too, and sign in there', async () => {
    const client = await admin();
    await client.open('/admin/administradores');
    // The two passwords differ, so no account may be made. The same username is accepted in the
    // next post, which would fail if this one had created it.
    const mismatch = await landed(
      client,
      await client.post('/admin/administradores', {
        username: 'paco',
        name: 'Paco Cruz',
        password: 'una-clave-larga',
        password_confirmation: 'otra-clave-larga',
      }),
    );
    expect(flash(mismatch.text)).toBe('Las contraseñas no coinciden.');
    const made = await landed(
      client,
      await client.post('/admin/administradores', {
        username: 'paco',
        name: 'Paco Cruz',
        password: 'una-clave-larga',
        password_confirmation: 'una-clave-larga',
      }),
    );
    expect(flash(made.text)).toBe('Administrador paco creado.');
    // Signs in with capitals although the account was made as paco, through a new client that
    // shares no cookies with the administrator who created it.
    expect((await new ConsoleClient(server).signIn('PACO', 'una-clave-larga')).status).toBe(303);
  });
});
