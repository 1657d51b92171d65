import { ApiClient } from '../core/api_client';
import { ApiException } from '../core/api_exception';
import { AppConfig } from '../core/config';
import { Notifier } from '../core/notifier';
import { LocalStorage } from '../core/storage';
import type { Driver } from '../models/driver';
import { asBool, asInt, asString, toIsoUtc, type JsonMap } from '../models/json';
import { TaxiMeta } from '../models/taxi_meta';
import type { AuthResult } from '../models/user';
import { AppUser } from '../models/user';
import { DirectoryCache } from '../offline/directory_cache';
import { Outbox } from '../offline/outbox';
import { SyncEngine } from '../offline/sync_engine';
import type { Platform } from '../platform/ports';
import { positionFields, TaxiApi, type DutyStatus } from '../services/taxi_api';

export const SESSION_ENDED_NOTICE = 'Tu sesión terminó. Inicia sesión de nuevo.';

export type ContactChannel = 'call' | 'whatsapp';

/** A one-shot message for the shell: it shows a value once and sets the channel back to null. */
export class NoticeChannel extends Notifier {
  private current: string | null = null;

  get value(): string | null {
    return this.current;
  }

  set value(next: string | null) {
    if (next === this.current) return;
    this.current = next;
    this.notifyListeners();
  }
}

// Started and not awaited: nobody is there to show their failure, and the next start tries again.
const inBackground = (work: Promise<unknown>): void => {
  work.catch(() => undefined);
};

/** Who is signed in, the catalogue in force, the favourites, and the long-lived service objects. */
export class Session extends Notifier {
  meta: TaxiMeta = TaxiMeta.builtIn();
  user: AppUser | null = null;
  /** Installed by the sync controller; called after an op has gone into the outbox. */
  onQueued: (() => void) | null = null;
  readonly notice = new NoticeChannel();
  readonly syncEngine: SyncEngine;
  /**
   * The stored token could not be read at start (a keystore failure): the app runs as a guest, but the
   * account's queued favourite and duty changes wait, neither sent nor dropped, and the entry is kept, so a
   * passing failure signs nobody out and a new sign-in as the same user sends them.
   */
  credentialsUnreadable = false;
  private readonly favorites = new Set<number>();

  private constructor(
    readonly platform: Platform,
    readonly storage: LocalStorage,
    readonly api: TaxiApi,
    readonly cache: DirectoryCache,
    readonly outbox: Outbox,
  ) {
    super();
    this.syncEngine = new SyncEngine({ api, cache, outbox, locks: platform.locks, clock: platform.clock });
  }

  static async create(platform: Platform): Promise<Session> {
    const storage = await LocalStorage.open(platform);
    const deviceUuid = storage.deviceUuid();
    const client = new ApiClient({
      deviceUuid,
      http: platform.http,
      config: new AppConfig(platform.apiBaseUrl),
    });
    const api = new TaxiApi(client);
    const cache = await DirectoryCache.open(platform);
    const outbox = await Outbox.open(platform);
    return new Session(platform, storage, api, cache, outbox);
  }

  get isAuthenticated(): boolean {
    const token = this.api.client.token;
    return token !== null && token !== '';
  }

  get isDriver(): boolean {
    return this.user?.isDriver ?? false;
  }

  /** A copy taken now, in insertion order. */
  get favoriteIds(): ReadonlySet<number> {
    return new Set(this.favorites);
  }

  isFavorite(driverId: number): boolean {
    return this.favorites.has(driverId);
  }

  /** Restores the last run's state; the user refresh and favourites reload it starts are not awaited. */
  async init(): Promise<void> {
    const metaJson = this.cache.meta ?? this.storage.cachedMeta();
    if (metaJson !== null) this.meta = TaxiMeta.fromJson(metaJson);
    this.api.client.onUnauthorized = () => {
      inBackground(this.clearSession());
      this.notice.value = SESSION_ENDED_NOTICE;
    };
    const peeked = await this.storage.peekToken();
    this.credentialsUnreadable = !peeked.readable;
    if (!peeked.readable)
      this.platform.log.write('No se pudo leer la sesión guardada; sus cambios en cola se conservan.');
    const token = peeked.readable ? peeked.token : null;
    if (token === null) {
      for (const id of this.storage.guestFavorites()) this.favorites.add(id);
    } else {
      this.api.client.token = token;
      const cached = this.storage.cachedUser();
      if (cached !== null) this.user = AppUser.fromJson(cached);
      for (const id of this.storage.userFavorites()) this.favorites.add(id);
    }
    this.notifyListeners();
    if (token !== null) {
      inBackground(this.refreshUser());
      inBackground(this.loadFavorites());
    }
  }

  async refreshUser(): Promise<void> {
    const token = this.api.client.token;
    let user: AppUser;
    try {
      user = await this.api.me();
    } catch (e) {
      if (e instanceof ApiException) return;
      throw e;
    }
    // Signed out (or in as someone else) while the answer was on its way.
    if (this.api.client.token !== token || !this.isAuthenticated) return;
    this.user = user;
    await this.storage.setCachedUser(user.toJson());
    this.notifyListeners();
  }

