import { AppConfig } from '../core/config';
import { createNativePlatform } from './native';
import type { Platform } from './ports';

/** The Android platform; Metro picks create_platform.web.ts for the web build. */
export async function createPlatform(): Promise<Platform> {
  return createNativePlatform(AppConfig.buildTimeBaseUrl());
}
