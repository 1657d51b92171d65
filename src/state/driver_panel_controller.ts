// The driver's panel ("Mi taxi") as the app knows it: the profile and metrics (saved copies first, then
// the service's), the duty status and its change (sent at once, or queued without signal), the location
// reporter's start and stop, the profile photo's upload and the clean-up after a removed profile.
//
// Made once per process: a root that Android recreates finds the same panel. Every load and duty change
// belongs to the account and the duty change that were current when it began; when either changed
// meanwhile (a sign-out, a newer "Fuera"), its answer writes nothing and starts nothing.
import { ApiException, UNEXPECTED_MESSAGE } from '../core/api_exception';
import { Notifier } from '../core/notifier';
import { DriverMetrics, DriverProfile, type BlockingReason, type DutyResult } from '../models/driver_profile';
import { asIntOrNull, asMap, asString, type JsonMap } from '../models/json';
import type { DutyVerdict } from '../offline/sync_engine';
import { PickerPermissionError, type PickedFile, type Position } from '../platform/ports';
import type { DutyStatus } from '../services/taxi_api';
import {
  recoveredNotice,
  type CaptureRecovery,
  type PhotoSource,
  type RecoveredCapture,
} from './capture_recovery';
import type { LocationReporter } from './location_reporter';
import type { Session } from './session';
import type { SyncController } from './sync_controller';

export const PHOTO_UPDATED = 'Foto actualizada. Los pasajeros ya la ven en el directorio.';
export const PHOTO_OFFLINE = 'Sin señal: la foto no se subió. Inténtalo de nuevo cuando tengas conexión.';

/** A message for the driver; the screen shows it when it is still on screen. */
export interface PanelMessage {
  text: string;
  error: boolean;
}
export type ShowMessage = (message: PanelMessage) => void;

const info = (text: string): PanelMessage => ({ text, error: false });
const failure = (text: string): PanelMessage => ({ text, error: true });

export interface EffectiveDuty {
  pending: string | null;
  status: string;
  visible: boolean;
  reasons: readonly BlockingReason[];
}

/** What the band shows: a pending change first, then the last verdict, the reporter's, the profile's. */
export function effectiveDuty(
  profile: DriverProfile,
  pendingDuty: string | null,
  lastDutyResult: DutyResult | null,
  reporterResult: DutyResult | null,
): EffectiveDuty {
  const verdict = lastDutyResult ?? reporterResult;
  return {
    pending: pendingDuty,
    status: pendingDuty ?? lastDutyResult?.dutyStatus ?? profile.dutyStatus,
    visible: pendingDuty !== null ? false : (verdict?.isAvailable ?? profile.isAvailable),
    reasons: verdict?.blockingReasons ?? profile.blockingReasons,
  };
}

export function dutyChangedMessage(status: DutyStatus, result: DutyResult): string {
  if (status === 'available')
    return result.isAvailable
      ? 'Listo: apareces como disponible.'
      : 'Quedaste en servicio, pero aún no apareces como disponible. Revisa los motivos.';
  return status === 'busy'
    ? 'Marcado como ocupado.'
    : 'Fuera de servicio. Dejamos de compartir tu ubicación.';
}

export function dutyQueuedMessage(status: DutyStatus): string {
  return status === 'offline'
    ? 'Sin señal: guardamos el cambio. Se enviará al recuperar conexión.'
    : 'Sin señal: guardamos el cambio y tus ubicaciones. Aparecerás al recuperar conexión.';
}

export interface DriverPanelDeps {
  session: Session;
  sync: SyncController;
  reporter: LocationReporter;
  captures: CaptureRecovery;
}

// Work that nobody waits for: its failure has nobody to be shown to, and the next load tries again.
const unawaited = (work: Promise<unknown>): void => {
  work.catch(() => undefined);
};

export class DriverPanelController extends Notifier {
  profile: DriverProfile | null = null;
  metrics: DriverMetrics | null = null;
  /** A load from the service is running. */
  loading = false;
  /** The service said this account has no driver profile yet. */
  missingProfile = false;
  error: string | null = null;
  changingDuty = false;
  /** The last verdict of a duty change (direct, or queued and sent by a run). */
  lastDutyResult: DutyResult | null = null;
  uploadingPhoto: PickedFile | null = null;
  /** A duty status waiting in the outbox. */
  pendingDuty: string | null = null;
  /** When the shown profile was saved; set while the panel shows saved data. */
  cachedAt: Date | null = null;

