// The driver's panel in Chromium against the seeded development service: going on duty inside and
// outside the town, a change made without signal, the subscription page, the profile photo, and a driver
// on duty signing out.
import path from 'node:path';

import type { BrowserContext, Page, Request } from 'playwright-core';

import { recordPayment } from '../service/src/administration';
import { loadCatalogue } from '../service/src/catalogue';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../service/src/seed';
import type { ContextOptions } from './support/browser';
import { browserSuite } from './support/browser_suite';
import { resultsHeader, serviceWorkerActive } from './support/directory_page';
import { onScreenButton, onScreenText, openFromDirectory, shown, tapCentred } from './support/driver_page';
import { eventually } from '@test/support/eventually';
import { fastForwardUntil, visible } from './support/clock';
import { startLoggedAppServer, waitUntil, type LoggedAppServer } from './support/town';

// Drives the driver's panel as a user would and checks each outcome on the screen, in the
// service's database or in the requests the page sent. One server, its database and one driver id
// are shared by the tests; only the presence row is reset between them, so a test that alters
// other rows the rest depend on must restore them itself. Each test opens a page with openedApp
// and then signs in with signInAsDriver, which ends on the panel. Tests that depend on timers
// install a page clock and jump it forward, while timeouts on the test side still run in real
// time. Request watchers record only what finishes after they are attached, so where they are
// placed decides what is counted.
jest.setTimeout(240_000);

/**
 * Both fixes claim the same accuracy, so only the coordinates can make the service treat them
 * differently.
 */
const INSIDE = { latitude: 20.05, longitude: -97.6, accuracy: 8 };
const OUTSIDE = { latitude: 19.7, longitude: -97.2, accuracy: 8 };
const DRIVER = DEMO_ACCOUNTS.driver;

const suite = browserSuite(startLoggedAppServer);
/**
 * Filled in beforeAll, so nothing at module level may read it.
 */
let server: LoggedAppServer;
let driverId: number;

beforeAll(async () => {
  server = suite.server();
  // The demo account is known by its phone, which is stored on users, while presence and payments
  // use the driver's id, hence the join. The cast assumes the row exists; without it, reading
  // row.id throws and the tests fail at setup.
  const row = server.db
    .prepare('SELECT d.id FROM drivers d JOIN users u ON u.id = d.user_id WHERE u.phone = ?')
    .get(DRIVER.phone) as { id: number };
  driverId = row.id;
});

// An UPDATE changes an existing presence row and creates none. Payments and the photo are not
// touched here.
beforeEach(() => {
  // Every test starts with the demo driver off duty and nowhere.
  server.db
    .prepare(
      "UPDATE driver_presence SET duty_status = 'offline', pinned = 0, lat = NULL, lng = NULL, location_at = NULL WHERE driver_id = ?",
    )
    .run(driverId);
});

/** A phone with the app open on the directory; `clock` lets the test move the page's time forward. */
async function openedApp(
  options: ContextOptions = {},
  clock = false,
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await suite.phonePage(options);
  if (clock) {
    await opened.page.clock.install();
    clocked.add(opened.page);
  }
  await opened.page.bringToFront();
  await opened.page.goto(server.url);
  await resultsHeader(opened.page).waitFor({ timeout: 30_000 });
  return opened;
}

/**
 * Expects a guest session. The "Mi taxi" tab appearing is the sign that the login succeeded as a
 * driver, and the greeting, which uses only the first word of the account's name, shows that the
 * panel has loaded.
 */
async function signInAsDriver(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Mi cuenta' }).tap();
  await onScreenButton(page, 'Iniciar sesión').tap();
  await shown(page.getByLabel('Teléfono (10 dígitos)', { exact: true })).fill(DRIVER.phone);
  await shown(page.getByLabel('Contraseña', { exact: true })).fill(DEFAULT_DEMO_PASSWORD);
  await onScreenButton(page, 'Entrar').tap();
  await page.getByRole('tab', { name: 'Mi taxi' }).waitFor();
  await page.getByRole('tab', { name: 'Mi taxi' }).tap();
  await onScreenText(page, `¡Hola, ${DRIVER.name.split(' ')[0]}!`).waitFor({ timeout: 30_000 });
}

const option = (page: Page, label: string) => onScreenButton(page, `Estatus ${label}`);
const bandTitle = (page: Page, title: string) => onScreenText(page, title).waitFor({ timeout: 30_000 });

