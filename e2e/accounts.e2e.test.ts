// Accounts in Chromium against the seeded development service: a guest's favourites moving into a new
// account, sign-out and sign-in, the account tab's theme choice and way in for drivers, and a session
// the administrator ends while the app is open.
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { revokeSessions } from '../service/src/administration';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../service/src/seed';
import type { ContextOptions } from './support/browser';
import { eventually } from '@test/support/eventually';
import { browserSuite } from './support/browser_suite';
import { drawn } from './support/clock';
import { renderedCards, serviceWorkerActive, waitForHeader } from './support/directory_page';
import {
  contactsSince,
  fetchTown,
  startLoggedAppServer,
  waitUntil,
  type LoggedAppServer,
  type Town,
} from './support/town';

// Single waits here run to 20 s and the resend loop to about 15 s, far beyond Jest's default limit
// of five seconds.
jest.setTimeout(180_000);

const SESSION_ENDED = 'Tu sesión terminó. Inicia sesión de nuevo.';
const PASSWORD = 'montaña-segura';

/**
 * This server variant also gives the tests its database as `server.db`, which the last test reads
 * and changes directly.
 */
const suite = browserSuite(startLoggedAppServer);
let server: LoggedAppServer;
let town: Town;
let names: string[];
/**
 * Shared by all tests in the file, because they register accounts at the same service and a number
 * may be used once. The first call of `newPhone` gives 2319900001, the next 2319900002, ten digits
 * each time.
 */
let phoneSeq = 0;

beforeAll(async () => {
  server = suite.server();
  town = await fetchTown(server.url);
  names = town.drivers.map((d) => d.name);
});

/** A telephone number no seeded account uses. */
const newPhone = () => `23199${String(++phoneSeq).padStart(5, '0')}`;

async function startedPage(options: ContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await suite.phonePage(options);
  // A page behind another draws no frames, and media query changes are reported with a frame.
  await opened.page.bringToFront();
  await opened.page.goto(server.url);
  // The header must show exactly the counts that the service reported in `beforeAll`, which proves
  // that the page has loaded the service's data and not merely its frame.
  await waitForHeader(opened.page, `${town.availableCount} disponibles ahora · ${names.length} taxistas`);
  return opened;
}

/** Only what is on screen: the other tabs and the pages below the top one stay mounted, hidden. */
const shown = (locator: Locator) => locator.filter({ visible: true });
/**
 * Names are matched whole, so "Crear cuenta" does not find longer labels. Playwright refuses to
 * act on several matches, hence the `last()` in callers where two visible buttons share a name.
 */
const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }));
const text = (page: Page, value: string | RegExp) =>
  shown(page.getByText(value, typeof value === 'string' ? { exact: true } : undefined));

async function openTab(page: Page, label: string) {
  await page.getByRole('tab', { name: label }).tap();
}

/** A button inside the card of the driver with this name. */
function inCard(page: Page, name: string, buttonName: string | RegExp): Locator {
  // Each `div` around the card also contains both the name and the button. Ancestors come before
  // descendants in document order, so the last match is the innermost `div` that holds both, which
  // is the card's own.
  const control = page.getByRole('button', { name: buttonName });
  return page
    .locator('div')
    .filter({ has: page.getByText(name, { exact: true }) })
    .filter({ has: control })
    .last()
    .getByRole('button', { name: buttonName });
}

async function markFavorite(page: Page, name: string) {
  await inCard(page, name, 'Agregar a favoritos').tap();
  // The heart's new name confirms the change. It must also come while the phone is offline, as the
  // first test relies on.
  await inCard(page, name, 'Quitar de favoritos').waitFor();
}

async function fill(page: Page, label: string, value: string) {
  // Hidden screens stay mounted and can hold fields with the same label, so the visible one is
  // filled.
  await shown(page.getByLabel(label, { exact: true })).fill(value);
}

async function register(page: Page, name: string, phone: string) {
  await fill(page, 'Nombre', name);
  await fill(page, 'Teléfono (10 dígitos)', phone);
  await fill(page, 'Contraseña', PASSWORD);
  // Another visible button may bear the same name as the one that submits the form; the last in
  // document order is the one tapped.
  await button(page, 'Crear cuenta').last().tap();
}