  private readonly session: Session;
  private readonly sync: SyncController;
  private readonly reporter: LocationReporter;
  private readonly captures: CaptureRecovery;
  /** The credentials the state belongs to; a new value is another account (or a new sign-in). */
  private account: string | null;
  /** Grows with every duty change begun and every outcome taken: a load begun earlier is stale. */
  private dutyGeneration = 0;
  /** The duty change running now; a sign-out forgets it, so its late end changes nothing. */
  private runningChange: object | null = null;
  /** The outbox id of the queued change `pendingDuty` shows: only its verdict is taken. */
  private pendingOpId: string | null = null;
  /** A direct duty change on its way to the service: sign-out's "offline" goes after it. */
  private dutyRequest: Promise<unknown> | null = null;
  private loadsRunning = 0;
  /** The last registration sent: its form, its content and the key it went with. */
  private registration: { formId: string; body: string; key: string } | null = null;
  /** The saved panel was read for this account. */
  private opened = false;
  private seenSyncRevision: number;
  private seenVerdict: DutyVerdict | null;
  /** The reporter's verdict that a newer one (a duty answer, a fresh profile) replaced. */
  private supersededReport: DutyResult | null | undefined = undefined;
  private readonly onSession = () => this.followAccount();
  private readonly onSyncChange = () => this.onSync();

  constructor(deps: DriverPanelDeps) {
    super();
    this.session = deps.session;
    this.sync = deps.sync;
    this.reporter = deps.reporter;
    this.captures = deps.captures;
    this.account = this.session.api.client.token;
    this.seenSyncRevision = this.sync.revision;
    this.seenVerdict = this.sync.dutyVerdict;
    this.session.addListener(this.onSession);
    this.sync.addListener(this.onSyncChange);
  }

  override dispose(): void {
    this.session.removeListener(this.onSession);
    this.sync.removeListener(this.onSyncChange);
    super.dispose();
  }

  /** The band's state for the shown profile, with the reporter's verdict unless a newer one replaced it. */
  dutyOf(profile: DriverProfile): EffectiveDuty {
    const report = this.reporter.lastResult === this.supersededReport ? null : this.reporter.lastResult;
    return effectiveDuty(profile, this.pendingDuty, this.lastDutyResult, report);
  }

  /**
   * Sends the profile form: a first registration (POST) or an edit (PATCH). A registration carries one
   * idempotency key per form and content, so a retry after a lost answer gets the first answer; and the
   * service's "profile_exists" means an earlier attempt was saved after all: the saved profile is read.
   * A saved form's draft goes.
   */
  async saveProfile(payload: JsonMap, form: { isNew: boolean; formId: string }): Promise<DriverProfile> {
    const { session } = this;
    let saved: DriverProfile;
    if (form.isNew) {
      const body = JSON.stringify(payload);
      if (this.registration?.formId !== form.formId || this.registration.body !== body)
        this.registration = { formId: form.formId, body, key: session.platform.random.uuidV4() };
      try {
        saved = await session.api.createDriverProfile(payload, { idempotencyKey: this.registration.key });
      } catch (e) {
        if (!(e instanceof ApiException && e.code === 'profile_exists')) throw e;
        saved = await session.api.driverProfile();
      }
    } else {
      saved = await session.api.updateDriverProfile(payload);
    }
    session.markDriverProfile(saved.id, saved.status, saved.statusLabel);
    this.discardProfileDraft();
    return saved;
  }

  /** A new form's identity, for its registration key. */
  newFormId(): string {
    return this.session.platform.random.uuidV4();
  }

