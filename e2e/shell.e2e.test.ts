import type { Browser } from 'playwright-core';

import { startAppServer } from './support/app_server';
import { launchBrowser, newPhoneContext } from './support/browser';

jest.setTimeout(120_000);

let server: Awaited<ReturnType<typeof startAppServer>>;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the web build starts and shows the three tabs of a guest', async () => {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.url);
  for (const label of ['Directorio', 'Favoritos', 'Mi cuenta']) {
    await page.getByRole('tab', { name: label }).waitFor({ timeout: 30_000 });
  }
  expect(await page.getByRole('tab').count()).toBe(3);
  expect(await page.getByRole('tab', { name: 'Mi taxi' }).count()).toBe(0);
  expect(await page.title()).toBe('Velaroz Taxis');
  expect(errors).toEqual([]);
  await context.close();
});
