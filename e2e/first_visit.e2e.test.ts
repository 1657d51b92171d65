// What a first visit of the web build downloads, and what the service worker then keeps: each file comes
// down once, and a start without signal draws the app and its icons even after the browser's own HTTP
// cache has let go of them.
import type { Page } from 'playwright-core';

import { browserSuite } from './support/browser_suite';
import { serviceWorkerActive, waitForHeader } from './support/directory_page';
import { goBack, openFromDirectory } from './support/driver_page';
import { fontCodePoints } from './support/icon_font';
import { fetchTown, startLoggedAppServer, type LoggedAppServer, type Town } from './support/town';

jest.setTimeout(180_000);

const suite = browserSuite(startLoggedAppServer);
let server: LoggedAppServer;
let town: Town;

beforeAll(async () => {
  server = suite.server();
  town = await fetchTown(server.url);
});

/** The app's scripts the page has loaded so far. */
function appScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((path) => path.endsWith('.js') && path.startsWith('/_expo/')),
  );
}

const fullHeader = () => `${town.availableCount} disponibles ahora · ${town.drivers.length} taxistas`;

/** The state of the icon font's face once the browser has tried to load it ("loaded" or "error"). */
function iconFontState(page: Page): Promise<string> {
  return page
    .waitForFunction(() => {
      const faces = Array.from(document.fonts).filter((f) => f.family.includes('material-community'));
      if (faces.length === 0) return null;
      const settled = faces.every((f) => f.status === 'loaded' || f.status === 'error');
      return settled ? faces.map((f) => f.status).join(',') : null;
    })
    .then((handle) => handle.jsonValue() as Promise<string>);
}

/** The address the page loaded the icon font from. */
function iconFontPath(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => /MaterialCommunityIcons.*\.ttf$/.test(new URL(e.name).pathname));
    return entry ? decodeURIComponent(new URL(entry.name).pathname) : null;
  });
}

/** The icon characters the page draws now (the glyphs of every element set in the icon font). */
function drawnIcons(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const drawn = new Set<number>();
    for (const el of Array.from(document.querySelectorAll('div, span'))) {
      if (!getComputedStyle(el).fontFamily.includes('material-community')) continue;
      for (const ch of el.textContent ?? '') drawn.add(ch.codePointAt(0) ?? 0);
    }
    return [...drawn];
  });
}

/** Paths of the app's own files (not the API's) the service answered since `from`, with their counts. */
function staticRequests(from: number): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of server.requests.slice(from)) {
    const [method, path] = line.split(' ');
    if (method !== 'GET' || path.startsWith('/api/') || path.startsWith('/media/')) continue;
    // One file, however its address was spelled.
    const file = decodeURIComponent(path);
    counts.set(file, (counts.get(file) ?? 0) + 1);
  }
  return counts;
}

test('a first visit downloads each of the app’s files once, and the worker then holds them', async () => {
  const { page } = await suite.phonePage();
  const from = server.requests.length;
  await page.goto(server.url);
  await waitForHeader(page, fullHeader());
  await serviceWorkerActive(page);
  expect(await iconFontState(page)).toBe('loaded');

  const counts = staticRequests(from);
  const twice = [...counts].filter(([, n]) => n > 1).map(([path]) => path);
  expect(twice).toEqual([]);
  // The worker's copy is the one the page asks for, under the same address.
  const fontUrl = await iconFontPath(page);
  expect(fontUrl).not.toBeNull();
  expect(counts.get(fontUrl ?? '')).toBe(1);
  const cached = await page.evaluate(
    (path) => caches.match(path).then((hit) => hit !== undefined),
    fontUrl ?? '',
  );
  expect(cached).toBe(true);
});

test('without signal and with the browser’s HTTP cache gone, a reload still draws the app and its icons', async () => {
  const { context, page } = await suite.phonePage();
  await page.goto(server.url);
  await waitForHeader(page, fullHeader());
  await serviceWorkerActive(page);
  expect(await iconFontState(page)).toBe('loaded');

  // As after the files' hour in the HTTP cache has passed: only the worker's copies are left.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await context.setOffline(true);
  const heard = server.requests.length;
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await waitForHeader(page, fullHeader());
  expect(await iconFontState(page)).toBe('loaded');
  expect(server.requests.slice(heard)).toEqual([]);
});