  /**
   * The form this account left unsaved for `profileId` (null: the first registration), as the form
   * stored it; null when there is none, or it is another account's or another profile's.
   */
  profileDraft(profileId: number | null): JsonMap | null {
    const stamped = this.session.storage.profileDraft();
    const userId = this.session.user?.id ?? null;
    if (stamped === null || userId === null) return null;
    const draft = stamped.data;
    if (asIntOrNull(draft.user_id) !== userId || asIntOrNull(draft.profile_id) !== profileId) return null;
    return asString(draft.kind) === 'driver_profile_form' ? asMap(draft.form) : null;
  }

  /** Keeps what the form holds, so a process that Android kills meanwhile loses none of it. */
  keepProfileDraft(profileId: number | null, form: JsonMap): void {
    const userId = this.session.user?.id ?? null;
    if (userId === null) return;
    unawaited(
      this.session.storage.setProfileDraft({
        kind: 'driver_profile_form',
        user_id: userId,
        profile_id: profileId,
        form,
      }),
    );
  }

  /** The driver left the form without saving: its draft goes. */
  discardProfileDraft(): void {
    unawaited(this.session.storage.setProfileDraft(null));
  }

  /** The phone's clock, for the ages the panel shows. */
  now(): Date {
    return this.session.platform.clock.now();
  }

  /** The panel came on screen: the saved panel at once the first time for this account, then a load. */
  open(): Promise<void> {
    if (!this.opened) {
      this.opened = true;
      this.loadCached();
    }
    return this.load();
  }

