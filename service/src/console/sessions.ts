// Who is using the console: administrators sign in with their user name and password and get a session
// kept in a cookie. The cookie holds only a random token; the database keeps its digest, the form token
// that every form must send back, and one message to show on the next page.

import { randomBytes, timingSafeEqual } from 'node:crypto';

import type { Db } from '../db';
import { newToken, tokenDigest, verifyPassword } from '../security';
import { Throttle, type AccountLimits } from '../throttle';
import type { Clock } from '../time';

export const SESSION_COOKIE = 'velaroz_admin';
/** Carries the sign-in form's token before there is a session. */
export const SIGN_IN_COOKIE = 'velaroz_admin_signin';

export interface SessionLimits {
  /** A session unused for this long ends. */
  idleMs: number;
  /** And any session ends this long after sign-in, used or not. */
  lifetimeMs: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  idleMs: 2 * 3_600_000,
  lifetimeMs: 12 * 3_600_000,
};

const TOUCH_INTERVAL_MS = 60_000;

export interface Flash {
  text: string;
  error: boolean;
}

export interface AdminSession {
  id: number;
  adminId: number;
  username: string;
  name: string;
  csrf: string;
  flash: Flash | null;
}

export type SignIn =
  | { ok: true; token: string }
  | { ok: false; reason: 'invalid' }
  | { ok: false; reason: 'throttled'; waitSeconds: number };

/** Two texts compared in constant time; false for anything that is not a text. */
export function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

export function newFormToken(): string {
  return randomBytes(24).toString('base64url');
}

export class AdminSessions {
  // Counted like the app's sign-in: failures per user name, and a looser count per client address.
  private readonly perUser: Throttle;
  private readonly perAddress: Throttle;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    limits: Pick<AccountLimits, 'signInPerPhone' | 'signInPerAddress'>,
    readonly sessionLimits: SessionLimits = DEFAULT_SESSION_LIMITS,
  ) {
    this.perUser = new Throttle(clock, limits.signInPerPhone);
    this.perAddress = new Throttle(clock, limits.signInPerAddress);
  }

  signIn(username: string, password: string, address: string): SignIn {
    const user = username.trim().toLowerCase();
    const waitSeconds = Math.max(this.perUser.waitSeconds(user), this.perAddress.waitSeconds(address));
    if (waitSeconds > 0) return { ok: false, reason: 'throttled', waitSeconds };
    const admin = this.db.prepare('SELECT id, password_hash FROM admins WHERE username = ?').get(user) as
      { id: number; password_hash: string } | undefined;
    // Checked even without an account, so that an unknown user name costs as long as a wrong password.
    if (!verifyPassword(password, admin?.password_hash ?? null) || !admin) {
      this.perUser.hit(user);
      this.perAddress.hit(address);
      return { ok: false, reason: 'invalid' };
    }
    this.perUser.clear(user);
    const token = newToken();
    const now = this.clock().toISOString();
    this.db
      .prepare(
        'INSERT INTO admin_sessions (admin_id, token_hash, csrf_token, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(admin.id, tokenDigest(token), newFormToken(), now, now);
    return { ok: true, token };
  }

  /** The live session a cookie's token names, or null; an expired one is ended on the way. */
  find(token: string | undefined): AdminSession | null {
    if (!token) return null;
    const row = this.db
      .prepare(
        `SELECT s.id, s.admin_id, s.csrf_token, s.flash, s.created_at, s.last_used_at, a.username, a.name
         FROM admin_sessions s JOIN admins a ON a.id = s.admin_id
         WHERE s.token_hash = ? AND s.revoked_at IS NULL`,
      )
      .get(tokenDigest(token)) as
      | {
          id: number;
          admin_id: number;
          csrf_token: string;
          flash: string | null;
          created_at: string;
          last_used_at: string;
          username: string;
          name: string;
        }
      | undefined;
    if (!row) return null;
    const now = this.clock().getTime();
    const idle = now - Date.parse(row.last_used_at);
    const age = now - Date.parse(row.created_at);
    if (!(idle <= this.sessionLimits.idleMs && age <= this.sessionLimits.lifetimeMs)) {
      this.end(row.id);
      return null;
    }
    if (idle > TOUCH_INTERVAL_MS) {
      this.db
        .prepare('UPDATE admin_sessions SET last_used_at = ? WHERE id = ?')
        .run(new Date(now).toISOString(), row.id);
    }
    return {
      id: row.id,
      adminId: row.admin_id,
      username: row.username,
      name: row.name,
      csrf: row.csrf_token,
      flash: readFlash(row.flash),
    };
  }

  end(sessionId: number): void {
    this.db
      .prepare('UPDATE admin_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(this.clock().toISOString(), sessionId);
  }

  /** A message for the next page the session shows (after the redirect that follows a form). */
  setFlash(sessionId: number, flash: Flash): void {
    this.db.prepare('UPDATE admin_sessions SET flash = ? WHERE id = ?').run(JSON.stringify(flash), sessionId);
  }

  clearFlash(sessionId: number): void {
    this.db.prepare('UPDATE admin_sessions SET flash = NULL WHERE id = ?').run(sessionId);
  }

  /** Drops the windows that ran out, and the sessions that ended (signed out, or past their lifetime). */
  sweep(): void {
    this.perUser.sweep();
    this.perAddress.sweep();
    const now = this.clock().getTime();
    this.db
      .prepare(
        'DELETE FROM admin_sessions WHERE revoked_at IS NOT NULL OR created_at < ? OR last_used_at < ?',
      )
      .run(
        new Date(now - this.sessionLimits.lifetimeMs).toISOString(),
        new Date(now - this.sessionLimits.idleMs).toISOString(),
      );
  }
}

function readFlash(text: string | null): Flash | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === 'object' && 'text' in value && typeof value.text === 'string')
      return { text: value.text, error: 'error' in value && value.error === true };
  } catch {
    // an unreadable message is no message
  }
  return null;
}
