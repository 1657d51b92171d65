// The driver's own pages where the eye and the hand meet them in Chromium: the calendar of an expiry date
// typed by hand, a registration sent empty, the duty band while a change is on its way, and the app bar of
// a driver without a taxi yet.
import type { Locator, Page } from 'playwright-core';

import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../service/src/seed';
import { browserSuite } from './support/browser_suite';
import { resultsHeader } from './support/directory_page';
import { drawn } from './support/clock';
import { startLoggedAppServer, type LoggedAppServer } from './support/town';

// Covers a whole test, which opens the app, creates or signs in an account and may sit through
// several waits of up to 30 seconds each.
jest.setTimeout(180_000);

const PASSWORD = 'montaña-segura';
const suite = browserSuite(startLoggedAppServer);
let server: LoggedAppServer;
/**
 * Raised before use, so the first account's number ends in 00001 and the next in 00002. The tests
 * share one server, and the padding to five digits keeps each number at the ten the form's label
 * asks for.
 */
let phoneSeq = 0;

beforeAll(() => {
  server = suite.server();
});

/**
 * Keeps only what is on show, so a hidden element with the same label cannot be matched. Locators
 * are resolved at each use, so one made early still finds what the page shows later.
 */
const shown = (locator: Locator) => locator.filter({ visible: true });
/**
 * A plain string must match the whole name, since Playwright's default would also accept it as
 * part of a longer one; a pattern sets its own limits.
 */
const button = (page: Page, name: string | RegExp) =>
  shown(page.getByRole('button', { name, exact: typeof name === 'string' }));
const text = (page: Page, value: string | RegExp) =>
  shown(page.getByText(value, typeof value === 'string' ? { exact: true } : undefined));
const field = (page: Page, label: string) => shown(page.getByLabel(label, { exact: true }));

/**
 * The position is granted beforehand, so no permission prompt interrupts a test. Returning only
 * after the results header shows means callers can use the tabs straight away.
 */
async function startedPage(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const { page } = await suite.phonePage({
    colorScheme,
    permissions: ['geolocation'],
    geolocation: { latitude: 20.05, longitude: -97.6, accuracy: 8 },
  });
  await page.bringToFront();
  await page.goto(server.url);
  await resultsHeader(page).waitFor({ timeout: 30_000 });
  return page;
}

/** A fresh driver account, signed in, on "Mi taxi" (no taxi registered yet). */
async function newDriver(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Mi cuenta' }).tap();
  await button(page, 'Crear cuenta').tap();
  await button(page, 'Soy taxista').tap();
  await field(page, 'Nombre').fill('Citlali Huerta');
  await field(page, 'Teléfono (10 dígitos)').fill(`23188${String(++phoneSeq).padStart(5, '0')}`);
  await field(page, 'Contraseña').fill(PASSWORD);
  // More than one visible button may carry this name, and a tap on several matches throws; the
  // last in document order is the one that sends the form.
  await button(page, 'Crear cuenta').last().tap();
  await text(page, 'Cuenta creada.').waitFor();
  await page.getByRole('tab', { name: 'Mi taxi' }).tap();
  await text(page, 'Registra tu taxi').waitFor();
}

/** The colour the icon glyph inside a control is drawn in. */
const glyphColor = (control: Locator) =>
  control.evaluate((el) => {
    // The glyph is the first div that has text and no child elements. With none found the result
    // is an empty string, which fails the comparison with a real colour.
    const glyph = Array.from(el.querySelectorAll('div')).find(
      (d) => d.children.length === 0 && d.textContent,
    );
    return glyph ? getComputedStyle(glyph).color : '';
  });

/** Whether the element lies wholly inside the viewport. */
const inViewport = (locator: Locator) =>
  locator.evaluate((el) => {
    // The rectangle is measured from the viewport's top edge, so an element taller than the window
    // can never pass.
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= window.innerHeight;
  });

const isFocused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);

test.each(['light', 'dark'] as const)(
  'in the %s theme the gear of "Mi taxi" is drawn in the bar\'s foreground, as the title',
  async (scheme) => {
    const page = await startedPage(scheme);
    await newDriver(page);
    const gear = button(page, 'Cuenta y ajustes');
    const title = shown(page.getByRole('heading', { name: 'Mi taxi' }));
    // Equality alone would also hold if both were drawn in the same wrong colour, so the next line
    // pins the value to white in both themes.
    expect(await glyphColor(gear)).toBe(await title.evaluate((el) => getComputedStyle(el).color));
    expect(await glyphColor(gear)).toBe('rgb(255, 255, 255)');
  },
);

test('a registration sent empty takes the driver to the first field marked, with its message in view', async () => {
  const page = await startedPage();
  await newDriver(page);
  await button(page, 'Comenzar registro').tap();
  await text(page, 'Registro de taxista').waitFor();
  // Emptied explicitly, so the outcome does not depend on what the form starts with.
  await field(page, 'Nombre que verán los pasajeros *').fill('');
  await field(page, 'Teléfono para llamadas *').fill('');
  await field(page, 'WhatsApp (si es otro número)').fill('');
  const send = button(page, 'Enviar a revisión');
  await send.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await send.tap();
  await text(page, 'Revisa los campos marcados.').waitFor();

  const name = field(page, 'Nombre que verán los pasajeros *');
  // Focus may move after the summary message appears, so it is polled for here; the check below
  // then confirms it is this very field and not another whose label starts alike.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label')?.startsWith('Nombre'));
  expect(await isFocused(name)).toBe(true);
  expect(await inViewport(name)).toBe(true);
  expect(await inViewport(text(page, 'Este dato es obligatorio.').first())).toBe(true);

  // Once the name is there, the next marked field is the telephone.
  await name.fill('Citlali Huerta');
  await send.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await send.tap();
  const phone = field(page, 'Teléfono para llamadas *');
  // The telephone's position is measured only once it has the focus; sooner, the page could still
  // be where the send button was centred.
  await page.waitForFunction(() =>
    document.activeElement?.getAttribute('aria-label')?.startsWith('Teléfono'),
  );
  expect(await inViewport(phone)).toBe(true);
  expect(await inViewport(text(page, 'Escribe el teléfono.'))).toBe(true);
});

