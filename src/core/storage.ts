import {
  asIntOrNull,
  asMapList,
  isJsonMap,
  parseDateTime,
  textForm,
  toIsoUtc,
  type JsonMap,
} from '../models/json';
import type { Clock, PreferenceStore, Random, SecureStore } from '../platform/ports';

const KEYS = {
  deviceUuid: 'device_uuid',
  cachedUser: 'auth_user_cache',
  userFavorites: 'user_favorite_driver_ids',
  guestFavorites: 'guest_favorite_driver_ids',
  cachedMeta: 'taxi_meta_cache',
  driverProfile: 'driver_profile_cache',
  driverMetrics: 'driver_metrics_cache',
  locationQueue: 'driver_location_queue',
  themeMode: 'theme_mode',
  skippedUpdateBuild: 'update_skipped_build',
  pendingCapture: 'pending_capture',
  profileDraft: 'driver_profile_draft',
} as const;

const TOKEN_KEY = 'auth_token';

export interface LocalStorageDeps {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  random: Random;
  clock: Clock;
}

/** A read-only look at the token: what is stored (null when signed out), or that it could not be read. */
export type PeekedToken = { readable: true; token: string | null } | { readable: false };

/** A cached object with the moment it was written. */
export interface Stamped {
  data: JsonMap;
  savedAt: Date;
}

