// The driver's page and the reviews list as a test reads them in the browser. Pages below the top one stay
// mounted but hidden, so every lookup keeps to what is on screen.
//
// Functions handed to page.evaluate stay synchronous: the test transpiler rewrites async functions with
// helpers that do not exist inside the page.
import type { Locator, Page } from 'playwright-core';

export const shown = (locator: Locator) => locator.filter({ visible: true });
export const onScreenButton = (page: Page, name: string | RegExp) =>
  shown(page.getByRole('button', { name, exact: typeof name === 'string' }));
export const onScreenText = (page: Page, value: string | RegExp) =>
  shown(page.getByText(value, typeof value === 'string' ? { exact: true } : undefined));

/** Searches the directory for the driver and taps the card's name, which opens the driver's page. */
export async function openFromDirectory(page: Page, name: string): Promise<void> {
  const search = page.getByPlaceholder('Buscar conductor, sitio o unidad…');
  await search.fill(name);
  await onScreenText(page, name).first().tap();
  await onScreenText(page, 'Perfil del conductor').waitFor();
  await onScreenText(page, name).waitFor();
}

export async function goBack(page: Page): Promise<void> {
  const back = await shown(page.getByRole('button', { name: 'Volver' }))
    .last()
    .elementHandle();
  await back!.tap();
  // The page it was on is gone once its back button is.
  await back!.waitForElementState('hidden');
}

/** Taps a control after bringing it to the middle of its scroller, clear of the page's bottom bar. */
export async function tapCentred(locator: Locator): Promise<void> {
  await locator.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await locator.tap();
}

/**
 * Two clicks within one task, before the page can redraw: what a quick double tap does to a button
 * whose disabled state has not been drawn yet.
 */
export function clickTwiceAtOnce(locator: Locator): Promise<void> {
  return locator.evaluate((el) => {
    (el as HTMLElement).click();
    (el as HTMLElement).click();
  });
}

/** Scrolls the visible list that holds `inside` by a share of its height; false when already at its end. */
export function scrollListOf(page: Page, inside: string, share: number): Promise<boolean> {
  return page.evaluate(
    ({ inside, share }) => {
      const scrollers = Array.from(document.querySelectorAll('div')).filter(
        (el) =>
          el.checkVisibility() &&
          el.scrollHeight > el.clientHeight + 1 &&
          /(auto|scroll)/.test(getComputedStyle(el).overflowY) &&
          (el.textContent ?? '').includes(inside),
      );
      // The innermost scroller around the text is the list itself.
      const scroller = scrollers.find((el) => !scrollers.some((other) => other !== el && el.contains(other)));
      if (!scroller) return false;
      const before = scroller.scrollTop;
      scroller.scrollTop = before + scroller.clientHeight * share;
      return scroller.scrollTop > before;
    },
    { inside, share },
  );
}
