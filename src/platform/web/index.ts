/*
 * Assembles the browser adapters into one platform object for a given service address. The
 * imported adapters are module-level objects, so platforms built in the same context share them,
 * whatever their address.
 */
import type { Platform } from '../ports';
import { clock } from './clock';
import { connectivity } from './connectivity';
import { files } from './files';
import { http } from './http';
import { lifecycle } from './lifecycle';
import { locks } from './locks';
import { log } from './log';
import { preferences } from './preferences';
import { random } from './random';
import { secureStore } from './secure_store';
import { location } from './location';
import { createWebScheduler } from './scheduler';
import { pickers } from './pickers';
import { imageCache } from './unavailable';
import { updater } from './updater';
import { urlLauncher } from './url_launcher';

/** The browser adapters: localStorage, IndexedDB + Web Crypto, OPFS and Web Locks. */
export function createWebPlatform(apiBaseUrl: string): Platform {
  // Only the scheduler is built per call, over the same shared storage adapters.
  // startBackgroundWorker keeps one platform per address, so repeated runs there reuse its
  // scheduler.
  return {
    preferences,
    secureStore,
    files,
    locks,
    http,
    connectivity,
    lifecycle,
    location,
    scheduler: createWebScheduler({ storage: { preferences, secureStore, random, clock }, apiBaseUrl, log }),
    urlLauncher,
    pickers,
    imageCache,
    random,
    updater,
    clock,
    log,
    apiBaseUrl,
  };
}
