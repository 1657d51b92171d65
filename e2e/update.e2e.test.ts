/*
 * Drives the app's own update flow in a browser against a real service, from announcing a release
 * to handing its package to the installer. Before a test runs, a fresh server is put in the shared
 * `server`; the test publishes fixture packages to it and opens a page, usually through `openApp`.
 * `openApp` and `restart` both go through `firstCheck`, which moves the page's clock until the
 * service has answered the version check. Results are then read from the screen, from the
 * browser's private file system, from the installer hand-offs in localStorage and from the
 * service's record of download answers. A release has to be published before the check that should
 * find it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { seriousViolations } from './support/axe';
import { browserSuite } from './support/browser_suite';
import { drawn, fastForwardUntil } from './support/clock';
import { FIXTURES, startUpdateServer } from './support/update_server';

// A test waits for several slow steps in turn, some with a 30 s limit of their own, so Jest's 5 s
// default would end it first.
jest.setTimeout(120_000);

type UpdateServer = Awaited<ReturnType<typeof startUpdateServer>>;

/**
 * Measured from the fixture, so the range lengths expected below follow the package if it is
 * rebuilt.
 */
const APK_SIZE = readFileSync(path.join(FIXTURES, 'velaroz-2.apk')).length;
const SIGNAL_LOST = 'Se perdió la señal. Toca «Continuar» para seguir donde se quedó.';
const CHECK_WAIT = { timeout: 30_000 };
// The app checks for a release this long after start-up (START_DELAY_MS of the app's start).
const START_DELAY_MS = 5_000;

// Each test gets a service of its own: releases published in one must not reach the next.
const suite = browserSuite();
let server: UpdateServer;

beforeEach(async () => {
  server = await startUpdateServer();
});
afterEach(async () => {
  // The optional call covers a start that failed before `server` was ever assigned.
  await server?.close();
});

/** Moves the page's clock past the delay before the first check until that check has been answered. */
async function firstCheck(page: Page, build: number, start: () => Promise<unknown>): Promise<void> {
  let answered = false;
  const onResponse = (r: { url(): string }) => {
    // The build is part of the match: after an install, an answer for the old build must not count
    // as the new build's check.
    if (r.url().includes(`/api/v1/app/latest?build=${build}`)) answered = true;
  };
  // Listening starts before `start` runs, so an answer that arrives during the page load is not
  // missed.
  page.on('response', onResponse);
  try {
    await start();
    await fastForwardUntil(page, `the check of build ${build} was answered`, START_DELAY_MS, () => answered);
  } finally {
    // A page goes through here again on each restart; without this, old listeners would pile up on
    // it.
    page.off('response', onResponse);
  }
}

async function openApp(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const { page } = await suite.phonePage({ colorScheme });
  // Installed before the first navigation, so the app's start-up timer is created on the clock
  // that `firstCheck` moves.
  await page.clock.install();
  await firstCheck(page, 1, async () => {
    await page.goto(server.url);
    // The tab can be waited for even when a mandatory release is published: the check that brings
    // the block comes only after the start delay.
    await page.getByRole('tab', { name: 'Directorio' }).waitFor({ timeout: 30_000 });
  });
  return page;
}

/** Reloads and waits for the check that follows start-up (with the build the page now says it has). */
function restart(page: Page, build: number): Promise<void> {
  return firstCheck(page, build, () => page.reload());
}

/** The files of the app's updates directory in the browser's private file system. */
// Given as text: the test's compiler would rewrite `for await` with helpers the page does not have.
const LIST_UPDATE_FILES = `(async () => {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const name of ['support', 'updates']) dir = await dir.getDirectoryHandle(name);
  } catch {
    return [];
  }
  const names = [];
  for await (const name of dir.keys()) names.push(name);
  return names.sort();
})()`;
/**
 * An empty array means either an empty updates directory or none at all; `UPDATES_DIR_EXISTS`
 * tells the two apart.
 */
const updateFiles = (page: Page): Promise<string[]> => page.evaluate(LIST_UPDATE_FILES);
const UPDATES_DIR_EXISTS = `navigator.storage.getDirectory()
  .then((root) => root.getDirectoryHandle('support'))
  .then((support) => support.getDirectoryHandle('updates'))
  .then(() => true, () => false)`;

/** What the installer stand-in was handed. */
const handOffs = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('velaroz:installer_handoffs') ?? '[]'));
/** The hand-off lands just after the panel offers to install. */
const handedOff = (page: Page) =>
  page.waitForFunction(() => localStorage.getItem('velaroz:installer_handoffs') !== null);

