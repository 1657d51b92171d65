import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';

import {
  HttpFailure,
  type Files,
  type Http,
  type HttpRequest,
  type HttpStreamResponse,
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
  if (/^ERR_(SSL|TLS)_/.test(code) || /CERT|SSL|TLS/.test(code)) return true;
  // The parser gave up on what came back: a broken answer, not a bug of ours.
  if (code.startsWith('HPE_')) return true;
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
    if (value !== undefined) result[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return result;
}

interface Exchange {
  onChunk: (chunk: Buffer) => Promise<void> | void;
  /** Restarts the time limit after every chunk (streaming) instead of one limit for the whole answer. */
  perChunkLimit: boolean;
}

/**
 * `Http` over node:http and node:https. Each request gets its own agent without keep-alive, so no socket
 * outlives the test that opened it.
 */
export function createNodeHttp(files: Files): Http {
  async function exchange(req: HttpRequest, handlers: Exchange): Promise<http.IncomingMessage> {
    const url = new URL(req.url);
    const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!transport) throw new Error(`Unsupported URL scheme: ${url.protocol}`);

    let payload: Buffer | null = null;
    let multipartType: string | null = null;
    if (typeof req.body === 'string') {
      payload = Buffer.from(req.body, 'utf8');
    } else if (req.body) {
      const encoded = await encodeMultipart(req.body, files);
      payload = encoded.bytes;
      multipartType = encoded.contentType;
    }

    return new Promise<http.IncomingMessage>((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout | null = null;
      const agent = new transport.Agent({ keepAlive: false });
      const request = transport.request(url, { method: req.method, agent });

      const finish = (error: unknown, res?: http.IncomingMessage) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (error === undefined && res) {
          resolve(res);
          agent.destroy();
          return;
        }
        request.destroy();
        agent.destroy();
        if (error instanceof HttpFailure) reject(error);
        else if (isNetworkError(error)) {
          reject(new HttpFailure('network', String((error as { message?: unknown }).message)));
        } else reject(error);
      };
      const arm = () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(
          () => finish(new HttpFailure('timeout', `No complete answer within ${req.timeoutMs} ms`)),
          req.timeoutMs,
        );
      };
      arm();

      for (const [name, value] of req.headers) request.setHeader(name, value);
      if (multipartType) request.setHeader('Content-Type', multipartType);
      if (payload) request.setHeader('Content-Length', String(payload.length));

      request.on('error', (error) => finish(error));
      request.on('response', (res) => {
        if (handlers.perChunkLimit) arm();
        let chain: Promise<void> = Promise.resolve();
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          if (handlers.perChunkLimit) arm();
          let result: Promise<void> | void;
          try {
            result = handlers.onChunk(chunk);
          } catch (error) {
            finish(error);
            return;
          }
          if (result) {
            res.pause();
            // Our own slow write is no silence of the server's.
            if (handlers.perChunkLimit && timer) clearTimeout(timer);
            chain = chain
              .then(() => result)
              .then(
                () => {
                  if (settled) return;
                  if (handlers.perChunkLimit) arm();
                  res.resume();
                },
                (error: unknown) => finish(error),
              );
          }
        });
        res.on('error', (error) => finish(error));
        res.on('end', () => {
          void chain.then(() => {
            if (!res.complete) finish(new HttpFailure('network', 'The answer was cut short'));
            else finish(undefined, res);
          });
        });
        res.on('close', () => {
          if (!res.complete) finish(new HttpFailure('network', 'The connection closed before a full answer'));
        });
      });
      request.end(payload ?? undefined);
    });
  }

  return {
    async request(req) {
      const chunks: Buffer[] = [];
      const res = await exchange(req, {
        onChunk: (chunk) => {
          chunks.push(chunk);
        },
        perChunkLimit: false,
      });
      const body = Buffer.concat(chunks);
      return {
        status: res.statusCode ?? 0,
        headers: lowerCaseHeaders(res.headers),
        body: new Uint8Array(body.buffer, body.byteOffset, body.length),
      };
    },

    async stream(req, onChunk): Promise<HttpStreamResponse> {
      const res = await exchange(req, {
        onChunk: (chunk) => onChunk(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length)),
        perChunkLimit: true,
      });
      return { status: res.statusCode ?? 0, headers: lowerCaseHeaders(res.headers) };
    },
  } satisfies Http;
}
