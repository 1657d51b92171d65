// The passenger's directory tab in Chromium against the seeded development service (the other tabs stay
// mounted, hidden, so texts they share with it are looked for on screen): the first download,
// search, filters, distances, an offline start and a call made without signal.
import type { BrowserContext, Page } from 'playwright-core';

import { eventually } from '@test/support/eventually';
import { PHONE, SMALL_PHONE } from './support/browser';
import { browserSuite } from './support/browser_suite';
import {
  collectListedNames,
  pillKm,
  renderedCards,
  serviceWorkerActive,
  waitForHeader,
} from './support/directory_page';
import {
  contactsSince,
  fetchNearest,
  fetchTown,
  folded,
  startLoggedAppServer,
  waitUntil,
  type LoggedAppServer,
  type Town,
  type TownDriver,
} from './support/town';

// Downloads, service worker start-up and reconnects all happen in real time, so a test or hook may
// take up to three minutes.
jest.setTimeout(180_000);

// Sitio Parque Central, in the middle of the town's seat.
const HERE = { latitude: 20.0512, longitude: -97.6021 };
/**
 * The tests find the search field by this placeholder, so it has to match the app's text to the
 * character.
 */
const SEARCH_HINT = 'Buscar conductor, sitio o unidad…';

const suite = browserSuite(startLoggedAppServer);
/**
 * Set once before the tests and then only read by them. `town` is a snapshot of the service, and
 * the expected headers, names and orders are worked out from it.
 */
let server: LoggedAppServer;
let town: Town;
let names: string[];

beforeAll(async () => {
  server = suite.server();
  town = await fetchTown(server.url);
  names = town.drivers.map((d) => d.name);
  // The page is read by driver names, and the filters need both kinds of driver.
  if (new Set(names).size !== names.length) throw new Error('Two seeded drivers share a name');
  // With none or all of them available, the order check would have an empty half and the
  // "Disponibles" filter would have nothing to separate.
  if (town.availableCount === 0 || town.availableCount === names.length)
    throw new Error('The seed needs available and unavailable drivers');
});

/** A fresh browser profile (nothing stored yet) with one page. */
const freshPage = suite.phonePage;

/**
 * These are functions because `town` is still unset while the file loads. With 3 of 10 drivers
 * available, the full header reads "3 disponibles ahora · 10 taxistas". Narrowed to 2 it reads "3
 * disponibles ahora · 2 de 10 taxistas": the first number does not follow the filter.
 */
const fullHeader = () => `${town.availableCount} disponibles ahora · ${town.drivers.length} taxistas`;
const narrowedHeader = (shown: number) =>
  `${town.availableCount} disponibles ahora · ${shown} de ${town.drivers.length} taxistas`;

/** A first start that has downloaded the directory. */
async function startedPage(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await freshPage();
  await opened.page.goto(server.url);
  // The header carries the final counts, so its arrival shows that the download has been stored
  // and listed, not just that the page opened.
  await waitForHeader(opened.page, fullHeader());
  return opened;
}

/**
 * Throws on an unknown name, so a wrongly read card fails here with its name instead of later on
 * an undefined driver.
 */
const byName = (name: string): TownDriver => {
  const driver = town.drivers.find((d) => d.name === name);
  if (!driver) throw new Error(`${name} is not in the service's directory`);
  return driver;
};

/**
 * Sorts a copy, because the order of the original lists is itself checked in some tests.
 */
const sorted = (list: readonly string[]) => [...list].sort();

/** Holds every directory download until the returned function runs, so the first-load view stays. */
async function holdDownloads(page: Page): Promise<() => void> {
  // The placeholder function lasts only until the next line: a promise runs its executor at once,
  // so `release` is already the real resolver when it is returned.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Must be in place before the page is opened, or the first download could slip through.
  // Comparing the path alone catches the request whatever its query string.
  await page.route(
    (url) => url.pathname === '/api/v1/drivers/sync',
    async (route) => {
      // Held requests wait on one shared promise. Once it is resolved, later downloads pass
      // through without delay.
      await held;
      await route.continue();
    },
  );
  return release;
}

