import type { Page } from 'playwright-core';

import { eventually } from '@test/support/eventually';
import { startAppServer } from './support/app_server';
import { browserSuite } from './support/browser_suite';

jest.setTimeout(120_000);

const suite = browserSuite(startAppServer);

/** Posts one run to a fresh copy of the page's background worker and resolves with its answer. */
function runInWorker(page: Page, deviceUuid: string): Promise<unknown> {
  return page.evaluate(
    (uuid) =>
      new Promise((resolve, reject) => {
        const worker = new Worker('/background_worker.js');
        worker.addEventListener('message', (event) => resolve(event.data));
        worker.addEventListener('error', (event) => reject(new Error(event.message)));
        worker.postMessage({
          type: 'run',
          runId: 7,
          apiBaseUrl: location.origin,
          deviceUuid: uuid,
          token: null,
          tokenReadable: true,
          userId: null,
        });
      }),
    deviceUuid,
  );
}

test('the page starts its background worker, whose bundle runs a sync of its own against the service', async () => {
  const { context, page } = await suite.phonePage();
  const started = page.waitForEvent('worker', (w) => w.url().endsWith('/background_worker.js'));
  const syncs: string[] = [];
  context.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/v1/drivers/sync') syncs.push(r.headers()['x-device-uuid'] ?? '');
  });
  await page.goto(suite.server().url);
  await started;

  const uuid = '6f1c2d3e-4b5a-4c6d-8e7f-901a2b3c4d5e';
  // A run that finds the page's own sync holding the lock ends at once, as it should: another run follows
  // until one finds the lock free.
  await eventually(
    async () => {
      await expect(runInWorker(page, uuid)).resolves.toEqual({ type: 'done', runId: 7, ok: true });
      return syncs.includes(uuid);
    },
    { what: "the worker's run sent a sync of its own", intervalMs: 200 },
  );
});
