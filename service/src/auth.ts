/*
 * Resolves the bearer token of a request to the account behind it. Issuing a token stores only its
 * digest; each later request is matched by digest and refused when the token is revoked or has
 * been idle too long. The guest-tolerant lookup is the base: the stricter checks call it and add a
 * 401 for guests or a 403 for accounts that are not drivers. Its result is remembered per request,
 * so several checks in one request cost a single query.
 */
import type { FastifyRequest } from 'fastify';

import type { Db } from './db';
import { DRIVER_STATUS_LABELS, type DriverStatus } from './drivers';
import { ApiError } from './errors';
import { newToken, tokenDigest } from './security';
import type { Clock } from './time';

export interface UserRow {
  id: number;
  name: string;
  phone: string;
  email: string | null;
  password_hash: string;
  role: 'passenger' | 'driver';
  created_at: string;
}

export interface Caller {
  user: UserRow;
  tokenId: number;
}

export interface ClientInfo {
  deviceName: string | null;
  platform: string | null;
  appVersion: string | null;
  deviceUuid: string | null;
}

/**
 * Limits writes: a token used many times within a minute has its last use stored once, not on each
 * request.
 */
const TOUCH_INTERVAL_MS = 60_000;

/** A token unused for this long is refused like a revoked one; every use starts the time again. */
export const DEFAULT_TOKEN_LIFETIME_DAYS = 180;

/**
 * A repeated header that arrives as an array, a blank value and one over 100 characters all count
 * as absent.
 */
export function deviceUuid(request: FastifyRequest): string | null {
  const value = request.headers['x-device-uuid'];
  const text = typeof value === 'string' ? value.trim() : '';
  return text !== '' && text.length <= 100 ? text : null;
}

/**
 * Three outcomes that optional treats differently: undefined means no header (a guest), null a
 * malformed one (a 401), and a string is the token.
 */
function bearer(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export class Auth {
  /**
   * Guests are stored as null, so has() must be asked before get(). Weak keys let an entry
   * disappear together with its request.
   */
  private readonly resolved = new WeakMap<FastifyRequest, Caller | null>();

  private readonly lifetimeMs: number;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    lifetimeDays = DEFAULT_TOKEN_LIFETIME_DAYS,
  ) {
    this.lifetimeMs = lifetimeDays * 86_400_000;
  }

  /**
   * The plain token exists only in this return value and cannot be read back from the table later.
   */
  issueToken(userId: number, client: ClientInfo): string {
    const token = newToken();
    this.db
      .prepare(
        `INSERT INTO tokens (user_id, token_hash, device_name, platform, app_version, device_uuid, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        tokenDigest(token),
        client.deviceName,
        client.platform,
        client.appVersion,
        client.deviceUuid,
        this.clock().toISOString(),
      );
    return token;
  }

  revoke(tokenId: number): void {
    this.db
      .prepare('UPDATE tokens SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(this.clock().toISOString(), tokenId);
  }

  /** The signed-in caller, or null for a guest. A token that is malformed, unknown, revoked or expired is a 401. */
  optional(request: FastifyRequest): Caller | null {
    if (this.resolved.has(request)) return this.resolved.get(request) ?? null;
    const token = bearer(request);
    if (token === undefined) {
      this.resolved.set(request, null);
      return null;
    }
    if (token === null) throw ApiError.unauthenticated();
    // A token never used yet has no last_used_at, so its idle time counts from its creation.
    const row = this.db
      .prepare(
        `SELECT t.id AS token_id, COALESCE(t.last_used_at, t.created_at) AS active_at, u.*
         FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.revoked_at IS NULL`,
      )
      .get(tokenDigest(token)) as (UserRow & { token_id: number; active_at: string }) | undefined;
    if (!row) throw ApiError.unauthenticated();
    const now = this.clock();
    const idle = now.getTime() - Date.parse(row.active_at);
    // Written as a negation so that an unreadable date, which makes idle NaN, is refused too;
    // "idle > lifetime" would let it pass.
    if (!(idle <= this.lifetimeMs)) {
      this.revoke(row.token_id);
      throw ApiError.unauthenticated();
    }
    if (idle > TOUCH_INTERVAL_MS) {
      this.db.prepare('UPDATE tokens SET last_used_at = ? WHERE id = ?').run(now.toISOString(), row.token_id);
    }
    const { token_id: tokenId, active_at: _activeAt, ...user } = row;
    const caller = { user: user as UserRow, tokenId };
    this.resolved.set(request, caller);
    return caller;
  }

  required(request: FastifyRequest): Caller {
    const caller = this.optional(request);
    if (!caller) throw ApiError.unauthenticated();
    return caller;
  }

  /** A signed-in driver account; passengers get a 403. */
  driver(request: FastifyRequest): Caller {
    const caller = this.required(request);
    if (caller.user.role !== 'driver')
      throw ApiError.forbidden('Esta sección es solo para taxistas.', 'driver_only');
    return caller;
  }
}

/**
 * Picks its fields by hand because the user row also holds password_hash. An account whose driver
 * was removed gets null for the driver.
 */
export function userJson(db: Db, user: UserRow): Record<string, unknown> {
  const driver = db
    .prepare("SELECT id, status FROM drivers WHERE user_id = ? AND status <> 'removed'")
    .get(user.id) as { id: number; status: DriverStatus } | undefined;
  return {
    id: user.id,
    name: user.name,
    phone: user.phone,
    email: user.email,
    roles: [user.role],
    driver: driver
      ? { id: driver.id, status: driver.status, status_label: DRIVER_STATUS_LABELS[driver.status] }
      : null,
  };
}