test('the icon font holds the glyphs the pages draw, and not the thousands of others', async () => {
  const { page } = await suite.phonePage();
  await page.goto(server.url);
  await waitForHeader(page, fullHeader());
  const drawn = new Set(await drawnIcons(page));
  await openFromDirectory(page, town.drivers[0].name);
  for (const icon of await drawnIcons(page)) drawn.add(icon);
  await goBack(page);
  for (const tab of ['Favoritos', 'Mi cuenta']) {
    await page.getByRole('tab', { name: tab }).tap();
    for (const icon of await drawnIcons(page)) drawn.add(icon);
  }
  expect(drawn.size).toBeGreaterThan(10);

  const fontPath = await iconFontPath(page);
  expect(fontPath).not.toBeNull();
  const font = Buffer.from(await (await fetch(server.url + encodeURI(fontPath ?? ''))).arrayBuffer());
  const glyphs = fontCodePoints(font);
  expect([...drawn].filter((icon) => !glyphs.has(icon)).map((icon) => icon.toString(16))).toEqual([]);
  // The full set has over 7,000.
  expect(glyphs.size).toBeLessThan(400);
});

test('the pages the directory does not need load when first opened, from the worker without signal', async () => {
  const { context, page } = await suite.phonePage();
  await page.goto(server.url);
  await waitForHeader(page, fullHeader());
  await serviceWorkerActive(page);
  const scripts = () => appScripts(page);
  const atStart = await scripts();
  expect(atStart.length).toBeGreaterThan(0);

  await context.setOffline(true);
  await openFromDirectory(page, town.drivers[0].name);
  const opened = (await scripts()).filter((path) => !atStart.includes(path));
  // The driver's page came in a script of its own, which the first screen had not asked for.
  expect(opened).toHaveLength(1);
});

test('the first screen runs without the sheets’ code: the filters sheet brings it when first opened', async () => {
  const { page } = await suite.phonePage();
  await page.goto(server.url);
  await waitForHeader(page, fullHeader());
  const scripts = () => appScripts(page);
  const atStart = await scripts();
  const firstScripts = await page.evaluate(
    (paths) => Promise.all(paths.map((path) => fetch(path).then((r) => r.text()))),
    atStart,
  );
  // Marks of the animation library's messages, the sheet library's host and the gesture library.
  const marks = ['[Reanimated]', 'bottom-sheet-portal-', 'Hammer'];
  expect(marks.filter((mark) => firstScripts.some((text) => text.includes(mark)))).toEqual([]);
  await page.getByRole('button', { name: 'Filtros' }).tap();
  await page.getByText('Filtrar taxis').waitFor();
  // The sheet library and the animation and gesture code under it came in a later script.
  expect((await scripts()).filter((path) => !atStart.includes(path))).toHaveLength(1);
  await page.getByRole('button', { name: 'Ver resultados' }).tap();
  await page.getByText('Filtrar taxis').waitFor({ state: 'hidden' });
});

test('a later script that cannot be fetched is said so, the app stays, and the next try opens it', async () => {
  // No worker to keep the later script: without signal it cannot be fetched.
  const { context, page } = await suite.phonePage({ serviceWorkers: 'block' });
  await page.goto(server.url);
  await waitForHeader(page, fullHeader());
  await context.setOffline(true);

  await page.getByRole('button', { name: 'Filtros' }).tap();
  await page.getByText('No se pudo abrir sin señal. Inténtalo de nuevo cuando tengas conexión.').waitFor();
  const name = town.drivers[0].name;
  await page.getByPlaceholder('Buscar conductor, sitio o unidad…').fill(name);
  await page.getByText(name).first().tap();
  await page.getByText('Esta página se abrirá cuando tengas conexión.').waitFor();

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Reintentar' }).tap();
  await page.getByText('Perfil del conductor').waitFor();
  await goBack(page);
  await page.getByRole('button', { name: 'Filtros' }).tap();
  await page.getByText('Filtrar taxis').waitFor();
});