test('the first start shows the download view, then lists every driver, available ones first', async () => {
  const { page } = await freshPage();
  const release = await holdDownloads(page);
  await page.goto(server.url);
  await page.getByText('Descargando el directorio…').waitFor();
  await page.getByText('Solo la primera vez. Después podrás consultarlo aunque no tengas señal.').waitFor();
  release();

  await waitForHeader(page, fullHeader());
  expect(await page.getByText('Descargando el directorio…').count()).toBe(0);
  const listed = await collectListedNames(page, names);
  // Comparing sorted lists catches missing, extra and repeated drivers alike, without depending on
  // the order, which is checked next.
  expect(sorted(listed)).toEqual(sorted(names));
  // Turns the listed names into flags. With two available drivers, true, true, false, false
  // passes, while true, false, true, false fails on both halves.
  const availability = listed.map((name) => byName(name).available);
  expect(availability.slice(0, town.availableCount).every(Boolean)).toBe(true);
  expect(availability.slice(town.availableCount).some(Boolean)).toBe(false);
  // The other tabs stay mounted, so the filter on visible elements keeps a hidden copy of the
  // notice from being the one awaited.
  await page.getByText(town.serviceNotice, { exact: true }).filter({ visible: true }).waitFor();
});

// Runs once for each screen size, and the `$width` and `$height` in the title are filled in from
// it.
test.each([PHONE, SMALL_PHONE])(
  'at $width×$height the first-load view has a thin bar, its placeholders in view and nothing wider than the screen',
  async (viewport) => {
    const { page } = await freshPage({ viewport });
    const release = await holdDownloads(page);
    await page.goto(server.url);
    await page.getByText('Descargando el directorio…').waitFor();

    const bar = await page.getByTestId('first-load-bar').boundingBox();
    // The cards' drawn edges; their plain test id names the content inside.
    const placeholders = page.getByTestId('placeholder-card-outline');
    // A box is null when the element is not visible. The optional chaining then passes undefined
    // or a fallback to the checks below, which makes them fail.
    const first = await placeholders.first().boundingBox();
    const last = await placeholders.last().boundingBox();
    expect(await placeholders.count()).toBe(4);
    expect(bar?.height).toBeGreaterThan(0);
    expect(bar?.height).toBeLessThanOrEqual(8);
    expect(first?.y).toBeLessThan(viewport.height / 2);
    // Inset alike on both sides.
    const left = first?.x ?? 0;
    // The gap on the right is what remains after the left inset and the card's width: on a
    // 390-pixel screen, a 358-pixel card starting at 16 leaves 16. A precision of 0 tolerates less
    // than half a pixel of difference.
    expect(viewport.width - left - (first?.width ?? 0)).toBeCloseTo(left, 0);
    // All four stand above the navigation bar.
    const navTop = (await page.getByRole('tablist').boundingBox())?.y ?? 0;
    // The fallbacks are chosen to fail: a missing card ends at infinity and a missing bar starts
    // at 0.
    expect((last?.y ?? Infinity) + (last?.height ?? 0)).toBeLessThanOrEqual(navTop);
    // An element can stick out without widening the document when an ancestor clips it, so both
    // are measured. Boxes without width are skipped, and half a pixel is allowed for fractional
    // layout.
    const overflow = await page.evaluate(() => {
      const region = document.querySelector('[aria-label="Descargando el directorio de taxis"]');
      const wider = Array.from(region?.querySelectorAll('*') ?? []).filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && (box.left < -0.5 || box.right > window.innerWidth + 0.5);
      });
      return { page: document.documentElement.scrollWidth - window.innerWidth, elements: wider.length };
    });
    expect(overflow).toEqual({ page: 0, elements: 0 });
    // Lets the held download go on, so no request is left waiting when the test ends.
    release();
  },
);

