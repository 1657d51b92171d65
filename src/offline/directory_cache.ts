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
  id: number;
  raw: JsonMap;
  /** The raw "contacts_count", in force while the presence carries none. */
  rawContacts: number;
  /** When "visible_until" passes, in ms since the epoch; Infinity when it never does. */
  hiddenFromMs: number;
  /** Built on first need, then replaced only when its presence fields change. */
  driver: Driver | null;
}

/**
 * The drivers of one driver list. Every record is built once; what the presence snapshot and the clock
 * decide (availability, the age labels, who is past "visible_until") is derived again only when it moves,
 * and a record whose fields stay as they were is kept. So repeated queries get the very same list, and its
 * search texts stay cached.
 */
class BuiltDirectory {
  private readonly entries: Entry[];
  /** Every "visible_until" moment, ascending: how many have passed tells which drivers are hidden. */
  private readonly deadlines: number[] = [];
  private presence: ReadonlyMap<number, Presence> | null = null;
  private age: PresenceAge | null = null;
  private passed = -1;
  private list: Driver[] = [];

  constructor(raw: readonly JsonMap[]) {
    this.entries = raw.map((object) => {
      const until = parseDateTime(asString(object.visible_until));
      const hiddenFromMs = until === null ? Infinity : until.getTime();
      if (until !== null) this.deadlines.push(hiddenFromMs);
      return {
        id: asInt(object.id),
        raw: object,
        rawContacts: asInt(object.contacts_count),
        hiddenFromMs,
        driver: null,
      };
    });
    this.deadlines.sort((a, b) => a - b);
  }

  drivers(
    presence: ReadonlyMap<number, Presence>,
    presenceAt: Date | null,
    graceMinutes: number,
    now: Date,
  ): Driver[] {
    const age = presenceAge(presenceAt, graceMinutes, now);
    const passed = countUpTo(this.deadlines, now.getTime());
    if (presence === this.presence && age === this.age && passed === this.passed) return this.list;
    this.presence = presence;
    this.age = age;
    this.passed = passed;
    const list: Driver[] = [];
    for (const entry of this.entries) {
      if (now.getTime() >= entry.hiddenFromMs) continue;
      const p = presence.get(entry.id);
      const { available, duty, label } = availability(p, age);
      const contacts = p === undefined || p.contactsCount === null ? entry.rawContacts : p.contactsCount;
      const built = entry.driver;
      if (built === null) {
        entry.driver = driverOf(entry.raw, available, duty, label, contacts);
      } else if (
        built.isAvailable !== available ||
        built.dutyStatus !== duty ||
        built.statusLabel !== label ||
        built.contactsCount !== contacts
      ) {
        entry.driver = built.copyWith({
          isAvailable: available,
          dutyStatus: duty,
          statusLabel: label,
          contactsCount: contacts,
        });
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

function driverOf(raw: JsonMap, available: boolean, duty: string, label: string, contacts: number): Driver {
  return Driver.fromJson({
    ...raw,
    is_available: available,
    duty_status: duty,
    status_label: label,
    contacts_count: contacts,
  });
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
  return new BuiltDirectory(raw).drivers(presence, presenceAt, graceMinutes, now);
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
  /** The records built from `rawDrivers`; dropped whenever the list is replaced. */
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
    this.built = null;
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
    }
    return changed;
  }

  /** The directory as of now; the same list, record for record, until the data or the clock moves it. */
  drivers(graceMinutes: number): readonly Driver[] {
    this.built ??= new BuiltDirectory(this.rawDrivers);
    return this.built.drivers(this.presence, this._presenceAt, graceMinutes, this.clock.now());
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