/** Pages whose clock the test moves. */
const clocked = new WeakSet<Page>();

async function choose(page: Page, label: string): Promise<void> {
  const control = option(page, label);
  await control.waitFor();
  // Enabled again once the previous change has finished.
  await page.waitForFunction(
    (name) =>
      Array.from(document.querySelectorAll('[role="button"]')).some(
        (el) => el.getAttribute('aria-label') === name && el.getAttribute('aria-disabled') !== 'true',
      ),
    `Estatus ${label}`,
  );
  await control.tap();
  if (!clocked.has(page)) return;
  // With a watch running, the browser answers a request for a fresh position only when the position
  // moves; the app waits out its 20 s limit, here on the page's clock, until the option is taken.
  await fastForwardUntil(page, `the status ${label} was taken`, 5_000, () =>
    // Taken and finished: the chosen option is the one that cannot be tapped.
    page.evaluate((name) => {
      const options = Array.from(document.querySelectorAll('[role="button"]')).filter((el) =>
        (el.getAttribute('aria-label') ?? '').startsWith('Estatus '),
      );
      const enabled = (el: Element) => el.getAttribute('aria-disabled') !== 'true';
      const chosen = options.filter((el) => el.getAttribute('aria-label') === name);
      return chosen.length > 0 && !chosen.some(enabled) && options.some(enabled);
    }, `Estatus ${label}`),
  );
}

/**
 * Reads the row afresh on each call, so it can be polled with waitUntil. It shows what the service
 * has stored, which may differ from the panel while a change is still queued.
 */
function presence(): { duty_status: string; lat: number | null; lng: number | null } {
  return server.db
    .prepare('SELECT duty_status, lat, lng FROM driver_presence WHERE driver_id = ?')
    .get(driverId) as { duty_status: string; lat: number | null; lng: number | null };
}

/** Requests the page sends to one path of the service, with what the service answered. */
function watchRequests(page: Page, path: string, method: string): { request: Request; status: number }[] {
  // The caller receives this same array at once and it grows later, so read it again after waiting
  // instead of copying it early.
  const seen: { request: Request; status: number }[] = [];
  // This event fires only for requests that completed with a response. Attempts that fail for lack
  // of signal are therefore not recorded.
  page.on('requestfinished', (request) => {
    if (request.method() !== method || new URL(request.url()).pathname !== `/api/v1${path}`) return;
    // The response arrives asynchronously, so an entry is added slightly after the event itself. A
    // request without a response is recorded with status 0.
    void request.response().then((response) => seen.push({ request, status: response?.status() ?? 0 }));
  });
  return seen;
}

