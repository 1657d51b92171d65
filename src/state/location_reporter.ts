import { ApiException } from '../core/api_exception';
import { Notifier } from '../core/notifier';
import type { LocalStorage } from '../core/storage';
import type { DutyResult } from '../models/driver_profile';
import { parseDateTime, toIsoUtc, type JsonMap } from '../models/json';
import type { Clock, Location, Position } from '../platform/ports';
import type { TaxiApi } from '../services/taxi_api';
import type { IntervalTimers } from './sync_controller';

/** Points older than this are of no use to the service's geofence. */
export const QUEUE_MAX_AGE_MS = 3300 * 1000;
/** A point dated further ahead than this comes from a wrong clock. */
export const QUEUE_MAX_AHEAD_MS = 60 * 1000;
export const QUEUE_MAX_POINTS = 50;
/** At most one point is kept per this interval; the timer offers the last position at the same pace. */
export const QUEUE_INTERVAL_MS = 60 * 1000;
export const UPDATE_INTERVAL_MS = 30 * 1000;
export const CURRENT_POSITION_TIMEOUT_MS = 20 * 1000;

export const GPS_OFF_MESSAGE = 'Activa la ubicación (GPS) del teléfono para aparecer como disponible.';
export const PERMISSION_BLOCKED_MESSAGE =
  'El permiso de ubicación está bloqueado. Actívalo en Ajustes > Apps > Velaroz > Permisos.';
export const PERMISSION_NEEDED_MESSAGE =
  'Necesitamos tu ubicación para confirmar que estás dentro de Altzayan.';
export const GPS_ERROR_MESSAGE = 'No se pudo leer el GPS. Revisa que la ubicación esté activada.';
export const NOTIFICATION_TITLE = 'Velaroz Taxis: en servicio';
export const NOTIFICATION_BODY = 'Compartiendo tu ubicación para aparecer como disponible.';

export const pendingPointsMessage = (count: number): string =>
  `Sin señal: ${count} ubicación(es) pendientes. Se enviarán al recuperar conexión.`;

const roundTo7 = (degrees: number): number =>
  Math.sign(degrees) * (Math.round(Math.abs(degrees) * 1e7) / 1e7);

/** The stored form of a point; `fallbackTime` stands in for a fix that carries no time of its own. */
export function queueItem(position: Position, fallbackTime: Date): JsonMap {
  const accuracy = position.accuracy;
  return {
    lat: roundTo7(position.lat),
    lng: roundTo7(position.lng),
    // Halves away from zero, which Math.round alone does not do for negatives.
    accuracy_m:
      typeof accuracy === 'number' && Number.isFinite(accuracy)
        ? Math.sign(accuracy) * Math.round(Math.abs(accuracy)) || 0
        : null,
    recorded_at: toIsoUtc(position.timestamp ?? fallbackTime),
  };
}

/**
 * The points worth sending: dated within the last 55 minutes and at most a minute ahead, oldest first
 * (by the text of "recorded_at"), the newest 50 of them.
 */
export function pruneQueue(queue: readonly JsonMap[], now: Date): JsonMap[] {
  const earliest = now.getTime() - QUEUE_MAX_AGE_MS;
  const latest = now.getTime() + QUEUE_MAX_AHEAD_MS;
  const kept = queue.filter((item) => {
    const at = parseDateTime(item.recorded_at)?.getTime();
    return at !== undefined && at > earliest && at <= latest;
  });
  const text = (item: JsonMap) => item.recorded_at as string;
  kept.sort((a, b) => (text(a) < text(b) ? -1 : text(a) > text(b) ? 1 : 0));
  return kept.length > QUEUE_MAX_POINTS ? kept.slice(kept.length - QUEUE_MAX_POINTS) : kept;
}

const itemKey = (item: JsonMap): string =>
  JSON.stringify([item.lat, item.lng, item.accuracy_m, item.recorded_at]);

/**
 * `queue` without the points of `sent`, one removal per sent copy: the timer may queue the same fix
 * twice, and a copy added while the batch was in flight was not sent.
 */
function withoutSent(queue: readonly JsonMap[], sent: readonly JsonMap[]): JsonMap[] {
  const counts = new Map<string, number>();
  for (const item of sent) counts.set(itemKey(item), (counts.get(itemKey(item)) ?? 0) + 1);
  return queue.filter((item) => {
    const left = counts.get(itemKey(item)) ?? 0;
    if (left === 0) return true;
    counts.set(itemKey(item), left - 1);
    return false;
  });
}

