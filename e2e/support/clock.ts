// Time in the page moves on by the test's hand: what waits minutes (a reporter's tick, a sync every two
// minutes) or seconds (the update check after start-up) happens at once instead of in real time.
import type { Page } from 'playwright-core';

import { eventually } from '@test/support/eventually';

/**
 * Moves the page's clock (installed with `page.clock.install()`) on by `stepMs` until `done` holds, giving
 * the page a moment to act between steps. Fails after `timeoutMs` of real time.
 */
export async function fastForwardUntil(
  page: Page,
  what: string,
  stepMs: number,
  done: () => boolean | Promise<boolean>,
  timeoutMs = 60_000,
): Promise<void> {
  await eventually(
    async () => {
      if (await done()) return true;
      await page.clock.fastForward(stepMs);
      return false;
    },
    { what, timeoutMs, intervalMs: 200 },
  );
}

/** Whether a text is on screen now (a locator that matches at least one visible element). */
export async function visible(locator: { count(): Promise<number> }): Promise<boolean> {
  return (await locator.count()) > 0;
}

/** Resolves once the page has drawn two frames: what a state change just before asked for is on screen. */
export function drawn(page: Page): Promise<unknown> {
  return page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}
