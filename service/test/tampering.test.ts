// What a determined user tries over real HTTP where the app and the console's pages would never go: the
// console's forms sent in another encoding or from another page, reviews through a borrowed device id,
// reports that would undo the administrator's decision, and payments the console's forms do not offer.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createAdmin, removeDriver } from '../src/administration';
import { openDatabase } from '../src/db';
import type { RunningServer } from '../src/server';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS, seedDatabase } from '../src/seed';
import { adminCommand, ConsoleClient, flash, landed } from './console_client';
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

/**
 * The same constant creates the account in beforeAll and signs it in from admin(), so the two
 * sides agree if it is changed.
 */
const PASSWORD = 'sierra-nevada-2024';
let server: RunningServer;
const scratch = mkdtempSync(join(tmpdir(), 'velaroz-tampering-'));

// One seeded server serves all the tests below, and what one changes stays for the next: drivers
// get suspended or removed along the way. That is why the tests look their drivers up when they
// run instead of naming fixed ids.
beforeAll(async () => {
  server = await testServer({ seed: true });
  createAdmin(server.db, { username: 'lupita', name: 'Lupita Xochitl', password: PASSWORD });
});

afterAll(async () => {
  await cleanupAll();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Signs in a new client on every call, so a test that signs out or loses its session does not
 * affect another. The 303 is checked here, so a failed sign-in shows up at once and not as a
 * puzzling refusal later.
 */
async function admin(): Promise<ConsoleClient> {
  const client = new ConsoleClient(server);
  expect((await client.signIn('lupita', PASSWORD)).status).toBe(303);
  return client;
}

/** Every row of every table, but the console's sessions: each request it answers touches its own. */
function snapshot(): string {
  // The table names come from the schema, so a table added later is compared without a change
  // here. The fixed order of names lets two snapshots be compared as plain strings.
  const tables = server.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'admin_sessions' ORDER BY name")
    .all() as { name: string }[];
  return JSON.stringify(tables.map(({ name }) => [name, server.db.prepare(`SELECT * FROM "${name}"`).all()]));
}

/**
 * Registers on a new client by default, since the default argument is evaluated again for every
 * call. Passing an existing side signs up on that side's device id instead, which the review test
 * depends on. Storing the token on the client makes its later calls signed in.
 */
async function account(side: AppSide = appClient(server), role: 'passenger' | 'driver' = 'passenger') {
  const result = await side.api.register('Lucía Núñez', newPhone(), 'contraseña-segura', null, role, []);
  side.client.token = result.token;
  return { side, phone: result.user.phone as string };
}

/** A driver registered through the app, with a licence and a policy waiting for review. */
async function pendingDriver(): Promise<{ id: number; license: number; policy: number }> {
  // The order matters: the profile belongs to the account registered here, and the documents are
  // uploaded once that profile exists.
  const { side } = await account(appClient(server), 'driver');
  const { id } = await side.api.createDriverProfile(profileFields());
  await side.api.uploadDocument('license', appFile(side, 'licencia.png', PNG_BYTES), futureDate(400));
  await side.api.uploadDocument('insurance_policy', appFile(side, 'poliza.pdf', PDF_BYTES), futureDate(200));
  // Turns the rows into a map from document type to row id. A second row of one type would
  // overwrite the first, which cannot happen here because one paper of each type was uploaded.
  const ids = Object.fromEntries(
    (
      server.db.prepare('SELECT id, type FROM driver_documents WHERE driver_id = ?').all(id) as {
        id: number;
        type: string;
      }[]
    ).map((row) => [row.type, row.id]),
  );
  return { id, license: ids.license, policy: ids.insurance_policy };
}

/**
 * Gives the lowest ids found both in the directory's listing and among the drivers without a
 * verification date. Both are read at call time, so the choice follows what earlier tests did.
 * With too few matches the array is shorter than count, and a caller's destructured id would be
 * undefined.
 */
function listedWithoutVerification(count: number): number[] {
  const listed = new Set(server.context.directory.listed().map((entry) => entry.id));
  return (
    server.db.prepare('SELECT id FROM drivers WHERE verified_since IS NULL ORDER BY id').all() as {
      id: number;
    }[]
  )
    .map((row) => row.id)
    .filter((id) => listed.has(id))
    .slice(0, count);
}

describe("the console's form token", () => {
  it('refuses every action sent as multipart without its token, changes nothing, and takes the same forms with it', async () => {
    const fresh = await pendingDriver();
    // Two different drivers, because removing the one that was suspended, verified and charged
    // would mix those steps with the removal.
    const [suspended, removed] = listedWithoutVerification(2);
    const demoDriver = server.db
      .prepare('SELECT d.id FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.phone = ?')
      .get(DEMO_ACCOUNTS.driver.phone) as { id: number };
    // Live sessions for both kinds of "close sessions".
    await appClient(server).api.login(DEMO_ACCOUNTS.driver.phone, DEFAULT_DEMO_PASSWORD, []);
    const { phone } = await account();
    const [held, published] = (
      server.db.prepare("SELECT id FROM reviews WHERE status = 'published' ORDER BY id LIMIT 2").all() as {
        id: number;
      }[]
    ).map((row) => row.id);
    // Put back to pending directly in the database so that publishing it has something to change.
    // The other review stays published, for the action that hides it.
    server.db.prepare("UPDATE reviews SET status = 'pending' WHERE id = ?").run(held);

    // The order counts in the second pass, where these run one after another and must each
    // succeed: approving comes before rejecting the same driver, suspending before verifying, and
    // signing out comes last because it ends the session the others need.
    const actions: [string, Record<string, string>][] = [
      ['/admin/disponibilidad/mezclar', {}],
      [`/admin/taxistas/${fresh.id}/aprobar`, { notes: 'Bienvenida.' }],
      [`/admin/taxistas/${fresh.id}/rechazar`, { notes: 'Falta la foto de la unidad.' }],
      [`/admin/taxistas/${suspended}/suspender`, {}],
      [`/admin/taxistas/${suspended}/verificar`, {}],
      [`/admin/taxistas/${suspended}/disponibilidad`, { duty: 'busy' }],
      [`/admin/taxistas/${suspended}/pago`, { plan: 'monthly', method: 'cash' }],
      [`/admin/taxistas/${demoDriver.id}/cerrar-sesiones`, {}],
      [`/admin/taxistas/${removed}/baja`, { confirm: 'yes' }],
      ['/admin/cuentas/cerrar-sesiones', { phone }],
      [`/admin/documentos/${fresh.license}/aprobar`, {}],
      [`/admin/documentos/${fresh.policy}/rechazar`, { notes: 'Ilegible.' }],
      // An empty form here clears the paper's date.
      [`/admin/documentos/${fresh.license}/vencimiento`, {}],
      [`/admin/resenas/${held}/publicar`, {}],
      [`/admin/resenas/${published}/ocultar`, {}],
      [
        '/admin/administradores',
        {
          username: 'intruso',
          name: 'Intruso',
          password: 'una-clave-larga',
          password_confirmation: 'una-clave-larga',
        },
      ],
      ['/admin/salir', {}],
    ];

    const client = await admin();
    // Results are gathered and compared once after the loop, so a failure lists every path that
    // misbehaved instead of stopping at the first.
    const outcomes: [string, number, boolean][] = [];
    for (const [path, fields] of actions) {
      // Taken again for every action, so a change is pinned to the path that caused it.
      const before = snapshot();
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.set(name, value);
      const answer = await client.request('POST', path, form);
      outcomes.push([path, answer.status, snapshot() === before]);
    }
    expect(outcomes).toEqual(actions.map(([path]) => [path, 403, true]));
    // A multipart form that does carry the token is refused too: no form of the console without a file is sent so.
    const withToken = new FormData();
    withToken.set('_csrf', client.csrf as string);
    withToken.set('notes', 'Bienvenida.');
    const before = snapshot();
    expect((await client.request('POST', `/admin/taxistas/${fresh.id}/aprobar`, withToken)).status).toBe(403);
    expect(snapshot() === before).toBe(true);
    // The seventeenth refused action was the sign-out itself, so a page that still opens shows
    // that the session outlived it.
    expect((await client.get('/admin')).status).toBe(200);

    // The refusals were of forms that work: url-encoded with the token, each one changes something.
    for (const [path, fields] of actions) {
      const previous = snapshot();
      const answer = await client.post(path, fields);
      expect([path, answer.status]).toEqual([path, 303]);
      // Signing out is exempt because snapshot() leaves out admin_sessions. Its effect is checked
      // by the redirect to the sign-in page below.
      if (path !== '/admin/salir') expect([path, snapshot() !== previous]).toEqual([path, true]);
    }
    expect((await client.get('/admin')).location).toBe('/admin/entrar');
  });

  it('refuses a form whose Referer, sent without Origin, is another site or unreadable', async () => {
    const client = await admin();
    const [id] = listedWithoutVerification(1);
    // Reads the stored status afresh at each call, so the checks rest on the database and not on
    // what a page displays.
    const status = () =>
      (server.db.prepare('SELECT status FROM drivers WHERE id = ?').get(id) as { status: string }).status;
    for (const referer of ['https://otro-sitio.example/admin/taxistas', 'no es una dirección']) {
      // The token sent is the valid one, which leaves the Referer as the reason for the 403. The
      // status must still be 'approved' after both attempts.
      const answer = await client.post(`/admin/taxistas/${id}/suspender`, {}, client.csrf, { referer });
      expect([referer, answer.status, status()]).toEqual([referer, 403, 'approved']);
    }
    // The counterpart to the loop: same path, same token, but a Referer under the server's own
    // address. If this failed too, the refusals above would prove nothing about the Referer.
    const own = await client.post(`/admin/taxistas/${id}/suspender`, {}, client.csrf, {
      referer: `${server.url}/admin/taxistas/${id}`,
    });
    expect([own.status, status()]).toEqual([303, 'suspended']);
  });
});

describe('who may review', () => {
  it("counts a guest's contact only for the account that signed up on that phone, never for one sending its device id", async () => {
    // The moderation test takes the next entry of the listing, index 4, so the contacts and
    // reviews of the two tests fall on different drivers as long as the listing keeps its order.
    const driverId = server.context.directory.listed()[3].id;
    const phone = appClient(server);
    // No account exists on this client yet, so the contact is recorded for a guest, tied to the
    // device id.
    await phone.api.logContact(driverId, 'call', 'directory', new Date());

    // Another account, signed up elsewhere, sending the same device id.
    const { side: elsewhere } = await account();
    // Combines the first phone's device id with the token of an account registered on another
    // client. If the device id alone were enough, this caller would inherit the guest's contact.
    const borrowed = appClient(server, phone.deviceUuid);
    borrowed.client.token = elsewhere.client.token;
    const state = await borrowed.api.myReview(driverId);
    expect([state.canReview, state.reason]).toEqual([
      false,
      'Para calificar a este taxista, primero contáctalo por llamada o WhatsApp desde la app.',
    ]);
    // Saving is tried although canReview was false, because the server must refuse by itself and
    // not rely on the app hiding the form.
    const refused = await refusal(borrowed.api.saveReview(driverId, 5, 'Excelente.'));
    expect(refused.statusCode).toBe(403);

    // The phone's own sign-up takes the contact over, and may review.
    await account(phone);
    expect((await phone.api.myReview(driverId)).canReview).toBe(true);
    await phone.api.saveReview(driverId, 5, 'Muy amable.');

    // Now that it is that account's, neither the borrower nor a later account on the same phone gets it.
    const later = appClient(server, phone.deviceUuid);
    // A third account on the same device id, registered after the contact was taken over, so there
    // is no guest contact left for it to claim.
    await account(later);
    for (const side of [borrowed, later]) expect((await side.api.myReview(driverId)).canReview).toBe(false);
    const stored = server.db.prepare('SELECT COUNT(*) AS n FROM reviews WHERE driver_id = ? AND comment = ?');
    expect(stored.get(driverId, 'Excelente.')).toEqual({ n: 0 });
  });
});

describe('moderation', () => {
  it("keeps the administrator's decision until enough new reports come after it", async () => {
    const driverId = server.context.directory.listed()[4].id;
    const { side: author } = await account();
    // The author needs a contact first, or saving the review would be refused as in the test
    // above.
    await author.api.logContact(driverId, 'call', 'directory', new Date());
    await author.api.saveReview(driverId, 1, 'Nunca llegó.');
    const reviewId = (await author.api.myReview(driverId)).review?.id as number;
    const reader = appClient(server);
    // Reads the public listing through a client that never signs in, so it sees what any visitor
    // sees. Only the first page is asked for, so the review has to be on it to count as shown.
    const shown = async () => (await reader.api.reviews(driverId, 1)).items.some((r) => r.id === reviewId);
    const count = async () => (await reader.api.driver(driverId)).driver.ratingCount;

    // Three separate accounts, because a repeated report from the same one adds nothing. Together
    // they reach the number that hides the review.
    const reporters = [(await account()).side, (await account()).side, (await account()).side];
    for (const side of reporters) await side.api.reportReview(reviewId, 'Información falsa');
    expect(await shown()).toBe(false);

    const client = await admin();
    const page = await landed(client, await client.post(`/admin/resenas/${reviewId}/publicar`, {}));
    expect(flash(page.text)).toBe('Reseña publicada.');
    // Taken with the review visible again, so this count includes its rating. If it were 10, the
    // later hold would have to leave 9.
    const published = await count();
    expect(await shown()).toBe(true);

    // An old reporter again stores nothing new and moves nothing.
    await reporters[0].api.reportReview(reviewId, 'Contenido ofensivo');
    expect([await shown(), await count()]).toEqual([true, published]);
    // New reports count from the decision on: two are not enough, the third holds it again.
    for (let i = 0; i < 2; i += 1)
      await (await account()).side.api.reportReview(reviewId, 'Datos personales');
    // Five accounts have reported by now, three before the decision and two after it. If the
    // earlier reports still counted, the review would already be hidden here.
    expect([await shown(), await count()]).toEqual([true, published]);
    await (await account()).side.api.reportReview(reviewId, 'Datos personales');
    expect([await shown(), await count()]).toEqual([false, published - 1]);
  });
});

describe('payments', () => {
  // Counts a driver's stored payment rows. The tests compare it before and after a request, so
  // whatever the seed put there does not matter.
  const periods = (driverId: number) =>
    (
      server.db
        .prepare('SELECT COUNT(*) AS n FROM subscription_periods WHERE driver_id = ?')
        .get(driverId) as {
        n: number;
      }
    ).n;

  it('refuses amounts above the plan’s price and takes the price itself', async () => {
    const [driverId] = listedWithoutVerification(1);
    const client = await admin();
    // A string marks a refusal and a regular expression a success; the loop picks its check by
    // that type. The limit itself is allowed: 150 passes for the monthly plan and 150.01 does not.
    // A comma works as the decimal sign, so '1200,50' is stored as 1200.5, below the annual 1,500.
    const cases: [string, string, string | RegExp][] = [
      [
        'annual',
        '99999999999999999999999',
        'El monto no puede pasar del precio del plan anual: 1,500.00 MXN.',
      ],
      ['monthly', '150.01', 'El monto no puede pasar del precio del plan mensual: 150.00 MXN.'],
      ['monthly', '-5', 'El monto no es válido.'],
      ['monthly', '150', /^Pago registrado: /],
      ['annual', '1200,50', /^Pago registrado: /],
    ];
    const stored: number[] = [];
    for (const [plan, amount, message] of cases) {
      const before = periods(driverId);
      const page = await landed(
        client,
        await client.post(`/admin/taxistas/${driverId}/pago`, { plan, method: 'cash', amount }),
      );
      expect(flash(page.text)).toMatch(message);
      if (typeof message !== 'string') stored.push(periods(driverId) - before);
      else expect(periods(driverId)).toBe(before);
    }
    expect(stored).toEqual([1, 1]);
    // Newest first, so the annual payment, entered last, comes before the monthly one.
    const amounts = server.db
      .prepare('SELECT amount FROM subscription_periods WHERE driver_id = ? ORDER BY id DESC LIMIT 2')
      .all(driverId);
    expect(amounts).toEqual([{ amount: 1200.5 }, { amount: 150 }]);
  });

  it('refuses any payment for a removed driver, from the console and from the command line', async () => {
    const [driverId] = listedWithoutVerification(1);
    const client = await admin();
    await client.post(`/admin/taxistas/${driverId}/baja`, { confirm: 'yes' });
    // Counted after the removal, so the comparison isolates what the payment request does.
    const paidBefore = periods(driverId);
    const page = await landed(
      client,
      await client.post(`/admin/taxistas/${driverId}/pago`, { plan: 'monthly', method: 'cash' }),
    );
    expect([flash(page.text), periods(driverId)]).toEqual([
      `El taxista ${driverId} fue dado de baja: no se registran pagos.`,
      paidBefore,
    ]);

    const path = join(scratch, 'town.sqlite');
    // The command gets its own database file, named through --db, and leaves the running server's
    // data alone. The file is seeded and closed here before the command opens it.
    const db = openDatabase(path);
    seedDatabase(db, { now: new Date() });
    // One driver is removed and the other stays approved, so the second command can be refused for
    // its amount alone.
    const [id, other] = (
      db.prepare("SELECT id FROM drivers WHERE status = 'approved' ORDER BY id LIMIT 2").all() as {
        id: number;
      }[]
    ).map((row) => row.id);
    removeDriver(db, id);
    db.close();
    const removedPayment = await adminCommand([
      'payment',
      String(id),
      '--plan',
      'monthly',
      '--method',
      'cash',
      '--db',
      path,
    ]);
    // The command must fail with exit code 1 and give the same sentence on stderr that the console
    // shows as its flash message.
    expect([removedPayment.code, removedPayment.stderr.trim()]).toEqual([
      1,
      `El taxista ${id} fue dado de baja: no se registran pagos.`,
    ]);
    const huge = await adminCommand([
      'payment',
      String(other),
      '--plan',
      'annual',
      '--method',
      'cash',
      '--amount',
      '99999999999999999999999',
      '--db',
      path,
    ]);
    expect([huge.code, huge.stderr.trim()]).toEqual([
      1,
      'El monto no puede pasar del precio del plan anual: 1,500.00 MXN.',
    ]);
  }, 60_000);
});