/**
 * Returns right after the tap without waiting for an outcome, since callers use it both for a
 * successful sign-in and for a refusal.
 */
async function signIn(page: Page, phone: string, password: string) {
  await openTab(page, 'Mi cuenta');
  await button(page, 'Iniciar sesión').tap();
  await fill(page, 'Teléfono (10 dígitos)', phone);
  await fill(page, 'Contraseña', password);
  await button(page, 'Entrar').tap();
}

async function signOut(page: Page) {
  await openTab(page, 'Mi cuenta');
  await button(page, 'Cerrar sesión').tap();
  await text(page, '¿Cerrar sesión?').waitFor();
  // The confirmation repeats the name of the button that opened it. Its own button comes later in
  // the document, so the last match confirms.
  await button(page, 'Cerrar sesión').last().tap();
  await text(page, 'Sesión cerrada.').waitFor();
  await text(page, 'Estás usando la app como invitado').waitFor();
}

/** The favourites tab's driver names, in order. */
async function favoriteNames(page: Page, expected: number): Promise<string[]> {
  await openTab(page, 'Favoritos');
  // The pattern is anchored at both ends and built from all seeded names, so a text that merely
  // contains a name does not count.
  const nameTexts = shown(page.getByText(new RegExp(`^(${names.map(escape).join('|')})$`)));
  // `allInnerTexts` reads what is there at that moment and does not wait, so the list must have
  // its full length first.
  await waitUntilCount(nameTexts, expected);
  return nameTexts.allInnerTexts();
}

/**
 * Without this a dot in a name would match any character: "J. Ruiz" becomes "J\. Ruiz" in the
 * pattern.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function waitUntilCount(locator: Locator, count: number) {
  await eventually(async () => expect(await locator.count()).toBe(count), {
    what: `${count} favourite(s) are listed`,
  });
}

/** Relative luminance of the background behind a text: below 0.2 is the dark theme. */
function backgroundLuminance(page: Page, value: string): Promise<number> {
  return page.evaluate((wanted) => {
    const all = Array.from(document.querySelectorAll('body *'));
    // The same text may exist on a hidden screen, whose background says nothing about what the
    // user sees, so invisible nodes are passed over.
    const el = all.find((n) => (n.textContent ?? '').trim() === wanted && n.checkVisibility());
    let node: Element | null = el ?? null;
    while (node) {
      const color = getComputedStyle(node).backgroundColor;
      const m = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/.exec(color);
      // A missing alpha means an opaque colour. Layers at half opacity or less are skipped,
      // because what shows through them comes mostly from further up.
      if (m && (m[4] === undefined || Number(m[4]) > 0.5)) {
        const linear = (c: string) => {
          const v = Number(c) / 255;
          return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
        };
        return 0.2126 * linear(m[1]) + 0.7152 * linear(m[2]) + 0.0722 * linear(m[3]);
      }
      node = node.parentElement;
    }
    // A negative value cannot be a luminance; it tells `expectTheme` that the text or a background
    // behind it was not found yet.
    return -1;
  }, value);
}

/**
 * The browser's colour scheme. Chromium reports a media query change while it paints a frame, and a
 * headless page that shows nothing new may go seconds without one; a one-pixel capture paints one.
 */
async function emulateScheme(page: Page, colorScheme: 'light' | 'dark') {
  await page.emulateMedia({ colorScheme });
  await page.screenshot({ clip: { x: 0, y: 0, width: 1, height: 1 } });
}

async function expectTheme(page: Page, dark: boolean) {
  await eventually(
    async () => {
      // A frame on every look: Chromium reports the scheme's change only while it paints (see above).
      await page.screenshot({ clip: { x: 0, y: 0, width: 1, height: 1 } });
      const luminance = await backgroundLuminance(page, 'Apariencia');
      if (luminance < 0 || luminance < 0.2 !== dark)
        throw new Error(`background luminance ${luminance}, expected dark=${dark}`);
    },
    { what: `the ${dark ? 'dark' : 'light'} theme is drawn`, intervalMs: 100 },
  );
}

