// The driver's page in Chromium against the seeded development service: offline first, the paged reviews
// list, rating (account gate, sign-in, write, edit, delete), reporting, a refusal in the service's words,
// and a driver the administrator removes while the page is open.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';

import { removeDriver } from '../service/src/administration';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS, WELL_REVIEWED } from '../service/src/seed';
import { launchBrowser, newPhoneContext } from './support/browser';
import { drawn } from './support/clock';
import { serviceWorkerActive, waitForHeader } from './support/directory_page';
import {
  clickTwiceAtOnce,
  goBack,
  onScreenButton,
  onScreenText,
  openFromDirectory,
  scrollListOf,
  shown,
  tapCentred,
} from './support/driver_page';
import { fetchTown, startLoggedAppServer, waitUntil, type AppServer, type Town } from './support/town';

jest.setTimeout(180_000);

const OFFLINE_BREAKDOWN = 'El detalle por estrellas se verá cuando tengas señal.';
const OFFLINE_REVIEWS = 'Sin conexión: los comentarios se verán cuando tengas señal.';
const GONE = 'Este taxista ya no aparece en el directorio. Los datos pueden estar desactualizados.';
const NETWORK = 'Sin conexión. Revisa tu señal e inténtalo de nuevo.';

let server: AppServer;
let browser: Browser;
let town: Town;
/**
 * Belongs to the running test: startedPage fills it and afterEach closes and clears it, so a test
 * that fails before opening a page leaves nothing to close.
 */
let context: BrowserContext | null = null;
/**
 * Uncaught errors of the page under test. startedPage empties the list and afterEach expects it to
 * be empty still, so a script error fails a test whose own checks passed.
 */
let pageErrors: string[] = [];
/** Listed drivers by what the tests need of them. */
let demo: string;
let rated: { id: number; name: string };
let refused: string;
let removed: { id: number; name: string };

beforeAll(async () => {
  server = await startLoggedAppServer();
  town = await fetchTown(server.url);
  // Published reviews by driver id. A driver without any has no row in the result, which is why
  // the lookups below fall back to 0.
  const published = new Map(
    (
      server.db
        .prepare("SELECT driver_id, COUNT(*) AS n FROM reviews WHERE status = 'published' GROUP BY driver_id")
        .all() as { driver_id: number; n: number }[]
    ).map((row) => [row.driver_id, row.n]),
  );
  demo = DEMO_ACCOUNTS.driver.name;
  // The demo driver is kept for the long list of reviews. The others need a call link, because the
  // tests look for the call button on their pages.
  const others = town.drivers.filter((d) => d.name !== demo && d.callUrl !== null);
  // A few reviews by others: the own review then shows among the latest, next to one to report.
  const few = others.filter((d) => (published.get(d.id) ?? 0) >= 1 && (published.get(d.id) ?? 0) <= 3);
  if (few.length < 3) throw new Error('The seed needs drivers with one to three reviews');
  // Three different drivers, so that the review written for one, the refusal met at another and
  // the removal of the third do not disturb each other.
  rated = few[0];
  refused = few[1].name;
  removed = few[2];
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed before the browser or the
  // server existed.
  await browser?.close();
  await server?.close();
});

// The context is closed before the expectation, so an error found here does not leave it open for
// the next test.
afterEach(async () => {
  await context?.close();
  context = null;
  expect(pageErrors).toEqual([]);
});

async function startedPage(): Promise<Page> {
  context = await newPhoneContext(browser);
  pageErrors = [];
  const page = await context.newPage();
  // Attached before the address is opened, so errors during start-up are caught too.
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(server.url);
  await waitForHeader(page, `${town.availableCount} disponibles ahora · ${town.drivers.length} taxistas`);
  return page;
}

/** The pages of the reviews list the page asked for, in order. */
function reviewPagesAsked(page: Page): number[] {
  // The array goes on growing after it is returned, so callers read it again at each check.
  // Requests made before the call are missing from it.
  const asked: number[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (/^\/api\/v1\/drivers\/\d+\/reviews$/.test(url.pathname))
      asked.push(Number(url.searchParams.get('page')));
  });
  return asked;
}

/** Requests of one method to paths matching `path`, counted from now on. */
function countRequests(page: Page, method: string, path: RegExp): { count: number } {
  const seen = { count: 0 };
  page.on('request', (request: Request) => {
    if (request.method() === method && path.test(new URL(request.url()).pathname)) seen.count += 1;
  });
  return seen;
}