test('duty: visible inside the town, seen by a passenger, refused outside, and a change made offline sent once', async () => {
  const { context, page } = await openedApp({ permissions: ['geolocation'], geolocation: INSIDE }, true);
  await serviceWorkerActive(page);
  await signInAsDriver(page);
  await bandTitle(page, 'FUERA DE SERVICIO');

  await choose(page, 'Disponible');
  await onScreenText(page, 'Listo: apareces como disponible.').waitFor({ timeout: 30_000 });
  await bandTitle(page, 'ESTÁS VISIBLE EN EL DIRECTORIO');
  expect(presence()).toMatchObject({ duty_status: 'available', lat: INSIDE.latitude, lng: INSIDE.longitude });
  await onScreenText(page, /^Compartiendo ubicación · último envío/).waitFor({ timeout: 30_000 });

  // A passenger's phone sees the driver available once it has synchronised.
  const passenger = await openedApp();
  await openFromDirectory(passenger.page, DRIVER.name);
  await onScreenText(passenger.page, 'DISPONIBLE').waitFor({ timeout: 30_000 });

  // Outside the town the service keeps the driver on duty but not visible, and says why.
  await context.setGeolocation(OUTSIDE);
  await choose(page, 'Ocupado');
  await bandTitle(page, 'MARCADO COMO OCUPADO');
  await choose(page, 'Disponible');
  await onScreenText(
    page,
    'Quedaste en servicio, pero aún no apareces como disponible. Revisa los motivos.',
  ).waitFor({ timeout: 30_000 });
  await bandTitle(page, 'EN SERVICIO, AÚN NO VISIBLE');
  const reasons = await page.evaluate(() => document.body.innerText);
  expect(reasons).toMatch(/Altzayan/);

  // Without signal: the change waits in the outbox, marked, and goes once when the signal returns.
  await context.setGeolocation(INSIDE);
  const statusCalls = watchRequests(page, '/driver/status', 'PATCH');
  const locationCalls = watchRequests(page, '/driver/location', 'POST');
  await context.setOffline(true);
  await choose(page, 'Ocupado');
  await bandTitle(page, 'OCUPADO (POR ENVIAR)');
  await onScreenText(
    page,
    'Sin señal: guardamos el cambio y tus ubicaciones. Aparecerás al recuperar conexión.',
  ).waitFor();
  expect(presence().duty_status).toBe('available');

  // Positions keep being queued while there is no signal (one a minute).
  await page.clock.fastForward(61_000);
  await context.setGeolocation({ ...INSIDE, latitude: 20.06 });
  await page.clock.fastForward(61_000);
  await onScreenText(page, /^Sin señal: \d+ ubicación\(es\) pendientes\./).waitFor({ timeout: 30_000 });

  await context.setOffline(false);
  await waitUntil('the queued change to reach the service', () => presence().duty_status === 'busy');
  // The browser's background worker may have sent it, unseen by the page: the panel learns at a later
  // foreground sync, every two minutes.
  await fastForwardUntil(page, 'the panel shows the change as sent', 125_000, () =>
    visible(onScreenText(page, 'MARCADO COMO OCUPADO')),
  );
  // The waiting points go with the reporter's next tick, a minute of the page's clock away.
  const pointsSent = () => locationCalls.some((c) => c.status === 200);
  await fastForwardUntil(page, 'the queued points were sent', 61_000, pointsSent);
  const sentStatus = statusCalls.filter((c) => c.status === 200);
  expect(sentStatus).toHaveLength(1);
  const keys = await Promise.all(sentStatus.map((c) => c.request.headerValue('idempotency-key')));
  expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
  expect(await onScreenText(page, 'OCUPADO (POR ENVIAR)').count()).toBe(0);

  const batch = locationCalls.find((c) => c.status === 200)!.request.postDataJSON() as {
    points: { lat: number; recorded_at: string }[];
  };
  const times = batch.points.map((p) => p.recorded_at);
  expect(times.length).toBeGreaterThanOrEqual(2);
  expect([...times].sort()).toEqual(times);
  expect(batch.points.at(-1)!.lat).toBe(20.06);
});

test('the subscription: its state, prices and history; a recorded payment shows on reopening; an expired one', async () => {
  const { page } = await openedApp();
  await signInAsDriver(page);
  const openPage = async () => {
    await tapCentred(onScreenText(page, 'Suscripción y pagos'));
    await onScreenText(page, 'Cómo renovar').waitFor({ timeout: 30_000 });
  };
  const closePage = () =>
    shown(page.getByRole('button', { name: 'Volver' }))
      .last()
      .tap();
  const pageText = () => page.evaluate(() => document.body.innerText);

  await openPage();
  await onScreenText(page, 'Suscripción vigente').waitFor();
  // One last day for a period: the card's is the one its period ends with in the history.
  const cardDay = /hasta el (\d{1,2} [a-z]{3} \d{4}) \(23:59\)/.exec(await pageText())?.[1];
  expect(cardDay).toEqual(expect.any(String));
  expect(await pageText()).toContain(` – ${cardDay}\n`);
  const { plans } = loadCatalogue(server.db);
  const price = (n: number) => `$${n.toLocaleString('en-US')} ${plans.currency}`;
  for (const text of ['Mensual', 'Anual', 'Historial', price(plans.monthly), price(plans.annual)])
    await onScreenText(page, text).first().waitFor();
  const entriesBefore = (await pageText()).match(/ · (Efectivo|Transferencia)/g)?.length ?? 0;

  recordPayment(server.db, { driverId, plan: 'annual', method: 'transfer', reference: 'E2E-1' });
  await closePage();
  await openPage();
  await eventually(
    async () => ((await pageText()).match(/ · (Efectivo|Transferencia)/g)?.length ?? 0) > entriesBefore,
    { what: 'the recorded payment shows' },
  );
  expect(await pageText()).toContain(`${price(plans.annual)} · Transferencia`);
  expect(await pageText()).toMatch(/periodo\(s\) ya pagado\(s\) después/);

  // Every paid period in the past: the service says expired, and so does the page.
  const periods = server.db
    .prepare('SELECT id, starts_at, ends_at FROM subscription_periods WHERE driver_id = ?')
    .all(driverId) as { id: number; starts_at: string; ends_at: string }[];
  const update = server.db.prepare('UPDATE subscription_periods SET starts_at = ?, ends_at = ? WHERE id = ?');
  try {
    for (const p of periods) update.run('2020-01-01T06:00:00.000Z', '2020-02-01T06:00:00.000Z', p.id);
    await closePage();
    await openPage();
    await onScreenText(page, 'Suscripción vencida').waitFor({ timeout: 30_000 });
    await onScreenText(
      page,
      'No apareces en el directorio. Renueva en efectivo o transferencia con el administrador.',
    ).waitFor();
    await closePage();
    await shown(page.getByRole('button', { name: 'Actualizar' })).tap();
    await onScreenText(page, 'Vencida').waitFor({ timeout: 30_000 });
    await onScreenText(page, 'renueva para aparecer').waitFor();
  } finally {
    for (const p of periods) update.run(p.starts_at, p.ends_at, p.id);
  }
});

