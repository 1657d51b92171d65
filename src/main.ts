import { createPlatform } from './platform/create_platform';
import type { Platform } from './platform/ports';

/** The long-lived objects that start-up builds once per process. */
export interface AppGraph {
  platform: Platform;
}

/** The start-up sequence; the root component calls it once and shows the app when it resolves. */
export async function main(platform?: Platform): Promise<AppGraph> {
  const p = platform ?? (await createPlatform());
  return { platform: p };
}
