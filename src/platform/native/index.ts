/*
 * Gathers the native adapters into the single object that the Platform port describes. Each entry
 * except locks and apiBaseUrl is an imported module object, so platforms built by separate calls
 * share them.
 */
import type { Platform } from '../ports';
import { clock } from './clock';
import { connectivity } from './connectivity';
import { files } from './files';
import { http } from './http';
import { lifecycle } from './lifecycle';
import { createLocks } from './locks';
import { log } from './log';
import { preferences } from './preferences';
import { random } from './random';
import { secureStore } from './secure_store';
import { location } from './location';
import { scheduler } from './scheduler';
import { pickers } from './pickers';
import { imageCache } from './unavailable';
import { updater } from './updater';
import { urlLauncher } from './url_launcher';

/** The Android adapters. Lock files live next to the offline files they protect. */
export function createNativePlatform(apiBaseUrl: string): Platform {
  // Locks are built per call with their own in-memory queues, so two platforms in one runtime
  // would exclude each other only through the lock files.
  return {
    preferences,
    secureStore,
    files,
    locks: createLocks(`${files.supportDir}/offline`),
    http,
    connectivity,
    lifecycle,
    location,
    scheduler,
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
