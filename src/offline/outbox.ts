import {
  asInt,
  asIntOrNull,
  asMap,
  asString,
  isJsonMap,
  parseDateTime,
  toIsoUtc,
  type JsonMap,
} from '../models/json';
import type { Clock, Files, Locks, Random } from '../platform/ports';
import { JsonFileStore } from './json_file_store';

export const OUTBOX_FILE = 'outbox.json';
export const OUTBOX_LIMIT = 300;
/** Shared by every context that changes the outbox file. */
export const OUTBOX_LOCK = 'outbox';

export type OutboxOpType = 'contact' | 'favorite' | 'duty_status';

/** The types sent with the user's credentials and dropped at sign-out. */
export const AUTHENTICATED_TYPES: ReadonlySet<string> = new Set(['favorite', 'duty_status']);

export interface OutboxOpOptions {
  id: string;
  createdAt: Date;
  attempts?: number;
  userId?: number | null;
}

/** One queued change for the service. */
export class OutboxOp {
  readonly id: string;
  readonly createdAt: Date;
  readonly attempts: number;
  readonly userId: number | null;

  constructor(
    readonly type: string,
    readonly payload: JsonMap,
    options: OutboxOpOptions,
  ) {
    this.id = options.id;
    this.createdAt = new Date(options.createdAt.getTime());
    this.attempts = options.attempts ?? 0;
    this.userId = options.userId ?? null;
  }

  /** True when this (newer) op makes `other` pointless to send. */
  supersedes(other: OutboxOp): boolean {
    if (this.type !== other.type || this.userId !== other.userId) return false;
    if (this.type === 'favorite') {
      return asInt(this.payload.driver_id) === asInt(other.payload.driver_id);
    }
    return this.type === 'duty_status';
  }

  copyWith(changes: { attempts?: number }): OutboxOp {
    return new OutboxOp(this.type, this.payload, {
      id: this.id,
      createdAt: this.createdAt,
      attempts: changes.attempts ?? this.attempts,
      userId: this.userId,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      type: this.type,
      payload: this.payload,
      created_at: toIsoUtc(this.createdAt),
      attempts: this.attempts,
      user_id: this.userId,
    };
  }

  /** Never throws; `newId` and `now` fill a missing id and creation time. */
  static fromJson(json: JsonMap, newId: () => string, now: Date): OutboxOp {
    const id = asString(json.id);
    return new OutboxOp(asString(json.type) ?? '', asMap(json.payload), {
      id: id === null || id === '' ? newId() : id,
      createdAt: parseDateTime(asString(json.created_at)) ?? now,
      attempts: asInt(json.attempts),
      userId: asIntOrNull(json.user_id),
    });
  }
}

export interface OutboxDeps {
  files: Files;
  clock: Clock;
  locks: Locks;
  random: Random;
}

/** The persistent queue of changes waiting for the service, in "outbox.json". */
export class Outbox {
  private changes = 0;

  private constructor(
    private readonly store: JsonFileStore,
    private readonly deps: OutboxDeps,
  ) {}

  static async open(deps: OutboxDeps): Promise<Outbox> {
    return new Outbox(await JsonFileStore.open(deps, OUTBOX_FILE), deps);
  }

  /** A new op with a fresh id, created now. */
  create(type: OutboxOpType, payload: JsonMap, userId: number | null = null): OutboxOp {
    return new OutboxOp(type, payload, {
      id: this.deps.random.uuidV4(),
      createdAt: this.deps.clock.now(),
      userId,
    });
  }

  /** Oldest first; a missing, empty or corrupt file is an empty queue. */
  parse(document: unknown): OutboxOp[] {
    if (!Array.isArray(document)) return [];
    const now = this.deps.clock.now();
    const newId = () => this.deps.random.uuidV4();
    const ops: OutboxOp[] = [];
    for (const element of document as unknown[]) {
      if (!isJsonMap(element)) continue;
      const op = OutboxOp.fromJson(element, newId, now);
      if (op.type !== '') ops.push(op);
    }
    return ops;
  }

  /** Grows with every change this instance makes: a reader can tell whether to read again. */
  get revision(): number {
    return this.changes;
  }

  async all(): Promise<OutboxOp[]> {
    return this.parse(await this.store.read());
  }

  async count(): Promise<number> {
    return (await this.all()).length;
  }

  add(op: OutboxOp): Promise<void> {
    return this.mutate((ops) => {
      const kept = ops.filter((queued) => !op.supersedes(queued));
      kept.push(op);
      return kept.length > OUTBOX_LIMIT ? kept.slice(kept.length - OUTBOX_LIMIT) : kept;
    });
  }

  remove(ids: ReadonlySet<string>): Promise<void> {
    return this.mutate((ops) => ops.filter((op) => !ids.has(op.id)));
  }

  markRetried(ids: ReadonlySet<string>): Promise<void> {
    return this.mutate((ops) =>
      ops.map((op) => (ids.has(op.id) ? op.copyWith({ attempts: op.attempts + 1 }) : op)),
    );
  }

  removeType(type: string): Promise<void> {
    return this.mutate((ops) => ops.filter((op) => op.type !== type));
  }

  removeAuthenticated(): Promise<void> {
    return this.mutate((ops) => ops.filter((op) => !AUTHENTICATED_TYPES.has(op.type)));
  }

  // Every change re-reads the file inside the cross-context lock, so a change made meanwhile by a
  // background run (or by the foreground, seen from the background) is never undone.
  private mutate(change: (ops: OutboxOp[]) => OutboxOp[]): Promise<void> {
    this.changes += 1;
    return this.store.update(
      (document) => [change(this.parse(document)).map((op) => op.toJson()), undefined],
      (op) => this.deps.locks.withLock(OUTBOX_LOCK, op),
    );
  }
}
