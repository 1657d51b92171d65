import {
  type Http,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  type HttpStream,
  type MultipartBody,
} from './ports';

/** Adds the file part of a multipart body to the form; may fail with a `FileSystemError`. */
export type FilePartAppender = (form: FormData, file: MultipartBody['file']) => Promise<void>;

// Neither fetch has a time limit of its own, and expo/fetch rejects an abort with a plain Error rather
// than an AbortError: the signal, not the error, says whether the time limit passed.
class Deadline {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly aborted: Promise<never>;

  constructor(private readonly ms: number) {
    this.aborted = new Promise<never>((_, reject) => {
      this.controller.signal.addEventListener('abort', () => reject(new Error('aborted')));
    });
    // Observed through race() only; never an unhandled rejection on its own.
    this.aborted.catch(() => undefined);
    this.restart();
  }

  restart(): void {
    this.pause();
    this.timer = setTimeout(() => this.controller.abort(), this.ms);
  }

  pause(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Waits for `work`, or fails as soon as the request is aborted (some readers never settle on abort). */
  async race<T>(work: Promise<T>): Promise<T> {
    try {
      return await Promise.race([work, this.aborted]);
    } catch (error) {
      throw this.failure(error);
    }
  }

  failure(error: unknown): HttpFailure {
    if (this.controller.signal.aborted) {
      return new HttpFailure('timeout', `No answer within ${this.ms} ms`);
    }
    const detail = error instanceof Error ? error.message : String(error);
    return new HttpFailure('network', `The request failed: ${detail}`);
  }
}

/** Bytes read from the body ahead of the caller before the reading waits for it. */
const READ_AHEAD_BYTES = 8 * 1024 * 1024;

/**
 * Reads the body as it arrives into a queue of our own. A stream that fails drops the chunks still
 * queued inside it, so reading ahead hands out every byte that arrived before a connection was lost
 * (unless the caller fell this far behind).
 */
class ReadAhead {
  private readonly queue: Uint8Array[] = [];
  private queued = 0;
  private ended = false;
  private failure: { error: unknown } | null = null;
  private stopped = false;
  private wake: (() => void) | null = null;
  private room: (() => void) | null = null;

  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {
    void this.pump();
  }

  private async pump(): Promise<void> {
    try {
      while (!this.stopped) {
        if (this.queued >= READ_AHEAD_BYTES) {
          await new Promise<void>((resolve) => (this.room = resolve));
          continue;
        }
        const { done, value } = await this.reader.read();
        if (done) {
          this.ended = true;
          break;
        }
        this.queue.push(value);
        this.queued += value.byteLength;
        this.signal();
      }
    } catch (error) {
      this.failure = { error };
    }
    this.signal();
  }

  private signal(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** Settles once a chunk, the end or a failure is there. */
  ready(): Promise<void> {
    if (this.queue.length > 0 || this.ended || this.failure !== null) return Promise.resolve();
    return new Promise<void>((resolve) => (this.wake = resolve));
  }

  /** The next chunk; null at the end; the stream's failure once every chunk before it was taken. */
  take(): Uint8Array | null {
    const chunk = this.queue.shift();
    if (chunk !== undefined) {
      this.queued -= chunk.byteLength;
      const room = this.room;
      this.room = null;
      room?.();
      return chunk;
    }
    if (this.failure !== null) throw this.failure.error;
    return null;
  }

  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    this.room?.();
    this.reader.cancel().catch(() => undefined);
  }
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

async function requestBody(
  body: HttpRequest['body'],
  appendFile: FilePartAppender,
): Promise<string | FormData | undefined> {
  if (body === undefined || typeof body === 'string') return body;
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  await appendFile(form, body.file);
  return form;
}

/** An `Http` over the global WHATWG fetch (the browser's, or expo/fetch on Android). */
export function createFetchHttp(appendFile: FilePartAppender) {
  // The upload file is read before the clock starts, so a missing file is a file error, not "network".
  async function start(req: HttpRequest): Promise<{ deadline: Deadline; response: Response }> {
    const body = await requestBody(req.body, appendFile);
    const deadline = new Deadline(req.timeoutMs);
    try {
      const response = await deadline.race(
        fetch(req.url, {
          method: req.method,
          headers: req.headers.map(([name, value]): [string, string] => [name, value]),
          body,
          signal: deadline.controller.signal,
        }),
      );
      return { deadline, response };
    } catch (error) {
      deadline.pause();
      throw error;
    }
  }

  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const { deadline, response } = await start(req);
      try {
        const body = new Uint8Array(await deadline.race(response.arrayBuffer()));
        return { status: response.status, headers: headersOf(response), body };
      } finally {
        deadline.pause();
      }
    },

    async stream(req: HttpRequest): Promise<HttpStream> {
      const { deadline, response } = await start(req);
      deadline.pause();
      const body = response.body ? new ReadAhead(response.body.getReader()) : null;
      let finished = body === null;
      const close = () => {
        finished = true;
        deadline.pause();
        deadline.controller.abort();
        body?.stop();
      };
      return {
        status: response.status,
        headers: headersOf(response),
        async read() {
          if (finished || body === null) return null;
          // Only the wait for data counts: the time the caller spends on a chunk is no silence of the server.
          deadline.restart();
          try {
            await deadline.race(body.ready());
            const chunk = body.take();
            if (chunk === null) finished = true;
            return chunk;
          } catch (error) {
            const failure = error instanceof HttpFailure ? error : deadline.failure(error);
            close();
            throw failure;
          } finally {
            deadline.pause();
          }
        },
        cancel() {
          if (!finished) close();
        },
      };
    },
  } satisfies Http;
}
