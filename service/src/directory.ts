// The passengers' directory: the listed drivers, their version and the live presence. The list is rebuilt
// only when the listed data changed (the revision counter) or a minute passed (papers and subscriptions
// lapse on their own); presence is read fresh on every request.

import { createHash } from 'node:crypto';

import { loadCatalogue, type Catalogue } from './catalogue';
import { directoryRevision, type Db } from './db';
import { publicPresence, STATUS_LABELS } from './duty';
import {
  absolutePhoto,
  isListed,
  loadFacts,
  publicDriver,
  visibleUntil,
  type DriverFacts,
  type PresenceRow,
} from './drivers';
import { distanceKm, type LatLng } from './geo';
import type { Clock } from './time';

export interface ListedDriver {
  id: number;
  facts: DriverFacts;
  /** The public card without live state; "photo_url" still a path. */
  card: Record<string, unknown>;
  /** Where the driver waits for passengers, for distances when no fresh position is known. */
  standPoint: LatLng | null;
}

interface Snapshot {
  key: string;
  catalogue: Catalogue;
  drivers: ListedDriver[];
  byId: Map<number, ListedDriver>;
  json: string;
  versions: Map<string, string>;
}

export interface LivePresence {
  id: number;
  dutyStatus: 'available' | 'busy' | 'offline';
  isAvailable: boolean;
  contactsCount: number;
  point: LatLng | null;
}

const collator = new Intl.Collator('es', { sensitivity: 'base' });

export class Directory {
  private snapshot: Snapshot | null = null;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  private current(): Snapshot {
    const now = this.clock();
    const key = `${directoryRevision(this.db)}:${Math.floor(now.getTime() / 60_000)}`;
    if (this.snapshot?.key === key) return this.snapshot;
    const catalogue = loadCatalogue(this.db);
    const drivers: ListedDriver[] = [];
    for (const facts of loadFacts(this.db).values()) {
      if (!isListed(facts, now)) continue;
      const stand =
        facts.row.taxi_stand_id !== null ? catalogue.standsById.get(facts.row.taxi_stand_id) : undefined;
      drivers.push({
        id: facts.row.id,
        facts,
        card: { ...publicDriver(facts, catalogue), visible_until: visibleUntil(facts, now) },
        standPoint:
          stand && stand.lat !== null && stand.lng !== null ? { lat: stand.lat, lng: stand.lng } : null,
      });
    }
    drivers.sort(
      (a, b) => collator.compare(a.facts.row.display_name, b.facts.row.display_name) || a.id - b.id,
    );
    this.snapshot = {
      key,
      catalogue,
      drivers,
      byId: new Map(drivers.map((driver) => [driver.id, driver])),
      json: JSON.stringify(drivers.map((driver) => driver.card)),
      versions: new Map(),
    };
    return this.snapshot;
  }

  catalogue(): Catalogue {
    return this.current().catalogue;
  }

  listed(): ListedDriver[] {
    return this.current().drivers;
  }

  find(id: number): ListedDriver | undefined {
    return this.current().byId.get(id);
  }

  /** Changes whenever the list (as served to `base`) changes; photo addresses depend on the host. */
  version(base: string): string {
    const snapshot = this.current();
    let version = snapshot.versions.get(base);
    if (!version) {
      version = createHash('sha256')
        .update(base)
        .update('\n')
        .update(snapshot.json)
        .digest('hex')
        .slice(0, 20);
      snapshot.versions.set(base, version);
    }
    return version;
  }

  cards(base: string): Record<string, unknown>[] {
    return this.current().drivers.map((driver) => absolutePhoto(driver.card, base));
  }

  /** Live state of every listed driver, read now. */
  presence(): Map<number, LivePresence> {
    const snapshot = this.current();
    const now = this.clock();
    const rows = this.db.prepare('SELECT * FROM driver_presence').all() as PresenceRow[];
    const byId = new Map(rows.map((row) => [row.driver_id, row]));
    const result = new Map<number, LivePresence>();
    for (const driver of snapshot.drivers) {
      const row = byId.get(driver.id) ?? driver.facts.presence;
      const live = publicPresence({ ...driver.facts, presence: row }, now, snapshot.catalogue);
      const point =
        live.dutyStatus !== 'offline' && row.lat !== null && row.lng !== null
          ? { lat: row.lat, lng: row.lng }
          : null;
      result.set(driver.id, { id: driver.id, ...live, contactsCount: row.contacts_count, point });
    }
    return result;
  }
}

export function presenceJson(live: LivePresence): Record<string, unknown> {
  return {
    id: live.id,
    is_available: live.isAvailable,
    duty_status: live.dutyStatus,
    contacts_count: live.contactsCount,
  };
}

/** A card with the live state merged in, as the listing and the detail answer it. */
export function liveCard(
  driver: ListedDriver,
  live: LivePresence | undefined,
  base: string,
  extra: { from?: LatLng | null; isFavorite?: boolean } = {},
): Record<string, unknown> {
  const dutyStatus = live?.dutyStatus ?? 'offline';
  const isAvailable = live?.isAvailable ?? false;
  const card: Record<string, unknown> = {
    ...absolutePhoto(driver.card, base),
    is_available: isAvailable,
    duty_status: dutyStatus,
    status_label: isAvailable
      ? STATUS_LABELS.available
      : dutyStatus === 'busy'
        ? STATUS_LABELS.busy
        : STATUS_LABELS.offline,
    contacts_count: live?.contactsCount ?? driver.facts.presence.contacts_count,
  };
  delete card.visible_until;
  if (extra.from) {
    const point = live?.point ?? driver.standPoint;
    card.distance_km = point ? Math.round(distanceKm(extra.from, point) * 100) / 100 : null;
  }
  if (extra.isFavorite !== undefined) card.is_favorite = extra.isFavorite;
  return card;
}
