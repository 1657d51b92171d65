// Pictures of when passengers look for a driver: "¿Cuándo te buscan?" on the driver's panel (online, then
// from the saved panel without signal) and the console's month at a glance, in Chromium against the
// seeded service; what axe finds, and screenshots in both themes on two phone sizes.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { DriverMetrics } from '../src/models/driver_profile';
import { contactRhythm } from '../src/state/contact_rhythm';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../service/src/seed';
import { seriousViolations } from './support/axe';
import { PHONE, SMALL_PHONE } from './support/browser';
import { browserSuite } from './support/browser_suite';
import { addAdmin, signInToConsole } from './support/console_page';
import { resultsHeader, serviceWorkerActive } from './support/directory_page';
import { onScreenButton, onScreenText, shown } from './support/driver_page';
import { startLoggedAppServer, type LoggedAppServer } from './support/town';

jest.setTimeout(240_000);

const SHOTS = process.env.VELAROZ_SHOTS_DIR ?? path.join(__dirname, '..', 'dist', 'shots');
const DRIVER = DEMO_ACCOUNTS.driver;
const SIZES = [
  ['412x915', PHONE],
  ['360x800', SMALL_PHONE],
] as const;

const suite = browserSuite(async () => {
  const server = await startLoggedAppServer();
  addAdmin(server);
  return server;
});
let server: LoggedAppServer;

beforeAll(() => {
  server = suite.server();
  mkdirSync(SHOTS, { recursive: true });
});

/** The demo driver's metrics as the service answers them now, read by the app's own record. */
async function serviceMetrics(): Promise<DriverMetrics> {
  const json = async (pathName: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    headers.set('accept', 'application/json');
    headers.set('content-type', 'application/json');
    const answer = await fetch(`${server.url}/api/v1${pathName}`, { ...init, headers });
    return (await answer.json()) as { data: Record<string, unknown> };
  };
  const signedIn = await json('/auth/login', {
    method: 'POST',
    body: JSON.stringify({
      phone: DRIVER.phone,
      password: DEFAULT_DEMO_PASSWORD,
      device_name: 'Android',
      platform: 'android',
      app_version: '1.0.0',
    }),
  });
  const metrics = await json('/driver/metrics?days=30', {
    headers: { authorization: `Bearer ${String(signedIn.data.token)}` },
  });
  return DriverMetrics.fromJson(metrics.data);
}

async function signedInPanel(page: Page): Promise<void> {
  await page.goto(server.url);
  await resultsHeader(page).waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'Mi cuenta' }).tap();
  await onScreenButton(page, 'Iniciar sesión').tap();
  await shown(page.getByLabel('Teléfono (10 dígitos)', { exact: true })).fill(DRIVER.phone);
  await shown(page.getByLabel('Contraseña', { exact: true })).fill(DEFAULT_DEMO_PASSWORD);
  await onScreenButton(page, 'Entrar').tap();
  await page.getByRole('tab', { name: 'Mi taxi' }).tap();
  await onScreenText(page, `¡Hola, ${DRIVER.name.split(' ')[0]}!`).waitFor({ timeout: 30_000 });
}

/** The chart, scrolled into view, once its bars are drawn. */
async function chartShown(page: Page, summary: string) {
  const chart = shown(page.getByRole('img', { name: summary, exact: true }));
  await chart.waitFor({ timeout: 30_000 });
  await chart.scrollIntoViewIfNeeded();
  return chart;
}

const PANEL_CASES = SIZES.flatMap(([size, viewport]) =>
  (['light', 'dark'] as const).map((scheme) => ({ size, viewport, scheme })),
);

test.each(PANEL_CASES)(
  'the panel at $size in the $scheme theme draws the service’s counts, and again from the saved panel offline',
  async ({ size, viewport, scheme: colorScheme }) => {
    const rhythm = contactRhythm(await serviceMetrics());
    // The seeded demo driver has a month of contacts: there is a chart to see.
    expect(rhythm).not.toBeNull();
    const { context, page } = await suite.phonePage({ viewport, colorScheme });
    await signedInPanel(page);
    const chart = await chartShown(page, rhythm!.summary);
    // 24 hourly and 7 daily bars, as many as the service counted, inside the card.
    expect(await chart.getByTestId('rhythm-hours').locator(':scope > div').count()).toBe(24);
    expect(await chart.getByTestId('rhythm-weekdays').locator(':scope > div').count()).toBe(7);
    expect(await chart.getByText(rhythm!.summary).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, `panel_chart_${colorScheme}_${size}.png`) });

    await serviceWorkerActive(page);
    await context.setOffline(true);
    const heard = server.requests.length;
    await page.reload();
    await page.getByRole('tab', { name: 'Mi taxi' }).tap();
    await onScreenText(page, /^Sin conexión · tu panel guardado /).waitFor({ timeout: 30_000 });
    await chartShown(page, rhythm!.summary);
    expect(server.requests.slice(heard)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, `panel_chart_offline_${colorScheme}_${size}.png`) });
  },
);

test.each([
  ['412x915', PHONE],
  ['360x800', SMALL_PHONE],
  ['1280x800', { width: 1280, height: 800 }],
] as const)(
  'the console’s month at a glance at %s: three charts with their tables, no axe finding',
  async (size, viewport) => {
    const desktop = viewport.width > 1000;
    const { page } = await suite.phonePage(
      desktop ? { viewport, deviceScaleFactor: 1, isMobile: false, hasTouch: false } : { viewport },
    );
    await signInToConsole(page, server.url);
    const names = [
      'Contactos por día, últimos 30 días',
      'Taxistas disponibles por hora del día',
      'Vencimientos en los próximos 30 días, por semana',
    ];
    for (const name of names) {
      const picture = page.getByRole('img', { name: new RegExp(`^${name}:`) });
      await picture.waitFor();
      const box = await picture.boundingBox();
      // Scaled to the page, never wider than it, never a sliver.
      expect(box!.width).toBeLessThanOrEqual(viewport.width);
      expect(box!.height).toBeGreaterThan(desktop ? 200 : 120);
      await page.getByRole('table', { name }).waitFor();
    }
    expect(await page.locator('script').count()).toBe(0);
    // The page itself does not scroll sideways; wide tables scroll inside their own region.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      viewport.width,
    );
    expect(await seriousViolations(page)).toEqual([]);
    if (desktop) {
      await page.screenshot({ path: path.join(SHOTS, `console_charts_${size}.png`), fullPage: true });
      return;
    }
    // On a phone, one look per chart, its top at the top of the screen.
    for (const [index, id] of [
      'grafica-contactos',
      'grafica-disponibles',
      'grafica-vencimientos',
    ].entries()) {
      await page.locator(`figure[aria-labelledby="${id}-titulo"]`).evaluate((el) => el.scrollIntoView());
      await page.screenshot({ path: path.join(SHOTS, `console_chart${index + 1}_${size}.png`) });
    }
  },
);
