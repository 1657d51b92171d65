// What every browser suite sets up the same way: one browser (and, when asked, one service) for the file,
// a fresh phone profile for each page a test opens, closed after the test, and a test that fails when a page threw.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newPhoneContext, type ContextOptions } from './browser';

interface Closable {
  close(): Promise<unknown>;
}

function started<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`The ${what} is not running: use it inside a test or hook`);
  return value;
}

/**
 * Registers the suite's hooks; call it at the top of the test file. `startServer`, when given, runs once
 * before the browser starts and its server is closed after the browser.
 */
export function browserSuite<S extends Closable>(startServer?: () => Promise<S>) {
  let server: S | undefined;
  let browser: Browser | undefined;
  let contexts: BrowserContext[] = [];
  let pageErrors: string[] = [];

  beforeAll(async () => {
    if (startServer) server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  afterEach(async () => {
    const opened = contexts;
    contexts = [];
    await Promise.all(opened.map((context) => context.close()));
    const thrown = pageErrors;
    pageErrors = [];
    expect(thrown).toEqual([]);
  });

  return {
    server: (): S => started(server, 'service'),
    browser: (): Browser => started(browser, 'browser'),
    /** A fresh phone profile (nothing stored yet) with one page; an error the page throws fails the test. */
    async phonePage(options: ContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
      const context = await newPhoneContext(started(browser, 'browser'), options);
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (e) => pageErrors.push(String(e)));
      return { context, page };
    },
  };
}
