import { AppConfig } from '../core/config';
import { createNativePlatform } from './native';
import type { Platform } from './ports';

export { log as startLog } from './native/log';

/** The Android platform; Metro picks create_platform.web.ts for the web build. */
export async function createPlatform(): Promise<Platform> {
  const baseUrl = AppConfig.buildTimeBaseUrl();
  // The build refuses an empty address; this catches a bundle made some other way, which would
  // otherwise look offline forever.
  if (baseUrl === '') throw new Error('this build has no service address (EXPO_PUBLIC_API_BASE_URL)');
  return createNativePlatform(baseUrl);
}
