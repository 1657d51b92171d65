// A first visit of the web build against a blank Expo app exported with the same toolchain and served the
// same way (the development service's web routes, through a counting proxy), at 412×915 on loopback and on
// a throttled link. Prints medians, the ratio to the blank app, the bytes a first visit moves and how long a
// reload without signal takes to show the first card again.
//
// Measures the web build in dist/ (made first when missing). FIRST_VISIT_RUNS sets the runs per case (10);
// FIRST_VISIT_OTHER=<dir> measures another web build (an older commit's) in the same runs, turn about;
// FIRST_VISIT_LINKS=loopback or throttled measures one link only.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { WEB_DIR } from '../e2e/support/app_server';
import { precompress } from '../scripts/precompress.mjs';
import { launchBrowser, newPhoneContext, PHONE } from '../e2e/support/browser';
import { startServer, type RunningServer } from '../service/src/server';

const RUNS = Number(process.env.FIRST_VISIT_RUNS ?? 10);
const OTHER = process.env.FIRST_VISIT_OTHER;
const LINKS = [false, true].filter(
  (throttled) =>
    !process.env.FIRST_VISIT_LINKS ||
    process.env.FIRST_VISIT_LINKS === (throttled ? 'throttled' : 'loopback'),
);
const ROOT = path.join(__dirname, '..');
/** The link the issue of mountain signal is about: 400 kbit/s each way, 400 ms each way. */
const THROTTLED = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };
/** What marks "shown": the first driver card, or the blank app's only text. */
const FIRST_CARD = '[aria-label="Agregar a favoritos"]';
const BLANK_TEXT = 'Open up App.js to start working on your app!';

/**
 * The blank app of the toolchain's template, exported into a temp dir with this checkout's packages, and
 * given the brotli copies our build gets: a floor served the way our build is.
 */
