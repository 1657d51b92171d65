import type { ApiException } from '../core/api_exception';
import { Notifier } from '../core/notifier';
import { BackgroundSync } from '../offline/background_sync';
import type { DutyVerdict } from '../offline/sync_engine';
import type { ConnectionKind, LifecycleState } from '../platform/ports';
import type { Session } from './session';

export const SYNC_INTERVAL_MS = 120_000;

/** The periodic timer, injectable so a test can count and fire it. */
export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: IntervalTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface SyncControllerOptions {
  background?: BackgroundSync;
  timers?: IntervalTimers;
}

const isOnline = (kinds: readonly ConnectionKind[]): boolean => kinds.some((kind) => kind !== 'none');

// Triggers that nobody awaits: a failure that is not an ApiException has already reset `syncing`,
// and the next trigger tries again.
const unawaited = (work: Promise<unknown>): void => {
  work.catch(() => undefined);
};

/** When the foreground syncs, and how synchronisation stands for the screens. */
export class SyncController extends Notifier {
  started = false;
  syncing = false;
  lastError: ApiException | null = null;
  online = true;
  pendingCount = 0;
  /** The service's answer to the last queued duty change a run sent; only its account's while signed in. */
  dutyVerdict: DutyVerdict | null = null;
  /** Grows after every finished run and every reload from disk. */
  revision = 0;
  /**
   * Settles once the first run's first request is on its way, or that run has ended without one (never
   * fails). Start-up draws its first frame after it: the reads before the request would otherwise wait
   * behind that long render.
   */
  readonly firstRequestSent: Promise<void>;
  private firstRequest: () => void = () => undefined;

  private readonly background: BackgroundSync;
  private readonly timers: IntervalTimers;
  private timer: unknown = null;
  private unsubscribeConnectivity: (() => void) | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;
  private unsubscribeBackground: (() => void) | null = null;
  private readonly queuedHook = () => this.onQueued();
  private readonly sessionListener = () => this.dropForeignVerdict();

  constructor(
    private readonly session: Session,
    options: SyncControllerOptions = {},
  ) {
    super();
    this.background = options.background ?? BackgroundSync.forPlatform(session.platform);
    this.timers = options.timers ?? globalTimers;
    this.firstRequestSent = new Promise((resolve) => (this.firstRequest = resolve));
  }

  get isOffline(): boolean {
    return this.lastError?.isNetwork ?? false;
  }

  get hasDirectory(): boolean {
    return this.session.cache.profilesAt !== null;
  }

  get dataUpdatedAt(): Date | null {
    return this.session.cache.presenceAt;
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { platform, outbox } = this.session;
    this.session.onQueued = this.queuedHook;
    this.session.addListener(this.sessionListener);
    this.unsubscribeLifecycle = platform.lifecycle.subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.pendingCount = await outbox.count();
    try {
      this.unsubscribeConnectivity = platform.connectivity.subscribe((kinds) => this.onConnectivity(kinds));
      this.online = isOnline(await platform.connectivity.current());
    } catch {
      // Without an answer from the monitor, assume a network and let the runs find out.
      this.online = true;
    }
    this.timer = this.timers.setInterval(() => unawaited(this.sync()), SYNC_INTERVAL_MS);
    this.unsubscribeBackground = this.background.onRunFinished(() => unawaited(this.afterBackgroundRun()));
    await this.background.initialize();
    const sent = this.firstRequest;
    unawaited(this.sync(sent).finally(sent));
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed') return;
    unawaited(this.reloadFromDisk().then(() => this.sync()));
  }

  onQueued(): void {
    unawaited(
      this.session.outbox.count().then((count) => {
        this.pendingCount = count;
        this.notifyListeners();
      }),
    );
    unawaited(this.sync());
  }

  /** Takes in what a background run wrote while the app was away. */
  async reloadFromDisk(): Promise<void> {
    const { cache, outbox } = this.session;
    if (await cache.reloadIfChanged()) {
      if (cache.meta !== null) this.session.applyMeta(cache.meta);
      this.revision += 1;
      this.notifyListeners();
    }
    this.pendingCount = await outbox.count();
  }

  /**
   * A background run may have sent what waited here (even while the foreground's own attempt was refused
   * by its lock): show what it wrote rather than wait for the next trigger.
   */
  private async afterBackgroundRun(): Promise<void> {
    // A run in progress here reports the state at its end.
    if (this.syncing) return;
    await this.reloadFromDisk();
    this.revision += 1;
    this.notifyListeners();
  }

  /** One run unless one is in progress; an ApiException becomes `lastError`, anything else propagates. */
  async sync(onNetwork?: () => void): Promise<void> {
    if (this.syncing) {
      onNetwork?.();
      return;
    }
    this.syncing = true;
    this.notifyListeners();
    const { session } = this;
    const signedInAtStart = session.isAuthenticated;
    try {
      const userId = session.isAuthenticated ? (session.user?.id ?? null) : null;
      const report = await session.syncEngine.run(userId, {
        credentialsUnreadable: session.credentialsUnreadable,
        onNetwork,
      });
      if (report === null) {
        this.finish();
        return;
      }
      if (report.directoryError === null) {
        this.lastError = null;
        if (report.changed && session.cache.meta !== null) session.applyMeta(session.cache.meta);
      } else {
        this.lastError = report.flush.failure ?? report.directoryError;
      }
      if (session.syncEngine.lastDutyVerdict !== null) {
        this.dutyVerdict = session.syncEngine.lastDutyVerdict;
        session.syncEngine.lastDutyVerdict = null;
        this.dropForeignVerdict();
      }
      if (report.flush.sent > 0 && session.isAuthenticated) unawaited(session.loadFavorites());
      this.pendingCount = await session.outbox.count();
      // The one-off task sends what is left as soon as there is a network, even with the app closed.
      if (this.pendingCount > 0) void this.background.requestSoon();
      this.revision += 1;
    } catch (e) {
      this.finish();
      throw e;
    }
    this.finish();
    // The session ended on a 401 during this run, which stopped there: what needs no account (contacts)
    // goes now rather than at the next tick.
    if (signedInAtStart && !session.isAuthenticated && this.pendingCount > 0) unawaited(this.sync());
  }

  override dispose(): void {
    this.unsubscribeLifecycle?.();
    this.unsubscribeConnectivity?.();
    this.unsubscribeBackground?.();
    this.unsubscribeBackground = null;
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.unsubscribeLifecycle = null;
    this.unsubscribeConnectivity = null;
    this.timer = null;
    if (this.session.onQueued === this.queuedHook) this.session.onQueued = null;
    this.session.removeListener(this.sessionListener);
    super.dispose();
  }

  /** A verdict is its account's: after a sign-out, or under someone else, it means nothing. */
  private dropForeignVerdict(): void {
    const verdict = this.dutyVerdict;
    if (verdict === null) return;
    const { session } = this;
    if (session.isAuthenticated && (verdict.userId === null || verdict.userId === session.user?.id)) return;
    this.dutyVerdict = null;
    this.notifyListeners();
  }

  private onConnectivity(kinds: ConnectionKind[]): void {
    const wasOnline = this.online;
    this.online = isOnline(kinds);
    this.notifyListeners();
    if (this.online && !wasOnline) unawaited(this.sync());
  }

  private finish(): void {
    this.syncing = false;
    this.notifyListeners();
  }
}
