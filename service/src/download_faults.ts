import { pipeline, Transform, type Readable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

/**
 * A fault setting for tests of the app's update download: cuts the connection of the next download
 * after a number of bytes, as a lost signal would, and records the "Range" header of every download.
 */
export class DownloadFaults {
  /** The "Range" header of every download request, in order; null for a request without one. */
  readonly ranges: (string | null)[] = [];
  private cutAfter: number | null = null;

  /** The next download answer stops after `bytes` bytes of its body and the connection is dropped. */
  cutNextAfter(bytes: number): void {
    this.cutAfter = bytes;
  }

  /** Takes the pending cut, if any: it applies to one answer only. */
  takeCut(): number | null {
    const bytes = this.cutAfter;
    this.cutAfter = null;
    return bytes;
  }
}

/** Passes on the first `limit` bytes, then drops the connection once they have been flushed. */
function cutter(limit: number, drop: () => void): Transform {
  let passed = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (passed >= limit) return; // stalls: the connection is about to go
      const room = limit - passed;
      passed += Math.min(room, chunk.length);
      if (chunk.length < room) {
        done(null, chunk);
        return;
      }
      this.push(chunk.subarray(0, room));
      setTimeout(drop, 100);
    },
  });
}

export function installDownloadFaults(app: FastifyInstance, faults: DownloadFaults): void {
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith('/downloads/')) return;
    const range = request.headers.range;
    faults.ranges.push(typeof range === 'string' ? range : null);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith('/downloads/') || reply.statusCode >= 300) return payload;
    const limit = faults.takeCut();
    if (limit === null || typeof (payload as Readable | null)?.pipe !== 'function') return payload;
    // pipeline() closes the file when the connection goes.
    return pipeline(
      payload as Readable,
      cutter(limit, () => request.raw.socket.destroy()),
      () => undefined,
    );
  });
}
