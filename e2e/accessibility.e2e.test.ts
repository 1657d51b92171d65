// The directory tab and its filters sheet as a phone's screen reader, keyboard and finger meet them in
// Chromium: axe's serious findings, the names in the accessibility tree, touch areas, and the sheet's focus.
import type { BrowserContext, Locator, Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../service/src/seed';
import { eventually } from '@test/support/eventually';
import { startAppServer } from './support/app_server';
import { seriousViolations } from './support/axe';
import { PHONE, SMALL_PHONE } from './support/browser';
import { browserSuite } from './support/browser_suite';
import { drawn } from './support/clock';
import { openFromDirectory, tapCentred } from './support/driver_page';

// Applies to each test here. Single waits may take up to 30 s, and the walk through the pages
// makes many of them in a row, so Jest's default of five seconds would cut the tests off.
jest.setTimeout(180_000);

// Sitio Parque Central, in the middle of the town's seat.
const HERE = { latitude: 20.0512, longitude: -97.6021 };

const suite = browserSuite(startAppServer);

/** A phone with touch and a granted position, showing the downloaded directory. */
async function phone(
  viewport: { width: number; height: number } = PHONE,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<{ page: Page; context: BrowserContext }> {
  // Both entries are needed: the coordinates only say where the phone is, and without the granted
  // permission the page could not read them.
  const opened = await suite.phonePage({
    viewport,
    colorScheme,
    geolocation: HERE,
    permissions: ['geolocation'],
  });
  await opened.page.goto(suite.server().url);
  // The pattern leaves the count open, so the seeded data may change without breaking this. Once
  // the line shows, the directory is loaded and callers may look for its buttons at once.
  await opened.page.getByText(/^\d+ disponibles ahora · /).waitFor({ timeout: 30_000 });
  return opened;
}

/**
 * Only a description of where to look: it is resolved again at each use, so it may be built before
 * the sheet is open and stays good when the sheet redraws.
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Filtros' });

async function openSheet(page: Page): Promise<Locator> {
  // Without exact, Playwright matches part of a name and ignores case, so "Cerrar filtros" would
  // match as well.
  await page.getByRole('button', { name: 'Filtros', exact: true }).click();
  await page.getByText('Filtrar taxis').waitFor();
  // The sheet slides in; what counts is where it settles.
  await settled(page.getByRole('button', { name: 'Ver resultados' }));
  return dialog(page);
}

/** Waits until the element's box stops moving: the same on two looks with frames drawn between them. */
async function settled(locator: Locator): Promise<void> {
  // No serialised box equals the empty string, so the first look never counts as still and at
  // least two are made. A hidden element gives null, which also compares equal the second time:
  // this proves rest, not visibility.
  let last = '';
  await eventually(
    async () => {
      await drawn(locator.page());
      const box = JSON.stringify(await locator.boundingBox());
      const still = box === last;
      last = box;
      return still;
    },
    { what: 'the sheet stopped moving', intervalMs: 100 },
  );
}

/** Waits until an open menu has finished appearing: the toolkit then moves focus onto its first entry. */
async function menuShown(page: Page): Promise<void> {
  // Focus serves as the signal that the opening is over. A wait for the menu's text alone could
  // end while the entries are still fading in, and axe would then measure passing colours.
  await page.waitForFunction(`document.activeElement?.getAttribute('role') === 'menuitem'`);
}

/**
 * The second button is present only once the position is in use, so waiting for it lets callers
 * count on what depends on it, such as the "Cercanía" sort segment in the sheet.
 */
async function useMyLocation(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cerca de mí' }).click();
  await page.getByRole('button', { name: 'Dejar de usar mi ubicación' }).waitFor();
}

/** What the focused element is, in the words of the accessibility tree. */
function focused(page: Page): Promise<string> {
  // An explicit role wins over the tag name and an aria-label over the text, so a div with role
  // dialog and label Filtros reads "dialog Filtros". Roles implied by the tag are not worked out:
  // a plain link reads "a …". When nothing holds the focus, the active element is the body and the
  // answer starts with "body".
  return page.evaluate(
    `(() => { const a = document.activeElement; return a ? (a.getAttribute('role') || a.tagName.toLowerCase()) + ' ' + (a.getAttribute('aria-label') || a.textContent || '').trim() : ''; })()`,
  ) as Promise<string>;
}

describe('axe finds nothing serious', () => {
  test('in the list, the open filters sheet and its open menu, with a position and three sort segments', async () => {
    const { page } = await phone();
    await useMyLocation(page);
    // One letter is enough to bring up the clear button, which the scan below should cover too.
    await page.getByPlaceholder('Buscar conductor, sitio o unidad…').fill('a');
    await page.getByRole('button', { name: 'Borrar búsqueda' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    // Nothing a keyboard reaches is hidden from the screen reader (the search field's magnifier was).
    expect(await page.locator('[aria-hidden="true"]:is([tabindex="0"], input, a[href])').count()).toBe(0);

    await openSheet(page);
    // The segment exists because the position was switched on before the sheet opened; waiting for
    // it makes sure that the scan sees all three.
    await page.getByRole('button', { name: 'Cercanía' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // The button's name ends with the value currently chosen, so only the part before it is fixed.
    await page.getByRole('button', { name: /^Localidad o junta auxiliar: / }).click();
    await menuShown(page);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe('the accessibility tree', () => {
  test('speaks Spanish in the sheet, names every button and says what each drop-down holds', async () => {
    const { page } = await phone();
    const sheet = await openSheet(page);
    const tree = await page.locator('body').ariaSnapshot();
    for (const english of ['Bottom Sheet', 'Bottom sheet', 'Close menu']) expect(tree).not.toContain(english);
    // A button the tree cannot name is read out as just "button".
    expect(tree.split('\n').filter((line) => /^\s*- button\s*(\[.*\])?:?$/.test(line))).toEqual([]);

    for (const name of ['Cambiar el tamaño de los filtros', 'Cerrar filtros']) {
      // Asks for presence in the document only. The default state would also demand a visible box,
      // which is not what this check is about.
      await sheet.getByRole('button', { name, exact: true }).waitFor({ state: 'attached' });
    }
    await sheet.getByRole('button', { name: 'Localidad o junta auxiliar: Todas', exact: true }).waitFor();
    await sheet.getByRole('button', { name: 'Sitio o base: Todos', exact: true }).click();
    // Counting starts at zero, so this is the second entry. Its text is read before the click
    // because the last step looks for it in the button's new name.
    const stand = sheet.getByRole('menu', { name: 'Sitio o base' }).getByRole('menuitem').nth(1);
    const standName = (await stand.innerText()).trim();
    await stand.click();
    await sheet.getByRole('button', { name: `Sitio o base: ${standName}`, exact: true }).waitFor();
  });

  test('the clear and stop-location buttons show their tooltips', async () => {
    const { page } = await phone();
    await page.getByPlaceholder('Buscar conductor, sitio o unidad…').fill('a');
    await useMyLocation(page);
    for (const name of ['Borrar búsqueda', 'Dejar de usar mi ubicación']) {
      await page.getByRole('button', { name, exact: true }).hover();
      await page.getByTestId('tooltip-container').getByText(name, { exact: true }).waitFor();
      // The pointer has to leave the button and the tooltip has to go before the next round;
      // otherwise the container of the first tooltip could still be there when the second is
      // looked up.
      await page.mouse.move(0, 0);
      await page.getByTestId('tooltip-container').waitFor({ state: 'detached' });
    }
  });

  test('chips tell whether they are on', async () => {
    const { page } = await phone();
    const available = page.getByRole('button', { name: 'Disponibles', exact: true });
    // A plain read without waiting, which is enough before the tap. After it the state arrives
    // with a redraw, so the next step waits for the pressed button instead of reading the
    // attribute.
    expect(await available.getAttribute('aria-pressed')).toBe('false');
    await available.click();
    await page.getByRole('button', { name: 'Disponibles', pressed: true }).waitFor();

    const sheet = await openSheet(page);
    const seats = sheet.getByRole('button', { name: '6+ asientos' });
    await seats.click();
    // The chip redraws in the frame after the tap, as the rating chip below.
    await sheet.getByRole('button', { name: '6+ asientos', pressed: true }).waitFor();
    await sheet.getByRole('button', { name: 'Calificación' }).click();
    await sheet.getByRole('button', { name: 'Calificación', pressed: true }).waitFor();
    // Compared with the text "false": a missing attribute would give null and fail. Choosing one
    // sort order must leave the other one announced as off, not silent.
    expect(await sheet.getByRole('button', { name: 'Recomendados' }).getAttribute('aria-pressed')).toBe(
      'false',
    );
  });
});

describe('touch', () => {
  /**
   * The share of nine points, the centre and eight at 23 px from it in every direction, where a tap
   * lands on the element: 1 when a 48 px finger pad centred on it hits nothing else.
   */
  function hitShare(target: Locator): Promise<number> {
    return target.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      let hits = 0;
      // Steps 0 to 7 go round the circle by 45° each and step 8 is the centre. With a box from x =
      // 100 to 148 the centre is 124 and step 0 probes 147, just inside; a radius of 24 would land
      // on the edge itself.
      for (let i = 0; i < 9; i += 1) {
        const angle = (i * Math.PI) / 4;
        const r = i === 8 ? 0 : 23;
        const at = document.elementFromPoint(cx + r * Math.cos(angle), cy + r * Math.sin(angle));
        // A hit on a child, such as the icon, still reaches the element. A point outside the
        // viewport gives null and counts as a miss, so the target must be wholly on screen.
        if (at && (at === el || el.contains(at))) hits += 1;
      }
      return hits / 9;
    });
  }

  // Rounded so that a fraction of a pixel from the layout does not fail the exact comparisons.
  const size = (locator: Locator) =>
    locator.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return { width: Math.round(box.width), height: Math.round(box.height) };
    });

  test('the hearts, the filters button and the chips answer over 48 × 48 while drawn at their usual size', async () => {
    const { page } = await phone();
    const heart = page.getByRole('button', { name: /^(Agregar a|Quitar de) favoritos$/ }).first();
    await settled(heart);
    expect(await size(heart)).toEqual({ width: 48, height: 48 });
    expect(await hitShare(heart)).toBe(1);
    // The heart's glyph keeps its size; only the square around it grows.
    expect(await heart.evaluate((el) => getComputedStyle(el.querySelector('div') ?? el).fontSize)).toBe(
      '24px',
    );

    await useMyLocation(page);
    const targets: [string, Locator][] = [
      ['filters', page.getByRole('button', { name: 'Filtros', exact: true })],
      ['Disponibles', page.getByRole('button', { name: 'Disponibles', exact: true })],
      ['stop location', page.getByRole('button', { name: 'Dejar de usar mi ubicación' })],
    ];
    for (const [name, target] of targets) {
      const box = await size(target);
      // The name is carried on both sides of the comparison only so that a failure says which
      // target it was.
      expect([name, box.width >= 48 && box.height >= 48]).toEqual([name, true]);
      expect([name, await hitShare(target)]).toEqual([name, 1]);
    }
    // Drawn as before: the tonal circle, the chip's outline.
    expect(await size(page.getByRole('button', { name: 'Filtros', exact: true }).locator('> div'))).toEqual({
      width: 40,
      height: 40,
    });
    // Entry 1 is the "Disponibles" chip: its outline is 32 px high inside a touch area of at least
    // 48.
    expect((await size(targets[1][1].locator('> div'))).height).toBe(32);

    const sheet = await openSheet(page);
    for (const name of ['Náhuatl', '4+ asientos']) {
      const chip = sheet.getByRole('button', { name, exact: true });
      expect((await size(chip)).height).toBeGreaterThanOrEqual(48);
      expect([name, await hitShare(chip)]).toEqual([name, 1]);
    }
  });

  test('a tap on the handle grows the sheet to its tallest height, a second one brings it back', async () => {
    const { page } = await phone();
    const sheet = await openSheet(page);
    const title = sheet.getByText('Filtrar taxis');
    // Each reading waits for the title to rest first; taken during the animation, it would give
    // some height on the way.
    const top = async () => {
      await settled(title);
      return (await title.boundingBox())?.y ?? 0;
    };
    const opening = await top();
    const handle = sheet.getByRole('button', { name: 'Cambiar el tamaño de los filtros' });
    await handle.tap();
    // From 85 % to 95 % of the height: the title rises by a tenth of the screen.
    expect(opening - (await top())).toBeCloseTo(PHONE.height * 0.1, -1);
    // Two taps apart, as a person makes them: closer ones are one double tap to the browser.
    await page.waitForTimeout(600);
    await handle.tap();
    expect(Math.abs((await top()) - opening)).toBeLessThanOrEqual(2);
  });

  test('a tap on the text of "Solo disponibles ahora" turns the switch on', async () => {
    const { page } = await phone();
    const sheet = await openSheet(page);
    const toggle = sheet.getByRole('switch', { name: 'Solo disponibles ahora' });
    // A tap ends with its click, which is what the row and the switch answer: once it has been handled
    // and the frames after it are drawn, the switch shows where that tap left it.
    await page.evaluate(() => {
      const counted = window as unknown as { clicks: number };
      counted.clicks = 0;
      document.addEventListener('click', () => (counted.clicks += 1), true);
    });
    const clicks = () => page.evaluate(() => (window as unknown as { clicks: number }).clicks);
    // The count is taken before the tap and must grow after it, so an earlier click cannot be
    // mistaken for this one. Only then are frames drawn and the switch read.
    const tapAndSettle = async (target: Locator, options?: { force: boolean }) => {
      const before = await clicks();
      await target.tap(options);
      await eventually(async () => expect(await clicks()).toBeGreaterThan(before), { what: 'the click' });
      await drawn(page);
      return toggle.isChecked();
    };
    expect(await toggle.isChecked()).toBe(false);
    expect(await tapAndSettle(sheet.getByText('Solo disponibles ahora', { exact: true }))).toBe(true);
    // Apart enough not to be a double tap; the switch itself answers once, not once more through the row.
    await page.waitForTimeout(600);
    // Force skips Playwright's check that the switch itself would receive the tap. It was on, so
    // one answer turns it off; a second one through the row would turn it on again and fail here.
    expect(await tapAndSettle(toggle, { force: true })).toBe(false);
  });
});

describe('the filters sheet on the web', () => {
  test('takes the focus, keeps it inside, closes menu and sheet with Escape and gives it back', async () => {
    const { page } = await phone();
    const filters = page.getByRole('button', { name: 'Filtros', exact: true });
    // Opened from the keyboard, so that there is a known element to which the focus must return at
    // the end.
    await filters.focus();
    await page.keyboard.press('Enter');
    await page.getByText('Filtrar taxis').waitFor();
    expect(await focused(page)).toBe('dialog Filtros');

    const sheet = dialog(page);
    const stops: string[] = [];
    for (let i = 0; i < 30; i += 1) {
      // Every seventh press goes backwards (i = 6, 13, 20, 27), so the focus is tested at both
      // ends of the sheet's order, not only forwards.
      await page.keyboard.press(i % 7 === 6 ? 'Shift+Tab' : 'Tab');
      const inside = await sheet.evaluate((el) => el.contains(document.activeElement));
      stops.push(`${await focused(page)}${inside ? '' : ' (outside)'}`);
    }
    expect(stops.filter((stop) => stop.endsWith('(outside)'))).toEqual([]);
    // Guards against an empty success: a focus stuck on the dialog would never be outside either,
    // but it would not reach these two.
    expect(stops).toEqual(expect.arrayContaining(['switch Solo disponibles ahora', 'button Ver resultados']));

    await sheet.getByRole('button', { name: /^Localidad o junta auxiliar: / }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Todas' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // The first Escape may close only the menu; the sheet's title must still be there for the
    // second one to close.
    expect(await page.getByText('Filtrar taxis').count()).toBe(1);

    await page.keyboard.press('Escape');
    await page.getByText('Filtrar taxis').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button Filtros');
  });

  test.each([
    ['light', PHONE],
    ['dark', SMALL_PHONE],
  ] as const)(
    'in the %s theme at %p: "Recomendados" is whole, the handle shows and the menus are as wide as their fields',
    async (scheme, viewport) => {
      const { page } = await phone(viewport, scheme);
      await useMyLocation(page);
      const sheet = await openSheet(page);
      const label = sheet.getByRole('button', { name: 'Recomendados' }).getByText('Recomendados');
      // Text cut off by its box has a scroll width larger than the width shown, even where an
      // ellipsis hides the cut.
      expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await sheet.getByRole('button', { name: 'Cercanía' }).waitFor();

      // The handle's bar against the sheet behind it: at least the 3:1 that a visible shape needs.
      const contrast = await sheet
        .getByRole('button', { name: 'Cambiar el tamaño de los filtros' })
        .evaluate((handle) => {
          // Climbs to the nearest ancestor with a painted background. "rgba(0, 0, 0, 0)" has a
          // fourth part of zero and is passed over; "rgb(30, 30, 30)" has three parts and is
          // taken. White stands in when none is found, as on a bare page.
          const rgb = (el: Element | null): number[] => {
            for (let e = el; e; e = e.parentElement) {
              const m = /rgba?\(([^)]+)\)/.exec(getComputedStyle(e).backgroundColor);
              const parts = m ? m[1].split(',').map(Number) : [];
              if (parts.length === 3 || (parts.length === 4 && parts[3] > 0)) return parts.slice(0, 3);
            }
            return [255, 255, 255];
          };
          // No destructuring here: the test transpiler's helpers do not exist inside the page.
          const luminance = (c: number[]) => {
            const lin = c.map((v) => {
              const s = v / 255;
              return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
            });
            return 0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2];
          };
          const bar = luminance(rgb(handle.firstElementChild));
          const box = handle.getBoundingClientRect();
          // A hidden element takes no hits but keeps its place, so the same point now finds what
          // lies beneath the handle. It is shown again before the function returns.
          handle.style.visibility = 'hidden';
          const behind = document.elementFromPoint(box.left + 2, box.top + 2);
          handle.style.visibility = '';
          const back = luminance(rgb(behind));
          // The lighter value goes on top, so the ratio holds in both themes: white on black gives
          // 1.05 / 0.05 = 21, equal colours give 1.
          return (Math.max(bar, back) + 0.05) / (Math.min(bar, back) + 0.05);
        });
      expect(contrast).toBeGreaterThanOrEqual(3);

      for (const name of ['Localidad o junta auxiliar', 'Sitio o base']) {
        const field = sheet.getByRole('button', { name: new RegExp(`^${name}: `) });
        await field.click();
        const menu = page.getByRole('menu', { name });
        await menu.waitFor();
        await settled(menu);
        const [fieldBox, menuBox] = [await field.boundingBox(), await menu.boundingBox()];
        expect(Math.abs((menuBox?.width ?? 0) - (fieldBox?.width ?? 0))).toBeLessThanOrEqual(1);
        expect(Math.abs((menuBox?.x ?? 0) - (fieldBox?.x ?? 0))).toBeLessThanOrEqual(1);
        await page.keyboard.press('Escape');
        // The menu must be gone before the next field is clicked, or it could still cover that
        // field.
        await menu.waitFor({ state: 'detached' });
      }
    },
  );
});

describe('axe finds nothing serious on any page of the app', () => {
  // Text names must match whole, patterns decide for themselves. Pages under the top one stay
  // mounted, so hidden buttons of the same name have to be left out.
  const button = (page: Page, name: string | RegExp) =>
    page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });
  const back = (page: Page) => button(page, 'Volver').last().click();

  test.each([
    ['light', PHONE],
    ['dark', SMALL_PHONE],
  ] as const)('in the %s theme at %p', async (scheme, viewport) => {
    const { page } = await phone(viewport, scheme);
    // Gathered over the whole walk and compared once at the end, so one run reports each page with
    // findings instead of stopping at the first.
    const findings: [string, unknown][] = [];
    /** Waits for what marks the page as drawn, then lets axe look. */
    const check = async (name: string, drawn: Locator) => {
      await drawn.first().waitFor({ timeout: 30_000 });
      await settled(drawn.first());
      findings.push([name, await seriousViolations(page)]);
    };
    const text = (value: string | RegExp) =>
      page
        .getByText(value, typeof value === 'string' ? { exact: true } : undefined)
        .filter({ visible: true });

    // The demo driver has more reviews than the page shows, so it offers the whole list.
    await openFromDirectory(page, DEMO_ACCOUNTS.driver.name);
    await check('driver page', text('Perfil del conductor'));
    await button(page, 'Calificar a este taxista').click();
    await check('account dialog', text('Necesitas una cuenta'));
    await button(page, 'Ahora no').click();
    // While the dialog is closing it could still lie over the button tapped next.
    await text('Necesitas una cuenta').waitFor({ state: 'detached' });
    await tapCentred(button(page, /^Ver las \d+ reseñas$/));
    await check('reviews', text(/^Reseñas de /));
    // Two steps back: from the full list of reviews to the driver's page, then to the directory,
    // where the tabs can be used.
    await back(page);
    await back(page);

    await page.getByRole('tab', { name: 'Favoritos' }).click();
    await check('favourites', text('Favoritos').first());
    await page.getByRole('tab', { name: 'Mi cuenta' }).click();
    await check('account', text(/^Versión de la app/));
    await button(page, 'Iniciar sesión').click();
    await check('sign-in', text('Entra con tu número de teléfono.'));
    await button(page, '¿No tienes cuenta? Regístrate').click();
    await check('registration', text('¿Cómo usarás la app?'));
    await button(page, 'Ya tengo cuenta').click();
    await page
      .getByLabel('Teléfono (10 dígitos)', { exact: true })
      .filter({ visible: true })
      .fill('2310000002');
    await page.getByLabel('Contraseña', { exact: true }).filter({ visible: true }).fill('altzayan2024');
    await button(page, 'Entrar').click();

    // No separate wait for the sign-in: the click itself waits until this tab is there.
    await page.getByRole('tab', { name: 'Mi taxi' }).click();
    await check('driver panel', text(/^¡Hola, /));
    await button(page, /^Editar mi perfil/).click();
    await check('profile form', text('Editar perfil'));
    await back(page);
    await button(page, /^Mis documentos/).click();
    await check('documents', text('Mis documentos').first());
    await back(page);
    await button(page, /^Suscripción y pagos/).click();
    await check('subscription', text('Historial'));
    await back(page);
    await button(page, /^Mis calificaciones y reseñas/).click();
    await check('own reviews', text(/^Reseñas de /));
    await back(page);

    await page.getByRole('tab', { name: 'Directorio' }).click();
    await page.locator('[aria-label^="Calificación "]').filter({ visible: true }).first().click();
    await text('Perfil del conductor').waitFor();
    // The same button that opened the account dialog for a guest now opens the review sheet, since
    // someone is signed in.
    await button(page, 'Calificar a este taxista').click();
    // Either heading will do, so the check does not depend on whether this account has already
    // reviewed the driver.
    await check('review sheet', text(/^(Calificar al taxista|Editar mi reseña)$/));

    expect(findings.filter(([, found]) => (found as unknown[]).length > 0)).toEqual([]);
  });
});
