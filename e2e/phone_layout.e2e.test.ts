// What a phone shows around the directory list, measured in Chromium against the seeded service: where
// messages appear, the refresh strip under the app bar, a list that stays still while a contact is sent,
// and the page's language and icon.
import type { Locator, Page } from 'playwright-core';

import { eventually } from '@test/support/eventually';
import { browserSuite } from './support/browser_suite';
import { renderedCards, serviceWorkerActive, waitForHeader } from './support/directory_page';
import {
  contactsSince,
  fetchTown,
  startLoggedAppServer,
  waitUntil,
  type AppServer,
  type Town,
} from './support/town';

jest.setTimeout(120_000);

const GUEST_FAVOURITE = 'Guardado en este teléfono. Crea una cuenta para no perder tus favoritos.';

const suite = browserSuite(startLoggedAppServer);
let server: AppServer;
let town: Town;
let names: string[];

beforeAll(async () => {
  server = suite.server();
  town = await fetchTown(server.url);
  names = town.drivers.map((d) => d.name);
});

/** A first start on a fresh phone that has downloaded the directory. */
async function startedPage(): Promise<Page> {
  const { page } = await suite.phonePage();
  await page.goto(server.url);
  await waitForHeader(page, `${town.availableCount} disponibles ahora · ${names.length} taxistas`);
  return page;
}

interface Box {
  top: number;
  bottom: number;
}

/** The box once it has stopped moving (sheets and messages slide in): the same on two looks apart. */
async function settled(read: () => Promise<Box | null>): Promise<Box> {
  let last: Box | null = null;
  return eventually(
    async () => {
      const box = await read();
      const still = box !== null && last !== null && box.top === last.top && box.bottom === last.bottom;
      last = box;
      if (!still) throw new Error(`Still moving: ${JSON.stringify(box)}`);
      return box;
    },
    { what: 'the box stopped moving', intervalMs: 150 },
  );
}

const boxOf = async (locator: Locator): Promise<Box | null> => {
  const box = await locator.boundingBox();
  return box && { top: box.y, bottom: box.y + box.height };
};

/** The message's own surface, and whether it is the thing a tap at its middle reaches (nothing over it). */
async function message(page: Page, text: string) {
  const surface = page.locator('[aria-live="polite"]').filter({ hasText: text }).first();
  await surface.waitFor();
  const box = await settled(() => boxOf(surface));
  const onTop = await surface.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
  });
  return { box, onTop };
}

/** The sheet that holds `title`: its outermost box below the top of the screen (the screen-wide ones hold it). */
function sheetBox(page: Page, title: string): Promise<Box | null> {
  return page.evaluate((title) => {
    const heading = Array.from(document.querySelectorAll('*')).find(
      (el) => el.children.length === 0 && el.textContent === title,
    );
    let sheet: Element | null = null;
    for (let el = heading ?? null; el; el = el.parentElement) {
      const r = el.getBoundingClientRect();
      if (r.height > 0 && r.top > 1) sheet = el;
    }
    if (!sheet) return null;
    const r = sheet.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom };
  }, title);
}

test('a message floats just above the navigation bar, and above an open sheet and its backdrop', async () => {
  const page = await startedPage();
  const bar = await settled(() => boxOf(page.getByRole('tablist')));

  await page.getByRole('button', { name: 'Agregar a favoritos' }).first().tap();
  const overList = await message(page, GUEST_FAVOURITE);
  expect(overList.onTop).toBe(true);
  expect(overList.box.bottom).toBeLessThanOrEqual(bar.top + 1);
  // Just above it, not somewhere up the screen.
  expect(overList.box.bottom).toBeGreaterThan(bar.top - 24);

  // A second favourite shows the message afresh, with its whole four seconds for the sheet to open.
  await page.getByRole('button', { name: 'Agregar a favoritos' }).first().tap();
  await page.getByRole('button', { name: 'Filtros' }).tap();
  await page.getByText('Filtrar taxis').waitFor();
  const sheet = await settled(() => sheetBox(page, 'Filtrar taxis'));
  const overSheet = await message(page, GUEST_FAVOURITE);
  expect(overSheet.onTop).toBe(true);
  expect(overSheet.box.top).toBeGreaterThanOrEqual(0);
  expect(overSheet.box.bottom).toBeLessThanOrEqual(sheet.top + 1);
  expect(overSheet.box.bottom).toBeGreaterThan(sheet.top - 24);
});

