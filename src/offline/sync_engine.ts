import { ApiException } from '../core/api_exception';
import type { DutyResult } from '../models/driver_profile';
import { asBool, asDouble, asInt, asString, parseDateTime } from '../models/json';
import type { Clock, Locks } from '../platform/ports';
import type { DutyStatus, TaxiApi } from '../services/taxi_api';
import type { DirectoryCache } from './directory_cache';
import { AUTHENTICATED_TYPES, type Outbox, type OutboxOp } from './outbox';

/** Held by a whole run, so runs in two contexts never overlap and no op is sent twice. */
export const SYNC_LOCK = 'sync';

const CONTACT_MAX_AGE_MS = 7 * 24 * 3600 * 1000;
const DUTY_MAX_AGE_MS = 12 * 3600 * 1000;
const FRESH_POSITION_MS = 180_000;

/** The outcome of one outbox flush. */
export class FlushReport {
  static readonly empty = new FlushReport(0, null);

  constructor(
    /** Operations the service accepted. */
    readonly sent: number,
    /** What stopped the flush; null when it went through the whole queue. */
    readonly failure: ApiException | null,
    /** Authenticated ops left queued, untouched, because the credentials could not be read. */
    readonly held = 0,
  ) {}
}

/** The outcome of one run: the flush, then the pull. */
export class SyncReport {
  constructor(
    readonly flush: FlushReport,
    /** The pull replaced the driver list or brought catalogue metadata. */
    readonly changed: boolean,
    readonly directoryError: ApiException | null,
  ) {}

  get shouldRetry(): boolean {
    return this.flush.failure !== null || this.flush.held > 0 || (this.directoryError?.isNetwork ?? false);
  }
}

/** The service's answer to one queued duty change, with the change and the account it was sent for. */
export interface DutyVerdict {
  readonly result: DutyResult;
  readonly opId: string;
  readonly userId: number | null;
}

/** `fn` at most once, however often the result is called. */
function once(fn: (() => void) | undefined): () => void {
  let pending = fn;
  return () => {
    const call = pending;
    pending = undefined;
    call?.();
  };
}

/** Expired ops are dropped unsent: an old contact or duty change means nothing to the service. */
export function isExpired(op: OutboxOp, now: Date): boolean {
  const age = now.getTime() - op.createdAt.getTime();
  if (op.type === 'contact') return age > CONTACT_MAX_AGE_MS;
  if (op.type === 'duty_status') return age > DUTY_MAX_AGE_MS;
  return false;
}

/** An authenticated op goes only with credentials, and only with those of the user who queued it. */
export function isAuthorized(op: OutboxOp, hasToken: boolean, userId: number | null): boolean {
  if (op.type !== 'favorite' && op.type !== 'duty_status') return true;
  return hasToken && (op.userId === null || op.userId === userId);
}

export interface RunOptions {
  /**
   * The stored credentials could not be read (a passing keystore failure): nobody knows who is signed in,
   * so favourites and duty changes are neither sent nor dropped; contacts need no credentials and go.
   */
  credentialsUnreadable?: boolean;
  /** Called once, as soon as the run's first request is on its way (or the run ends without one). */
  onNetwork?: () => void;
}

export interface SyncEngineDeps {
  api: TaxiApi;
  cache: DirectoryCache;
  outbox: Outbox;
  locks: Locks;
  clock: Clock;
}

/** One synchronisation run: send the outbox in order, then pull the directory. */
export class SyncEngine {
  /** The service's answer to the last duty change sent; the foreground controller takes it. */
  lastDutyVerdict: DutyVerdict | null = null;
  private running = false;
  private dutySending: Promise<unknown> | null = null;

  constructor(private readonly deps: SyncEngineDeps) {}

  /** Null at once when this engine, or any engine of another context, is already running. */
  async run(userId: number | null, options: RunOptions = {}): Promise<SyncReport | null> {
    const reached = once(options.onNetwork);
    if (this.running) {
      reached();
      return null;
    }
    this.running = true;
    try {
      const attempt = await this.deps.locks.tryWithLock(SYNC_LOCK, async () => {
        const flush = await this.flushOutbox(userId, { ...options, onNetwork: reached });
        let changed = false;
        let directoryError: ApiException | null = null;
        try {
          changed = await this.syncDirectory(reached);
        } catch (e) {
          if (!(e instanceof ApiException)) throw e;
          directoryError = e;
        }
        return new SyncReport(flush, changed, directoryError);
      });
      return attempt.acquired ? attempt.value : null;
    } finally {
      this.running = false;
      reached();
    }
  }

