import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';

import { registerConsole } from './console/routes';
import type { SessionLimits } from './console/sessions';
import { createContext, type Context } from './context';
import { openDatabase, type Db } from './db';
import { type DownloadFaults, installDownloadFaults } from './download_faults';
import { clientError, frameworkRefusal, installErrorHandling } from './error_answers';
import { registerAccountRoutes } from './routes/account';
import { registerDirectoryRoutes } from './routes/directory';
import { registerDriverRoutes } from './routes/driver';
import { registerFavoriteRoutes } from './routes/favorites';
import { registerMediaRoutes } from './routes/media';
import { registerReleaseRoutes } from './routes/releases';
import { registerReviewRoutes } from './routes/reviews';
import { registerWebRoutes } from './routes/web';
import { seedDatabase, type SeedOptions } from './seed';
import type { AccountLimits } from './throttle';
import { systemClock, type Clock } from './time';
import { MAX_UPLOAD_BYTES } from './uploads';
import { errorMessagesKeyword, trimTexts } from './validation';

export interface ServerOptions {
  /** 0 picks any free port. */
  port?: number;
  host?: string;
  /** ":memory:" keeps everything in memory (tests). */
  dbPath?: string;
  /** The exported web app, served at "/". */
  webDir?: string;
  /** Fill an empty database with the synthetic town. */
  seed?: boolean | SeedOptions;
  releasesDir?: string;
  /** SHA-256 of the release certificate (64 hexadecimal digits); without it a release's signer is not checked. */
  releaseCertSha256?: string | null;
  uploadsDir?: string;
  clock?: Clock;
  /** Origin for absolute addresses in answers (photos, release files); by default the host that asked. */
  publicBaseUrl?: string;
  /** Receives one line per answered request (method, path, status, time); never headers, query or body. */
  requestLog?: (line: string) => void;
  /** Sign-in and registration throttling; the defaults suit a town behind a few shared carrier addresses. */
  accountLimits?: AccountLimits;
  /** Days a token may go unused before it is refused (default 180); each use starts them again. */
  tokenLifetimeDays?: number;
  /** Browser origins allowed to call the API besides the Metro dev server's. */
  corsOrigins?: readonly string[];
  /** How long a session of the administrator's console lasts unused, and at most. */
  consoleSessions?: SessionLimits;
  /** The largest package the console takes for a release (default 200 MB). */
  maxPackageBytes?: number;
  /** Tests only: cuts and records update downloads. */
  downloadFaults?: DownloadFaults;
}

export interface RunningServer {
  url: string;
  port: number;
  db: Db;
  context: Context;
  close(): Promise<void>;
}

export const METRO_ORIGINS = ['http://localhost:8081', 'http://127.0.0.1:8081'];

const CORS_PREFIXES = ['/api/v1/', '/media/', '/downloads/'];

/**
 * API answers carry tokens and personal data (names, phones, positions): no cache along the way keeps
 * them. Nothing is ever to be taken for another type than the one it is sent as (an uploaded photo as a
 * page, a file as a script).
 */
function installSafetyHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    return payload;
  });
}