type Rgb = [number, number, number];

/** WCAG contrast ratio of two opaque colours. */
function contrast(a: Rgb, b: Rgb): number {
  const luminance = (c: Rgb) => {
    const [r, g, b] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test.each(['light', 'dark'] as const)(
  'in the %s theme the refresh strip stands out from the app bar above it',
  async (colorScheme) => {
    const page = await startedPage();
    await page.emulateMedia({ colorScheme });
    // The worker is registered once the first run has ended, its directory written.
    await serviceWorkerActive(page);
    // The next start refreshes over the saved directory; held, the strip stays up.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(
      (url) => url.pathname === '/api/v1/drivers/sync',
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await page.reload();
    const fill = page.getByTestId('refreshing-fill');
    await fill.waitFor();
    const title = await page.getByRole('heading', { name: 'Taxis en Altzayan' }).elementHandle();
    const colours = await fill.evaluate((el, title) => {
      const rgb = (css: string) => (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
      // The app bar is the first box around its title with a colour of its own.
      let bar: Element | null = title;
      while (bar && getComputedStyle(bar).backgroundColor.replace(/\s/g, '') === 'rgba(0,0,0,0)')
        bar = bar.parentElement;
      return {
        strip: rgb(getComputedStyle(el).backgroundColor),
        appBar: rgb(bar ? getComputedStyle(bar).backgroundColor : ''),
        height: el.getBoundingClientRect().height,
      };
    }, title);
    release();
    expect(colours.height).toBe(3);
    expect(colours.appBar).toHaveLength(3);
    // The contrast a thin graphic needs to be seen beside its neighbour.
    expect(contrast(colours.strip as Rgb, colours.appBar as Rgb)).toBeGreaterThanOrEqual(3);
  },
);

test('a contact tap leaves the list where it is while the contact is sent', async () => {
  const page = await startedPage();
  const [first] = await renderedCards(page, names);
  const since = new Date();
  // Every frame for three seconds: where the first card's name is drawn.
  const sampling = page.evaluate(
    ({ name, ms }) =>
      new Promise<number[]>((resolve) => {
        const tops: number[] = [];
        const started = performance.now();
        const step = () => {
          const el = Array.from(document.querySelectorAll('div')).find(
            (d) => d.children.length === 0 && d.textContent === name,
          );
          tops.push(el ? el.getBoundingClientRect().top : -1);
          if (performance.now() - started < ms) requestAnimationFrame(step);
          else resolve(tops);
        };
        step();
      }),
    { name: first.name, ms: 3_000 },
  );
  const card = page
    .locator('div')
    .filter({ has: page.getByText(first.name, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'Llamar' }) })
    .last();
  await card.getByRole('button', { name: 'Llamar' }).tap();
  await waitUntil('the service stored the call', () => contactsSince(server, since).length > 0);
  const tops = await sampling;
  expect(tops.length).toBeGreaterThan(30);
  expect(tops[0]).toBeGreaterThan(0);
  expect([...new Set(tops)]).toEqual([tops[0]]);
});

test('the page is in Spanish and has an icon of its own; no file request gets the page instead', async () => {
  const { page } = await suite.phonePage();
  const pageInstead: string[] = [];
  page.on('response', (response) => {
    const html = (response.headers()['content-type'] ?? '').startsWith('text/html');
    if (html && response.request().resourceType() !== 'document') pageInstead.push(response.url());
  });
  await page.goto(server.url);
  await page.getByRole('tab', { name: 'Directorio' }).waitFor({ timeout: 30_000 });

  expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
  const icon = await page.evaluate(() => document.querySelector('link[rel~="icon"]')?.getAttribute('href'));
  expect(icon).toBeTruthy();
  for (const path of [icon ?? '', '/favicon.ico']) {
    const answer = await page.request.get(new URL(path, server.url).toString());
    expect([path, answer.status(), answer.headers()['content-type']]).toEqual([path, 200, 'image/x-icon']);
  }
  expect(pageInstead).toEqual([]);
});
