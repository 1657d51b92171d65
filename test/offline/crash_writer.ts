// Child process of the crash test: rewrites both offline files through the real classes, as fast as
// it can, until it is killed. Every document it writes can be checked for completeness on its own.
import { DirectoryCache } from '../../src/offline/directory_cache';
import { Outbox } from '../../src/offline/outbox';
import { nodeRandom, realClock } from '../support/node_basics';
import { createNodeFiles } from '../support/node_files';
import { createNodeLocks } from '../support/node_locks';

/** How many drivers the directory written at step `seq` holds. */
export const driverCount = (seq: number): number => 50 + (seq % 150);

export function directoryAnswer(seq: number): Record<string, unknown> {
  return {
    version: String(seq),
    drivers: Array.from({ length: driverCount(seq) }, (_, i) => ({
      id: i + 1,
      display_name: `Conductor ${i + 1}`,
      bio: 'Servicio en la sierra, de día y de noche. '.repeat(4),
      seq,
    })),
    presence: Array.from({ length: driverCount(seq) }, (_, i) => ({
      id: i + 1,
      is_available: (i + seq) % 2 === 0,
      duty_status: 'available',
      contacts_count: seq,
    })),
  };
}

async function main(): Promise<void> {
  const [supportDir, lockDir] = process.argv.slice(2);
  const deps = {
    files: createNodeFiles(supportDir),
    clock: realClock,
    locks: createNodeLocks(lockDir, { staleMs: 300 }),
    random: nodeRandom,
  };
  const outbox = await Outbox.open(deps);
  const cache = await DirectoryCache.open(deps);
  const ops = await outbox.all();
  let next = ops.length === 0 ? 1 : Number(ops[ops.length - 1].payload.n) + 1;
  let seq = Number(cache.version ?? '0');
  let announced = false;
  for (;;) {
    seq += 1;
    cache.apply(directoryAnswer(seq));
    await Promise.all([
      outbox.add(outbox.create('contact', { driver_id: next % 40, n: next, channel: 'call' })),
      cache.save(),
    ]);
    next += 1;
    if (!announced) {
      announced = true;
      process.stdout.write('ready\n');
    }
  }
}

if (require.main === module) {
  void main();
}
