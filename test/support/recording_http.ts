import type { Http, HttpRequest } from '../../src/platform/ports';

/** Wraps a real `Http` and keeps every request handed to it, so a test can see time limits and bodies. */
export function recordingHttp(inner: Http): { http: Http; sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  const http = {
    request(req) {
      sent.push(req);
      return inner.request(req);
    },
    stream(req) {
      sent.push(req);
      return inner.stream(req);
    },
  } satisfies Http;
  return { http, sent };
}
