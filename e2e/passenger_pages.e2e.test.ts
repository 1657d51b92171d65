// What a passenger's eye, keyboard and screen reader meet in Chromium: the driver page's heart in both
// themes, the tab names, the forms' Tab order, the account dialog, the directory turned sideways and at
// 360 px.
import type { Locator, Page } from 'playwright-core';

import { browserSuite } from './support/browser_suite';
import { resultsHeader } from './support/directory_page';
import { onScreenButton, onScreenText, openFromDirectory, shown } from './support/driver_page';
import { fetchTown, startLoggedAppServer, type Town } from './support/town';

// The limit covers hooks as well as tests, so it has to leave room for starting the service and
// Chromium, not just for the 30 second wait in `startedPage`.
jest.setTimeout(180_000);

/**
 * This must stay above the `beforeAll` below. Jest runs such hooks in the order they were
 * registered, and `suite.server()` throws until the suite's own hook has started the service.
 */
const suite = browserSuite(startLoggedAppServer);
let town: Town;

beforeAll(async () => {
  town = await fetchTown(suite.server().url);
});

/**
 * The options go into the new browser context, so the theme and screen size hold before the page
 * first loads; a given viewport replaces the default 412 × 915. The suite closes the context after
 * the test.
 */
async function startedPage(
  options: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  const { page } = await suite.phonePage(options);
  await page.goto(suite.server().url);
  await resultsHeader(page).waitFor({ timeout: 30_000 });
  return page;
}

const glyphColor = (control: Locator) =>
  control.evaluate((el) => {
    // The glyph is the first div inside the control that holds text and no child elements. Without
    // one the result is an empty string.
    const glyph = Array.from(el.querySelectorAll('div')).find(
      (d) => d.children.length === 0 && d.textContent,
    );
    return glyph ? getComputedStyle(glyph).color : '';
  });

/** What the focused element is, in the words of the accessibility tree. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(
    `(() => { const a = document.activeElement; return a ? (a.getAttribute('role') || a.tagName.toLowerCase()) + ' ' + (a.getAttribute('aria-label') || '').trim() : ''; })()`,
  ) as Promise<string>;

/**
 * `from` gets the focus but is not in the result: with a count of 3, the list holds the three
 * controls reached after it, in order.
 */
async function tabStops(page: Page, from: Locator, count: number): Promise<string[]> {
  await from.focus();
  const stops: string[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press('Tab');
    stops.push(await focused(page));
  }
  return stops;
}

test.each(['light', 'dark'] as const)(
  'in the %s theme the heart of "Perfil del conductor" is drawn as the back arrow, and light red once a favourite',
  async (scheme) => {
    const page = await startedPage({ colorScheme: scheme });
    await openFromDirectory(page, town.drivers[0].name);
    const back = onScreenButton(page, 'Volver');
    const add = onScreenButton(page, 'Agregar a favoritos');
    expect(await glyphColor(add)).toBe(await glyphColor(back));
    // Comparing the two buttons alone would also pass if neither had a glyph, both giving an empty
    // string; the fixed white rules that out.
    expect(await glyphColor(add)).toBe('rgb(255, 255, 255)');
    await add.tap();
    const remove = onScreenButton(page, 'Quitar de favoritos');
    await remove.waitFor();
    expect(await glyphColor(remove)).toBe('rgb(229, 115, 115)');
  },
);

test('screen readers hear each tab once', async () => {
  const page = await startedPage();
  // Each tab is named once (its label is drawn twice, for the fade between its states).
  const names = await page
    .getByRole('tab')
    .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label')));
  expect(names).toEqual(['Directorio', 'Favoritos', 'Mi cuenta']);
  // The attributes above are only markup. Looking each name up by role and exact name checks what
  // the accessibility tree makes of it.
  for (const name of names)
    expect(await page.getByRole('tab', { name: name ?? '', exact: true }).count()).toBe(1);
});