test('a guest’s favourites move into a new account, survive an offline start, sign-out and sign-in', async () => {
  const { context, page } = await startedPage();
  const [first, second] = await renderedCards(page, names);
  await markFavorite(page, first.name);
  // The service worker has to be in control before the network goes away, because the later reload
  // without a connection depends on it for the page itself.
  await serviceWorkerActive(page);
  await context.setOffline(true);
  // The second favourite is marked offline, so the move into the account has to include one that
  // was saved without any contact with the service.
  await markFavorite(page, second.name);
  await context.setOffline(false);

  const phone = newPhone();
  await openTab(page, 'Mi cuenta');
  await button(page, 'Crear cuenta').tap();
  await text(page, '¿Cómo usarás la app?').waitFor();
  await register(page, 'Marta Ríos', phone);
  await text(page, 'Cuenta creada. Se guardaron 2 favorito(s) de este teléfono en tu cuenta.').waitFor();
  await text(page, 'Marta Ríos').waitFor();

  // Both sides are sorted, so the test fixes which drivers are there and leaves their order open.
  const expected = [first.name, second.name].sort();
  expect((await favoriteNames(page, 2)).sort()).toEqual(expected);
  // The note about favourites kept on the phone alone belongs to guests; it returns after the
  // sign-out further down.
  expect(await text(page, 'Guardados solo en este teléfono').count()).toBe(0);

  await context.setOffline(true);
  // Reloading without a network shows that the session and the favourites are restored from what
  // the device holds.
  await page.reload();
  expect((await favoriteNames(page, 2)).sort()).toEqual(expected);
  await context.setOffline(false);

  await signOut(page);
  await openTab(page, 'Favoritos');
  await text(page, 'Aún no tienes favoritos').waitFor();
  await text(page, 'Guardados solo en este teléfono').waitFor();

  // The sign-out emptied the list on the phone, so the names that appear now must have come from
  // the account.
  await signIn(page, phone, PASSWORD);
  await text(page, 'Sesión iniciada.').waitFor();
  expect((await favoriteNames(page, 2)).sort()).toEqual(expected);
});

test('sign-in refusals keep what was typed; field errors sit under their fields', async () => {
  const { context, page } = await startedPage();
  await signIn(page, DEMO_ACCOUNTS.passenger.phone, 'no-es-esta');
  await text(page, 'Teléfono o contraseña incorrectos.').waitFor();
  expect(await shown(page.getByLabel('Contraseña', { exact: true })).inputValue()).toBe('no-es-esta');

  await button(page, '¿No tienes cuenta? Regístrate').tap();
  await text(page, '¿Cómo usarás la app?').waitFor();
  // The sign-in form's text must no longer be visible, which shows that registration has taken its
  // place and does not merely stand beside it.
  expect(await text(page, 'Entra con tu número de teléfono.').count()).toBe(0);
  // The number belongs to a seeded account, so the service has to refuse it.
  await register(page, 'Otra Ana', DEMO_ACCOUNTS.passenger.phone);
  await text(page, 'Este teléfono ya tiene una cuenta. Inicia sesión.').waitFor();
  expect(await shown(page.getByLabel('Nombre', { exact: true })).inputValue()).toBe('Otra Ana');

  await context.setOffline(true);
  // Sends the same form again without a connection. The message must change to the one about the
  // signal, and the typed name must still be there.
  await button(page, 'Crear cuenta').last().tap();
  await text(page, 'Sin conexión. Revisa tu señal e inténtalo de nuevo.').waitFor();
  expect(await shown(page.getByLabel('Nombre', { exact: true })).inputValue()).toBe('Otra Ana');
});

