/*
 * Smoke test of the web build in a phone-sized page; browserSuite's hooks start the service and
 * browser before it runs.
 */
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
  // count() reads the page at once without waiting, so the loop above must come first.
  expect(await page.getByRole('tab').count()).toBe(3);
  expect(await page.getByRole('tab', { name: 'Mi taxi' }).count()).toBe(0);
  expect(await page.title()).toBe('Velaroz Taxis');
});