test('searching "pena" finds the drivers named Peña, and clearing the search lists everyone again', async () => {
  const { page } = await startedPage();
  // Worked out from the service's list with the same kind of folding the search is expected to do,
  // so "Peña" counts as a match for "pena".
  const expected = town.drivers.filter((d) => folded(d.name).includes('pena')).map((d) => d.name);
  // Guards against an empty expectation and makes sure that a name with ñ is really part of the
  // test.
  expect(expected).toContain('Ramón Peña Cuautle');

  // Types key by key, so the list is filtered through each intermediate text, as it would be for a
  // person typing.
  await page.getByPlaceholder(SEARCH_HINT).pressSequentially('pena');
  await waitForHeader(page, narrowedHeader(expected.length));
  const found = await renderedCards(page, names);
  expect(sorted(found.map((c) => c.name))).toEqual(sorted(expected));
  expect(found.every((c) => c.name.includes('Peña'))).toBe(true);

  await page.getByRole('button', { name: 'Borrar búsqueda' }).tap();
  await waitForHeader(page, fullHeader());
  expect(await page.getByPlaceholder(SEARCH_HINT).inputValue()).toBe('');
});

test('"Disponibles" and the filters sheet narrow the list, show their chips and clear', async () => {
  const { page } = await startedPage();
  const available = town.drivers.filter((d) => d.available);
  // Filters add up: "Disponibles" stays on while the sheet is used, so the language and the stand
  // are counted among available drivers only.
  const nahuatl = available.filter((d) => d.languages.includes('nah'));
  expect(nahuatl.length).toBeGreaterThan(0);
  // The stand is taken from a driver who passes the earlier filters, so the last combination
  // always has at least one result.
  const stand = nahuatl.find((d) => d.stand !== null)?.stand;
  if (!stand) throw new Error('No available Náhuatl speaker has a stand');
  const atStand = nahuatl.filter((d) => d.stand?.id === stand.id);

  await page.getByRole('button', { name: 'Disponibles', exact: true }).tap();
  await waitForHeader(page, narrowedHeader(available.length));
  const shown = await renderedCards(page, names);
  // `every` is true for an empty list, so the check after this one needs at least one card to mean
  // anything.
  expect(shown.length).toBeGreaterThan(0);
  expect(shown.every((c) => c.texts.includes('Disponible'))).toBe(true);

  const openSheet = async () => {
    await page.getByRole('button', { name: 'Filtros' }).tap();
    await page.getByText('Filtrar taxis').waitFor();
    // The two actions must be on screen at the opening height, without dragging the sheet up.
    const height = page.viewportSize()?.height ?? 0;
    for (const name of ['Limpiar', 'Ver resultados']) {
      const button = page.getByRole('button', { name, exact: true });
      // The sheet slides in; its settled position is what counts.
      await eventually(
        async () => {
          const box = await button.boundingBox();
          // The name is part of the compared pair so that a failure tells which of the two buttons
          // was off screen.
          expect([name, box !== null && box.y + box.height <= height]).toEqual([name, true]);
        },
        { what: `${name} is on screen`, intervalMs: 100 },
      );
    }
  };
  // Waits until the sheet is gone, so that the next tap or reading is not made while it still
  // covers the list.
  const confirm = async () => {
    await page.getByRole('button', { name: 'Ver resultados' }).tap();
    await page.getByText('Filtrar taxis').waitFor({ state: 'hidden' });
  };
  const chip = (label: string) => page.getByText(label, { exact: true });

  await openSheet();
  await page.getByRole('button', { name: 'Náhuatl', exact: true }).tap();
  await confirm();
  // The header is awaited before the cards are read, since it shows that the new filter has been
  // applied.
  await waitForHeader(page, narrowedHeader(nahuatl.length));
  await chip('Náhuatl').waitFor();
  await chip('2').waitFor(); // the filters button's badge
  const speakers = await renderedCards(page, names);
  expect(speakers.length).toBeGreaterThan(0);
  // The rendered cards may be only part of the list, so they must be contained in the expected
  // drivers but need not equal them.
  expect(nahuatl.map((d) => d.name)).toEqual(expect.arrayContaining(speakers.map((c) => c.name)));
  expect(speakers.every((c) => c.texts.some((t) => t.startsWith('Habla ') && t.includes('Náhuatl')))).toBe(
    true,
  );

  await openSheet();
  await page.getByRole('button', { name: 'Sitio o base' }).tap();
  await page.getByRole('menuitem', { name: stand.name }).tap();
  await confirm();
  await waitForHeader(page, narrowedHeader(atStand.length));
  await chip(stand.name).waitFor();
  // Availability, language and stand now make three active filters, one more than the badge showed
  // before.
  await chip('3').waitFor();

  await openSheet();
  // Clearing in the sheet also removes "Disponibles", which was set outside it. The full header
  // below would not return otherwise.
  await page.getByRole('button', { name: 'Limpiar' }).tap();
  await confirm();
  await waitForHeader(page, fullHeader());
  expect(await chip('Náhuatl').count()).toBe(0);
  expect(await chip(stand.name).count()).toBe(0);
});

