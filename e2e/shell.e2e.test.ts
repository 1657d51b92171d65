/*
 * Checks that the exported web build starts for a guest with exactly three tabs, using the suite's
 * shared service and browser, and that `launchChromium`, called directly, rejects when
 * `CHROMIUM_PATH` names a missing file.
 */
import { launchChromium } from './harness/chromium.mjs';
import { startAppServer } from './support/app_server';
import { browserSuite } from './support/browser_suite';

jest.setTimeout(120_000);

const suite = browserSuite(startAppServer);

test('the web build starts and shows the three tabs of a guest', async () => {
  const { page } = await suite.phonePage();
  await page.goto(suite.server().url);
  for (const label of ['Directorio', 'Favoritos', 'Mi cuenta']) {
    await page.getByRole('tab', { name: label }).waitFor({ timeout: 30_000 });
  }
  expect(await page.getByRole('tab').count()).toBe(3);
  expect(await page.getByRole('tab', { name: 'Mi taxi' }).count()).toBe(0);
  expect(await page.title()).toBe('Velaroz Taxis');
});

test('a CHROMIUM_PATH that points at nothing is reported, not replaced by another browser', async () => {
  const saved = process.env.CHROMIUM_PATH;
  process.env.CHROMIUM_PATH = '/nowhere/chromium';
  try {
    await expect(launchChromium()).rejects.toThrow('CHROMIUM_PATH points at nothing: /nowhere/chromium');
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset must be deleted.
    if (saved === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = saved;
  }
});