async function exportBlankApp(): Promise<{ dir: string; dist: string }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'blank-expo-'));
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', main: 'index.js', private: true }),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
  );
  writeFileSync(
    path.join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';
function App() {
  return (
    <View style={styles.container}>
      <Text>${BLANK_TEXT}</Text>
      <StatusBar style="auto" />
    </View>
  );
}
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
registerRootComponent(App);
`,
  );
  const dist = path.join(dir, 'dist');
  const r = spawnSync(
    path.join(ROOT, 'node_modules/.bin/expo'),
    ['export', '-p', 'web', '--output-dir', dist],
    {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    },
  );
  if (r.status !== 0) throw new Error('The blank app did not export');
  await precompress(dist);
  return { dir, dist };
}

/** A TCP proxy in front of a server that counts the bytes it hands to the browser. */
async function countingProxy(target: RunningServer) {
  let bytes = 0;
  const proxy = net.createServer((client) => {
    const upstream = net.connect(target.port, '127.0.0.1');
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    take: () => {
      const seen = bytes;
      bytes = 0;
      return seen;
    },
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  };
}

/** What marks a page as shown: an element that matches `selector`, or `text` in the page. */
type Target = { selector?: string; text?: string };

/**
 * Records, in the page, when `selector` (or `text`) first shows, measured from the navigation's start.
 * A script text, so that no helper of the TypeScript runner ends up in the page.
 */
function watchFor(page: Page, target: Target) {
  return page.addInitScript(`(() => {
    const t = ${JSON.stringify(target)};
    const found = () =>
      t.selector ? document.querySelector(t.selector) !== null : (document.body?.innerText ?? '').includes(t.text);
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      // After the frame that draws it.
      requestAnimationFrame(() => setTimeout(() => (window.__shownAt = performance.now())));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`);
}

const shownAt = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt, undefined, {
      timeout: 120_000,
      polling: 50,
    })
    .then((h) => h.jsonValue() as Promise<number>);

interface Visit {
  ms: number;
  /** Bytes the browser received until the first card, and until the worker held every file. */
  bytesToCard: number;
  bytes: number;
  offlineMs?: number;
}

async function visit(
  browser: Browser,
  url: string,
  target: Target,
  options: { throttled: boolean; thenOffline: boolean; takeBytes: () => number },
): Promise<Visit> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await watchFor(page, target);
    if (options.throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', THROTTLED);
    }
    await page.goto(url);
    const ms = await shownAt(page);
    const bytesToCard = options.takeBytes();
    if (!options.thenOffline) return { ms, bytesToCard, bytes: bytesToCard };
    // The whole first visit: until the service worker holds the app's files.
    await page.evaluate(`navigator.serviceWorker.ready.then((registration) => new Promise((resolve) => {
      const worker = registration.active;
      if (!worker || worker.state === 'activated') return resolve();
      worker.addEventListener('statechange', () => worker.state === 'activated' && resolve());
    }))`);
    const bytes = bytesToCard + options.takeBytes();
    await context.setOffline(true);
    await page.reload();
    const offlineMs = await shownAt(page);
    return { ms, bytesToCard, bytes, offlineMs };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  if (!existsSync(path.join(WEB_DIR, 'index.html'))) {
    const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build_web.mjs')], {
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error('The web build failed');
  }
  const blank = await exportBlankApp();
  const ours = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: ':memory:',
    webDir: WEB_DIR,
    seed: true,
  });
  const floor = await startServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', webDir: blank.dist });
  const other = OTHER
    ? await startServer({ port: 0, host: '127.0.0.1', dbPath: ':memory:', webDir: OTHER, seed: true })
    : null;
  const oursProxy = await countingProxy(ours);
  const floorProxy = await countingProxy(floor);
  const otherProxy = other ? await countingProxy(other) : null;
  const browser = await launchBrowser();
  try {
    console.log(`first visit at ${PHONE.width}×${PHONE.height}, median of ${RUNS}`);
    for (const throttled of LINKS) {
      const app: Visit[] = [];
      const blankRuns: Visit[] = [];
      const otherRuns: Visit[] = [];
      // Each visit counts the bytes its own proxy hands over from its start.
      const measure = (
        proxy: Awaited<ReturnType<typeof countingProxy>>,
        target: Target,
        thenOffline: boolean,
      ) => {
        proxy.take();
        return visit(browser, proxy.url, target, { throttled, thenOffline, takeBytes: proxy.take });
      };
      for (let i = 0; i < RUNS; i += 1) {
        blankRuns.push(await measure(floorProxy, { text: BLANK_TEXT }, false));
        app.push(await measure(oursProxy, { selector: FIRST_CARD }, true));
        if (otherProxy) otherRuns.push(await measure(otherProxy, { selector: FIRST_CARD }, true));
      }
      const link = throttled ? 'throttled 400 kbit/s, 400 ms' : 'loopback';
      const a = median(app.map((v) => v.ms));
      const b = median(blankRuns.map((v) => v.ms));
      const kib = (runs: Visit[], pick: (v: Visit) => number) =>
        `${(median(runs.map(pick)) / 1024).toFixed(0)} KiB`;
      console.log(`\n${link}`);
      console.log(`  blank app, first paint:        ${b.toFixed(0)} ms, ${kib(blankRuns, (v) => v.bytes)}`);
      console.log(
        `  app, first card:               ${a.toFixed(0)} ms (${(a / b).toFixed(2)}× the blank app)`,
      );
      console.log(`  app, bytes until the first card: ${kib(app, (v) => v.bytesToCard)}`);
      console.log(
        `  app, bytes of the first visit:   ${kib(app, (v) => v.bytes)} (until the worker holds every file)`,
      );
      console.log(
        `  app, reload without signal:      ${median(app.map((v) => v.offlineMs ?? NaN)).toFixed(0)} ms to the first card`,
      );
      if (otherRuns.length > 0) {
        const o = median(otherRuns.map((v) => v.ms));
        console.log(`  ${OTHER}, first card: ${o.toFixed(0)} ms (${(o / b).toFixed(2)}× the blank app)`);
        console.log(
          `    bytes until the first card ${kib(otherRuns, (v) => v.bytesToCard)}, of the first visit ${kib(otherRuns, (v) => v.bytes)}, reload without signal ${median(otherRuns.map((v) => v.offlineMs ?? NaN)).toFixed(0)} ms`,
        );
      }
    }
  } finally {
    await browser.close();
    await oursProxy.close();
    await floorProxy.close();
    await otherProxy?.close();
    await ours.close();
    await floor.close();
    await other?.close();
    rmSync(blank.dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
