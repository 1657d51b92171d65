// A driver's registration and papers in Chromium against the seeded development service: a new account
// registers a taxi through the form, papers go up through the file chooser, and the administrator's
// approval shows on the panel.
import type { Locator, Page } from 'playwright-core';

import { approveDocument, approveDriver, recordPayment } from '../service/src/administration';
import { browserSuite } from './support/browser_suite';
import { waitForHeader } from './support/directory_page';
import { fetchTown, startLoggedAppServer, type LoggedAppServer, type Town } from './support/town';

// Applies to each test and hook in this file, the server's data fetch included.
jest.setTimeout(180_000);

const PASSWORD = 'montaña-segura';
const suite = browserSuite(startLoggedAppServer);
let server: LoggedAppServer;
let town: Town;
/**
 * Shared by both tests, which register accounts on one server, so no two calls yield the same
 * number.
 */
let phoneSeq = 0;

// The town is a snapshot taken once. startedPage builds its expected header from it, so a test
// that changed the directory's counts would break later starts.
beforeAll(async () => {
  server = suite.server();
  town = await fetchTown(server.url);
});

/**
 * The first call gives 2317700001: the fixed 23177 and a five-digit counter make the ten digits
 * the form asks for.
 */
const newPhone = () => `23177${String(++phoneSeq).padStart(5, '0')}`;
/**
 * Playwright refuses to act on a locator with several matches, so hidden elements with the same
 * name or text are dropped first.
 */
const shown = (locator: Locator) => locator.filter({ visible: true });
const button = (page: Page, name: string | RegExp) =>
  shown(page.getByRole('button', { name, exact: typeof name === 'string' }));
/**
 * A string must equal the element's whole text: 'En revisión' does not match 'En revisión: INE…'.
 * The count checks below rely on this; a RegExp is for partial matches.
 */
const text = (page: Page, value: string | RegExp) =>
  shown(page.getByText(value, typeof value === 'string' ? { exact: true } : undefined));
/**
 * The label must match in full, including the trailing ' *' where the form has one. Filling
 * replaces what the field held, so a later call corrects an earlier value.
 */
const fill = (page: Page, label: string, value: string) =>
  shown(page.getByLabel(label, { exact: true })).fill(value);

/** Smallest images and PDF the service's type check accepts. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n', 'latin1');

async function startedPage(): Promise<Page> {
  const { page } = await suite.phonePage();
  await page.bringToFront();
  await page.goto(server.url);
  // Waiting for the counts, not just for any header, means the directory's data has arrived. The
  // second test expects the same counts although the first left a driver in review.
  await waitForHeader(page, `${town.availableCount} disponibles ahora · ${town.drivers.length} taxistas`);
  return page;
}

async function registerDriverAccount(page: Page, name: string): Promise<string> {
  const phone = newPhone();
  await page.getByRole('tab', { name: 'Mi cuenta' }).tap();
  await button(page, 'Crear cuenta').tap();
  await button(page, 'Soy taxista').tap();
  await fill(page, 'Nombre', name);
  await fill(page, 'Teléfono (10 dígitos)', phone);
  await fill(page, 'Contraseña', PASSWORD);
  // The button that opened the form and the one that submits it share this name; last() settles on
  // one match if both are visible.
  await button(page, 'Crear cuenta').last().tap();
  await text(page, 'Cuenta creada.').waitFor();
  return phone;
}

/** Confirms the day the calendar opens on (a year from today). */
async function pickExpiry(page: Page, field: RegExp) {
  // The pattern is anchored only at the start, because the button's name goes on after the label
  // with the chosen date or 'Sin fecha'.
  await button(page, field).tap();
  await button(page, 'Guardar').tap();
  // Holds the next step back until the date has reached the form; submitting earlier could still
  // find it missing.
  await shown(page.getByRole('button', { name: field }))
    .filter({ hasNotText: 'Sin fecha' })
    .waitFor();
}

/**
 * Fills ten required fields. Plate and year are parameters because the first test needs bad ones;
 * the two expiry dates are left to pickExpiry.
 */
async function fillUnit(page: Page, plate: string, year: string) {
  await fill(page, 'Zona o comunidad donde trabajas *', 'San Pablo Zoquital');
  await fill(page, 'Número económico *', '91');
  await fill(page, 'Número de concesión *', 'ALZ-00991');
  await fill(page, 'Placas *', plate);
  await fill(page, 'Marca *', 'Nissan');
  await fill(page, 'Modelo *', 'Versa');
  await fill(page, 'Color o cromática *', 'Blanco y verde');
  await fill(page, 'Año *', year);
  await fill(page, 'Número de licencia *', 'PUE-991');
  await fill(page, 'Número de póliza *', 'POL-991');
}

