/*
 * Builds the set of services that request handlers share and offers the helpers they use to read a
 * request and send its answer. `createContext` wires one database and one clock into the
 * directory, authentication, idempotency and throttling objects. A JSON change goes through
 * `mutate`, which works out the key's owner, fingerprints the request, hands the change to the
 * idempotency store and sends the result. The query and path readers turn raw text into checked
 * values and throw an `ApiError` on malformed input, so a handler can use what they return without
 * checking it again.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { Auth, deviceUuid } from './auth';
import type { Catalogue } from './catalogue';
import type { Db } from './db';
import { Directory } from './directory';
import { ApiError } from './errors';
import { bodyDigest, fingerprint, Idempotency, requestKey, type Answer, type KeyOwner } from './idempotency';
import { AccountThrottles, type AccountLimits } from './throttle';
import type { Clock } from './time';

/**
 * Merges into Fastify's own route config type, so a route can declare `config.auth` and the
 * compiler rejects other values. A route that leaves it out declares no requirement here.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Checked as soon as the request arrives, before its body is read or validated. */
    auth?: 'required' | 'driver';
  }
}

/**
 * One object passed to handlers instead of module-level globals, so separate instances can run on
 * different databases and clocks.
 */
export interface Context {
  db: Db;
  clock: Clock;
  directory: Directory;
  auth: Auth;
  idempotency: Idempotency;
  throttles: AccountThrottles;
  uploadsDir: string;
  releasesDir: string;
  /** SHA-256 of the certificate releases must be signed with; null: the signer is not checked. */
  releaseCertSha256: string | null;
  /**
   * Null means that addresses are built from the host each request names; see `baseUrl`.
   */
  publicBaseUrl: string | null;
}

/**
 * Optional settings left undefined are passed on as they are to `Auth` and `AccountThrottles`;
 * only the certificate digest is normalised here, to null.
 */
export function createContext(options: {
  db: Db;
  clock: Clock;
  uploadsDir: string;
  releasesDir: string;
  releaseCertSha256?: string | null;
  publicBaseUrl: string | null;
  accountLimits?: AccountLimits;
  tokenLifetimeDays?: number;
}): Context {
  // Each service gets this same clock, so replacing it moves time for all of them together.
  const { db, clock } = options;
  return {
    db,
    clock,
    directory: new Directory(db, clock),
    auth: new Auth(db, clock, options.tokenLifetimeDays),
    idempotency: new Idempotency(db, clock),
    throttles: new AccountThrottles(clock, options.accountLimits),
    uploadsDir: options.uploadsDir,
    releasesDir: options.releasesDir,
    releaseCertSha256: options.releaseCertSha256 ?? null,
    publicBaseUrl: options.publicBaseUrl,
  };
}

/** The origin that addresses in answers (photos, release files) are built on. */
export function baseUrl(ctx: Context, request: FastifyRequest): string {
  // Trailing slashes go because the paths appended later start with one; keeping them would give
  // "//media/…".
  if (ctx.publicBaseUrl) return ctx.publicBaseUrl.replace(/\/+$/, '');
  return `${request.protocol}://${request.host}`;
}

/**
 * Read through the directory, so it comes from the same cached snapshot as the listed drivers.
 */
export function catalogue(ctx: Context): Catalogue {
  return ctx.directory.catalogue();
}

/** Who an idempotency key belongs to: the device whoever is signed in, else the account, else the address. */
export function keyOwner(ctx: Context, request: FastifyRequest): KeyOwner {
  const userId = ctx.auth.optional(request)?.user.id ?? null;
  const device = deviceUuid(request);
  // The device wins over the account, so a key keeps its scope when someone signs in between two
  // attempts. `userId` is still returned beside it.
  const scope = device ? `device:${device}` : userId !== null ? `user:${userId}` : `address:${request.ip}`;
  return { scope, userId };
}

/**
 * The replay header is set before `send`, since headers can't be added once the answer has gone
 * out.
 */