test('offline the page shows what the phone knows at once; online it fills in; all 31 reviews load page by page', async () => {
  const page = await startedPage();
  // The driver's page comes in a script of its own: offline it opens from what the service worker kept.
  await serviceWorkerActive(page);
  await context!.setOffline(true);
  await openFromDirectory(page, demo);
  // Everything the cached record gives is there at once, with the offline texts and nothing spinning.
  for (const value of [
    'Calificación',
    'Reseñas',
    'Contactos',
    String(WELL_REVIEWED),
    'Sitio o base',
    'Teléfono',
  ]) {
    await onScreenText(page, value).first().waitFor();
  }
  await onScreenButton(page, /Llamar/).waitFor();
  await onScreenText(page, OFFLINE_BREAKDOWN).waitFor();
  await onScreenText(page, OFFLINE_REVIEWS).waitFor();
  expect(await shown(page.getByRole('progressbar')).count()).toBe(0);
  expect(await shown(page.getByLabel('5 estrellas', { exact: true })).count()).toBe(0);

  await context!.setOffline(false);
  await goBack(page);
  const asked = reviewPagesAsked(page);
  await openFromDirectory(page, demo);
  await onScreenButton(page, `Ver las ${WELL_REVIEWED} reseñas`).waitFor();
  for (const stars of ['5', '4', '3', '2', '1'])
    await shown(page.getByLabel(`${stars} estrellas`, { exact: true })).waitFor();
  expect(await onScreenText(page, OFFLINE_BREAKDOWN).count()).toBe(0);
  expect(await shown(page.getByRole('button', { name: 'Más opciones' })).count()).toBe(5);

  await tapCentred(onScreenButton(page, `Ver las ${WELL_REVIEWED} reseñas`));
  await onScreenText(page, `Reseñas de ${demo}`).waitFor();
  await waitUntil('the first page arrived', () => asked.length === 1);
  // Only what the passenger scrolls to is fetched: once the first page is drawn, nothing more is asked.
  await onScreenText(page, /hace /).first().waitFor();
  await drawn(page);
  expect(asked).toEqual([1]);
  for (let step = 0; step < 60 && asked.length < 3; step += 1) {
    await scrollListOf(page, 'hace ', 0.6);
    await drawn(page);
  }
  await waitUntil('three pages', () => asked.length === 3);
  // The last page drawn, the list stops offering more, and no fourth page is asked for at its end.
  await shown(page.getByTestId('reviews-more')).waitFor({ state: 'detached' });
  for (let step = 0; step < 20; step += 1) {
    if (!(await scrollListOf(page, 'hace ', 1))) break;
    await drawn(page);
  }
  await drawn(page);
  expect(asked).toEqual([1, 2, 3]);
  expect(await shown(page.getByTestId('reviews-more')).count()).toBe(0);
});