test('a new account registers as a driver: the form refuses bad fields with their messages, then the panel shows the review', async () => {
  const page = await startedPage();
  await registerDriverAccount(page, 'Xóchitl Tepetla');
  await page.getByRole('tab', { name: 'Mi taxi' }).tap();
  await text(page, 'Registra tu taxi').waitFor();
  await button(page, 'Comenzar registro').tap();
  await text(page, 'Registro de taxista').waitFor();
  expect(await shown(page.getByLabel('Nombre que verán los pasajeros *', { exact: true })).inputValue()).toBe(
    'Xóchitl Tepetla',
  );

  await fill(page, 'Teléfono para llamadas *', '231 55');
  await button(page, 'Enviar a revisión').tap();
  await text(page, 'Revisa los campos marcados.').waitFor();
  await text(page, 'El teléfono debe tener 10 dígitos.').waitFor();
  // Ten is the number of fields fillUnit fills. The name is prefilled from the account and the
  // phone has its own message. count() does not wait, so it comes after the waits above.
  expect(await text(page, 'Este dato es obligatorio.').count()).toBe(10);

  await fill(page, 'Teléfono para llamadas *', '2315550191');
  // Both values are bad: 'ab 1' has three letters and digits where five are the minimum, and 1975
  // is before 1980. Their messages are checked once the dates are set.
  await fillUnit(page, 'ab 1', '1975');
  await button(page, 'Enviar a revisión').tap();
  await text(page, 'Indica la fecha de vencimiento de tu licencia y de tu póliza de seguro.').waitFor();
  await pickExpiry(page, /^Vencimiento de la licencia \*/);
  await pickExpiry(page, /^Vencimiento de la póliza \*/);
  await button(page, 'Enviar a revisión').tap();
  // The upper limit moves with the UTC year: a run in 2030 expects 2031.
  await text(page, `Escribe un año entre 1980 y ${new Date().getUTCFullYear() + 1}.`).waitFor();
  expect(
    await text(page, 'Escribe las placas completas: de 5 a 10 letras y números.').count(),
  ).toBeGreaterThan(0);
  // Nothing typed was lost.
  expect(await shown(page.getByLabel('Marca *', { exact: true })).inputValue()).toBe('Nissan');
  // The field shows 'ab 1' in capitals but keeps the space.
  expect(await shown(page.getByLabel('Placas *', { exact: true })).inputValue()).toBe('AB 1');

  await fill(page, 'Placas *', 'txa-991-b');
  await fill(page, 'Año *', '2021');
  await button(page, 'Enviar a revisión').tap();
  await text(page, 'Perfil enviado. Ahora sube tus documentos para que lo revisemos.').waitFor();
  await text(page, '¡Hola, Xóchitl!').waitFor();
  await text(page, 'En revisión').waitFor();
  await text(page, 'Sube tus documentos obligatorios para que podamos revisar tu registro.').waitFor();
  // Reads the row straight from the service's database; the display name finds it, so no other
  // driver may carry it.
  const stored = server.db
    .prepare("SELECT plate_number, status FROM drivers WHERE display_name = 'Xóchitl Tepetla'")
    .get();
  expect(stored).toEqual({ plate_number: 'TXA-991-B', status: 'pending_review' });
});

