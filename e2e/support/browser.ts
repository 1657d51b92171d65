import type { Browser } from 'playwright-core';

import { launchChromium } from '../harness/chromium.mjs';

export const launchBrowser = launchChromium;

/** What a mid-range Android phone gives the page: its viewport in CSS pixels, touch and a mobile agent. */
export const PHONE = { width: 412, height: 915 } as const;
export const SMALL_PHONE = { width: 360, height: 800 } as const;

export type ContextOptions = NonNullable<Parameters<Browser['newContext']>[0]>;

/** A fresh profile (nothing stored yet) that sees what a phone shows. */
export function newPhoneContext(browser: Browser, options: ContextOptions = {}) {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2.625,
    hasTouch: true,
    isMobile: true,
    ...options,
  });
}