/**
 * Null when positions can be read; otherwise the message that tells the driver what to do. Asks for the
 * permission once when it is denied but may still be asked.
 */
export async function ensurePermission(location: Location): Promise<string | null> {
  // A location service that cannot even say whether it is on reads as off: the driver can check that.
  if (!(await location.servicesEnabled().catch(() => false))) return GPS_OFF_MESSAGE;
  try {
    let permission = await location.checkPermission();
    if (permission === 'denied' || permission === 'undetermined') {
      permission = await location.requestPermission();
    }
    if (permission === 'deniedForever') return PERMISSION_BLOCKED_MESSAGE;
    if (permission !== 'granted') return PERMISSION_NEEDED_MESSAGE;
    return null;
  } catch {
    return PERMISSION_NEEDED_MESSAGE;
  }
}

/** A fresh fix within 20 s, else the last known one, which may be none. */
export async function currentPosition(location: Location): Promise<Position | null> {
  try {
    return await location.currentPosition({ timeoutMs: CURRENT_POSITION_TIMEOUT_MS, highAccuracy: true });
  } catch {
    return location.lastKnownPosition().catch(() => null);
  }
}

const defaultTimers: IntervalTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface LocationReporterDeps {
  location: Location;
  clock: Clock;
  timers?: IntervalTimers;
}

// Flushes that nobody awaits: the flushing flag is already reset when they fail, and the next tick retries.
const unawaited = (work: Promise<unknown>): void => {
  work.catch(() => undefined);
};

/**
 * Shares an on-duty driver's position: continuous fixes, at most one point a minute kept in a stored
 * queue that survives a restart, sent in batches. One per process.
 */
export class LocationReporter extends Notifier {
  active = false;
  lastSentAt: Date | null = null;
  lastResult: DutyResult | null = null;
  message: string | null = null;

  private lastPosition: Position | null = null;
  private lastQueuedAt: Date | null = null;
  private flushing = false;
  private cancelUpdates: (() => Promise<void>) | null = null;
  private timer: unknown = null;
  private starting: Promise<void> | null = null;
  /** The last stop's switching-off of the service: a later start opens its stream after it. */
  private stopping: Promise<void> | null = null;
  /** Grows with every stop: a start that was waiting when it happened gives up. */
  private stops = 0;
  private readonly location: Location;
  private readonly clock: Clock;
  private readonly timers: IntervalTimers;

  constructor(
    private readonly api: TaxiApi,
    private readonly storage: LocalStorage,
    deps: LocationReporterDeps,
  ) {
    super();
    this.location = deps.location;
    this.clock = deps.clock;
    this.timers = deps.timers ?? defaultTimers;
  }

  ensurePermission(): Promise<string | null> {
    return ensurePermission(this.location);
  }

  currentPosition(): Promise<Position | null> {
    return currentPosition(this.location);
  }

  /** Turns sharing on; a second call while one is starting waits for that one instead. */
  start(): Promise<void> {
    if (this.active || this.isDisposed) return Promise.resolve();
    if (this.starting === null) {
      const starting = this.run().finally(() => {
        if (this.starting === starting) this.starting = null;
      });
      this.starting = starting;
    }
    return this.starting;
  }

  private async run(): Promise<void> {
    const stops = this.stops;
    const problem = await this.ensurePermission();
    if (stops !== this.stops || this.isDisposed) return;
    if (problem !== null) {
      this.message = problem;
      this.notifyListeners();
      return;
    }
    this.active = true;
    this.message = null;
    this.notifyListeners();

    // A stop still ending every update would also end the stream opened now.
    while (this.stopping !== null) await this.stopping;
    if (stops !== this.stops || this.isDisposed) return;
    let cancel: () => Promise<void>;
    try {
      cancel = await this.location.startUpdates(
        {
          intervalMs: UPDATE_INTERVAL_MS,
          distanceM: 0,
          notificationTitle: NOTIFICATION_TITLE,
          notificationBody: NOTIFICATION_BODY,
        },
        (position) => this.onPosition(position),
        () => this.onUpdatesError(),
      );
    } catch {
      // No stream (the phone refused the service): sharing stays off and says why.
      if (stops !== this.stops || this.isDisposed) return;
      this.active = false;
      this.message = GPS_ERROR_MESSAGE;
      this.notifyListeners();
      return;
    }
    if (stops !== this.stops || this.isDisposed) {
      // Stopped while the stream was opening: close it again.
      await cancel().catch(() => undefined);
      return;
    }
    this.cancelUpdates = cancel;
    this.timer = this.timers.setInterval(() => this.onTick(), QUEUE_INTERVAL_MS);
    await this.flush();
  }

