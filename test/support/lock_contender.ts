// Run in a child process by node_adapters.test.ts: takes the "counter" lock `rounds` times and, while
// holding it, does a slow read-modify-write of a counter file. Exits non-zero on any overlap.
import { promises as fs } from 'node:fs';

import { createNodeLocks } from './node_locks';

async function main(): Promise<void> {
  const [dir, roundsText] = process.argv.slice(2);
  const locks = createNodeLocks(`${dir}/locks`, { pollMs: 1 });
  const counter = `${dir}/counter.txt`;
  const holder = `${dir}/holder`;
  for (let i = 0; i < Number(roundsText); i++) {
    await locks.withLock('counter', async () => {
      // 'wx' fails if another process is inside the lock at the same time.
      await (await fs.open(holder, 'wx')).close();
      const value = Number(await fs.readFile(counter, 'utf8').catch(() => '0'));
      await new Promise((resolve) => setTimeout(resolve, 1));
      await fs.writeFile(counter, String(value + 1));
      await fs.unlink(holder);
    });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
