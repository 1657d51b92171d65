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

interface Availability {
  available: boolean;
  duty: string;
  label: string;
}

const OFF_DUTY: Availability = { available: false, duty: 'offline', label: NO_RECENT_DATA };

/** How old the presence snapshot reads: fresh, so many whole minutes, past the grace, or never received. */
type PresenceAge = 'fresh' | number | 'stale' | 'none';

function presenceAge(presenceAt: Date | null, graceMinutes: number, now: Date): PresenceAge {
  if (presenceAt === null) return 'none';
  const ageMs = now.getTime() - presenceAt.getTime();
  if (ageMs <= FRESH_PRESENCE_MS) return 'fresh';
  const minutes = Math.floor(ageMs / 60_000);
  return minutes > graceMinutes ? 'stale' : minutes;
}

function availability(p: Presence | undefined, age: PresenceAge): Availability {
  if (p === undefined || age === 'none' || age === 'stale') return OFF_DUTY;
  const available = p.isAvailable;
  const duty = p.dutyStatus;
  if (age === 'fresh') {
    const label = available ? 'Disponible' : duty === 'busy' ? 'Ocupado' : 'No disponible ahora';
    return { available, duty, label };
  }
  const prefix = available ? 'Disponible ' : duty === 'busy' ? 'Ocupado ' : 'No disponible ';
  return { available, duty, label: `${prefix}hace ${age} min` };
}

interface Entry {
  raw: JsonMap;
  presence: Presence | undefined;
  /** When "visible_until" passes, in ms since the epoch; Infinity when it never does. */
  hiddenFromMs: number;
  /** Built on first need, then replaced only when its availability changes. */
  driver: Driver | null;
}

/**
 * The drivers of one state of the cache's data. Every record is built once; what moves with the clock
 * (the age labels, who is past "visible_until") is derived again only when it has moved, so repeated
 * queries get the very same list and its search texts stay cached.
 */
class BuiltDirectory {
  private readonly entries: Entry[];
  /** Every "visible_until" moment, ascending: how many have passed tells which drivers are hidden. */
  private readonly deadlines: number[] = [];
  private age: PresenceAge | null = null;
  private passed = -1;
  private list: Driver[] = [];

  constructor(
    raw: readonly JsonMap[],
    presence: ReadonlyMap<number, Presence>,
    private readonly presenceAt: Date | null,
  ) {
    this.entries = raw.map((object) => {
      const until = parseDateTime(asString(object.visible_until));
      const hiddenFromMs = until === null ? Infinity : until.getTime();
      if (until !== null) this.deadlines.push(hiddenFromMs);
      return { raw: object, presence: presence.get(asInt(object.id)), hiddenFromMs, driver: null };
    });
    this.deadlines.sort((a, b) => a - b);
  }

  drivers(graceMinutes: number, now: Date): Driver[] {
    const age = presenceAge(this.presenceAt, graceMinutes, now);
    const passed = countUpTo(this.deadlines, now.getTime());
    if (age === this.age && passed === this.passed) return this.list;
    this.age = age;
    this.passed = passed;
    const list: Driver[] = [];
    for (const entry of this.entries) {
      if (now.getTime() >= entry.hiddenFromMs) continue;
      const { available, duty, label } = availability(entry.presence, age);
      const built = entry.driver;
      if (built === null) {
        entry.driver = driverOf(entry.raw, entry.presence, available, duty, label);
      } else if (
        built.isAvailable !== available ||
        built.dutyStatus !== duty ||
        built.statusLabel !== label
      ) {
        entry.driver = built.copyWith({ isAvailable: available, dutyStatus: duty, statusLabel: label });
      }
      list.push(entry.driver as Driver);
    }
    this.list = list;
    return list;
  }
}

/** How many of the ascending `values` are at most `limit`. */
function countUpTo(values: readonly number[], limit: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (values[mid] <= limit) low = mid + 1;
    else high = mid;
  }
  return low;
}

function driverOf(
  raw: JsonMap,
  p: Presence | undefined,
  available: boolean,
  duty: string,
  label: string,
): Driver {
  const merged: JsonMap = { ...raw, is_available: available, duty_status: duty, status_label: label };
  if (p !== undefined && p.contactsCount !== null) merged.contacts_count = p.contactsCount;
  return Driver.fromJson(merged);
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
  return new BuiltDirectory(raw, presence, presenceAt).drivers(graceMinutes, now);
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
  /** The list built from the data above; dropped whenever the drivers or the presence change. */
  private built: BuiltDirectory | null = null;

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
    this.built = null;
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
      this.built = null;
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
      this.built = null;
    }
    return changed;
  }

  /** The directory as of now; the same list, record for record, until the data or the clock moves it. */
  drivers(graceMinutes: number): readonly Driver[] {
    this.built ??= new BuiltDirectory(this.rawDrivers, this.presence, this._presenceAt);
    return this.built.drivers(graceMinutes, this.clock.now());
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
