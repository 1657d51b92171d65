import { Driver, Presence } from '../models/driver';
import {
  asBool,
  asInt,
  asMap,
  asMapList,
  asString,
  isJsonMap,
  parseDateTime,
  toIsoUtc,
  type JsonMap,
} from '../models/json';
import type { Clock, Files } from '../platform/ports';
import { JsonFileStore } from './json_file_store';

export const DIRECTORY_FILE = 'directory.json';

/** Presence younger than this is shown as current, without its age. */
const FRESH_PRESENCE_MS = 600_000;
const NO_RECENT_DATA = 'Sin datos recientes';

/** Driver id → presence entry; a later entry for the same id wins. */
export function presenceFrom(value: unknown): Map<number, Presence> {
  const presence = new Map<number, Presence>();
  for (const entry of asMapList(value)) presence.set(asInt(entry.id), Presence.fromJson(entry));
  return presence;
}

function hiddenAt(raw: JsonMap, now: Date): boolean {
  const until = parseDateTime(asString(raw.visible_until));
  return until !== null && now.getTime() >= until.getTime();
}

interface Availability {
  available: boolean;
  duty: string;
  label: string;
}

function availability(p: Presence | undefined, ageMs: number | null, graceMinutes: number): Availability {
  if (ageMs === null || p === undefined) {
    return { available: false, duty: 'offline', label: NO_RECENT_DATA };
  }
  const available = p.isAvailable;
  const duty = p.dutyStatus;
  if (ageMs > FRESH_PRESENCE_MS) {
    const minutes = Math.floor(ageMs / 60_000);
    if (minutes > graceMinutes) return { available: false, duty: 'offline', label: NO_RECENT_DATA };
    const prefix = available ? 'Disponible ' : duty === 'busy' ? 'Ocupado ' : 'No disponible ';
    return { available, duty, label: `${prefix}hace ${minutes} min` };
  }
  const label = available ? 'Disponible' : duty === 'busy' ? 'Ocupado' : 'No disponible ahora';
  return { available, duty, label };
}

/**
 * The directory as of `now`: every raw driver merged with its presence entry and labelled by the
 * presence's age. The availability inside the raw objects is never used.
 */
export function buildDrivers(
  raw: readonly JsonMap[],
  presence: ReadonlyMap<number, Presence>,
  presenceAt: Date | null,
  graceMinutes: number,
  now: Date,
): Driver[] {
  const ageMs = presenceAt === null ? null : now.getTime() - presenceAt.getTime();
  const drivers: Driver[] = [];
  for (const object of raw) {
    if (hiddenAt(object, now)) continue;
    const p = presence.get(asInt(object.id));
    const { available, duty, label } = availability(p, ageMs, graceMinutes);
    const merged: JsonMap = {
      ...object,
      is_available: available,
      duty_status: duty,
      status_label: label,
    };
    if (p !== undefined && p.contactsCount !== null) merged.contacts_count = p.contactsCount;
    drivers.push(Driver.fromJson(merged));
  }
  return drivers;
}

function isoOrNull(date: Date | null): string | null {
  return date === null ? null : toIsoUtc(date);
}

function sameMoment(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : a.getTime() === b.getTime();
}

export interface DirectoryCacheDeps {
  files: Files;
  clock: Clock;
}

/** The offline copy of the directory, kept in "directory.json". */
export class DirectoryCache {
  private _version: string | null = null;
  private _profilesAt: Date | null = null;
  private _presenceAt: Date | null = null;
  private _meta: JsonMap | null = null;
  private rawDrivers: JsonMap[] = [];
  private presence = new Map<number, Presence>();
  private lastModified: Date | null = null;

  private constructor(
    private readonly store: JsonFileStore,
    private readonly clock: Clock,
  ) {}

  static async open(deps: DirectoryCacheDeps): Promise<DirectoryCache> {
    const cache = new DirectoryCache(await JsonFileStore.open(deps, DIRECTORY_FILE), deps.clock);
    await cache.load();
    return cache;
  }

  get version(): string | null {
    return this._version;
  }

  /** When the driver list was last received or confirmed; null before the first download. */
  get profilesAt(): Date | null {
    return this._profilesAt;
  }

  get presenceAt(): Date | null {
    return this._presenceAt;
  }

  get meta(): JsonMap | null {
    return this._meta;
  }

  /** Replaces the memory state by the file's; a missing or unreadable file changes nothing. */
  async load(): Promise<void> {
    const document = asMap(await this.store.read());
    this.lastModified = await this.store.modifiedAt();
    if (Object.keys(document).length === 0) return;
    this._version = asString(document.version);
    this._profilesAt = parseDateTime(asString(document.profiles_at));
    this._presenceAt = parseDateTime(asString(document.presence_at));
    this.rawDrivers = asMapList(document.drivers);
    this.presence = presenceFrom(document.presence);
    this._meta = isJsonMap(document.meta) ? document.meta : null;
  }

  async save(): Promise<void> {
    await this.store.write(this.toDocument());
    // Our own write must not look like another context's.
    this.lastModified = await this.store.modifiedAt();
  }

  /** Reloads when another context has replaced the file since this cache last read or wrote it. */
  async reloadIfChanged(): Promise<boolean> {
    const modified = await this.store.modifiedAt();
    if (modified === null || sameMoment(modified, this.lastModified)) return false;
    await this.load();
    return true;
  }

  /** Merges one sync answer into memory (not saved); true when the list or the catalogue came. */
  apply(data: JsonMap): boolean {
    const now = this.clock.now();
    let changed = false;
    if (Array.isArray(data.drivers)) {
      this.rawDrivers = asMapList(data.drivers);
      this._profilesAt = now;
      changed = true;
    } else if (asBool(data.unchanged)) {
      this._profilesAt = now;
    }
    if (isJsonMap(data.meta)) {
      this._meta = data.meta;
      changed = true;
    }
    const version = asString(data.version);
    if (version !== null) this._version = version;
    if (Array.isArray(data.presence)) {
      this.presence = presenceFrom(data.presence);
      this._presenceAt = now;
    }
    return changed;
  }

  drivers(graceMinutes: number): Driver[] {
    return buildDrivers(this.rawDrivers, this.presence, this._presenceAt, graceMinutes, this.clock.now());
  }

  byId(id: number, graceMinutes: number): Driver | null {
    return this.drivers(graceMinutes).find((driver) => driver.id === id) ?? null;
  }

  private toDocument(): JsonMap {
    return {
      version: this._version,
      profiles_at: isoOrNull(this._profilesAt),
      presence_at: isoOrNull(this._presenceAt),
      drivers: this.rawDrivers,
      meta: this._meta,
      presence: Array.from(this.presence, ([id, p]) => ({
        id,
        is_available: p.isAvailable,
        duty_status: p.dutyStatus,
        contacts_count: p.contactsCount,
      })),
    };
  }
}