export function send(reply: FastifyReply, answer: Answer & { replayed?: boolean }): FastifyReply {
  if (answer.replayed) reply.header('idempotent-replayed', 'true');
  return reply.code(answer.status).send(answer.body);
}

/** Runs a JSON change under the request's idempotency key (if any) and sends its answer. */
export function mutate(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  apply: () => Answer,
): FastifyReply {
  // `apply` is only handed over here; the idempotency store decides whether to call it or answer
  // from a stored result. It is synchronous, so it must return a finished answer, not a promise.
  const owner = keyOwner(ctx, request);
  const key = requestKey(request);
  return send(reply, ctx.idempotency.run(owner, key, fingerprint(request, bodyDigest(request.body)), apply));
}

function readQuery(request: FastifyRequest): Record<string, unknown> {
  const query = request.query;
  return query !== null && typeof query === 'object' ? (query as Record<string, unknown>) : {};
}

/** One query parameter as trimmed text; an absent, repeated-empty or blank parameter is null. */
export function queryText(request: FastifyRequest, name: string): string | null {
  const raw = readQuery(request)[name];
  // When a parameter is repeated the last value counts: "?a=1&a=2" gives "2", and "?a=1&a=" gives
  // null.
  const value = Array.isArray(raw) ? raw[raw.length - 1] : raw;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/**
 * The overloads tie the result to the fallback: with a number the caller never has to handle null.
 */
export function queryInt(
  request: FastifyRequest,
  name: string,
  options: { min: number; max: number; fallback: number },
): number;
export function queryInt(
  request: FastifyRequest,
  name: string,
  options: { min: number; max: number; fallback: null },
): number | null;
export function queryInt(
  request: FastifyRequest,
  name: string,
  options: { min: number; max: number; fallback: number | null },
): number | null {
  const text = queryText(request, name);
  if (text === null) return options.fallback;
  // Twelve digits at most keeps the value far below the point where a number loses integer
  // precision. "1.5", "+3" and "1e3" are refused. The fallback above is returned without a range
  // check.
  if (!/^-?\d{1,12}$/.test(text)) throw ApiError.field(name, 'Debe ser un número entero.');
  const value = Number(text);
  if (value < options.min) throw ApiError.field(name, `Debe ser al menos ${options.min}.`);
  if (value > options.max) throw ApiError.field(name, `Debe ser como máximo ${options.max}.`);
  return value;
}

export function queryNumber(request: FastifyRequest, name: string, min: number, max: number): number | null {
  const text = queryText(request, name);
  if (text === null) return null;
  // The pattern is stricter than `Number`, which would also take "1e3", "0x10" and "Infinity".
  // ".5" and "5." pass. NaN stands for a mismatch, so bad format and out of range share one error;
  // both bounds are inclusive.
  const value = /^[-+]?(\d+\.?\d*|\.\d+)$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value) || value < min || value > max)
    throw ApiError.field(name, 'El dato no tiene el formato correcto.');
  return value;
}

export function queryBool(request: FastifyRequest, name: string): boolean | null {
  // Null (not given) is kept apart from false (given as 0), so callers can tell "no filter" from
  // "filter on false".
  const text = queryText(request, name);
  if (text === null) return null;
  if (['1', 'true'].includes(text.toLowerCase())) return true;
  if (['0', 'false'].includes(text.toLowerCase())) return false;
  throw ApiError.field(name, 'Usa 1 o 0.');
}

/** A numeric id from the path; anything else names nothing that exists. */
export function pathId(request: FastifyRequest, name = 'id'): number {
  const params = request.params as Record<string, unknown> | undefined;
  const raw = params?.[name];
  // Malformed ids answer not found, not a field error. The digits-only pattern excludes signs and
  // decimals.
  if (typeof raw !== 'string' || !/^\d{1,12}$/.test(raw)) throw ApiError.notFound();
  return Number(raw);
}
