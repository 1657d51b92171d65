import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';

import {
  HttpFailure,
  type Files,
  type Http,
  type HttpRequest,
  type HttpStream,
  type MultipartBody,
} from '../../src/platform/ports';

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNABORTED',
  'ETIMEDOUT',
  // The TLS layer's code for a failed handshake (e.g. a plain-HTTP peer).
  'EPROTO',
]);

function codeOf(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return '';
}

/** The failures that mean "no usable connection"; everything else is a bug and is rethrown. */
export function isNetworkError(error: unknown): boolean {
  // Duck-typed: errors from node's own modules come from another realm under Jest's sandbox.
  if (typeof error !== 'object' || error === null) return false;
  const code = codeOf(error);
  if (NETWORK_CODES.has(code)) return true;
  // The unanchored second test catches certificate codes without the ERR_ prefix, such as
  // DEPTH_ZERO_SELF_SIGNED_CERT.
  if (/^ERR_(SSL|TLS)_/.test(code) || /CERT|SSL|TLS/.test(code)) return true;
  // The parser gave up on what came back: a broken answer, not a bug of ours.
  if (code.startsWith('HPE_')) return true;
  // The last resort for errors whose code matched nothing above, such as a TLS error recognisable
  // only by "unable to verify the first certificate". Lower-casing comes first because the
  // patterns are lower case.
  const raw = (error as { message?: unknown }).message;
  const message = typeof raw === 'string' ? raw.toLowerCase() : '';
  return (
    message.includes('socket hang up') || message === 'aborted' || /\b(ssl|tls|certificate)\b/.test(message)
  );
}

const CRLF = '\r\n';