test('a newer release: the banner, a download cut half-way and resumed with a range, then the installer', async () => {
  server.publish('velaroz-2.apk', '1.1.0', 2);
  const page = await openApp();
  const banner = page.getByRole('button', { name: 'Nueva versión 1.1.0 disponible' });
  await banner.waitFor(CHECK_WAIT);
  // For a package of 1,001 bytes this is 500: the resumed request asks for `bytes=500-` and is
  // answered with the other 501.
  const half = Math.floor(APK_SIZE / 2);
  // Small, delayed pieces stretch the first half out, so the progress text stays up long enough to
  // be seen.
  server.faults.cutNextAfter(half, { pieceBytes: 256, pieceDelayMs: 60 });

  await banner.click();
  await page.getByText('Versión 1.1.0', { exact: true }).waitFor();
  await page.getByText('Descargar e instalar').click();
  // The fixture is so small that both sizes round to 0.0 MB. The percentage is left open because
  // it depends on the moment of the look.
  await page.getByText(/^Descargando 0\.0 de 0\.0 MB \(\d+ %\)\. Puedes seguir usando la app\.$/).waitFor();
  await page.getByText(SIGNAL_LOST).waitFor();
  await page.getByText('0.0 de 0.0 MB descargados').waitFor();
  expect(await updateFiles(page)).toEqual(['velaroz-2.apk.part']);

  await page.getByText('Continuar descarga').click();
  await page.getByText('Instalar ahora').waitFor();
  await handedOff(page);
  // The first answer announces the full length although it is cut; the second must be a 206 for
  // the remainder only, which proves that nothing was fetched twice.
  expect(server.faults.answers).toEqual([
    { range: null, status: 200, length: APK_SIZE },
    { range: `bytes=${half}-`, status: 206, length: APK_SIZE - half },
  ]);
  expect(await handOffs(page)).toEqual([
    { path: '/support/updates/velaroz-2.apk', versionCode: 2, versionName: '1.1.0' },
  ]);
  // The finished package has taken the place of the `.part` file; both names here would mean a
  // leftover.
  expect(await updateFiles(page)).toEqual(['velaroz-2.apk']);
});

test('a mandatory release blocks the app until it is installed', async () => {
  server.publish('velaroz-3.apk', '1.2.0', 3, true);
  const page = await openApp();
  await page.getByText('Actualiza la app para continuar').waitFor(CHECK_WAIT);
  expect(await page.getByRole('tab').count()).toBe(0);
  expect(await page.getByText('Más tarde').count()).toBe(0);
  // Escape closes an ordinary sheet, so it is tried here to show that the block cannot be
  // dismissed that way.
  await page.keyboard.press('Escape');
  await page.getByText('Actualiza la app para continuar').waitFor();

  await page.getByText('Descargar e instalar').click();
  await page.getByText('Instalar ahora').waitFor();
  await handedOff(page);
  expect((await handOffs(page)).map((h: { versionCode: number }) => h.versionCode)).toEqual([3]);

  // The installer replaced the app: its next start is build 3, which is up to date and drops the files.
  await restart(page, 3);
  await page.getByRole('tab', { name: 'Directorio' }).waitFor();
  // The clean-up follows the answer.
  await page.waitForFunction(`${LIST_UPDATE_FILES}.then((names) => names.length === 0)`);
  expect(await page.getByText('Actualiza la app para continuar').count()).toBe(0);
  expect(await updateFiles(page)).toEqual([]);
});

test('"Más tarde" hides the banner for that build until a newer one is published', async () => {
  server.publish('velaroz-2.apk', '1.1.0', 2);
  const page = await openApp();
  await page.getByRole('button', { name: 'Nueva versión 1.1.0 disponible' }).waitFor(CHECK_WAIT);
  await page.getByRole('button', { name: 'Más tarde' }).click();
  await page.getByRole('button', { name: 'Nueva versión 1.1.0 disponible' }).waitFor({ state: 'detached' });

  // The next check makes the updates directory again when it looks for the release's files, just before
  // it announces the release: once the directory is back, the screens have had their say.
  await page.evaluate(`navigator.storage.getDirectory()
    .then((root) => root.getDirectoryHandle('support'))
    .then((support) => support.removeEntry('updates', { recursive: true }))`);
  await restart(page, 1);
  // Without this signal the count below could be zero merely because the app had not yet dealt
  // with the answer.
  await page.waitForFunction(UPDATES_DIR_EXISTS);
  await drawn(page);
  expect(await page.getByText(/Nueva versión/).count()).toBe(0);

  // The dismissal belongs to build 2 alone, so build 3 must be announced although the page still
  // reports build 1.
  server.publish('velaroz-3.apk', '1.2.0', 3);
  await restart(page, 1);
  await page.getByRole('button', { name: 'Nueva versión 1.2.0 disponible' }).waitFor();
});

