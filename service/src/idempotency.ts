// A change that carries an "Idempotency-Key" is applied at most once per phone: the key, a fingerprint of
// the request and the first answer are written in the same transaction as the change itself, so a client
// that lost the answer and sends again gets the first answer back and nothing happens twice. Keys are
// random UUIDs made on the phone, so they belong to the device whoever is signed in: a contact queued by a
// guest and resent after the sign-up, now with a token, is still the same operation.

import type { FastifyRequest } from 'fastify';

import type { Db } from './db';
import { ApiError } from './errors';
import { sha256Hex } from './security';
import type { Clock } from './time';

export interface Answer {
  status: number;
  body: unknown;
}

/** Keys are kept longer than the app keeps a queued change (a contact waits up to 7 days). */
export const KEY_RETENTION_MS = 8 * 86_400_000;

/** Far deeper than any body the app sends; past it a body is refused rather than overflowing the stack. */
const MAX_DEPTH = 64;

/** JSON with object members sorted, so the same body always hashes alike. */
export function canonicalJson(value: unknown, depth = 0): string {
  if (depth > MAX_DEPTH) throw ApiError.field('body', 'Los datos enviados tienen demasiados niveles.');
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item, depth + 1)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v, depth + 1)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function requestKey(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  const key = (Array.isArray(raw) ? raw[0] : raw).trim();
  if (key === '' || key.length > 200) {
    throw ApiError.field('idempotency_key', 'La clave de idempotencia debe tener entre 1 y 200 caracteres.');
  }
  return key;
}

export function fingerprint(request: FastifyRequest, bodyDigest: string): string {
  const path = request.url.split('?')[0];
  return sha256Hex(`${request.method}\n${path}\n${bodyDigest}`);
}

export function bodyDigest(body: unknown): string {
  return body === undefined || body === null ? '' : sha256Hex(canonicalJson(body));
}

/** Whose keys a request's key is looked up among, and the account (if any) that sent it. */
export interface KeyOwner {
  /** "device:<uuid>"; for a client that sends no device id, "user:<id>" or "address:<ip>". */
  scope: string;
  userId: number | null;
}

export class Idempotency {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Runs `apply` in one transaction with the key bookkeeping. A key seen before with the same fingerprint
   * returns the stored answer without running `apply`; with another fingerprint it is refused, and so is an
   * answer first given to an account when someone else asks (a guest's answer is the device's). Refusals
   * (thrown errors) roll the transaction back and are not stored, so a corrected retry can still go through.
   */
  run(
    owner: KeyOwner,
    key: string | null,
    print: string,
    apply: () => Answer,
  ): Answer & { replayed: boolean } {
    const work = this.db.transaction(() => {
      if (key === null) return { ...apply(), replayed: false };
      const stored = this.db
        .prepare(
          'SELECT fingerprint, status, body, user_id FROM idempotency_keys WHERE scope = ? AND key = ?',
        )
        .get(owner.scope, key) as
        { fingerprint: string; status: number; body: string; user_id: number | null } | undefined;
      if (stored) {
        if (stored.fingerprint !== print || (stored.user_id !== null && stored.user_id !== owner.userId)) {
          throw ApiError.field('idempotency_key', 'Esta clave de idempotencia ya se usó con otra petición.');
        }
        return { status: stored.status, body: JSON.parse(stored.body) as unknown, replayed: true };
      }
      const answer = apply();
      if (answer.status >= 200 && answer.status < 300) {
        this.db
          .prepare(
            'INSERT INTO idempotency_keys (scope, key, user_id, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            owner.scope,
            key,
            owner.userId,
            print,
            answer.status,
            JSON.stringify(answer.body ?? null),
            this.clock().toISOString(),
          );
      }
      return { ...answer, replayed: false };
    });
    // Write-locked from the start: a deferred transaction fails outright when the admin command line
    // writes to the file between the key's lookup and the change.
    return work.immediate();
  }

  purge(): number {
    const before = new Date(this.clock().getTime() - KEY_RETENTION_MS).toISOString();
    return this.db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(before).changes;
  }
}