/** Encodes the multipart body by hand, reading the file through `files`. */
async function encodeMultipart(
  body: MultipartBody,
  files: Files,
): Promise<{ bytes: Buffer; contentType: string }> {
  const boundary = `----velaroz${randomBytes(12).toString('hex')}`;
  // A raw quote or line break would end the header value early, so these three characters are
  // percent-encoded: `a"b` becomes `a%22b`.
  const quote = (text: string) => text.replace(/["\r\n]/g, (c) => encodeURIComponent(c));
  const parts: Buffer[] = [];
  for (const [name, value] of body.fields) {
    parts.push(
      Buffer.from(
        `--${boundary}${CRLF}Content-Disposition: form-data; name="${quote(name)}"${CRLF}${CRLF}${value}${CRLF}`,
        'utf8',
      ),
    );
  }
  const { field, path, fileName, contentType } = body.file;
  parts.push(
    Buffer.from(
      `--${boundary}${CRLF}Content-Disposition: form-data; name="${quote(field)}"; filename="${quote(fileName)}"` +
        `${CRLF}Content-Type: ${contentType}${CRLF}${CRLF}`,
      'utf8',
    ),
  );
  parts.push(Buffer.from(await readWholeFile(files, path)));
  parts.push(Buffer.from(`${CRLF}--${boundary}--${CRLF}`, 'utf8'));
  return { bytes: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Advances by the length actually returned, so short reads lose nothing, and stops only at an
 * empty chunk. A file of 2,500,000 bytes comes as 1,048,576, 1,048,576 and 402,848 bytes, then an
 * empty read. An empty file gives an empty result.
 */
async function readWholeFile(files: Files, path: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const chunkSize = 1 << 20;
  for (let offset = 0; ;) {
    const chunk = await files.readBytes(path, offset, chunkSize);
    if (chunk.length === 0) break;
    chunks.push(chunk);
    offset += chunk.length;
  }
  return Buffer.concat(chunks);
}

function lowerCaseHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Repeated headers that arrive as an array are flattened, so `['a=1', 'b=2']` becomes `a=1,
    // b=2`.
    if (value !== undefined) result[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return result;
}

/** A body read on demand: each read waits at most `limitMs` for the next chunk. */
interface BodyReader {
  read(limitMs: number): Promise<Buffer | null>;
  cancel(): void;
}

/**
 * Keeps an existing `HttpFailure` as it is, so a 'timeout' raised inside a read doesn't change its
 * kind on the way out.
 */
function networkFailure(error: unknown): unknown {
  if (error instanceof HttpFailure) return error;
  if (isNetworkError(error)) {
    return new HttpFailure('network', String((error as { message?: unknown }).message));
  }
  return error;
}

/** Bytes taken off the socket ahead of the reader before it stops reading from it. */
const READ_AHEAD_BYTES = 1 << 20;

// The body flows into a queue of our own as it arrives: a response that closes before its full length
// is destroyed by node, and whatever sat in its buffer then would be lost. So every byte that arrived
// is handed out before the failure. The socket, not the response, is paused to hold the sender back.
function bodyReader(res: http.IncomingMessage, request: http.ClientRequest): BodyReader {
  const queue: Buffer[] = [];
  let queued = 0;
  let ended = false;
  let failure: unknown = null;
  let finished = false;
  let wake: (() => void) | null = null;
  const notify = () => {
    const waiting = wake;
    wake = null;
    waiting?.();
  };
  res.on('data', (chunk: Buffer) => {
    queue.push(chunk);
    queued += chunk.length;
    if (queued >= READ_AHEAD_BYTES) res.socket?.pause();
    notify();
  });
  res.on('end', () => {
    ended = true;
    notify();
  });
  res.on('error', (error) => {
    failure ??= error;
    notify();
  });
  res.on('close', () => {
    if (!res.complete) failure ??= new HttpFailure('network', 'The connection closed before a full answer');
    notify();
  });
  const stop = () => {
    finished = true;
    queue.length = 0;
    request.destroy();
  };
  return {
    async read(limitMs) {
      if (finished) return null;
      let timer: NodeJS.Timeout | undefined;
      try {
        while (queue.length === 0 && !ended && failure === null) {
          await new Promise<void>((resolve, reject) => {
            wake = resolve;
            timer = setTimeout(
              () => reject(new HttpFailure('timeout', `No data within ${limitMs} ms`)),
              Math.max(0, limitMs),
            );
          });
          clearTimeout(timer);
        }
      } catch (error) {
        wake = null;
        stop();
        throw error;
      } finally {
        clearTimeout(timer);
      }
      const chunk = queue.shift();
      if (chunk !== undefined) {
        queued -= chunk.length;
        if (queued < READ_AHEAD_BYTES) res.socket?.resume();
        return chunk;
      }
      if (ended && res.complete) {
        finished = true;
        return null;
      }
      const error = failure ?? new HttpFailure('network', 'The connection closed before a full answer');
      stop();
      throw networkFailure(error);
    },
    cancel() {
      if (!finished) stop();
    },
  };
}

/**
 * `Http` over node:http and node:https. Each request gets its own agent without keep-alive, so no socket
 * outlives the test that opened it.
 */
export function createNodeHttp(files: Files): Http {
  /** Sends the request and resolves with the answer's head within `req.timeoutMs`. */
  async function begin(req: HttpRequest): Promise<{ res: http.IncomingMessage; body: BodyReader }> {
    const url = new URL(req.url);
    const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!transport) throw new Error(`Unsupported URL scheme: ${url.protocol}`);

    let payload: Buffer | null = null;
    let multipartType: string | null = null;
    // An empty string still counts as a body and is sent with Content-Length 0; an absent body
    // sets no length here.
    if (typeof req.body === 'string') {
      payload = Buffer.from(req.body, 'utf8');
    } else if (req.body) {
      const encoded = await encodeMultipart(req.body, files);
      payload = encoded.bytes;
      multipartType = encoded.contentType;
    }

    const agent = new transport.Agent({ keepAlive: false });
    const request = transport.request(url, { method: req.method, agent });
    // The agent goes with the socket, whichever way the exchange ends.
    request.on('close', () => agent.destroy());
    for (const [name, value] of req.headers) request.setHeader(name, value);
    // Set after the caller's headers so that it replaces their Content-Type: the boundary named
    // here must be the one used in the encoded bytes.
    if (multipartType) request.setHeader('Content-Type', multipartType);
    // Counts encoded bytes, not characters: "é" is one character but two bytes in UTF-8.
    if (payload) request.setHeader('Content-Length', String(payload.length));

    return new Promise((resolve, reject) => {
      // Covers only the wait for the head, and starts after a multipart body has been encoded.
      // Once the response arrives, the reader's own limits take over.
      const timer = setTimeout(() => {
        request.destroy();
        reject(new HttpFailure('timeout', `No answer within ${req.timeoutMs} ms`));
      }, req.timeoutMs);
      // Stays attached after the promise has settled. A later error, for instance from destroying
      // the socket, then makes a `reject` call without effect instead of surfacing as an unhandled
      // 'error' event.
      request.on('error', (error) => {
        clearTimeout(timer);
        request.destroy();
        reject(networkFailure(error));
      });
      request.on('response', (res) => {
        clearTimeout(timer);
        resolve({ res, body: bodyReader(res, request) });
      });
      request.end(payload ?? undefined);
    });
  }

  return {
    async request(req) {
      // One deadline spans encoding, head and body. With a limit of 1000 ms and a head after 400
      // ms, the first read may wait 600 ms and later ones only what is left.
      const deadline = Date.now() + req.timeoutMs;
      const { res, body } = await begin(req);
      const chunks: Buffer[] = [];
      for (let chunk = await body.read(deadline - Date.now()); chunk;) {
        chunks.push(chunk);
        chunk = await body.read(deadline - Date.now());
      }
      // A Buffer can be a slice of a larger shared ArrayBuffer, so the view built from it must
      // carry its offset and length.
      const bytes = Buffer.concat(chunks);
      return {
        status: res.statusCode ?? 0,
        headers: lowerCaseHeaders(res.headers),
        body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length),
      };
    },

    async stream(req): Promise<HttpStream> {
      const { res, body } = await begin(req);
      return {
        status: res.statusCode ?? 0,
        headers: lowerCaseHeaders(res.headers),
        async read() {
          // Each read gets the full limit afresh, so a long stream may outlast `timeoutMs` in
          // total as long as no single wait does.
          const chunk = await body.read(req.timeoutMs);
          return chunk === null ? null : new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
        },
        cancel: () => body.cancel(),
      };
    },
  } satisfies Http;
}
