import { AppConfig } from '../core/config';
import type { Platform } from './ports';
import { createWebPlatform } from './web';

export { log as startLog } from './web/log';

/** The browser platform; the service defaults to the origin the app was served from. */
export async function createPlatform(): Promise<Platform> {
  return createWebPlatform(AppConfig.buildTimeBaseUrl(window.location.origin));
}