test('the expiry calendar: a typed date out of range cannot be saved, a good one is, and the years are those in range', async () => {
  const page = await startedPage();
  await newDriver(page);
  await button(page, 'Comenzar registro').tap();
  // Open-ended, because the button's name goes on with the chosen date, as the last step of this
  // test shows.
  const licence = button(page, /^Vencimiento de la licencia \*/);
  await licence.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await licence.tap();
  const save = button(page, 'Guardar');
  await save.waitFor();

  const thisYear = new Date().getFullYear();
  // The year list: from this year to fifteen years ahead, nothing else.
  await button(page, new RegExp(` ${thisYear + 1}$`)).tap();
  // Only names of exactly four digits count as years. In 2030 the smallest must be 2030 and the
  // largest 2045; an empty list fails too, as its minimum is Infinity.
  const years = (await shown(page.getByRole('button', { name: /^\d{4}$/ })).allInnerTexts()).map(Number);
  expect(Math.min(...years)).toBe(thisYear);
  expect(Math.max(...years)).toBe(thisYear + 15);
  await button(page, String(thisYear + 2)).tap();

  await button(page, 'Escribir fecha').tap();
  const typed = shown(page.locator('input[inputmode="numeric"], input[type="text"]')).last();
  await typed.fill('01/01/2020');
  await text(page, /^Debe estar entre /).waitFor();
  expect(await save.getAttribute('aria-disabled')).toBe('true');
  // Forced, because Playwright would otherwise wait for the button to become enabled. The button
  // still being there afterwards shows that the tap did not close the calendar.
  await save.tap({ force: true });
  expect(await save.isVisible()).toBe(true);

  // Half a date cannot be saved either.
  await typed.fill('15/03/20');
  // Looked at once the page has drawn what the text led to.
  await drawn(page);
  expect(await save.getAttribute('aria-disabled')).toBe('true');

  await typed.fill(`15/03/${thisYear + 3}`);
  // Enabling follows the typed text with a delay, so it is polled for; an absent attribute counts
  // as enabled.
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('[role="button"]'))
        .find((el) => el.getAttribute('aria-label') === 'Guardar' || el.textContent === 'Guardar')
        ?.getAttribute('aria-disabled') !== 'true',
  );
  await save.tap();
  await shown(
    page.getByRole('button', {
      name: new RegExp(`^Vencimiento de la licencia \\*: 15 mar ${thisYear + 3}$`),
    }),
  ).waitFor();
});

test('the duty band keeps its sharing box inside it while a change is on its way', async () => {
  const page = await startedPage();
  await page.getByRole('tab', { name: 'Mi cuenta' }).tap();
  await button(page, 'Iniciar sesión').tap();
  await field(page, 'Teléfono (10 dígitos)').fill(DEMO_ACCOUNTS.driver.phone);
  await field(page, 'Contraseña').fill(DEFAULT_DEMO_PASSWORD);
  await button(page, 'Entrar').tap();
  await page.getByRole('tab', { name: 'Mi taxi' }).tap();
  await text(page, /^¡Hola, /).waitFor({ timeout: 30_000 });

  const band = page.getByTestId('duty-band');
  const grace = text(page, /^Sin señal en la sierra sigues visible hasta /);
  // Busy shares the position, so the box shows before and during the change to "Disponible".
  if ((await text(page, 'MARCADO COMO OCUPADO').count()) === 0) {
    await button(page, 'Estatus Ocupado').tap();
    await text(page, 'MARCADO COMO OCUPADO').waitFor({ timeout: 30_000 });
  }
  // The option is enabled again only when an earlier change has finished, so the band is not
  // measured halfway through one.
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('[role="button"]')).some(
      (el) =>
        el.getAttribute('aria-label') === 'Estatus Disponible' && el.getAttribute('aria-disabled') !== 'true',
    ),
  );
  // The box must already show, or its own height would count as growth of the band.
  await grace.waitFor();
  const before = await band.boundingBox();

  // The promise runs its callback at once, so the real resolver has replaced this placeholder
  // before anything can call it.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set up before the tap, so the request is held and the progress bar stays up long enough to
  // measure. Once released, later requests pass straight through.
  await page.route('**/api/v1/driver/status', async (route) => {
    await held;
    await route.continue();
  });
  await button(page, 'Estatus Disponible').tap();
  await page.getByTestId('duty-progress').waitFor();
  const during = await band.boundingBox();
  const box = await grace.boundingBox();
  release();

  // An element that is not visible has a null box, which fails here; the return below only narrows
  // the types.
  expect(before && during && box).toBeTruthy();
  if (!before || !during || !box) return;
  // The band grows by the thin bar and its gap, no more; the box's last line stays inside it.
  expect(during.height - before.height).toBeLessThanOrEqual(16);
  // Both edges are measured from the top: a band at 120 and 200 tall ends at 320, so a box
  // starting at 250 may be at most 70 tall.
  expect(box.y + box.height).toBeLessThanOrEqual(during.y + during.height);
  // Either title will do, since what matters here is that the released change completes.
  await text(page, /^(ESTÁS VISIBLE EN EL DIRECTORIO|EN SERVICIO, AÚN NO VISIBLE)$/).waitFor({
    timeout: 30_000,
  });
});