test('rating needs an account; the passenger writes, edits and deletes a review, reports another, and meets a refusal', async () => {
  const page = await startedPage();
  await openFromDirectory(page, rated.name);
  await onScreenText(page, 'Comentarios de pasajeros').waitFor();
  // The service takes reviews only from passengers who contacted the driver; this one called last week.
  // (A call made here would leave the tab on a tel: navigation that headless Chromium never finishes.)
  const ana = server.db
    .prepare('SELECT id FROM users WHERE phone = ?')
    .get(DEMO_ACCOUNTS.passenger.phone) as {
    id: number;
  };
  // Seven days ago, in ISO form. The row takes this moment as text and in milliseconds, and as the
  // time of receipt too.
  const called = new Date(Date.now() - 7 * 86_400_000).toISOString();
  // The contact is tied to the account and not to a device, so it counts for the passenger who
  // signs in below. It names the rated driver alone, which is what leads to the refusal at the
  // end.
  server.db
    .prepare(
      `INSERT INTO contacts (driver_id, user_id, device_uuid, channel, source, occurred_at, occurred_ms, received_at)
       VALUES (?, ?, NULL, 'call', 'directory', ?, ?, ?)`,
    )
    .run(rated.id, ana.id, called, Date.parse(called), called);

  await tapCentred(onScreenButton(page, /Calificar a este taxista/));
  await shown(page.getByRole('heading', { name: 'Necesitas una cuenta' })).waitFor();
  await onScreenButton(page, 'Continuar').tap();
  await shown(page.getByLabel('Teléfono (10 dígitos)', { exact: true })).fill(DEMO_ACCOUNTS.passenger.phone);
  await shown(page.getByLabel('Contraseña', { exact: true })).fill(DEFAULT_DEMO_PASSWORD);
  await onScreenButton(page, 'Entrar').tap();
  await onScreenText(page, 'Calificar al taxista').waitFor();

  const publish = onScreenButton(page, 'Publicar');
  // No stars have been chosen yet. The comment is optional, so the rating is what the button waits
  // for.
  expect(await publish.isDisabled()).toBe(true);
  await onScreenButton(page, '4 estrellas').tap();
  const comment = 'Amable y puntual, me ayudó con las bolsas del mercado.';
  await shown(page.getByLabel('Comentario (opcional)')).fill(comment);

  // Without signal the sheet says so and keeps what was written.
  await context!.setOffline(true);
  await publish.tap();
  await onScreenText(page, NETWORK).waitFor();
  expect(await shown(page.getByLabel('Comentario (opcional)')).inputValue()).toBe(comment);
  await context!.setOffline(false);

  // Counting starts after the attempt without signal, so that the failed request is not included
  // in the one expected.
  const saves = countRequests(page, 'PUT', /\/review$/);
  // Two clicks at once must lead to a single request.
  await clickTwiceAtOnce(publish);
  await onScreenText(page, 'Gracias por tu reseña.').waitFor();
  // Builds the author line from the first word of the account's name. The locator is evaluated
  // anew at each use and serves again after the deletion.
  const mine = onScreenText(page, `${DEMO_ACCOUNTS.passenger.name.split(' ')[0]} T. (tú)`);
  await mine.waitFor();
  // The sheet has gone; the page shows the review it reloaded.
  await shown(page.getByLabel('Comentario (opcional)')).waitFor({ state: 'detached' });
  // Looked for once the sheet has gone, so the text found is the review's and not the form
  // field's.
  await onScreenText(page, comment).waitFor();
  expect(saves.count).toBe(1);

  await tapCentred(onScreenButton(page, 'Editar mi reseña'));
  await onScreenText(page, 'Editar mi reseña').waitFor();
  await onScreenButton(page, '5 estrellas').tap();
  await onScreenButton(page, 'Publicar').tap();
  await onScreenText(page, 'Gracias por tu reseña.').waitFor();
  // The thanks are worded as they were after the first save, so that text could be left over from
  // it. The stored rating changing from 4 to 5 settles that the edit arrived.
  await waitUntil('the edit was stored', () => {
    const row = server.db
      .prepare(
        'SELECT r.rating FROM reviews r JOIN users u ON u.id = r.user_id WHERE r.driver_id = ? AND u.phone = ?',
      )
      .get(rated.id, DEMO_ACCOUNTS.passenger.phone) as { rating: number } | undefined;
    return row?.rating === 5;
  });

  await tapCentred(onScreenButton(page, 'Editar mi reseña'));
  await onScreenButton(page, 'Eliminar mi reseña').tap();
  await onScreenText(page, 'Reseña eliminada.').waitFor();
  // The passenger's own review has to be gone before a menu is opened below, as the first menu on
  // the page is then that of somebody else's review.
  await mine.waitFor({ state: 'detached' });

  const reports = countRequests(page, 'POST', /^\/api\/v1\/reviews\/\d+\/report$/);
  await tapCentred(onScreenButton(page, 'Más opciones').first());
  await shown(page.getByRole('menuitem', { name: 'Reportar reseña' })).tap();
  const report = onScreenButton(page, 'Reportar');
  // Disabled until a reason is chosen, as the rating form is until it has stars.
  expect(await report.isDisabled()).toBe(true);
  await shown(page.getByRole('radio', { name: 'Información falsa' })).tap();
  await clickTwiceAtOnce(report);
  await onScreenText(page, 'Gracias. Revisaremos esta reseña.').waitFor();
  expect(reports.count).toBe(1);
  const stored = server.db.prepare('SELECT reason FROM review_reports').all() as { reason: string }[];
  // Reads the whole table, so the double click must have stored one row, and the test counts on no
  // other report being in this database.
  expect(stored).toEqual([{ reason: 'Información falsa' }]);

  await goBack(page);
  // The passenger is still signed in, so the account step does not come between and the service's
  // answer is what appears.
  await openFromDirectory(page, refused);
  await tapCentred(onScreenButton(page, /Calificar a este taxista/));
  await onScreenText(
    page,
    'Para calificar a este taxista, primero contáctalo por llamada o WhatsApp desde la app.',
  ).waitFor();
  // The refusal takes the place of the form: there is nothing to publish.
  expect(await onScreenButton(page, 'Publicar').count()).toBe(0);
});

test('a driver removed while the page is open shows the gone notice with the known record below', async () => {
  const page = await startedPage();
  await openFromDirectory(page, removed.name);
  await onScreenText(page, 'Comentarios de pasajeros').waitFor();
  await shown(page.getByLabel('5 estrellas', { exact: true })).waitFor();
  // Done straight in the database, behind the app's back, so the phone's copy of the directory
  // still has the driver.
  removeDriver(server.db, removed.id);

  // The browser has no pull gesture: the page is opened again from the card, which the phone still lists.
  await goBack(page);
  await openFromDirectory(page, removed.name);
  await onScreenText(page, GONE).waitFor();
  // The notice is added to what the phone knows and does not replace it: the name, the stand and
  // the telephone have to stay readable.
  for (const value of [removed.name, 'Sitio o base', 'Teléfono', 'Calificar a este taxista']) {
    await onScreenText(page, value).first().waitFor();
  }
  await onScreenButton(page, /Llamar/).waitFor();
  expect(await onScreenText(page, 'Cargando detalle…').count()).toBe(1);
});
