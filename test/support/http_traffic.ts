import type { Http, HttpRequest } from '../../src/platform/ports';

/**
 * What the app's HTTP layer was asked for and what it has handed back, seen from the phone's side: a test
 * that checks that nothing followed an answer waits until the answer has reached the code that asked.
 */
export class HttpTraffic {
  readonly sent: HttpRequest[] = [];
  private readonly done: HttpRequest[] = [];

  /** Requests to `method` `path` (the URL's path, no query) whose answer or failure was handed back. */
  answered(method: string, path: string): number {
    return this.done.filter((req) => matches(req, method, path)).length;
  }

  /** Requests the app has started whose answer or failure has not been handed back yet. */
  inFlight(): number {
    return this.sent.length - this.done.length;
  }

  /** Requests to `method` `path` the app has started. */
  started(method: string, path: string): number {
    return this.sent.filter((req) => matches(req, method, path)).length;
  }

  wrap(inner: Http): Http {
    const settle = <T>(req: HttpRequest, pending: Promise<T>) => {
      this.sent.push(req);
      return pending.finally(() => this.done.push(req));
    };
    return {
      request: (req) => settle(req, inner.request(req)),
      stream: (req) => settle(req, inner.stream(req)),
    } satisfies Http;
  }
}

function matches(req: HttpRequest, method: string, path: string): boolean {
  return req.method === method && new URL(req.url).pathname === path;
}