test('the profile photo changes from the panel through the file chooser', async () => {
  const { page } = await openedApp();
  await signInAsDriver(page);
  const before = server.db.prepare('SELECT photo_name FROM drivers WHERE id = ?').get(driverId) as {
    photo_name: string | null;
  };
  await onScreenButton(page, 'Cambiar foto').tap();
  await onScreenText(
    page,
    'Usa una foto clara de tu cara: así los pasajeros te reconocen al llegar.',
  ).waitFor();
  // Deliberately not awaited yet: listening has to start before the tap, or the chooser could open
  // unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await onScreenText(page, 'Elegir de la galería').tap();
  await (await chooser).setFiles(path.join(__dirname, '..', 'assets', 'favicon.png'));
  await onScreenText(page, 'Foto actualizada. Los pasajeros ya la ven en el directorio.').waitFor({
    timeout: 30_000,
  });
  const after = server.db.prepare('SELECT photo_name FROM drivers WHERE id = ?').get(driverId) as {
    photo_name: string | null;
  };
  expect(after.photo_name).not.toBeNull();
  // A new name, not merely a name, shows that the photo was replaced, since the driver may already
  // have had one.
  expect(after.photo_name).not.toBe(before.photo_name);
  // The panel shows the service's copy of the new photo.
  await page.waitForFunction(
    (name) => Array.from(document.images).some((img) => img.src.includes(name) && img.complete),
    after.photo_name as string,
  );
});

test('a driver on duty signs out: off duty first, sharing stops, then a guest', async () => {
  const { page } = await openedApp({ permissions: ['geolocation'], geolocation: INSIDE }, true);
  await signInAsDriver(page);
  await choose(page, 'Ocupado');
  await bandTitle(page, 'MARCADO COMO OCUPADO');
  const reports = watchRequests(page, '/driver/location', 'POST');
  await page.clock.fastForward(61_000);
  await waitUntil('a position report while on duty', () => reports.length > 0);

  await onScreenButton(page, 'Cuenta y ajustes').first().tap();
  await onScreenButton(page, 'Cerrar sesión').tap();
  await onScreenText(page, '¿Cerrar sesión?').waitFor();
  await onScreenButton(page, 'Cerrar sesión').last().tap();
  await onScreenText(page, 'Sesión cerrada.').waitFor({ timeout: 30_000 });
  expect(presence().duty_status).toBe('offline');
  await page.getByRole('tab', { name: 'Mi cuenta' }).waitFor();
  expect(await page.getByRole('tab', { name: 'Mi taxi' }).count()).toBe(0);

  // No position goes after the sign-out, however long the phone stays on: the directory's sync every two
  // minutes goes on, and the reporter's ticks (every minute) would have gone before it.
  const sent = reports.length;
  const syncs = watchRequests(page, '/drivers/sync', 'GET');
  await page.clock.fastForward(185_000);
  await waitUntil('a sync after the sign-out', () => syncs.length > 0);
  expect(reports.length).toBe(sent);
  await page.getByRole('tab', { name: 'Mi cuenta' }).tap();
  await onScreenText(page, 'Estás usando la app como invitado').waitFor();
});
