// The directory tab as a test reads it in the browser. The list is virtualised, so only the cards near the
// viewport exist in the page; `collectListedNames` scrolls through to see them all.
//
// Functions handed to page.evaluate stay synchronous: the test transpiler rewrites async functions with
// helpers that do not exist inside the page.
import type { Page } from 'playwright-core';

export interface RenderedCard {
  name: string;
  /** Every text shown inside the card (name, subtitle, status, pills, buttons). */
  texts: string[];
  top: number;
  bottom: number;
}

const FAVORITE_BUTTON = '[aria-label="Agregar a favoritos"], [aria-label="Quitar de favoritos"]';

/** The header above the results: "N disponibles ahora · … taxistas". */
export const resultsHeader = (page: Page) => page.getByText(/^\d+ disponibles ahora · .* taxistas$/);

export async function waitForHeader(page: Page, text: string, timeout = 30_000): Promise<void> {
  try {
    await page.getByText(text, { exact: true }).waitFor({ timeout });
  } catch (error) {
    const shown = await resultsHeader(page).allInnerTexts();
    throw new Error(`The header never read "${text}"; it reads ${JSON.stringify(shown)}`, { cause: error });
  }
}

/** The driver cards now in the page, top to bottom, recognised by the names the service listed. */
export function renderedCards(page: Page, names: readonly string[]): Promise<RenderedCard[]> {
  return page.evaluate(
    ({ names, favoriteButton }) => {
      const wanted = new Set(names);
      const ownsText = (el: Element) =>
        Array.from(el.childNodes).some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '');
      const cards: RenderedCard[] = [];
      for (const el of Array.from(document.querySelectorAll('div, span'))) {
        const name = (el.textContent ?? '').trim();
        if (!ownsText(el) || !wanted.has(name)) continue;
        // The card is the widest box around the name that still holds one favourite button.
        let card = el.parentElement;
        while (card && !card.querySelector(favoriteButton)) card = card.parentElement;
        while (card?.parentElement && card.parentElement.querySelectorAll(favoriteButton).length === 1)
          card = card.parentElement;
        if (!card) continue;
        const texts: string[] = [];
        card.querySelectorAll('*').forEach((n) => {
          if (ownsText(n)) texts.push((n.textContent ?? '').trim());
        });
        const box = card.getBoundingClientRect();
        cards.push({ name, texts, top: box.top, bottom: box.bottom });
      }
      return cards.sort((a, b) => a.top - b.top);
    },
    { names: [...names], favoriteButton: FAVORITE_BUTTON },
  );
}

/** Scrolls the results list by a share of its height; false when it was already at the end. */
function scrollResults(page: Page, share: number): Promise<boolean> {
  return page.evaluate((share) => {
    const header = Array.from(document.querySelectorAll('div')).find(
      (el) => el.children.length === 0 && / disponibles ahora · /.test(el.textContent ?? ''),
    );
    let scroller = header ? header.parentElement : null;
    while (
      scroller &&
      !(
        scroller.scrollHeight > scroller.clientHeight + 1 &&
        /(auto|scroll)/.test(getComputedStyle(scroller).overflowY)
      )
    )
      scroller = scroller.parentElement;
    if (!scroller) return false;
    const before = scroller.scrollTop;
    scroller.scrollTop = before + scroller.clientHeight * share;
    return scroller.scrollTop > before;
  }, share);
}

/** The rendered cards once the list has drawn a card across the middle of the viewport. */
async function cardsAfterDrawing(page: Page, names: readonly string[]): Promise<RenderedCard[]> {
  const middle = (page.viewportSize()?.height ?? 720) / 2;
  const deadline = Date.now() + 10_000;
  for (;;) {
    const cards = await renderedCards(page, names);
    if (cards.some((c) => c.top <= middle + 40 && c.bottom >= middle - 40)) return cards;
    if (Date.now() > deadline) throw new Error('The results list drew no card at the middle of the page');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
}

/** Every driver name the list shows from its top to its end, in order and without repeats. */
export async function collectListedNames(page: Page, names: readonly string[]): Promise<string[]> {
  const seen: string[] = [];
  for (let step = 0; step < 200; step += 1) {
    for (const card of await cardsAfterDrawing(page, names)) {
      if (!seen.includes(card.name)) seen.push(card.name);
    }
    if (!(await scrollResults(page, 0.5))) return seen;
  }
  throw new Error('The results list did not reach its end');
}

/** Resolves once the page's service worker has cached the app's files and taken over. */
export function serviceWorkerActive(page: Page): Promise<void> {
  // `ready` waits for the install (the precache) to finish; then the worker only has to activate.
  return page.evaluate(() =>
    navigator.serviceWorker.ready.then(
      (registration) =>
        new Promise<void>((resolve) => {
          const worker = registration.active;
          if (!worker || worker.state === 'activated') return resolve();
          worker.addEventListener('statechange', () => {
            if (worker.state === 'activated') resolve();
          });
        }),
    ),
  );
}

/** "A 850 m" or "A 1.2 km" in kilometres; null for any other text. */
export function pillKm(text: string): number | null {
  const m = /^A (\d+(?:\.\d+)?) (m|km)$/.exec(text);
  if (!m) return null;
  return m[2] === 'm' ? Number(m[1]) / 1000 : Number(m[1]);
}