test('Mi cuenta: "Noche" survives a reload, "Automático" follows the browser, "Soy taxista", sign-out', async () => {
  const { page } = await startedPage({ colorScheme: 'light' });
  await openTab(page, 'Mi cuenta');
  await expectTheme(page, false);
  await button(page, 'Noche').tap();
  await expectTheme(page, true);
  await text(page, 'El tema queda fijo aunque cambie el del teléfono.').waitFor();
  // The browser itself still asks for the light scheme, so a dark page after the reload can come
  // from nothing but the stored choice.
  await page.reload();
  await openTab(page, 'Mi cuenta');
  await expectTheme(page, true);

  await button(page, 'Automático').tap();
  await text(page, 'Usa el mismo tema que tu teléfono (día ahora).').waitFor();
  await expectTheme(page, false);
  // With "Automático" chosen the page must follow the browser while it is open, without a reload,
  // in both directions.
  await emulateScheme(page, 'dark');
  await text(page, 'Usa el mismo tema que tu teléfono (noche ahora).').waitFor();
  await expectTheme(page, true);
  await emulateScheme(page, 'light');
  await expectTheme(page, false);

  // The invitation for drivers leads to the registration form with its explanation; going back
  // must leave the user a guest as before.
  await text(page, '¿Eres taxista concesionado en Altzayan?').tap();
  await text(page, /^Después registrarás tu concesión, unidad y documentos\./).waitFor();
  await shown(page.getByRole('button', { name: 'Soy taxista' })).waitFor();
  await button(page, 'Volver').tap();
  await text(page, 'Estás usando la app como invitado').waitFor();

  await signIn(page, DEMO_ACCOUNTS.passenger.phone, DEFAULT_DEMO_PASSWORD);
  await text(page, 'Sesión iniciada.').waitFor();
  await text(page, DEMO_ACCOUNTS.passenger.name).waitFor();
  await signOut(page);
});

test('sessions revoked by the administrator: the notice once, a guest, favourites gone, contacts kept', async () => {
  const { context, page } = await startedPage();
  // The chat opens in a tab of its own, which is closed at once; the app's tab is then brought back to the
  // front, since a tab behind another draws nothing.
  context.on('page', (opened) => void opened.close());
  const phone = newPhone();
  await openTab(page, 'Mi cuenta');
  await button(page, 'Crear cuenta').tap();
  await register(page, 'Pablo Solís', phone);
  await text(page, 'Cuenta creada.').waitFor();

  await openTab(page, 'Directorio');
  // A chat opens in a new tab; a call would navigate this one to the tel: link.
  const first = (await renderedCards(page, names)).find((c) => c.texts.includes('WhatsApp'))!;
  await markFavorite(page, first.name);
  const userId = (server.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id;
  await waitUntil('the service stored the favourite', () =>
    Boolean(server.db.prepare('SELECT 1 FROM favorites WHERE user_id = ?').get(userId)),
  );

  await context.setOffline(true);
  const since = new Date();
  await inCard(page, first.name, 'WhatsApp').tap();
  await page.bringToFront();
  await text(page, / · 1 pendiente\(s\) por enviar$/).waitFor();
  expect(revokeSessions(server.db, phone)).toMatch(/sesión\(es\) cerrada\(s\)/);
  await context.setOffline(false);

  await text(page, SESSION_ENDED).waitFor();
  // Kept for sending: the run that met the 401 stopped; the next one (here a tap on the bar, which a
  // running synchronisation ignores) sends it.
  const bar = shown(page.getByRole('button', { name: /1 pendiente\(s\)/ }));
  await eventually(
    async () => {
      if (contactsSince(server, since).length > 0) return true;
      // One try per look: a tap the bar cannot take yet (a message over it, a redraw) is tried again at the
      // next look instead of waiting out Playwright's whole limit.
      if ((await bar.count()) > 0) await bar.tap({ timeout: 2_000 }).catch(() => undefined);
      return false;
    },
    { what: 'a tap on the bar sent the queued call', timeoutMs: 60_000, intervalMs: 250 },
  );
  await waitUntil('the queued call reached the service', () => contactsSince(server, since).length === 1);
  await text(page, SESSION_ENDED).waitFor({ state: 'hidden' });
  await openTab(page, 'Mi cuenta');
  await text(page, 'Estás usando la app como invitado').waitFor();
  await openTab(page, 'Favoritos');
  await text(page, 'Aún no tienes favoritos').waitFor();
  // Once: a later synchronisation does not bring it back.
  await openTab(page, 'Directorio');
  await inCard(page, first.name, 'WhatsApp').tap();
  await page.bringToFront();
  await waitUntil('the second call reached the service', () => contactsSince(server, since).length === 2);
  // The run that sent it has ended and its outcome is drawn.
  await shown(page.getByText(/pendiente\(s\)/)).waitFor({ state: 'hidden' });
  await drawn(page);
  expect(await text(page, SESSION_ENDED).count()).toBe(0);
  expect(contactsSince(server, since)[0]).toMatchObject({
    driver_id: town.drivers.find((d) => d.name === first.name)?.id,
  });
});
