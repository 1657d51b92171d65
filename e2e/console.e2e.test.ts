// The administrator's console in Chromium, on a desktop and on a phone, against the seeded service and the
// passenger's web app: a registration taken to the directory, a reported review hidden, a release
// published, and what axe finds on every page.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { PHONE } from './support/browser';
import { browserSuite } from './support/browser_suite';
import { seriousViolations } from './support/axe';
import { addAdmin, CONSOLE_PAGES, outcome, signInToConsole } from './support/console_page';
import { waitForHeader } from './support/directory_page';
import { onScreenText, openFromDirectory } from './support/driver_page';
import { fetchTown, startLoggedAppServer, type LoggedAppServer } from './support/town';
import { FIXTURES } from './support/update_server';

// The limit covers the hooks as well as the tests, so starting the server and opening the browser
// pages fall under these three minutes too.
jest.setTimeout(180_000);

/**
 * The desktop options turn off touch and mobile behaviour and fix the scale at 1, while `phone`
 * gives just a viewport and leaves the rest to `phonePage`.
 */
const DESKTOP = { width: 1280, height: 800 };
const desktop = { viewport: DESKTOP, deviceScaleFactor: 1, isMobile: false, hasTouch: false };
const phone = { viewport: PHONE };

/**
 * The administrator is added before the server is handed to the suite, so the account exists by
 * the time `consolePage` signs in.
 */
const suite = browserSuite(async () => {
  const server = await startLoggedAppServer();
  addAdmin(server);
  return server;
});
/**
 * Assigned in `beforeAll`. The helpers below read it when they run, so they must not be called
 * while the file is still loading.
 */
let server: LoggedAppServer;
/**
 * Drivers and passengers draw from the same counter. It is raised before use, so the first driver
 * gets 2317700001 and no two registrations in this file share a number.
 */
let phoneSeq = 0;

beforeAll(() => {
  server = suite.server();
});

/**
 * This has to be an image the browser can decode, because the registration test checks that its
 * natural width is above zero.
 */
const ID_PHOTO = readFileSync(path.join(__dirname, '..', 'assets', 'favicon.png'));
/**
 * A tiny body that opens with the PDF signature. With latin1 each character becomes exactly one
 * byte.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n', 'latin1');

/**
 * Counts whole days of 86,400,000 ms and keeps the first ten characters of the ISO text, so the
 * result is a YYYY-MM-DD date in UTC, whatever the machine's time zone.
 */
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

/**
 * Calls the service directly, without a browser. The body is parsed before the status is checked
 * so that a refusal can be thrown with the service's own explanation in the message.
 */