  /** Asks the service for the panel; the last load to finish wins. */
  async load(): Promise<void> {
    const account = this.account;
    const generation = this.dutyGeneration;
    const current = () => account === this.account && generation === this.dutyGeneration;
    const { session } = this;
    this.loadsRunning += 1;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const pending = await session.pendingDuty();
      if (!current()) return;
      this.pendingDuty = pending?.status ?? null;
      this.pendingOpId = pending?.opId ?? null;
      this.notifyListeners();
      let fresh: DriverProfile;
      try {
        fresh = await session.api.driverProfile();
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (current()) await this.loadFailed(e, current);
        return;
      }
      if (!current()) return;
      this.profile = fresh;
      this.cachedAt = null;
      this.missingProfile = false;
      this.setLastDutyResult(null);
      this.notifyListeners();
      await session.storage.setCachedDriverProfile(fresh.raw).catch(() => undefined);
      if (!current()) return;
      session.markDriverProfile(fresh.id, fresh.status, fresh.statusLabel);
      this.startReporterIfOnDuty(fresh);
      unawaited(this.loadMetrics(account));
    } finally {
      if (account === this.account) {
        this.loadsRunning -= 1;
        this.loading = this.loadsRunning > 0;
        this.notifyListeners();
      }
    }
  }

  /** Changes the duty status: sent at once when there is signal, queued when not, refused with a reason. */
  async setDuty(status: DutyStatus, show: ShowMessage): Promise<void> {
    if (this.changingDuty || this.account === null) return;
    const change = {};
    const account = this.account;
    const current = () => account === this.account && this.runningChange === change;
    const { session, reporter } = this;
    this.runningChange = change;
    this.dutyGeneration += 1;
    this.changingDuty = true;
    this.notifyListeners();
    try {
      let position: Position | null = null;
      if (status !== 'offline') {
        const problem = await reporter.ensurePermission();
        if (!current()) return;
        if (problem !== null) {
          show(failure(problem));
          return;
        }
        position = await reporter.currentPosition();
        if (!current()) return;
      }
      await session.outbox.removeType('duty_status');
      // A run may be sending the queued change just removed: the newer one goes after it.
      await session.syncEngine.dutySendSettled();
      if (!current()) return;
      this.pendingOpId = null;
      let result: DutyResult;
      const request = session.api.setDutyStatus(
        status,
        position?.lat ?? null,
        position?.lng ?? null,
        position?.accuracy ?? null,
      );
      this.dutyRequest = request;
      try {
        result = await request;
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (!current()) return;
        if (!e.isTemporary) {
          show(failure(e.message));
          return;
        }
        const opId = await session.queueDutyStatus(
          status,
          position?.accuracy ?? null,
          position?.lat ?? null,
          position?.lng ?? null,
          position?.timestamp ?? null,
        );
        if (!current()) return;
        await this.followReporter(status);
        if (!current()) return;
        this.dutyGeneration += 1;
        this.pendingDuty = status;
        this.pendingOpId = opId;
        this.notifyListeners();
        show(info(dutyQueuedMessage(status)));
        return;
      }
      if (!current()) return;
      await this.followReporter(status);
      if (!current()) return;
      this.dutyGeneration += 1;
      this.setLastDutyResult(result);
      this.pendingDuty = null;
      this.pendingOpId = null;
      this.notifyListeners();
      show(info(dutyChangedMessage(status, result)));
      await this.load();
    } finally {
      if (this.dutyRequest !== null && this.runningChange === change) this.dutyRequest = null;
      if (this.runningChange === change) {
        this.runningChange = null;
        this.changingDuty = false;
        this.notifyListeners();
      }
    }
  }

  /** "Activar": sharing on again for the account signed in. */
  startSharing(): void {
    if (this.account !== null) unawaited(this.reporter.start());
  }

  /** Picks, uploads and shows a new profile photo; the previous photo stays on any failure. */
  async changePhoto(source: PhotoSource, show: ShowMessage): Promise<void> {
    if (this.uploadingPhoto !== null) return;
    let picked: PickedFile | null;
    try {
      picked = await this.captures.pickImage({ for: 'profile_photo' }, source);
    } catch (e) {
      // A refused camera or gallery permission carries the text to show; nothing else does.
      show(failure(e instanceof PickerPermissionError ? e.message : UNEXPECTED_MESSAGE));
      return;
    }
    if (picked !== null) await this.uploadPhoto(picked, show);
  }

  /** The profile photo that a start after Android killed the app recovered, when there is one. */
  async continueRecoveredPhoto(show: ShowMessage): Promise<void> {
    const recovered: RecoveredCapture | null = this.captures.take('profile_photo');
    if (recovered === null) return;
    show(info(recoveredNotice(recovered.source)));
    await this.uploadPhoto(recovered.file, show);
  }

  /**
   * Sign-out from the account screen. A driver first stops sharing and goes off duty on the service when
   * there is signal (never queued: nobody would be signed in to send it), after any queued change that a
   * run is sending, so that one cannot land after the "offline".
   */
  async signOut(): Promise<void> {
    const { session } = this;
    if (session.isDriver) {
      this.dutyGeneration += 1;
      this.runningChange = null;
      await this.reporter.stop();
      await session.outbox.removeType('duty_status').catch(() => undefined);
      await session.syncEngine.dutySendSettled();
      await this.dutyRequest?.catch(() => undefined);
      this.dutyRequest = null;
      await session.api.setDutyStatus('offline').catch(() => undefined);
    }
    await session.logout();
  }

  private loadCached(): void {
    const { storage } = this.session;
    const profile = storage.cachedDriverProfile();
    const metrics = storage.cachedDriverMetrics();
    if (profile !== null) {
      this.profile = DriverProfile.fromJson(profile.data);
      this.cachedAt = profile.savedAt;
    }
    if (metrics !== null) this.metrics = DriverMetrics.fromJson(metrics);
    this.notifyListeners();
  }

  private async loadMetrics(account: string | null): Promise<void> {
    const json: JsonMap = await this.session.api.metricsJson();
    if (account !== this.account) return;
    unawaited(this.session.storage.setCachedDriverMetrics(json));
    this.metrics = DriverMetrics.fromJson(json);
    this.notifyListeners();
  }

  private async loadFailed(e: ApiException, current: () => boolean): Promise<void> {
    const { session } = this;
    const shown = this.profile;
    if (e.code === 'profile_missing') {
      this.missingProfile = true;
    } else if (e.code === 'profile_removed') {
      await this.reporter.stop().catch(() => undefined);
      await Promise.allSettled([
        session.outbox.removeType('duty_status'),
        session.storage.setCachedDriverProfile(null),
        session.storage.setCachedDriverMetrics(null),
      ]);
      if (!current()) return;
      this.profile = null;
      this.metrics = null;
      this.cachedAt = null;
      this.pendingDuty = null;
      this.pendingOpId = null;
      this.error = e.message;
    } else if (shown === null) {
      this.error = e.message;
    } else if (e.isTemporary) {
      // The saved panel stays; on duty, sharing goes on and its points wait for the signal.
      this.startReporterIfOnDuty(shown);
    } else {
      this.error = e.message;
    }
    this.notifyListeners();
  }

  private startReporterIfOnDuty(shown: DriverProfile): void {
    const status = this.pendingDuty ?? shown.dutyStatus;
    if (status !== 'offline' && shown.isApproved && !this.reporter.active) unawaited(this.reporter.start());
  }

  private followReporter(status: DutyStatus): Promise<void> {
    return status === 'offline' ? this.reporter.stop() : this.reporter.start();
  }

  private setLastDutyResult(result: DutyResult | null): void {
    this.lastDutyResult = result;
    this.supersededReport = this.reporter.lastResult;
  }

  private async uploadPhoto(picked: PickedFile, show: ShowMessage): Promise<void> {
    const { session } = this;
    const account = this.account;
    this.uploadingPhoto = picked;
    this.notifyListeners();
    try {
      const profile = await session.api.uploadPhoto(picked.path);
      if (account !== this.account) return;
      const url = profile.publicProfile.photoUrl;
      if (url) await session.platform.imageCache.prefetch([url]).catch(() => false);
      if (account !== this.account) return;
      await session.storage.setCachedDriverProfile(profile.raw).catch(() => undefined);
      if (account !== this.account) return;
      this.profile = profile;
      this.cachedAt = null;
      this.uploadingPhoto = null;
      this.notifyListeners();
      show(info(PHOTO_UPDATED));
      unawaited(this.sync.sync());
    } catch (e) {
      if (account !== this.account) return;
      this.uploadingPhoto = null;
      this.notifyListeners();
      if (e instanceof ApiException) show(failure(e.isNetwork ? PHOTO_OFFLINE : e.message));
      else show(failure(UNEXPECTED_MESSAGE));
    }
  }

  /** Another account (or none) took over: the panel of the last one is forgotten, on screen and off. */
  private followAccount(): void {
    const token = this.session.api.client.token;
    if (token === this.account) return;
    const previous = this.account;
    this.account = token;
    this.dutyGeneration += 1;
    this.runningChange = null;
    this.pendingOpId = null;
    this.dutyRequest = null;
    this.registration = null;
    this.loadsRunning = 0;
    this.opened = false;
    this.profile = null;
    this.metrics = null;
    this.loading = false;
    this.missingProfile = false;
    this.error = null;
    this.changingDuty = false;
    this.lastDutyResult = null;
    this.supersededReport = undefined;
    this.uploadingPhoto = null;
    this.pendingDuty = null;
    this.cachedAt = null;
    if (previous !== null) {
      // Whatever the sign-out path, the last driver's sharing and what it showed end here.
      unawaited(this.reporter.stop());
      this.reporter.reset();
    }
    this.notifyListeners();
  }

  private onSync(): void {
    const { sync, session } = this;
    const verdict = sync.dutyVerdict;
    if (verdict !== null && verdict !== this.seenVerdict) {
      this.seenVerdict = verdict;
      // Only the answer to the change still shown as pending, sent for this account.
      const mine = verdict.userId === null || verdict.userId === session.user?.id;
      if (this.pendingOpId !== null && verdict.opId === this.pendingOpId && mine && session.isAuthenticated) {
        this.dutyGeneration += 1;
        this.setLastDutyResult(verdict.result);
        this.pendingDuty = null;
        this.pendingOpId = null;
        this.notifyListeners();
      }
    }
    if (sync.revision === this.seenSyncRevision || sync.syncing) return;
    this.seenSyncRevision = sync.revision;
    if (!this.opened || this.loading || this.account === null) return;
    if ((this.cachedAt !== null || this.pendingDuty !== null) && !sync.isOffline) {
      unawaited(this.load());
    } else if (this.pendingDuty !== null) {
      // The last run here found no network, yet a background run may have sent the change since.
      const account = this.account;
      session.pendingDutyStatus().then(
        (queued) => {
          if (queued === null && account === this.account && !this.loading) unawaited(this.load());
        },
        () => undefined,
      );
    }
  }
}