  /** The account's favourites, with the changes still waiting in the outbox applied on top. */
  async loadFavorites(): Promise<void> {
    if (!this.isAuthenticated) return;
    const token = this.api.client.token;
    let drivers: Driver[];
    try {
      drivers = await this.api.favorites();
    } catch (e) {
      if (e instanceof ApiException) return;
      throw e;
    }
    const ids = new Set(drivers.map((driver) => driver.id));
    for (const op of await this.outbox.all()) {
      if (op.type !== 'favorite') continue;
      const id = asInt(op.payload.driver_id);
      if (asBool(op.payload.favorite)) ids.add(id);
      else ids.delete(id);
    }
    if (this.api.client.token !== token) return;
    this.favorites.clear();
    for (const id of ids) this.favorites.add(id);
    await this.storage.setUserFavorites(this.favorites);
    this.notifyListeners();
  }

  applyMeta(json: JsonMap): void {
    this.meta = TaxiMeta.fromJson(json);
    inBackground(this.storage.setCachedMeta(json));
    this.notifyListeners();
  }

  async login(phone: string, password: string): Promise<AuthResult> {
    const result = await this.api.login(phone, password, this.storage.guestFavorites());
    await this.startSession(result);
    return result;
  }

  async register(
    name: string,
    phone: string,
    password: string,
    email: string | null,
    role: string,
  ): Promise<AuthResult> {
    const result = await this.api.register(name, phone, password, email, role, this.storage.guestFavorites());
    await this.startSession(result);
    return result;
  }

  /** Resolves once the local sign-out has been written. */
  async logout(): Promise<void> {
    try {
      await this.api.logout();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
    }
    await this.clearSession();
  }

  async toggleFavorite(driverId: number): Promise<void> {
    const favorite = !this.isFavorite(driverId);
    if (favorite) this.favorites.add(driverId);
    else this.favorites.delete(driverId);
    this.notifyListeners();
    if (!this.isAuthenticated) {
      await this.storage.setGuestFavorites(this.favorites);
      return;
    }
    // Taken before the wait: a sign-out meanwhile must not leave an op without owner for the next user.
    const userId = this.user?.id ?? null;
    await this.storage.setUserFavorites(this.favorites);
    await this.outbox.add(this.outbox.create('favorite', { driver_id: driverId, favorite }, userId));
    this.onQueued?.();
  }

  /** Logs the contact and opens the call or chat; true when the other app opened. */
  async contact(driver: Driver, channel: ContactChannel, source: string): Promise<boolean> {
    const url = channel === 'whatsapp' ? driver.whatsappUrl : driver.callUrl;
    if (url === null || url === '') return false;
    // Logged even when the other app then fails to open; never delays or fails the contact itself.
    this.outbox.add(this.outbox.create('contact', { driver_id: driver.id, channel, source })).then(
      () => this.onQueued?.(),
      () => undefined,
    );
    try {
      return await this.platform.urlLauncher.open(url);
    } catch {
      return false;
    }
  }

  async queueDutyStatus(
    status: DutyStatus,
    accuracy: number | null = null,
    lat: number | null = null,
    lng: number | null = null,
    positionAt: Date | null = null,
  ): Promise<string> {
    const payload: JsonMap = { duty_status: status, ...positionFields(lat, lng, accuracy) };
    if (lat !== null && lng !== null) payload.position_at = toIsoUtc(positionAt ?? this.platform.clock.now());
    const op = this.outbox.create('duty_status', payload, this.user?.id ?? null);
    await this.outbox.add(op);
    this.onQueued?.();
    return op.id;
  }

  async pendingDutyStatus(): Promise<string | null> {
    return (await this.pendingDuty())?.status ?? null;
  }

  /** The newest queued duty change: its status and the id its verdict will carry. */
  async pendingDuty(): Promise<{ status: string | null; opId: string } | null> {
    const ops = await this.outbox.all();
    for (let i = ops.length - 1; i >= 0; i--) {
      if (ops[i].type === 'duty_status')
        return { status: asString(ops[i].payload.duty_status), opId: ops[i].id };
    }
    return null;
  }

  markDriverProfile(driverId: number | null, status: string | null, statusLabel: string | null): void {
    if (this.user === null) return;
    this.user = this.user.copyWith({ driverId, driverStatus: status, driverStatusLabel: statusLabel });
    inBackground(this.storage.setCachedUser(this.user.toJson()));
    this.notifyListeners();
  }

  private async startSession(result: AuthResult): Promise<void> {
    this.api.client.token = result.token;
    this.credentialsUnreadable = false;
    this.user = result.user;
    await this.storage.writeToken(result.token);
    await this.storage.setCachedUser(result.user.toJson());
    // Until the account's list arrives the user keeps what was collected as a guest.
    await this.storage.setUserFavorites(this.favorites);
    await this.storage.setGuestFavorites([]);
    this.notifyListeners();
    await this.loadFavorites();
  }

  /** Issues every write at once; the result settles when all have. */
  private clearSession(): Promise<void> {
    this.api.client.token = null;
    this.user = null;
    this.favorites.clear();
    const writes = [
      this.storage.writeToken(null),
      this.storage.setCachedUser(null),
      this.storage.setUserFavorites(null),
      this.storage.setCachedDriverProfile(null),
      this.storage.setCachedDriverMetrics(null),
      // The unsaved profile form holds the driver's papers' numbers: not for the next account.
      this.storage.setProfileDraft(null),
      // The positions of this driver must never go out under the next account signed in on the phone.
      this.storage.setLocationQueue([]),
      this.outbox.removeAuthenticated(),
    ];
    this.notifyListeners();
    return Promise.allSettled(writes).then(() => undefined);
  }
}
