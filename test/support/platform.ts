import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import type { Clock, Platform } from '../../src/platform/ports';
import {
  FakeConnectivity,
  FakeImageCache,
  FakeLifecycle,
  FakeLocation,
  FakePickers,
  FakeScheduler,
  FakeUpdaterChannel,
  FakeUrlLauncher,
} from './fakes';
import { FakeClock, MemoryLog, nodeRandom } from './node_basics';
import { FileFaults, createNodeFiles } from './node_files';
import { HttpTraffic } from './http_traffic';
import { createNodeHttp } from './node_http';
import { createNodeLocks, type NodeLocksOptions } from './node_locks';
import { StoreFaults, createNodePreferences, createNodeSecureStore } from './node_stores';

export interface TestPlatformOptions {
  /** An existing directory of an earlier platform: the new one acts as a later process over the same data. */
  dir?: string;
  /** Defaults to a closed loopback port, so a test that forgets to set it fails fast instead of hanging. */
  apiBaseUrl?: string;
  /** A `FakeClock` (default, at 2025-03-01T12:00:00Z) or any other clock, e.g. `realClock`. */
  clock?: Clock;
  locks?: NodeLocksOptions;
  /** Replaces any port after the defaults are built. */
  overrides?: Partial<Platform>;
}

export interface TestPlatform {
  platform: Platform;
  /** The temp directory holding the preferences, the credential store, the support dir and the lock files. */
  dir: string;
  supportDir: string;
  preferencesPath: string;
  secureStorePath: string;
  clock: Clock;
  /** The fake clock when no other clock was given. */
  fakeClock: FakeClock | null;
  log: MemoryLog;
  fileFaults: FileFaults;
  preferenceFaults: StoreFaults;
  secureStoreFaults: StoreFaults;
  connectivity: FakeConnectivity;
  lifecycle: FakeLifecycle;
  location: FakeLocation;
  scheduler: FakeScheduler;
  urlLauncher: FakeUrlLauncher;
  pickers: FakePickers;
  imageCache: FakeImageCache;
  updater: FakeUpdaterChannel;
  /** Requests the app's HTTP port was given and the answers it handed back. */
  traffic: HttpTraffic;
  /** Removes the directory when this platform created it; a platform over an existing one leaves it. */
  cleanup(): void;
}

/** Nothing listens on port 9 of the loopback (discard), so requests there are refused at once. */
const UNSET_BASE_URL = 'http://127.0.0.1:9';

/** Node adapters over real files in a temp directory plus scriptable fakes for the device. */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const created = options.dir === undefined;
  const dir = options.dir ?? mkdtempSync(nodePath.join(tmpdir(), 'velaroz-'));
  const supportDir = nodePath.join(dir, 'support');
  mkdirSync(supportDir, { recursive: true });
  const preferencesPath = nodePath.join(dir, 'preferences.json');
  const secureStorePath = nodePath.join(dir, 'secure_store.json');

  const fakeClock = options.clock ? null : new FakeClock();
  const clock = options.clock ?? (fakeClock as FakeClock);
  const log = new MemoryLog();
  const fileFaults = new FileFaults();
  const preferenceFaults = new StoreFaults();
  const secureStoreFaults = new StoreFaults();
  const connectivity = new FakeConnectivity();
  const lifecycle = new FakeLifecycle();
  const location = new FakeLocation();
  const scheduler = new FakeScheduler();
  const urlLauncher = new FakeUrlLauncher();
  const pickers = new FakePickers();
  const imageCache = new FakeImageCache();
  const updater = new FakeUpdaterChannel();
  const files = createNodeFiles(supportDir, fileFaults);
  const traffic = new HttpTraffic();

  const platform: Platform = {
    preferences: createNodePreferences(preferencesPath, preferenceFaults),
    secureStore: createNodeSecureStore(secureStorePath, secureStoreFaults),
    files,
    locks: createNodeLocks(nodePath.join(dir, 'locks'), options.locks),
    http: traffic.wrap(createNodeHttp(files)),
    connectivity,
    lifecycle,
    location,
    scheduler,
    urlLauncher,
    pickers,
    imageCache,
    random: nodeRandom,
    updater,
    clock,
    log,
    apiBaseUrl: options.apiBaseUrl ?? UNSET_BASE_URL,
    ...options.overrides,
  };

  return {
    platform,
    dir,
    supportDir,
    preferencesPath,
    secureStorePath,
    clock,
    fakeClock,
    log,
    fileFaults,
    preferenceFaults,
    secureStoreFaults,
    connectivity,
    lifecycle,
    location,
    scheduler,
    urlLauncher,
    pickers,
    imageCache,
    updater,
    traffic,
    cleanup() {
      if (created) removeDir(dir);
    },
  };
}

/**
 * Removes a temp directory. A write the code under test started without waiting (the device id, say) may
 * still be landing in it; then the removal is tried again a little later instead of failing the test.
 */
function removeDir(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 20 });
  } catch {
    setTimeout(
      () => rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 }),
      500,
    ).unref();
  }
}