function installCors(app: FastifyInstance, origins: ReadonlySet<string>): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const path = request.url.split('?')[0];
    if (!origin || !origins.has(origin) || !CORS_PREFIXES.some((prefix) => path.startsWith(prefix))) return;
    reply
      .header('access-control-allow-origin', origin)
      .header('vary', 'Origin')
      .header(
        'access-control-expose-headers',
        'Content-Range, Accept-Ranges, Idempotent-Replayed, Retry-After',
      );
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
        .header(
          'access-control-allow-headers',
          'Accept, Content-Type, Authorization, X-Device-UUID, Idempotency-Key, Range',
        )
        .header('access-control-max-age', '600')
        .send();
    }
  });
  app.options('/api/v1/*', async (_request, reply) => reply.code(204).send());
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dbPath = options.dbPath ?? ':memory:';
  const clock = options.clock ?? systemClock;
  const scratch = dbPath === ':memory:' ? mkdtempSync(join(tmpdir(), 'velaroz-service-')) : null;
  const dataDir = scratch ?? dirname(resolve(dbPath));
  const uploadsDir = options.uploadsDir ?? join(dataDir, 'uploads');
  const releasesDir = options.releasesDir ?? join(dataDir, 'releases');
  mkdirSync(uploadsDir, { recursive: true });
  mkdirSync(releasesDir, { recursive: true });

  const db = openDatabase(dbPath);
  if (options.seed)
    seedDatabase(db, { now: clock(), ...(typeof options.seed === 'object' ? options.seed : {}) });
  const context = createContext({
    db,
    clock,
    uploadsDir,
    releasesDir,
    releaseCertSha256: options.releaseCertSha256 ?? null,
    publicBaseUrl: options.publicBaseUrl ?? null,
    accountLimits: options.accountLimits,
    tokenLifetimeDays: options.tokenLifetimeDays,
  });

  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    // Refusals made before any route runs (a malformed path, a broken request line or header) get the
    // service's own answer too, and never repeat what was asked for.
    frameworkErrors: frameworkRefusal,
    clientErrorHandler: clientError,
    ajv: {
      customOptions: {
        allErrors: true,
        verbose: true,
        coerceTypes: false,
        removeAdditional: false,
        allowUnionTypes: true,
        useDefaults: false,
      },
      plugins: [(ajv) => ajv.addKeyword(errorMessagesKeyword)],
    },
  });
  // An empty body with a JSON content type (a bare DELETE from some clients) is no body, not an error.
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    return json(request, body as string, done);
  });
  app.addHook('preValidation', async (request) => {
    if (request.body !== null && typeof request.body === 'object') request.body = trimTexts(request.body);
  });
  const requestLog = options.requestLog;
  if (requestLog) {
    app.addHook('onResponse', async (request, reply) => {
      requestLog(
        `${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
      );
    });
  }
  installErrorHandling(app);
  installSafetyHeaders(app);
  // Over mountain signal every byte counts: JSON answers and the web build's files go out compressed to
  // whoever asks for it (the phone's HTTP stack and browsers do, and decompress on their own).
  await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024 });
  // Before the caller is checked, so that a refusal carries the header too and a browser can read it.
  installCors(app, new Set([...METRO_ORIGINS, ...(options.corsOrigins ?? [])]));
  // Who is calling is settled first: a stale token gets its 401 even when the body is also wrong, and an
  // upload is not read at all for someone who may not send it.
  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?')[0];
    if (
      !path.startsWith('/api/v1/') ||
      path.startsWith('/api/v1/auth/login') ||
      path.startsWith('/api/v1/auth/register')
    )
      return;
    const mode = request.routeOptions.config.auth;
    if (mode === 'driver') context.auth.driver(request);
    else if (mode === 'required') context.auth.required(request);
    else context.auth.optional(request);
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 2, fields: 10, fieldSize: 4096, parts: 12 },
  });

  registerAccountRoutes(app, context);
  registerDirectoryRoutes(app, context);
  registerReviewRoutes(app, context);
  registerFavoriteRoutes(app, context);
  registerDriverRoutes(app, context);
  if (options.downloadFaults) installDownloadFaults(app, options.downloadFaults);
  registerReleaseRoutes(app, context);
  registerMediaRoutes(app, context);
  const consoleSessions = await registerConsole(app, context, {
    sessionLimits: options.consoleSessions,
    maxPackageBytes: options.maxPackageBytes,
  });
  registerWebRoutes(app, options.webDir);

  context.idempotency.purge();
  const purge = setInterval(() => {
    context.idempotency.purge();
    context.throttles.sweep();
    consoleSessions.sweep();
  }, 3_600_000);
  purge.unref();

  // A keep-alive connection whose answer is still being written when the service closes is not idle yet,
  // so the close leaves it open, and once the answer has gone nothing closes it: the client would hold
  // the service up until its keep-alive runs out. Such connections are closed as their answers end.
  const answering = new Set<ServerResponse>();
  app.server.on('request', (_req: IncomingMessage, res: ServerResponse) => {
    answering.add(res);
    res.on('close', () => answering.delete(res));
  });

  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port ?? 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const shownHost =
    host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;

  let closed = false;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    db,
    context,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(purge);
      for (const res of answering) {
        res.once('finish', () => setImmediate(() => app.server.closeIdleConnections()));
      }
      await app.close();
      db.close();
      if (scratch) rmSync(scratch, { recursive: true, force: true });
    },
  };
}