test('"Cerca de mí" with a granted position sorts the available drivers by distance and shows it', async () => {
  const { context, page } = await freshPage();
  // Permission and position are set before the page opens, so the app gets its answer without a
  // prompt that nobody could accept.
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await context.setGeolocation(HERE);
  await page.goto(server.url);
  await waitForHeader(page, fullHeader());
  // The service's own ranking is the reference for both order and distances. The length check
  // confirms that it covers just the available drivers.
  const nearest = await fetchNearest(server.url, HERE.latitude, HERE.longitude);
  expect(nearest).toHaveLength(town.availableCount);

  await page.getByRole('button', { name: 'Cerca de mí' }).tap();
  await page.getByRole('button', { name: 'Dejar de usar mi ubicación' }).waitFor();
  // Matches "A 850 m" as well as "A 1.2 km". The first pill is awaited because the button can
  // change before the distances are drawn.
  await page
    .getByText(/^A \d+(\.\d+)? k?m$/)
    .first()
    .waitFor();

  const cards = await renderedCards(page, names);
  // Cards past the available drivers are cut off, as they have no counterpart in `nearest`. More
  // than two must remain for the order to say something.
  const top = cards.slice(0, Math.min(cards.length, town.availableCount));
  expect(top.length).toBeGreaterThan(2);
  expect(top.map((c) => c.name)).toEqual(nearest.slice(0, top.length).map((d) => d.name));
  // Takes the first text on the card that reads as a distance. A card without one gives null and
  // fails the first check in the loop.
  const shownKm = top.map((c) => c.texts.map(pillKm).find((km) => km !== null) ?? null);
  shownKm.forEach((km, i) => {
    expect(km).not.toBeNull();
    // The pill rounds the service's distance to metres below 1 km, to 100 m above.
    expect(Math.abs((km ?? 0) - nearest[i].distanceKm)).toBeLessThanOrEqual(0.051);
    // Equal neighbours are allowed, since rounding can show 1.21 and 1.24 km both as 1.2.
    if (i > 0) expect(km ?? 0).toBeGreaterThanOrEqual(shownKm[i - 1] ?? 0);
  });

  await page.getByRole('button', { name: 'Dejar de usar mi ubicación' }).tap();
  await page.getByRole('button', { name: 'Cerca de mí' }).waitFor();
  expect(await page.getByText(/^A \d+(\.\d+)? k?m$/).count()).toBe(0);
});

test('offline, a reload still starts the app from its own files and shows the whole directory', async () => {
  const { context, page } = await startedPage();
  // The worker has to be in control before the connection is cut, or the reload would have nothing
  // to answer it.
  await serviceWorkerActive(page);
  const online = await collectListedNames(page, names);

  await context.setOffline(true);
  // Marks the end of the request log so far, so that the last check looks only at what arrived
  // after going offline.
  const heard = server.requests.length;
  const reloaded = await page.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await waitForHeader(page, fullHeader());
  await page
    .getByText(/^Sin conexión · datos guardados /)
    .filter({ visible: true })
    .waitFor();
  // Compared without sorting: the stored directory must come back complete and in the same order
  // as online.
  expect(await collectListedNames(page, names)).toEqual(online);
  // Nothing reached the service: the page came from the worker's cache, the drivers from the app's files.
  expect(server.requests.slice(heard)).toEqual([]);
});

