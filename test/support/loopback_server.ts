import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The request target as sent: path and query. */
  url: string;
  path: string;
  query: URLSearchParams;
  /** Header pairs in the order they arrived, names as sent. */
  rawHeaders: [string, string][];
  /** Lower-case names; the first value of each. */
  headers: Record<string, string>;
  body: Buffer;
  text: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: unknown;
  /** Values of ":name" segments of the route that matched. */
  params: Record<string, string>;
}

export type Answer =
  | { status: number; json?: unknown; text?: string; body?: Uint8Array; headers?: Record<string, string> }
  /**
   * Resets the connection: at once when no status is given, else after the status line, the headers
   * and part of the body.
   */
  | { reset: true; status?: number; partialBody?: string; closeCleanly?: boolean }
  /** Reads the request and never answers. */
  | { hang: true };

export type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

const json = (status: number, value: unknown): Answer => ({ status, json: value });

/** Scripted answers for the usual cases. */
export const answers = {
  json,
  ok: (value: unknown = {}) => json(200, value),
  text: (status: number, text: string): Answer => ({ status, text }),
  empty: (status = 200): Answer => ({ status }),
  reset: (partialBody?: string): Answer => ({ reset: true, status: 200, partialBody }),
  resetAtOnce: (): Answer => ({ reset: true }),
  /** Part of the promised body, then an orderly close (FIN, no reset). */
  cutShort: (partialBody?: string): Answer => ({ reset: true, status: 200, partialBody, closeCleanly: true }),
  hang: (): Answer => ({ hang: true }),
};

function matchRoute(route: Route, method: string, path: string): Record<string, string> | null {
  if (route.method !== method && route.method !== '*') return null;
  const segments = path.split('/');
  if (route.segments.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const expected = route.segments[i];
    if (expected.startsWith(':')) params[expected.slice(1)] = decodeURIComponent(segments[i]);
    else if (expected !== segments[i]) return null;
  }
  return params;
}

function pairs(raw: string[]): [string, string][] {
  const result: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) result.push([raw[i], raw[i + 1]]);
  return result;
}

/**
 * A real HTTP server on 127.0.0.1 with scripted handlers per method and path (":id" segments match
 * anything). Every request is recorded; unmatched ones get a 404 JSON answer.
 */
export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  private routes: Route[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: http.Server,
    readonly port: number,
  ) {}

  /** "http://127.0.0.1:<port>" */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<LoopbackServer> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const instance = new LoopbackServer(server, (server.address() as AddressInfo).port);
    server.on('connection', (socket) => {
      instance.sockets.add(socket);
      socket.on('close', () => instance.sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      void instance.serve(req, res);
    });
    return instance;
  }

  /** Scripts the answer for a method ("*" for any) and a path such as "/api/v1/drivers/:id". */
  on(method: string, path: string, handler: Handler | Answer): this {
    const routeHandler: Handler = typeof handler === 'function' ? handler : () => handler;
    // Later scripts win, so a test can override a default set up in beforeEach.
    this.routes.unshift({ method: method.toUpperCase(), segments: path.split('/'), handler: routeHandler });
    return this;
  }

  /** Forgets the scripted routes and the recorded requests. */
  reset(): void {
    this.routes = [];
    this.requests.length = 0;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
  }

  /** Closes the server and every open connection (including requests left hanging). */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.baseUrl);
    const rawHeaders = pairs(req.rawHeaders);
    const headers: Record<string, string> = {};
    for (const [name, value] of rawHeaders) headers[name.toLowerCase()] ??= value;
    const text = body.toString('utf8');
    let parsed: unknown;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      path: url.pathname,
      query: url.searchParams,
      rawHeaders,
      headers,
      body,
      text,
      json: parsed,
      params: {},
    };
    this.requests.push(recorded);

    let answer: Answer = json(404, { message: 'Not scripted' });
    for (const route of this.routes) {
      const params = matchRoute(route, recorded.method, recorded.path);
      if (params) {
        recorded.params = params;
        try {
          answer = await route.handler(recorded);
        } catch (error) {
          answer = json(500, { message: error instanceof Error ? error.message : String(error) });
        }
        break;
      }
    }
    this.send(res, answer);
  }

  private send(res: http.ServerResponse, answer: Answer): void {
    if ('hang' in answer) return;
    if ('reset' in answer) {
      if (answer.status === undefined) {
        res.socket?.resetAndDestroy();
        return;
      }
      const partial = answer.partialBody ?? '{"data": [';
      // Promise more than is sent, so the client sees a body cut short.
      res.writeHead(answer.status ?? 200, {
        'Content-Type': 'application/json',
        'Content-Length': String(Buffer.byteLength(partial) + 1000),
      });
      res.write(partial, () => {
        if (answer.closeCleanly) res.socket?.end();
        else res.socket?.resetAndDestroy();
      });
      return;
    }
    const headers: Record<string, string> = { ...answer.headers };
    let body: Uint8Array | string = '';
    if (answer.json !== undefined) {
      body = JSON.stringify(answer.json);
      headers['Content-Type'] ??= 'application/json';
    } else if (answer.text !== undefined) {
      body = answer.text;
    } else if (answer.body !== undefined) {
      body = answer.body;
    }
    res.writeHead(answer.status, headers);
    res.end(body);
  }
}

/** The address of a loopback port nothing listens on, for "connection refused". */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * A server whose every answer promises `promised` bytes, sends `sent` of them and closes in order
 * (FIN, no reset). `closed` settles once the server's side of the connection is gone.
 */
export async function shortBodyServer(sent: number, promised: number) {
  let closedNow = () => undefined as void;
  const closed = new Promise<void>((resolve) => (closedNow = resolve));
  const server = http.createServer((req, res) => {
    res.socket?.once('close', () => closedNow());
    res.writeHead(200, { 'Content-Length': String(promised) });
    res.write(Buffer.alloc(sent, 1), () => res.socket?.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/pkg`,
    closed,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Reads a stream to its end or failure: the bytes it handed out and the failure, if any. */
export async function drain(stream: { read(): Promise<Uint8Array | null> }) {
  let received = 0;
  try {
    for (let chunk = await stream.read(); chunk; chunk = await stream.read()) received += chunk.length;
    return { received, failure: null };
  } catch (failure) {
    return { received, failure };
  }
}