test('a photo and a PDF go up through the file chooser; approved by the administrator, the panel shows the driver approved', async () => {
  const page = await startedPage();
  await registerDriverAccount(page, 'Tonatiuh Coyotl');
  await page.getByRole('tab', { name: 'Mi taxi' }).tap();
  await button(page, 'Comenzar registro').tap();
  // Phone and plate differ from the first test's, whose driver is still in the same database.
  await fill(page, 'Teléfono para llamadas *', '2315550192');
  await fillUnit(page, 'TXA-992-C', '2019');
  await pickExpiry(page, /^Vencimiento de la licencia \*/);
  await pickExpiry(page, /^Vencimiento de la póliza \*/);
  await button(page, 'Enviar a revisión').tap();
  await text(page, 'En revisión').waitFor();

  await text(page, 'Mis documentos').first().tap();
  await text(page, /^Fotografía o escanea cada documento/).waitFor();
  const upload = async (
    type: string,
    how: string,
    file: { name: string; mimeType: string; buffer: Buffer },
  ) => {
    await button(page, `Subir ${type}`).tap();
    // The listener is set before the tap and awaited after it: set later it could miss the event,
    // awaited earlier it would block the tap.
    const chooser = page.waitForEvent('filechooser');
    await button(page, how).tap();
    await (await chooser).setFiles(file);
  };

  await upload('INE (identificación oficial)', 'Tomar foto', {
    name: 'ine.png',
    mimeType: 'image/png',
    buffer: PNG,
  });
  // The chosen ine.png is listed as ine.jpg, and the stored type checked below is image/jpeg: the
  // photo is converted on its way up.
  await text(page, 'ine.jpg').waitFor();
  await button(page, 'Enviar documento').tap();
  await text(page, 'Documento enviado. Te avisaremos cuando se revise.').waitFor();

  await upload('Licencia de conducir', 'Elegir archivo', {
    name: 'licencia.pdf',
    mimeType: 'application/pdf',
    buffer: PDF,
  });
  await text(page, 'licencia.pdf').waitFor();
  // Unlike the INE, the licence cannot be sent until it has an expiry date.
  expect(await button(page, 'Enviar documento').isDisabled()).toBe(true);
  await button(page, 'Fecha de vencimiento (obligatoria)').tap();
  await button(page, 'Guardar').tap();
  await button(page, /^Vence: /).waitFor();
  await button(page, 'Enviar documento').tap();
  await text(page, 'Documento enviado. Te avisaremos cuando se revise.').waitFor();
  // nth counts from zero, so this waits for a second paper in review. The confirmation text alone
  // is the same for both uploads.
  await shown(page.getByText(/^En revisión/))
    .nth(1)
    .waitFor();

  const driverId = (
    server.db.prepare("SELECT id FROM drivers WHERE display_name = 'Tonatiuh Coyotl'").get() as { id: number }
  ).id;
  // Ordering by id gives the order of upload, which the comparison below depends on.
  const documents = server.db
    .prepare('SELECT id, type, mime FROM driver_documents WHERE driver_id = ? ORDER BY id')
    .all(driverId) as { id: number; type: string; mime: string }[];
  expect(documents.map((d) => [d.type, d.mime])).toEqual([
    ['ine', 'image/jpeg'],
    ['license', 'application/pdf'],
  ]);

  // The other two papers, then the administrator's review.
  for (const [type, expires] of [
    ['insurance_policy', '2030-06-01'],
    ['concession_title', null],
  ] as const) {
    // These rows bypass the upload, so there is no stored file, and the open page learns of them
    // only when it next asks the service.
    server.db
      .prepare(
        `INSERT INTO driver_documents (driver_id, type, status, expires_at, original_name, stored_name, size, mime, created_at)
         VALUES (?, ?, 'pending', ?, 'papel.pdf', NULL, 10, 'application/pdf', ?)`,
      )
      .run(driverId, type, expires, new Date().toISOString());
  }
  // Back on the panel with all four sent: they are in review, not approved.
  await page.getByRole('button', { name: 'Volver' }).filter({ visible: true }).tap();
  await text(
    page,
    'En revisión: INE (identificación oficial), Licencia de conducir, Póliza de seguro, Título de concesión',
  ).waitFor();
  await text(
    page,
    'Un administrador está revisando tus datos y documentos. Te avisaremos al aprobarte.',
  ).waitFor();
  expect(await text(page, 'Documentos obligatorios aprobados').count()).toBe(0);

  // all() has read the ids before the first approval changes the table. These calls act on the
  // database directly, so the panel shows nothing new until 'Actualizar' is tapped.
  for (const { id } of server.db
    .prepare('SELECT id FROM driver_documents WHERE driver_id = ?')
    .all(driverId) as {
    id: number;
  }[])
    approveDocument(server.db, id);
  approveDriver(server.db, driverId);
  recordPayment(server.db, { driverId, plan: 'monthly', method: 'cash' });

  await button(page, 'Actualizar').tap();
  await text(page, 'FUERA DE SERVICIO').waitFor();
  await text(page, 'Documentos obligatorios aprobados').waitFor();
  // Absence is checked only after the approved state has appeared; count() reads the page at once.
  expect(await text(page, 'En revisión').count()).toBe(0);
  expect(await text(page, /No apareces en el directorio hasta que subas/).count()).toBe(0);
});