test('a call tapped without signal reaches the service once, with the moment it was made', async () => {
  const { context, page } = await startedPage();
  const [first] = await renderedCards(page, names);
  const driver = byName(first.name);
  expect(driver.callUrl).not.toBeNull();
  // Enclosing divs match both filters too. They come earlier in the document, so the last match is
  // the innermost one that holds the name and the button, which is the card itself.
  const card = page
    .locator('div')
    .filter({ has: page.getByText(driver.name, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'Llamar' }) })
    .last();

  await context.setOffline(true);
  await page
    .getByText(/^Sin conexión · datos guardados /)
    .filter({ visible: true })
    .waitFor();
  // The tap is bracketed by two clock readings. The second is taken once the pending notice
  // appears, by which time the call has been recorded.
  const since = new Date();
  const tapBefore = Date.now();
  // The card opens the tel: link in this tab; headless Chromium has no dialler and stays on the app.
  await card.getByRole('button', { name: 'Llamar' }).tap();
  await page
    .getByText(/ · 1 pendiente\(s\) por enviar$/)
    .filter({ visible: true })
    .waitFor();
  const tapAfter = Date.now();
  // The bar offers a retry once the attempt to send it at once has failed: from here on, only the
  // reconnect can send it.
  await page.getByRole('button', { name: /· 1 pendiente\(s\) por enviar\. Reintentar$/ }).waitFor();
  // The link must not have taken the tab elsewhere, and the service must still know nothing of the
  // call.
  expect(new URL(page.url()).origin).toBe(server.url);
  expect(contactsSince(server, since)).toEqual([]);

  // The space after the path marks its end in the log line, so a longer path with the same
  // beginning would not be counted.
  const contactPost = `POST /api/v1/drivers/${driver.id}/contact `;
  const heard = server.requests.length;
  // Read just before reconnecting, so the service cannot have received the call earlier than this.
  const onlineAt = Date.now();
  await context.setOffline(false);
  await waitUntil('the service stored the call', () => contactsSince(server, since).length > 0);
  await page
    .getByText(/pendiente\(s\)/)
    .filter({ visible: true })
    .waitFor({ state: 'hidden' });
  // The pull that ends the run that sent it, then a new start of the app and its own run.
  const pulls = () =>
    server.requests.slice(heard).filter((line) => line.startsWith('GET /api/v1/drivers/sync ')).length;
  await waitUntil('the run that sent the call finished', () => pulls() >= 1);
  // A call left in the queue would be sent again by the new start. Waiting for a second pull gives
  // that repeat its chance, so the single request counted below carries weight.
  await page.reload();
  await waitForHeader(page, fullHeader());
  await waitUntil('the next start synchronised', () => pulls() >= 2);

  expect(server.requests.slice(heard).filter((line) => line.startsWith(contactPost))).toHaveLength(1);
  const stored = contactsSince(server, since);
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ driver_id: driver.id, channel: 'call', source: 'directory' });
  // The stored moment must fall around the tap, with a second of tolerance on each side, and
  // before the reconnect. A call stamped when it was sent would fail this.
  const occurredAt = Date.parse(stored[0].occurred_at);
  expect(occurredAt).toBeGreaterThanOrEqual(tapBefore - 1000);
  expect(occurredAt).toBeLessThanOrEqual(tapAfter + 1000);
  expect(occurredAt).toBeLessThan(onlineAt);
  expect(occurredAt).toBeLessThan(Date.parse(stored[0].received_at));
  expect(Date.parse(stored[0].received_at)).toBeGreaterThanOrEqual(onlineAt);
});
