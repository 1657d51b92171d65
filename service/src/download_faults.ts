import { pipeline, Transform, type Readable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

export interface DownloadAnswer {
  /** The request's "Range" header; null without one. */
  range: string | null;
  status: number;
  /** The body's announced length in bytes; null when not announced. */
  length: number | null;
}

export interface CutOptions {
  /** Sends the body up to the cut in pieces of this size… */
  pieceBytes?: number;
  /** …one every this many milliseconds, so the client sees the download move. */
  pieceDelayMs?: number;
}

/**
 * A fault setting for tests of the app's update download: cuts the connection of the next download
 * after a number of bytes, as a lost signal would, and records every download's range and answer.
 */
export class DownloadFaults {
  readonly answers: DownloadAnswer[] = [];
  private cut: ({ bytes: number } & CutOptions) | null = null;

  /** The "Range" header of every download request, in order; null for a request without one. */
  get ranges(): (string | null)[] {
    return this.answers.map((answer) => answer.range);
  }

  /** The next download answer stops after `bytes` bytes of its body and the connection is dropped. */
  cutNextAfter(bytes: number, options: CutOptions = {}): void {
    this.cut = { bytes, ...options };
  }

  /** Takes the pending cut, if any: it applies to one answer only. */
  takeCut(): ({ bytes: number } & CutOptions) | null {
    const cut = this.cut;
    this.cut = null;
    return cut;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Passes on the first `bytes` bytes (piece by piece when asked), then drops the connection. */
function cutter(cut: { bytes: number } & CutOptions, drop: () => void): Transform {
  let passed = 0;
  const piece = cut.pieceBytes ?? Number.POSITIVE_INFINITY;
  return new Transform({
    async transform(chunk: Buffer, _encoding, done) {
      while (passed < cut.bytes && chunk.length > 0) {
        const take = Math.min(chunk.length, piece, cut.bytes - passed);
        this.push(chunk.subarray(0, take));
        chunk = chunk.subarray(take);
        passed += take;
        if (cut.pieceDelayMs) await sleep(cut.pieceDelayMs);
      }
      if (passed < cut.bytes) {
        done();
        return;
      }
      // Stalls here: the rest never goes out; the connection goes once the sent part has been flushed.
      setTimeout(drop, 100);
    },
  });
}

export function installDownloadFaults(app: FastifyInstance, faults: DownloadFaults): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith('/downloads/')) return payload;
    const range = request.headers.range;
    const length = reply.getHeader('content-length');
    faults.answers.push({
      range: typeof range === 'string' ? range : null,
      status: reply.statusCode,
      length: length === undefined ? null : Number(length),
    });
    if (reply.statusCode >= 300) return payload;
    const cut = faults.takeCut();
    if (cut === null || typeof (payload as Readable | null)?.pipe !== 'function') return payload;
    // pipeline() closes the file when the connection goes.
    return pipeline(
      payload as Readable,
      cutter(cut, () => request.raw.socket.destroy()),
      () => undefined,
    );
  });
}
