import type { Locks } from '../../src/platform/ports';
import { LoopbackServer } from '../support/loopback_server';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '../support/platform';

/**
 * One loopback server per test file, its scripts forgotten after each test, and test platforms
 * aimed at it that are removed after the test that made them. Construct it at the top of a file.
 */
export class OfflineFixture {
  server!: LoopbackServer;
  private readonly made: TestPlatform[] = [];

  constructor() {
    beforeAll(async () => {
      this.server = await LoopbackServer.start();
    });
    afterAll(async () => {
      await this.server.close();
    });
    afterEach(() => {
      this.server.reset();
      for (const platform of this.made.splice(0)) platform.cleanup();
    });
  }

  platform(options: TestPlatformOptions = {}): TestPlatform {
    const made = createTestPlatform({ apiBaseUrl: this.server.baseUrl, ...options });
    this.made.push(made);
    return made;
  }
}

/**
 * Takes a lock as another context would and holds it until `release`; `beforeRelease` runs while it
 * is still held (another context's work under the lock). Resolves once the lock is held.
 */
export async function holdLock(
  locks: Locks,
  name: string,
  beforeRelease: () => Promise<void> = async () => undefined,
): Promise<{ release: () => Promise<void> }> {
  let letGo!: () => void;
  let held!: () => void;
  const isHeld = new Promise<void>((resolve) => (held = resolve));
  const holding = locks.withLock(name, async () => {
    held();
    await new Promise<void>((resolve) => (letGo = resolve));
    await beforeRelease();
  });
  await isHeld;
  return {
    release: async () => {
      letGo();
      await holding;
    },
  };
}