test('a damaged download is deleted; a package signed with another key is not installed', async () => {
  server.publish('velaroz-2.apk', '1.1.0', 2);
  // The file on the server changes after publication: its digest no longer matches the release's.
  const served = path.join(server.releasesDir, 'velaroz-2.apk');
  const damaged = readFileSync(served);
  // Inverting one byte keeps the file's length, so only the digest can reveal the damage.
  damaged[200] ^= 0xff;
  writeFileSync(served, damaged);
  const page = await openApp();
  await page.getByRole('button', { name: 'Nueva versión 1.1.0 disponible' }).click(CHECK_WAIT);
  await page.getByText('Descargar e instalar').click();
  await page.getByText('La descarga llegó dañada. Vuelve a intentarlo.').waitFor();
  expect(await updateFiles(page)).toEqual([]);
  await page.keyboard.press('Escape');

  // Another port is another origin, so this app starts with storage of its own and nothing left
  // from the damaged download.
  const other = await startUpdateServer();
  try {
    other.publish('other-key-2.apk', '1.1.0', 2);
    await firstCheck(page, 1, () => page.goto(other.url));
    await page.getByRole('button', { name: 'Nueva versión 1.1.0 disponible' }).click(CHECK_WAIT);
    await page.getByText('Descargar e instalar').click();
    await page
      .getByText(
        'Esta versión está firmada con otra llave y Android no la instalará encima de la actual. Avisa al administrador de Velaroz.',
      )
      .waitFor();
    expect(await updateFiles(page)).toEqual([]);
    expect(await handOffs(page)).toEqual([]);
    // The file is gone: nothing offers to continue it.
    await page.getByTestId('update-sheet').getByRole('button', { name: 'Reintentar' }).waitFor();
    expect(await page.getByText('Continuar descarga').count()).toBe(0);
    expect(await page.getByText(/ MB descargados$/).count()).toBe(0);
  } finally {
    // `afterEach` closes only `server`, so this second service has to be closed here, even after a
    // failure.
    await other.close();
  }
});

test('signal lost before the first byte: the message and the button both say "Reintentar"', async () => {
  server.publish('velaroz-2.apk', '1.1.0', 2);
  // No clock is installed here: the start delay passes in real time, well within the 30 s of
  // `CHECK_WAIT`.
  const { context, page } = await suite.phonePage();
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Nueva versión 1.1.0 disponible' }).click(CHECK_WAIT);
  // The signal goes only after the release is announced, so the check succeeds and the download
  // gets no byte.
  await context.setOffline(true);
  await page.getByText('Descargar e instalar').click();
  await page.getByText('Se perdió la señal. Toca «Reintentar» cuando tengas señal.').waitFor();
  const retry = page.getByTestId('update-sheet').getByRole('button', { name: 'Reintentar' });
  await retry.waitFor();
  // With nothing stored there is nothing to continue, so neither the resume message nor its button
  // may appear.
  expect(await page.getByText(SIGNAL_LOST).count()).toBe(0);
  expect(await page.getByText('Continuar descarga').count()).toBe(0);

  await context.setOffline(false);
  await retry.click();
  await page.getByText('Instalar ahora').waitFor();
});

test.each(['light', 'dark'] as const)(
  'axe finds nothing serious on the banner, the open sheet and the version row (%s)',
  async (scheme) => {
    server.publish('velaroz-2.apk', '1.1.0', 2);
    const page = await openApp(scheme);
    const banner = page.getByRole('button', { name: 'Nueva versión 1.1.0 disponible' });
    await banner.waitFor(CHECK_WAIT);
    expect(await seriousViolations(page)).toEqual([]);
    await banner.click();
    await page.getByText('Descargar e instalar').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    const tree = await page.locator('body').ariaSnapshot();
    // An English label in the accessibility tree would be read aloud in an app whose texts are
    // Spanish.
    expect(tree).not.toContain('Bottom Sheet');
    await page.getByTestId('update-sheet').getByRole('button', { name: 'Más tarde' }).click();
    // The sheet must be gone before the tab is tapped, or the last scan would include it.
    await page.getByTestId('update-sheet').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Mi cuenta' }).click();
    await page
      .getByText(/^Versión de la app/)
      .first()
      .waitFor();
    expect(await seriousViolations(page)).toEqual([]);
  },
);