  async flushOutbox(userId: number | null, options: RunOptions = {}): Promise<FlushReport> {
    const { outbox, clock, api } = this.deps;
    const ops = await outbox.all();
    if (ops.length === 0) return FlushReport.empty;
    const now = clock.now();
    const token = api.client.token;
    const hasToken = token !== null && token !== '';
    const done = new Set<string>();
    let sent = 0;
    let held = 0;
    let stop: { op: OutboxOp; error: ApiException } | null = null;
    const queued = { ids: new Set(ops.map((op) => op.id)), revision: outbox.revision };

    for (const op of ops) {
      if (options.credentialsUnreadable === true && AUTHENTICATED_TYPES.has(op.type)) {
        held += 1;
        continue;
      }
      if (isExpired(op, now) || !isAuthorized(op, hasToken, userId)) {
        done.add(op.id);
        continue;
      }
      // Signed out (and maybe in as someone else) since the flush began: the client's credentials are
      // no longer the ones this op was judged with.
      if (AUTHENTICATED_TYPES.has(op.type) && api.client.token !== token) continue;
      // The queue was read once, at the start: a favourite or duty change removed or replaced since (a
      // direct "Fuera", a sign-out) must not go out after what replaced it. Contacts are never withdrawn.
      if (AUTHENTICATED_TYPES.has(op.type) && !(await this.stillQueued(op, queued))) continue;
      try {
        const sending = this.send(op, now);
        options.onNetwork?.();
        await sending;
        done.add(op.id);
        sent += 1;
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        // A contact needs no account: refused only for the token it carried (the session ends on that
        // 401), it waits for the next run, which sends it without one.
        const tokenRefused = e.statusCode === 401 && hasToken && !AUTHENTICATED_TYPES.has(op.type);
        if (e.isTemporary || tokenRefused) {
          stop = { op, error: e };
          break;
        }
        // Refused for good: sending it again would be refused again.
        done.add(op.id);
      }
    }

    if (done.size > 0) await outbox.remove(done);
    if (stop !== null) await outbox.markRetried(new Set([stop.op.id]));
    return new FlushReport(sent, stop?.error ?? null, held);
  }

  /**
   * A duty change is looked up in the file each time (another context may have withdrawn it; there is
   * at most one per account); a favourite only after this context changed the outbox, so a long queue
   * is not parsed again for every op.
   */
  private async stillQueued(op: OutboxOp, queued: { ids: Set<string>; revision: number }): Promise<boolean> {
    const { outbox } = this.deps;
    if (op.type === 'duty_status' || outbox.revision !== queued.revision) {
      queued.revision = outbox.revision;
      queued.ids = new Set((await outbox.all()).map((current) => current.id));
    }
    return queued.ids.has(op.id);
  }

  /**
   * Settles once no queued duty change of this engine is on its way: a direct change waits for it, so
   * the older change cannot reach the service after the newer one.
   */
  async dutySendSettled(): Promise<void> {
    while (this.dutySending !== null) await this.dutySending.catch(() => undefined);
  }

  /** Sends one op; its id goes along as the idempotency key, so a resend takes effect once. */
  async send(op: OutboxOp, now: Date): Promise<void> {
    const { api } = this.deps;
    const key = { idempotencyKey: op.id };
    const payload = op.payload;
    switch (op.type) {
      case 'contact':
        await api.logContact(
          asInt(payload.driver_id),
          asString(payload.channel) ?? 'call',
          asString(payload.source) ?? 'directory',
          op.createdAt,
          key,
        );
        return;
      case 'favorite': {
        const driverId = asInt(payload.driver_id);
        if (asBool(payload.favorite)) {
          await api.addFavorite(driverId, key);
          return;
        }
        try {
          await api.removeFavorite(driverId, key);
        } catch (e) {
          // Already gone is what we wanted.
          if (!(e instanceof ApiException && e.statusCode === 404)) throw e;
        }
        return;
      }
      case 'duty_status': {
        const positionAt = parseDateTime(asString(payload.position_at));
        const fresh = positionAt !== null && now.getTime() - positionAt.getTime() < FRESH_POSITION_MS;
        // An unknown status is the service's to refuse (a 4xx drops the op).
        const status = (asString(payload.duty_status) ?? 'offline') as DutyStatus;
        const sending = fresh
          ? api.setDutyStatus(
              status,
              asDouble(payload.lat),
              asDouble(payload.lng),
              asDouble(payload.accuracy_m),
              key,
            )
          : api.setDutyStatus(status, null, null, null, key);
        this.dutySending = sending;
        try {
          const result = await sending;
          this.lastDutyVerdict = { result, opId: op.id, userId: op.userId };
        } finally {
          if (this.dutySending === sending) this.dutySending = null;
        }
        return;
      }
      default:
        // Nothing to send for a type this version does not know; it counts as sent.
        return;
    }
  }

  async syncDirectory(onNetwork?: () => void): Promise<boolean> {
    const { cache, api } = this.deps;
    // Take in another context's write before merging, instead of overwriting it.
    await cache.reloadIfChanged();
    const version = cache.profilesAt !== null ? cache.version : null;
    const pull = api.syncDirectory(version);
    onNetwork?.();
    const data = await pull;
    const changed = cache.apply(data);
    await cache.save();
    return changed;
  }
}