async function api(
  pathName: string,
  init: RequestInit & { token?: string } = {},
): Promise<Record<string, unknown>> {
  const headers = new Headers(init.headers);
  headers.set('accept', 'application/json');
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  // A form must not get this header: `fetch` writes the multipart type itself, with the boundary
  // that separates the parts. `headers` comes after the spread of `init` below so that the
  // completed set replaces the caller's.
  if (typeof init.body === 'string') headers.set('content-type', 'application/json');
  const response = await fetch(`${server.url}/api/v1${pathName}`, { ...init, headers });
  const body = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${pathName} answered ${response.status}: ${JSON.stringify(body)}`);
  return body;
}

/** A driver registers, fills in the profile and uploads every paper, as the app does over HTTP. */
async function driverRegisters(name: string): Promise<number> {
  const phoneNumber = `23177${String(++phoneSeq).padStart(5, '0')}`;
  const registered = await api('/auth/register', {
    method: 'POST',
    body: JSON.stringify({
      name,
      phone: phoneNumber,
      password: 'contraseña-segura',
      password_confirmation: 'contraseña-segura',
      role: 'driver',
    }),
  });
  // The profile and the papers are sent with this token, so registration has to come first.
  const token = String((registered.data as { token: string }).token);
  const profile = await api('/driver/profile', {
    method: 'POST',
    token,
    body: JSON.stringify({
      display_name: name,
      phone_call: phoneNumber,
      languages: ['es'],
      unit_category: 'concession',
      taxi_stand_id: 1,
      economic_number: '404',
      concession_number: 'ALZ-00404',
      concession_holder_name: name,
      is_concession_holder: true,
      plate_number: 'TXA-404-C',
      vehicle_brand: 'Nissan',
      vehicle_model: 'Tsuru',
      vehicle_color: 'Blanco y verde',
      vehicle_year: 2019,
      seats: 4,
      license_number: 'PUE-404404',
      license_expires_at: inDays(400),
      insurance_policy_number: 'POL-404',
      insurance_expires_at: inDays(200),
    }),
  });
  // Type, content, file name and expiry date. The mix matters to the registration test, which
  // approves four documents and expects two of them to be shown as PDFs.
  const papers: [string, Buffer, string, string | null][] = [
    ['ine', ID_PHOTO, 'ine.png', null],
    ['license', ID_PHOTO, 'licencia.png', inDays(400)],
    ['insurance_policy', PDF, 'poliza.pdf', inDays(200)],
    ['concession_title', PDF, 'titulo.pdf', null],
  ];
  for (const [type, bytes, fileName, expiresAt] of papers) {
    const form = new FormData();
    form.set('type', type);
    // A paper without an expiry date leaves the field out of the form instead of sending an empty
    // or "null" value.
    if (expiresAt) form.set('expires_at', expiresAt);
    // The copy gives the blob bytes in a buffer of their own, and the third argument sets the file
    // name sent with them.
    form.set('file', new Blob([new Uint8Array(bytes)]), fileName);
    await api('/driver/documents', { method: 'POST', token, body: form });
  }
  // This id comes from the profile's answer, not from the registration's, and is the one the
  // console uses in the address of the driver's page.
  return Number((profile.data as { id: number }).id);
}

async function consolePage(options: typeof desktop | typeof phone): Promise<Page> {
  const { page } = await suite.phonePage(options);
  await signInToConsole(page, server.url);
  return page;
}

/**
 * Waits for the tab, not for the directory's content. Callers still have to wait for the header or
 * the driver they need.
 */
async function passengerApp(): Promise<Page> {
  const { page } = await suite.phonePage();
  await page.goto(server.url);
  await page.getByRole('tab', { name: 'Directorio' }).waitFor({ timeout: 30_000 });
  return page;
}

/** Fails with the page, its width and what axe found when a serious or critical finding is on it. */
async function expectAccessible(page: Page): Promise<void> {
  const where = {
    page: new URL(page.url()).pathname + new URL(page.url()).search,
    width: page.viewportSize()?.width,
  };
  // `where` stands on both sides, so the outcome hangs on `found` alone, while a failure still
  // prints which page and width it came from.
  expect({ ...where, found: await seriousViolations(page) }).toEqual({ ...where, found: [] });
}

test('a registration is reviewed with its ID photo in view, approved, paid and then listed in the app', async () => {
  const name = 'Eufemia Tecpa Xalpa';
  const driverId = await driverRegisters(name);
  const page = await consolePage(desktop);

  await page.getByRole('link', { name: 'Registros', exact: true }).click();
  const registration = page.getByRole('region', { name });
  await registration.waitFor();
  const idPhoto = registration.getByRole('img', { name: `INE (identificación oficial) de ${name}` });
  await idPhoto.waitFor();
  // A broken image also reports `complete`, but its natural width is 0, so both conditions are
  // needed to prove that the photo was really drawn.
  expect(await idPhoto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // The insurance policy and the concession title are the two PDFs that `driverRegisters` uploads.
  expect(await registration.locator('object[type="application/pdf"]').count()).toBe(2);

  // One pass for each uploaded paper. Several papers carry the same button and Playwright refuses
  // to click an ambiguous match, hence `.first()`. Waiting for the outcome keeps the next click
  // from overtaking the approval.
  for (let approved = 0; approved < 4; approved += 1) {
    await page
      .getByRole('region', { name })
      .getByRole('button', { name: 'Aprobar documento' })
      .first()
      .click();
    await outcome(page).filter({ hasText: 'Documento aprobado.' }).waitFor();
  }
  await expectAccessible(page);
  await page.getByRole('region', { name }).getByLabel('Nota para el taxista (opcional)').fill('Bienvenida.');
  await page.getByRole('region', { name }).getByRole('button', { name: 'Aprobar registro' }).click();
  await outcome(page).filter({ hasText: 'Registro aprobado.' }).waitFor();

  await page.goto(`${server.url}/admin/taxistas/${driverId}`);
  await page.getByRole('heading', { name, level: 1 }).waitFor();
  // Label matching accepts substrings by default, so `exact` keeps this from also matching a
  // longer label that contains the word.
  await page.getByLabel('Plan', { exact: true }).selectOption('monthly');
  await page.getByLabel('Forma de pago').selectOption('cash');
  await page.getByRole('button', { name: 'Registrar pago' }).click();
  // The covered dates depend on the day of the run, so the match stops at the fixed beginning of
  // the message.
  await outcome(page)
    .filter({ hasText: /^Pago registrado: cubre del / })
    .waitFor();
  await page.getByText('Aparece en el directorio.').waitFor();
  await expectAccessible(page);

  // Read after the payment, so the expected header already counts the new driver. A snapshot taken
  // earlier would be one driver short.
  const town = await fetchTown(server.url);
  const app = await passengerApp();
  await waitForHeader(app, `${town.availableCount} disponibles ahora · ${town.drivers.length} taxistas`);
  expect(town.drivers.some((driver) => driver.name === name)).toBe(true);
  await openFromDirectory(app, name);
});

test('a reported review hidden in the console, on a phone, leaves the driver page of the app', async () => {
  // The driver needs at least two commented reviews: one to report and hide, another that must
  // stay.
  const counts = server.db
    .prepare(
      `SELECT r.driver_id, COUNT(*) AS n FROM reviews r WHERE r.status = 'published' AND r.comment IS NOT NULL
       GROUP BY r.driver_id HAVING n BETWEEN 2 AND 3`,
    )
    .all() as { driver_id: number }[];
  const town = await fetchTown(server.url);
  // A driver with reviews may be absent from the directory, and the app could then not open the
  // page. The directory's entries decide which candidates remain.
  const listed = counts
    .map((row) => town.drivers.find((d) => d.id === row.driver_id))
    .filter((d) => d !== undefined);
  const driver = listed[0];
  const reviews = server.db
    .prepare("SELECT id, comment FROM reviews WHERE driver_id = ? AND status = 'published' ORDER BY id")
    .all(driver.id) as { id: number; comment: string }[];
  const [reported, kept] = reviews;
  // Reviews are recognised by their text from here on. If both read the same, the hidden one would
  // still seem to be on the page.
  expect(reported.comment).not.toBe(kept.comment);

  const passenger = await api('/auth/register', {
    method: 'POST',
    body: JSON.stringify({
      name: 'Rosa Xalpa',
      phone: `23178${String(++phoneSeq).padStart(5, '0')}`,
      password: 'contraseña-segura',
      password_confirmation: 'contraseña-segura',
      role: 'passenger',
    }),
  });
  // The report is made with the passenger's token, over HTTP, so that the console has something to
  // moderate.
  await api(`/reviews/${reported.id}/report`, {
    method: 'POST',
    token: String((passenger.data as { token: string }).token),
    body: JSON.stringify({ reason: 'Datos personales' }),
  });

  // Shows that the comment was visible beforehand. Without this, its absence at the end would
  // prove nothing.
  const before = await passengerApp();
  await openFromDirectory(before, driver.name);
  await onScreenText(before, reported.comment).waitFor();

  const page = await consolePage(phone);
  await page.getByRole('link', { name: 'Reseñas', exact: true }).click();
  const card = page.getByRole('article').filter({ hasText: reported.comment });
  await card.getByText(/^Datos personales · /).waitFor();
  await card.getByRole('button', { name: 'Ocultar' }).click();
  await outcome(page).filter({ hasText: 'Reseña oculta: ya no se muestra en la app.' }).waitFor();
  expect(await page.getByRole('article').filter({ hasText: reported.comment }).count()).toBe(0);
  await expectAccessible(page);

  // A newly opened app, not the `before` page, which loaded its reviews while the reported one was
  // still published.
  const after = await passengerApp();
  await openFromDirectory(after, driver.name);
  // `count()` does not wait, so the kept review is awaited first. Otherwise zero could simply mean
  // that the reviews had not loaded.
  await onScreenText(after, kept.comment).waitFor();
  expect(await onScreenText(after, reported.comment).count()).toBe(0);
});

test('a release published in the console is offered by the app', async () => {
  const page = await consolePage(desktop);
  await page.getByRole('link', { name: 'Versiones', exact: true }).click();
  await page.getByLabel('Nombre de la versión').fill('1.1.0');
  await page.getByLabel('Número de compilación').fill('2');
  await page.getByLabel('Paquete APK (hasta 200 MB)').setInputFiles(path.join(FIXTURES, 'velaroz-2.apk'));
  await page.getByRole('button', { name: 'Publicar versión' }).click();
  await outcome(page).filter({ hasText: 'Versión publicada: velaroz-2.apk' }).waitFor();
  await page.getByRole('cell', { name: '1.1.0', exact: true }).waitFor();
  await expectAccessible(page);
  // The same build number is submitted again and must be refused with a message. The page showing
  // the refusal is then checked for accessibility like the successful one.
  await page.getByLabel('Número de compilación').fill('2');
  await page.getByLabel('Nombre de la versión').fill('1.1.0');
  await page.getByLabel('Paquete APK (hasta 200 MB)').setInputFiles(path.join(FIXTURES, 'velaroz-2.apk'));
  await page.getByRole('button', { name: 'Publicar versión' }).click();
  await outcome(page).filter({ hasText: 'Ya existe una versión con el código 2.' }).waitFor();
  await expectAccessible(page);

  const app = await passengerApp();
  // The first check runs 5 s after start-up.
  await app.getByRole('button', { name: 'Nueva versión 1.1.0 disponible' }).waitFor({ timeout: 30_000 });
});

test("a driver's payments read whole on a phone, each value under its name", async () => {
  // At least three periods are required so that the table has several rows to lay out.
  const driverId = (
    server.db
      .prepare('SELECT driver_id FROM subscription_periods GROUP BY driver_id HAVING COUNT(*) >= 3 LIMIT 1')
      .get() as { driver_id: number }
  ).driver_id;
  for (const options of [phone, desktop]) {
    const page = await consolePage(options);
    await page.goto(`${server.url}/admin/taxistas/${driverId}`);
    const history = page.getByRole('region', { name: 'Historial de pagos' });
    await history.waitFor();
    const width = page.viewportSize()?.width ?? 0;
    // The measuring runs inside the page and hands back plain values. Right edges are rounded, so
    // a fraction such as 390.3 on a 390-pixel screen does not count as overflow.
    const cells = await history.getByRole('cell').evaluateAll((found) =>
      found.map((cell) => {
        const box = cell.getBoundingClientRect();
        // The computed `content` of a pseudo-element keeps its quotation marks, as in `"Plan"`,
        // and reads `none` when nothing is generated. The expectations below compare against both
        // forms.
        const label = getComputedStyle(cell, '::before').content;
        return { left: box.left >= 0, right: Math.round(box.right), label };
      }),
    );
    // Three payments of eight columns give 24 cells. It also stops the empty-list check that
    // follows from passing on a table without cells.
    expect(cells.length).toBeGreaterThanOrEqual(3 * 8);
    // Nothing beyond the screen's right edge, nothing to scroll sideways to.
    expect(cells.filter((cell) => !cell.left || cell.right > width)).toEqual([]);
    expect(await history.evaluate((region) => region.scrollWidth - region.clientWidth)).toBe(0);
    // On the phone each value carries its column's name; on the desktop the table's head does.
    const labels = new Set(cells.map((cell) => cell.label));
    // The loop runs over the same two objects, so comparing by identity is enough. The set reduces
    // the cells to distinct labels, and sorting makes their column order irrelevant.
    if (options === phone)
      expect([...labels].sort()).toEqual(
        ['Desde', 'Estado', 'Forma de pago', 'Hasta', 'Monto', 'Notas', 'Plan', 'Referencia'].map(
          (l) => `"${l}"`,
        ),
      );
    else expect([...labels]).toEqual(['none']);
    await expectAccessible(page);
  }
});

test('axe finds nothing serious on any console page, on a desktop or a phone', async () => {
  // One driver in each state is taken from the database, because the name is also the heading
  // awaited on the driver's page.
  const pending = server.db
    .prepare("SELECT id, display_name FROM drivers WHERE status = 'pending_review'")
    .get() as {
    id: number;
    display_name: string;
  };
  const listed = server.db
    .prepare("SELECT id, display_name FROM drivers WHERE status = 'approved'")
    .get() as {
    id: number;
    display_name: string;
  };
  // Adds filtered views, a driver in each of two states and an unknown address, which must still
  // answer with a proper page and heading.
  const everyPage = [
    ...CONSOLE_PAGES,
    { path: '/admin/documentos?estado=approved', title: 'Documentos' },
    { path: '/admin/documentos?estado=rejected', title: 'Documentos' },
    { path: '/admin/taxistas?estado=suspended', title: 'Taxistas' },
    { path: `/admin/taxistas/${listed.id}`, title: listed.display_name },
    { path: `/admin/taxistas/${pending.id}`, title: pending.display_name },
    { path: '/admin/resenas?vista=ocultas', title: 'Reseñas' },
    { path: '/admin/resenas?vista=publicadas', title: 'Reseñas' },
    { path: '/admin/no-existe', title: 'No encontrado' },
  ];
  for (const options of [desktop, phone]) {
    const page = await consolePage(options);
    for (const { path: pagePath, title } of everyPage) {
      await page.goto(server.url + pagePath);
      await page.getByRole('heading', { name: title, level: 1 }).waitFor();
      await expectAccessible(page);
      // Zero means the document is no wider than the window; 12 would mean 12 pixels of sideways
      // scrolling. The path is in both objects so that a failure names the page.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect({ page: pagePath, overflow }).toEqual({ page: pagePath, overflow: 0 });
    }
  }
  // Opened in a page that has not signed in, since `consolePage` would already have gone past this
  // form.
  const signIn = (await suite.phonePage(phone)).page;
  await signIn.goto(`${server.url}/admin/entrar`);
  await expectAccessible(signIn);
});
