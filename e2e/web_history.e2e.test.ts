// The browser's own controls on the web build: its back button walks back through the pages opened inside
// the app instead of leaving it, and a photo on its way up shows from the picked copy.
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS, WELL_REVIEWED } from '../service/src/seed';
import { browserSuite } from './support/browser_suite';
import { resultsHeader } from './support/directory_page';
import { onScreenButton, onScreenText, openFromDirectory, shown, tapCentred } from './support/driver_page';
import { startLoggedAppServer, type LoggedAppServer } from './support/town';

jest.setTimeout(180_000);

const DRIVER = DEMO_ACCOUNTS.driver;
/**
 * One suite serves all the tests here, so they share one app server; each test asks the suite for
 * a page through openedApp.
 */
const suite = browserSuite(startLoggedAppServer);
let server: LoggedAppServer;

beforeAll(() => {
  server = suite.server();
});

async function openedApp(): Promise<Page> {
  const { page } = await suite.phonePage();
  await page.goto(server.url);
  await resultsHeader(page).waitFor({ timeout: 30_000 });
  return page;
}

/**
 * Leaves the page on the "Mi taxi" tab. The greeting uses the first word of the driver's name and
 * is the sign that the sign-in went through, so callers can use the panel at once.
 */
async function signInAsDriver(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Mi cuenta' }).tap();
  await onScreenButton(page, 'Iniciar sesión').tap();
  await shown(page.getByLabel('Teléfono (10 dígitos)', { exact: true })).fill(DRIVER.phone);
  await shown(page.getByLabel('Contraseña', { exact: true })).fill(DEFAULT_DEMO_PASSWORD);
  await onScreenButton(page, 'Entrar').tap();
  await page.getByRole('tab', { name: 'Mi taxi' }).tap();
  await onScreenText(page, `¡Hola, ${DRIVER.name.split(' ')[0]}!`).waitFor({ timeout: 30_000 });
}

/** The browser's back button; the app must still be the page shown afterwards. */
async function browserBack(page: Page): Promise<void> {
  await page.goBack();
  // Going back past the app's first page to a blank one would give the origin "null" and fail
  // here. The comparison is exact, so server.url must be a bare origin without a path or a
  // trailing slash.
  expect(new URL(page.url()).origin).toBe(server.url);
}

test('the browser’s back button returns from a driver’s page and its reviews, one page at a time', async () => {
  const page = await openedApp();
  await openFromDirectory(page, DRIVER.name);
  await tapCentred(onScreenButton(page, `Ver las ${WELL_REVIEWED} reseñas`));
  await onScreenText(page, `Reseñas de ${DRIVER.name}`).waitFor();

  await browserBack(page);
  await onScreenText(page, 'Perfil del conductor').waitFor();
  // count() reads the page at once without waiting, so the wait for the profile's title has to
  // come first.
  expect(await onScreenText(page, `Reseñas de ${DRIVER.name}`).count()).toBe(0);
  await browserBack(page);
  await onScreenText(page, 'Taxis en Altzayan').waitFor();
  expect(await onScreenText(page, 'Perfil del conductor').count()).toBe(0);
});

// The pages the driver's panel opens: the papers, and the account page with the app's version and updates.
const PANEL_PAGES: [string, (page: Page) => Promise<void>, (page: Page) => Locator][] = [
  [
    'Mis documentos',
    (page) => onScreenText(page, 'Mis documentos').first().tap(),
    (page) => shown(page.getByText('Mis documentos', { exact: true })).last(),
  ],
  [
    'Mi cuenta',
    (page) => onScreenButton(page, 'Cuenta y ajustes').tap(),
    (page) => onScreenButton(page, /^Versión de la app/),
  ],
];

test.each(PANEL_PAGES)(
  'the browser’s back button returns from "%s" to the driver’s panel',
  async (_, open, mark) => {
    const page = await openedApp();
    await signInAsDriver(page);
    await open(page);
    await mark(page).waitFor();
    // "Mis documentos" is also the text tapped on the panel, so the mark alone could match there.
    // The panel has no "Volver", as the last check confirms, so this button tells that the page
    // has opened.
    await onScreenButton(page, 'Volver').waitFor();

    await browserBack(page);
    await onScreenText(page, `¡Hola, ${DRIVER.name.split(' ')[0]}!`).waitFor();
    expect(await onScreenButton(page, 'Volver').count()).toBe(0);
  },
);

test('while a new photo uploads, the avatar shows the picked image', async () => {
  const page = await openedApp();
  await signInAsDriver(page);
  // The upload waits until the avatar has been looked at.
  let release: () => void = () => undefined;
  // The executor runs at once, so release already holds the resolver when the route below is set.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/driver/profile/photo', async (route) => {
    await held;
    await route.continue();
  });
  await onScreenButton(page, 'Cambiar foto').tap();
  // Listening starts before the tap that opens the chooser, so the event can't be missed. Awaiting
  // it here would hang, as that tap comes next.
  const chooser = page.waitForEvent('filechooser');
  await onScreenText(page, 'Elegir de la galería').tap();
  await (await chooser).setFiles(path.join(__dirname, '..', 'assets', 'favicon.png'));
  await page.getByTestId('photo-uploading').waitFor();

  // Runs inside the browser and is retried until it returns something truthy. An empty array is
  // truthy and would end the wait too early, hence the null.
  const shownImage = await page.waitForFunction(() => {
    const picked = Array.from(document.images).filter((img) => /^(blob|file):/.test(img.src));
    // complete is also true for an image that failed to load; its naturalWidth is then 0, which
    // the width check below catches.
    const settled = picked.filter((img) => img.complete);
    return settled.length > 0 ? settled.map((img) => ({ src: img.src, width: img.naturalWidth })) : null;
  });
  const images = (await shownImage.jsonValue()) as { src: string; width: number }[];
  // With schemes "blob" and "file" the expected list is "blob", "blob", so a failure shows which
  // image differs.
  expect(images.map((img) => img.src.split(':')[0])).toEqual(images.map(() => 'blob'));
  expect(images.every((img) => img.width > 0)).toBe(true);
  release();
  await onScreenText(page, 'Foto actualizada. Los pasajeros ya la ven en el directorio.').waitFor({
    timeout: 30_000,
  });
});