test('the account dialog speaks Spanish to a screen reader', async () => {
  const page = await startedPage();
  await openFromDirectory(page, town.drivers[0].name);
  const rate = onScreenButton(page, /^(Calificar|Sé el primero)/);
  await rate.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await rate.tap();
  // The snapshot is taken at once, without waiting, so the dialog must already be up.
  await onScreenText(page, 'Necesitas una cuenta').waitFor();
  const tree = await page.locator('body').ariaSnapshot();
  expect(tree).not.toContain('Close modal');
  expect(tree).toContain('button "Cerrar"');
});

test('Tab stops only on named controls in the sign-in and registration forms', async () => {
  const page = await startedPage();
  await page.getByRole('tab', { name: 'Mi cuenta' }).tap();
  await onScreenButton(page, 'Iniciar sesión').tap();
  const phone = shown(page.getByLabel('Teléfono (10 dígitos)', { exact: true }));
  expect(await tabStops(page, phone, 3)).toEqual([
    'input Contraseña',
    'button Mostrar contraseña',
    'button Entrar',
  ]);
  await onScreenButton(page, '¿No tienes cuenta? Regístrate').tap();
  const name = shown(page.getByLabel('Nombre', { exact: true }));
  expect(await tabStops(page, name, 4)).toEqual([
    'input Teléfono (10 dígitos)',
    'input Contraseña',
    'button Mostrar contraseña',
    'input Correo (opcional)',
  ]);
});

test('sideways at 915 × 412 the search and the chips scroll away with the list, and every chip can be reached', async () => {
  const page = await startedPage({ viewport: { width: 915, height: 412 } });
  const search = page.getByPlaceholder('Buscar conductor, sitio o unidad…');
  // An input without a box gives -1, which fails the check below instead of passing as a position.
  const top = async () => (await search.boundingBox())?.y ?? -1;
  expect(await top()).toBeGreaterThan(0);
  await page.evaluate(() => {
    const header = Array.from(document.querySelectorAll('div')).find(
      (el) => el.children.length === 0 && / disponibles ahora · /.test(el.textContent ?? ''),
    );
    // Climbs from the results header to the nearest ancestor whose content is taller than its box;
    // the 1 px margin ignores rounding. If none is found nothing scrolls, and the wait below times
    // out.
    let scroller = header?.parentElement ?? null;
    while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 1))
      scroller = scroller.parentElement;
    if (scroller) scroller.scrollTop = 300;
  });
  // An input ending at y = 200 would end at -100 after the 300 px scroll if it moves with the
  // list, but stay at 200 if pinned.
  await page.waitForFunction(() => {
    const input = document.querySelector('input[placeholder^="Buscar conductor"]');
    return input !== null && input.getBoundingClientRect().bottom < 64;
  });

  // The last chip, once its row is scrolled to the end, ends inside the screen.
  const chip = page.getByRole('button', { name: 'Ocotzingo', exact: true });
  const right = await chip.evaluate((el) => {
    let row = el.parentElement;
    while (row && !(row.scrollWidth > row.clientWidth + 1)) row = row.parentElement;
    // The browser clamps this to the largest possible offset, so the full width means the end of
    // the row.
    if (row) row.scrollLeft = row.scrollWidth;
    return el.getBoundingClientRect().right;
  });
  expect(right).toBeLessThanOrEqual(915);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(915);
});

test('at 360 px the search hint ends in an ellipsis and names keep the room before the badge', async () => {
  const page = await startedPage({ viewport: { width: 360, height: 800 } });
  const search = page.getByPlaceholder('Buscar conductor, sitio o unidad…');
  expect(await search.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
  for (const name of ['Noé Hernández Cortés', 'Moisés Hernández Cortés']) {
    await search.fill(name);
    const shownName = onScreenText(page, name).first();
    await shownName.waitFor();
    // Text wider than its box would be cut off. The name is paired with the result so that a
    // failure says which one.
    expect([name, await shownName.evaluate((el) => el.scrollWidth <= el.clientWidth)]).toEqual([name, true]);
  }
});
