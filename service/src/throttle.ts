// Attempts counted in a sliding window per key (a phone number, a client address). Sign-in failures are
// counted per phone number, so that a few typos behind a carrier's shared address lock out only the phone
// that was mistyped, and someone with many addresses still cannot try many passwords on one account; a
// looser count per address stops one client from trying many accounts. Registrations are counted per
// address: each one hashes a password, which holds the server for tens of milliseconds.

import { ApiError } from './errors';
import type { Clock } from './time';

export interface Limit {
  max: number;
  windowMs: number;
}

export interface AccountLimits {
  signInPerPhone: Limit;
  signInPerAddress: Limit;
  registrationsPerAddress: Limit;
}

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  signInPerPhone: { max: 5, windowMs: 15 * 60_000 },
  signInPerAddress: { max: 50, windowMs: 15 * 60_000 },
  registrationsPerAddress: { max: 20, windowMs: 60 * 60_000 },
};

/** Past this many keys, windows that have run out are dropped at the next attempt. */
const SWEEP_ABOVE = 10_000;

export class Throttle {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    readonly limit: Limit,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock().getTime() - this.limit.windowMs;
    const list = (this.attempts.get(key) ?? []).filter((at) => at > since);
    if (list.length > 0) this.attempts.set(key, list);
    else this.attempts.delete(key);
    return list;
  }

  /** Seconds until one more attempt is allowed, or 0 when it is allowed now. */
  waitSeconds(key: string): number {
    const list = this.recent(key);
    if (list.length < this.limit.max) return 0;
    const freed = list[list.length - this.limit.max] + this.limit.windowMs;
    return Math.max(1, Math.ceil((freed - this.clock().getTime()) / 1000));
  }

  hit(key: string): void {
    if (this.attempts.size > SWEEP_ABOVE) this.sweep();
    this.attempts.set(key, [...this.recent(key), this.clock().getTime()]);
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  /** Drops the windows that have run out. */
  sweep(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key);
  }
}

/** Refuses with 429 and the wait when any of the throttles is at its limit for its key. */
export function checkThrottles(checks: readonly (readonly [Throttle, string])[]): void {
  const wait = Math.max(0, ...checks.map(([throttle, key]) => throttle.waitSeconds(key)));
  if (wait > 0) {
    throw new ApiError(429, 'too_many_attempts', 'Demasiados intentos. Espera un momento.', undefined, {
      'retry-after': String(wait),
    });
  }
}

export class AccountThrottles {
  readonly signInPerPhone: Throttle;
  readonly signInPerAddress: Throttle;
  readonly registrationsPerAddress: Throttle;

  constructor(clock: Clock, limits: AccountLimits = DEFAULT_ACCOUNT_LIMITS) {
    this.signInPerPhone = new Throttle(clock, limits.signInPerPhone);
    this.signInPerAddress = new Throttle(clock, limits.signInPerAddress);
    this.registrationsPerAddress = new Throttle(clock, limits.registrationsPerAddress);
  }

  sweep(): void {
    this.signInPerPhone.sweep();
    this.signInPerAddress.sweep();
    this.registrationsPerAddress.sweep();
  }
}
