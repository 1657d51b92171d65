import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromium, type Browser } from 'playwright-core';

/** Chromium from the CHROMIUM_PATH setting, else the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Without these, Chromium keeps dialling out to hosts this closed network refuses.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A page the browser takes for hidden or covered stops painting, and with it media query changes
      // and animations; the tests watch every page they open.
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--disable-background-timer-throttling',
    ],
  });
}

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
