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

  private failure(error: unknown): HttpFailure {
    if (this.controller.signal.aborted) {
      return new HttpFailure('timeout', `No answer within ${this.ms} ms`);
    }
    const detail = error instanceof Error ? error.message : String(error);
    return new HttpFailure('network', `The request failed: ${detail}`);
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
      const reader = response.body?.getReader() ?? null;
      let finished = reader === null;
      const close = () => {
        finished = true;
        deadline.pause();
        deadline.controller.abort();
        reader?.cancel().catch(() => undefined);
      };
      return {
        status: response.status,
        headers: headersOf(response),
        async read() {
          if (finished || reader === null) return null;
          // Only the wait for data counts: the time the caller spends on a chunk is no silence of the server.
          deadline.restart();
          try {
            const { done, value } = await deadline.race(reader.read());
            if (done) {
              finished = true;
              return null;
            }
            return value;
          } catch (error) {
            close();
            throw error;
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
