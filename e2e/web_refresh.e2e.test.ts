// Refreshing by hand in the browser, where a pull does nothing: each page that a pull refreshes on the
// phone has its refresh in the app bar. And a driver's page opened without signal fills in what it lacked
// once the signal is back, while it stays open.
import type { Page } from 'playwright-core';

import { DEMO_ACCOUNTS, WELL_REVIEWED } from '../service/src/seed';
import { browserSuite } from './support/browser_suite';
import { serviceWorkerActive, waitForHeader } from './support/directory_page';
import {
  goBack,
  onScreenButton,
  onScreenText,
  openFromDirectory,
  shown,
  tapCentred,
} from './support/driver_page';
import { fetchTown, startLoggedAppServer, waitUntil, type LoggedAppServer, type Town } from './support/town';

jest.setTimeout(180_000);

const OFFLINE_BREAKDOWN = 'El detalle por estrellas se verá cuando tengas señal.';

const suite = browserSuite(startLoggedAppServer);
let server: LoggedAppServer;
let town: Town;
let demo: { id: number; name: string };

beforeAll(async () => {
  server = suite.server();
  town = await fetchTown(server.url);
  const found = town.drivers.find((d) => d.name === DEMO_ACCOUNTS.driver.name);
  if (!found) throw new Error('The seed lists no demo driver');
  demo = found;
});

const fullHeader = () => `${town.availableCount} disponibles ahora · ${town.drivers.length} taxistas`;

/** Taps the app bar's refresh of the page on screen; resolves once the service saw `path` asked again. */
async function refreshAsks(page: Page, path: RegExp): Promise<void> {
  const from = server.requests.length;
  await onScreenButton(page, 'Actualizar').tap();
  await waitUntil(`the refresh asked for ${path}`, () =>
    server.requests.slice(from).some((line) => {
      const [method, asked] = line.split(' ');
      return method === 'GET' && path.test(asked);
    }),
  );
  // The spinner gives the button back once the refresh has ended.
  await onScreenButton(page, 'Actualizar').waitFor();
}

test('the directory, a driver’s page, the reviews and Favoritos each refresh from the app bar', async () => {
  const { page } = await suite.phonePage();
  await page.goto(server.url);
  await waitForHeader(page, fullHeader());
  const steps: [string, () => Promise<void>, RegExp][] = [
    ['Directorio', async () => undefined, /^\/api\/v1\/drivers\/sync$/],
    [
      'Perfil del conductor',
      () => openFromDirectory(page, demo.name),
      new RegExp(`^/api/v1/drivers/${demo.id}$`),
    ],
    [
      `Reseñas de ${demo.name}`,
      async () => {
        await tapCentred(onScreenButton(page, `Ver las ${WELL_REVIEWED} reseñas`));
        await onScreenText(page, `Reseñas de ${demo.name}`).waitFor();
      },
      new RegExp(`^/api/v1/drivers/${demo.id}/reviews$`),
    ],
    [
      'Favoritos',
      async () => {
        await goBack(page);
        await goBack(page);
        await page.getByRole('tab', { name: 'Favoritos' }).tap();
        await onScreenText(page, 'Favoritos').first().waitFor();
      },
      /^\/api\/v1\/drivers\/sync$/,
    ],
  ];
  for (const [pageName, open, path] of steps) {
    await open();
    try {
      await refreshAsks(page, path);
    } catch (error) {
      throw new Error(`Refreshing ${pageName} failed`, { cause: error });
    }
  }
});

test('a driver’s page opened without signal shows its star breakdown once the signal is back', async () => {
  const { context, page } = await suite.phonePage();
  await page.goto(server.url);
  await waitForHeader(page, fullHeader());
  // The page's script comes from the worker when there is no signal.
  await serviceWorkerActive(page);
  await context.setOffline(true);
  await openFromDirectory(page, demo.name);
  await onScreenText(page, OFFLINE_BREAKDOWN).waitFor();

  await context.setOffline(false);
  for (const stars of ['5', '4', '3', '2', '1'])
    await shown(page.getByLabel(`${stars} estrellas`, { exact: true })).waitFor();
  expect(await onScreenText(page, OFFLINE_BREAKDOWN).count()).toBe(0);
  await onScreenText(page, 'Perfil del conductor').waitFor();
});