function decode(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Favourite ids from their stored texts; anything that is not a whole number is dropped. */
function readIds(text: string | undefined): number[] {
  const list = decode(text);
  if (!Array.isArray(list)) return [];
  const ids: number[] = [];
  for (const item of list) {
    const id =
      typeof item === 'string' ? asIntOrNull(item) : Number.isSafeInteger(item) ? (item as number) : null;
    if (id !== null) ids.push(id);
  }
  return ids;
}

const idTexts = (ids: Iterable<number>): string => JSON.stringify(Array.from(ids, (id) => String(id)));

/**
 * The small values kept on the phone. The preference store is read once at open; readers answer from
 * memory, writers change memory at once and return the write to disk. The token lives in the secure store.
 */
export class LocalStorage {
  private constructor(
    private readonly deps: LocalStorageDeps,
    private readonly values: Map<string, string>,
  ) {}

  static async open(deps: LocalStorageDeps): Promise<LocalStorage> {
    const values = await deps.preferences.load();
    return new LocalStorage(deps, new Map(values));
  }

  /** The stored identifier, or a new one stored without waiting (an empty stored text counts as none). */
  deviceUuid(): string {
    const stored = this.storedDeviceUuid();
    if (stored !== null) return stored;
    const created = this.deps.random.uuidV4();
    // Not awaited: the identifier is usable at once; a failed write only means a new one next time.
    this.set(KEYS.deviceUuid, created).catch(() => undefined);
    return created;
  }

  /**
   * The stored identifier without creating one: a background run only reads, so two contexts never
   * race to write different identifiers.
   */
  storedDeviceUuid(): string | null {
    const stored = this.values.get(KEYS.deviceUuid);
    return stored !== undefined && stored !== '' ? stored : null;
  }

  /**
   * The stored token. A failed read is reported as such and leaves the entry in place: a passing keystore
   * failure must not sign the user out, nor let the next sync drop the account's queued changes.
   */
  async peekToken(): Promise<PeekedToken> {
    try {
      return { readable: true, token: await this.deps.secureStore.getItem(TOKEN_KEY) };
    } catch {
      return { readable: false };
    }
  }

  async writeToken(token: string | null): Promise<void> {
    if (token === null) await this.deps.secureStore.deleteItem(TOKEN_KEY);
    else await this.deps.secureStore.setItem(TOKEN_KEY, token);
  }

  cachedUser(): JsonMap | null {
    return this.readObject(KEYS.cachedUser);
  }

  setCachedUser(json: JsonMap | null): Promise<void> {
    return json === null ? this.remove(KEYS.cachedUser) : this.set(KEYS.cachedUser, JSON.stringify(json));
  }

  cachedMeta(): JsonMap | null {
    return this.readObject(KEYS.cachedMeta);
  }

  setCachedMeta(json: JsonMap): Promise<void> {
    return this.set(KEYS.cachedMeta, JSON.stringify(json));
  }

  userFavorites(): number[] {
    return readIds(this.values.get(KEYS.userFavorites));
  }

  setUserFavorites(ids: Iterable<number> | null): Promise<void> {
    return ids === null ? this.remove(KEYS.userFavorites) : this.set(KEYS.userFavorites, idTexts(ids));
  }

  guestFavorites(): number[] {
    return readIds(this.values.get(KEYS.guestFavorites));
  }

  setGuestFavorites(ids: Iterable<number>): Promise<void> {
    return this.set(KEYS.guestFavorites, idTexts(ids));
  }

  cachedDriverProfile(): Stamped | null {
    return this.readStamped(KEYS.driverProfile);
  }

  setCachedDriverProfile(json: JsonMap | null): Promise<void> {
    return this.writeStamped(KEYS.driverProfile, json);
  }

  /** Only the object: the metrics' age is never shown. */
  cachedDriverMetrics(): JsonMap | null {
    return this.readStamped(KEYS.driverMetrics)?.data ?? null;
  }

  setCachedDriverMetrics(json: JsonMap | null): Promise<void> {
    return this.writeStamped(KEYS.driverMetrics, json);
  }

  locationQueue(): JsonMap[] {
    return asMapList(decode(this.values.get(KEYS.locationQueue)));
  }

  /** An empty queue removes the key instead of storing "[]". */
  setLocationQueue(items: readonly JsonMap[]): Promise<void> {
    return items.length === 0
      ? this.remove(KEYS.locationQueue)
      : this.set(KEYS.locationQueue, JSON.stringify(items));
  }

  themeMode(): string | null {
    return this.values.get(KEYS.themeMode) ?? null;
  }

  setThemeMode(name: string): Promise<void> {
    return this.set(KEYS.themeMode, name);
  }

  skippedUpdateBuild(): number | null {
    const text = this.values.get(KEYS.skippedUpdateBuild);
    return text === undefined ? null : asIntOrNull(text);
  }

  setSkippedUpdateBuild(build: number): Promise<void> {
    return this.set(KEYS.skippedUpdateBuild, String(Math.trunc(build)));
  }

  /** What an open image picker was launched for, with when; null when none or unreadable. */
  pendingCapture(): Stamped | null {
    return this.readStamped(KEYS.pendingCapture);
  }

  /** True while any text is stored under the key, readable or not, so an unreadable one is cleared too. */
  hasPendingCapture(): boolean {
    return this.values.has(KEYS.pendingCapture);
  }

  setPendingCapture(json: JsonMap | null): Promise<void> {
    return this.writeStamped(KEYS.pendingCapture, json);
  }

  /** The driver's unsaved profile form, with when it was last changed; null when none or unreadable. */
  profileDraft(): Stamped | null {
    return this.readStamped(KEYS.profileDraft);
  }

  setProfileDraft(json: JsonMap | null): Promise<void> {
    return this.writeStamped(KEYS.profileDraft, json);
  }

  private readObject(key: string): JsonMap | null {
    const value = decode(this.values.get(key));
    return isJsonMap(value) ? value : null;
  }

  private readStamped(key: string): Stamped | null {
    const envelope = decode(this.values.get(key));
    if (!isJsonMap(envelope)) return null;
    const savedAt = parseDateTime(textForm(envelope.saved_at));
    const data = envelope.data;
    return savedAt !== null && isJsonMap(data) ? { data, savedAt } : null;
  }

  private writeStamped(key: string, json: JsonMap | null): Promise<void> {
    if (json === null) return this.remove(key);
    return this.set(key, JSON.stringify({ saved_at: toIsoUtc(this.deps.clock.now()), data: json }));
  }

  private set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.deps.preferences.set(key, value);
  }

  private remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.deps.preferences.remove(key);
  }
}

/** What a background run reads from the stores; it never writes them. */
export interface BackgroundCredentials {
  deviceUuid: string;
  /** Null when signed out, and when the token could not be read. */
  token: string | null;
  /** False when the credential store failed: then nobody knows who is signed in. */
  tokenReadable: boolean;
  userId: number | null;
}

/**
 * Reads what a run needs without writing anything. The identifier is created by the app's start, never
 * here: two contexts creating it at once would send two identities.
 */
export async function readBackgroundCredentials(deps: LocalStorageDeps): Promise<BackgroundCredentials> {
  const storage = await LocalStorage.open(deps);
  const deviceUuid = storage.storedDeviceUuid();
  if (deviceUuid === null) throw new Error('no device identifier yet; the app creates it when it starts');
  const peeked = await storage.peekToken();
  return {
    deviceUuid,
    token: peeked.readable ? peeked.token : null,
    tokenReadable: peeked.readable,
    userId: asIntOrNull(storage.cachedUser()?.id),
  };
}