  /**
   * Ends sharing; the stored queue stays for the next start, and `message` stays as it is. The last
   * position goes: the timer of a later start must not offer it again with its old time.
   */
  stop(): Promise<void> {
    this.stops += 1;
    // A start still waiting gives up; the next start is a new one.
    this.starting = null;
    const cancel = this.cancelUpdates;
    this.cancelUpdates = null;
    this.clearTimer();
    this.active = false;
    this.lastPosition = null;
    this.notifyListeners();
    const previous = this.stopping;
    const stopping = (async () => {
      if (previous !== null) await previous;
      try {
        if (cancel !== null) await cancel();
        // Also a stream that an earlier run of the app left going, so that sharing can always be switched off.
        await this.location.stopAllUpdates();
      } catch {
        // Nothing the caller could do better; a later stop or start tries again.
      }
    })();
    this.stopping = stopping;
    return stopping.finally(() => {
      if (this.stopping === stopping) this.stopping = null;
    });
  }

  /**
   * Forgets what the last account's sharing showed (its last report, its time, its message); called at
   * sign-out, after `stop`, so the next driver on the phone starts from nothing.
   */
  reset(): void {
    this.lastSentAt = null;
    this.lastResult = null;
    this.message = null;
    this.lastPosition = null;
    this.notifyListeners();
  }

  /** Sends the stored queue once; returns at once while another batch is in flight. */
  async flush(): Promise<void> {
    if (this.flushing) return;
    const batch = pruneQueue(this.storage.locationQueue(), this.clock.now());
    if (batch.length === 0) {
      await this.storage.setLocationQueue([]);
      return;
    }
    this.flushing = true;
    try {
      await this.send(batch);
    } finally {
      // Also after a failed write: a flag left set would stop every later flush.
      this.flushing = false;
      this.notifyListeners();
    }
  }

  private async send(batch: readonly JsonMap[]): Promise<void> {
    try {
      const result = await this.api.reportLocation(batch);
      this.lastResult = result;
      this.lastSentAt = this.clock.now();
      this.message = null;
      await this.storeWithout(batch);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      const status = error.statusCode;
      if (error.isTemporary) {
        this.message = pendingPointsMessage(batch.length);
        // The batch is still stored, next to any point queued meanwhile; only the limits trim it.
        await this.storage.setLocationQueue(pruneQueue(this.storage.locationQueue(), this.clock.now()));
      } else if (status === 401) {
        await Promise.all([this.storage.setLocationQueue([]), this.stop()]);
      } else {
        this.message = error.message;
        await this.storeWithout(batch);
      }
    }
  }

  override dispose(): void {
    this.stops += 1;
    const cancel = this.cancelUpdates;
    this.cancelUpdates = null;
    this.clearTimer();
    this.active = false;
    if (cancel !== null) unawaited(cancel());
    super.dispose();
  }

  /** The queue as stored now, without the points that went out in `batch`, trimmed to the limits. */
  private storeWithout(batch: readonly JsonMap[]): Promise<void> {
    const left = withoutSent(this.storage.locationQueue(), batch);
    return this.storage.setLocationQueue(pruneQueue(left, this.clock.now()));
  }

  private onPosition(position: Position): void {
    if (!this.active) return;
    this.lastPosition = position;
    this.maybeQueue(position);
  }

  private onUpdatesError(): void {
    if (!this.active) return;
    this.message = GPS_ERROR_MESSAGE;
    this.notifyListeners();
  }

  private onTick(): void {
    if (this.lastPosition !== null) this.maybeQueue(this.lastPosition);
    unawaited(this.flush());
  }

  // Read, append and store with no wait in between, so two changes never interleave.
  private maybeQueue(position: Position): void {
    const now = this.clock.now();
    // A clock set back must not hold points back until it catches up.
    const elapsed = this.lastQueuedAt === null ? null : now.getTime() - this.lastQueuedAt.getTime();
    if (elapsed !== null && elapsed >= 0 && elapsed < QUEUE_INTERVAL_MS) return;
    this.lastQueuedAt = now;
    const queue = [...this.storage.locationQueue(), queueItem(position, now)];
    unawaited(this.storage.setLocationQueue(pruneQueue(queue, now)));
    unawaited(this.flush());
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }
}
