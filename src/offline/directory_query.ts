// Search, filters and orders over the cached directory: pure computation, run on every change of the
// filters, the distances or the data.

import type { Driver, TaxiStand } from '../models/driver';
import type { TaxiMeta } from '../models/taxi_meta';

export type DirectorySort = 'recommended' | 'rating' | 'distance';

export interface DirectoryFiltersInit {
  availableOnly?: boolean;
  standId?: number | null;
  locality?: string | null;
  language?: string | null;
  minSeats?: number | null;
  query?: string;
  sort?: DirectorySort;
}

/** Nullable filters are given as thunks so that a change can set them or clear them to null. */
export interface DirectoryFiltersChanges {
  availableOnly?: boolean;
  query?: string;
  sort?: DirectorySort;
  standId?: () => number | null;
  locality?: () => string | null;
  language?: () => string | null;
  minSeats?: () => number | null;
}

/** The passenger's filter and sort settings. */
export class DirectoryFilters {
  readonly availableOnly: boolean;
  readonly standId: number | null;
  readonly locality: string | null;
  /** A language code. */
  readonly language: string | null;
  readonly minSeats: number | null;
  readonly query: string;
  readonly sort: DirectorySort;

  constructor(init: DirectoryFiltersInit = {}) {
    this.availableOnly = init.availableOnly ?? false;
    this.standId = init.standId ?? null;
    this.locality = init.locality ?? null;
    this.language = init.language ?? null;
    this.minSeats = init.minSeats ?? null;
    this.query = init.query ?? '';
    this.sort = init.sort ?? 'recommended';
  }

  copyWith(changes: DirectoryFiltersChanges): DirectoryFilters {
    return new DirectoryFilters({
      availableOnly: changes.availableOnly ?? this.availableOnly,
      standId: changes.standId ? changes.standId() : this.standId,
      locality: changes.locality ? changes.locality() : this.locality,
      language: changes.language ? changes.language() : this.language,
      minSeats: changes.minSeats ? changes.minSeats() : this.minSeats,
      query: changes.query ?? this.query,
      sort: changes.sort ?? this.sort,
    });
  }

  /** Every filter off; the query stays, and so does "distance" (the passenger asked for it), "rating" does not. */
  cleared(): DirectoryFilters {
    return new DirectoryFilters({
      query: this.query,
      sort: this.sort === 'distance' ? 'distance' : 'recommended',
    });
  }

  /** How many of the five filters are set; the query and the order never count. */
  get activeCount(): number {
    return (
      (this.availableOnly ? 1 : 0) +
      (this.standId !== null ? 1 : 0) +
      (this.locality !== null ? 1 : 0) +
      (this.language !== null ? 1 : 0) +
      (this.minSeats !== null ? 1 : 0)
    );
  }

  /** Short texts for the filters in force, in a fixed order; the query and the sort never give one. */
  activeLabels(meta: TaxiMeta): string[] {
    const labels: string[] = [];
    if (this.availableOnly) labels.push('Disponibles');
    if (this.locality !== null) labels.push(this.locality);
    if (this.standId !== null) {
      labels.push(meta.taxiStands.find((stand) => stand.id === this.standId)?.name ?? 'Sitio');
    }
    if (this.language !== null) labels.push(meta.languageLabel(this.language));
    if (this.minSeats !== null) labels.push(`${this.minSeats}+ asientos`);
    return labels;
  }

  /** A new locality clears a chosen stand that lies elsewhere; "Todas" (null) keeps it. */
  withLocality(locality: string | null, meta: TaxiMeta): DirectoryFilters {
    const stand = meta.taxiStands.find((s) => s.id === this.standId);
    const clearStand = locality !== null && this.standId !== null && stand?.locality !== locality;
    return this.copyWith({
      locality: () => locality,
      standId: () => (clearStand ? null : this.standId),
    });
  }

  /** The stands to choose from: those of the chosen locality, or every one. */
  standsOffered(meta: TaxiMeta): TaxiStand[] {
    return meta.taxiStands.filter((s) => this.locality === null || s.locality === this.locality);
  }

  /** The order in force: without a position there is no distance, and the list is in the recommended order. */
  sortInForce(hasPosition: boolean): DirectorySort {
    return this.sort === 'distance' && !hasPosition ? 'recommended' : this.sort;
  }
}

const ACCENTED = 'áàäâéèëêíìïîóòöôúùüûñç';
const PLAIN = 'aaaaeeeeiiiioooouuuunc';
// Every accented letter lies in U+00E0…U+00FC: one table lookup per code unit, 0 for "keep".
const FOLD_FIRST = 0xe0;
const FOLD = new Uint16Array(0xfd - FOLD_FIRST);
for (let i = 0; i < ACCENTED.length; i++) FOLD[ACCENTED.charCodeAt(i) - FOLD_FIRST] = PLAIN.charCodeAt(i);

/** Lower case (Unicode, locale-free) with the Spanish accents, ñ and ç folded: "Peña" → "pena". */
export function normalizeText(text: string): string {
  const lower = text.toLowerCase();
  // Runs over every record of a freshly loaded directory, so it walks code units (no folded letter is part
  // of a surrogate pair) and copies nothing when there is nothing to fold.
  let out = '';
  let start = 0;
  for (let i = 0; i < lower.length; i++) {
    const index = lower.charCodeAt(i) - FOLD_FIRST;
    if (index < 0 || index >= FOLD.length || FOLD[index] === 0) continue;
    out += lower.slice(start, i) + String.fromCharCode(FOLD[index]);
    start = i + 1;
  }
  return start === 0 ? lower : out + lower.slice(start);
}

/** The query's tokens: normalised, split at white space, empty pieces dropped. */
export function queryTokens(query: string): string[] {
  return normalizeText(query.trim())
    .split(/\s+/)
    .filter((token) => token !== '');
}

/** The normalised text a query's tokens must all occur in. */
export function driverHaystack(driver: Driver): string {
  const parts: string[] = [driver.displayName];
  if (driver.economicNumber != null) parts.push(driver.economicNumber);
  if (driver.vehicle.plateNumber != null) parts.push(driver.vehicle.plateNumber);
  if (driver.taxiStand != null) parts.push(driver.taxiStand.name);
  return normalizeText(parts.join(' '));
}

interface HaystackCache {
  /** The record each text was computed from, so a list changed in place is still searched correctly. */
  records: (Driver | null)[];
  texts: string[];
}

// The controller queries the same list of immutable records on every keystroke until the directory changes;
// normalising 10,000 names each time would dominate the query.
const haystackCaches = new WeakMap<readonly Driver[], HaystackCache>();

function haystackCacheFor(drivers: readonly Driver[]): HaystackCache {
  let cache = haystackCaches.get(drivers);
  if (cache === undefined || cache.records.length !== drivers.length) {
    cache = {
      records: new Array<Driver | null>(drivers.length).fill(null),
      texts: new Array<string>(drivers.length).fill(''),
    };
    haystackCaches.set(drivers, cache);
  }
  return cache;
}

function cachedHaystack(cache: HaystackCache, index: number, driver: Driver): string {
  if (cache.records[index] !== driver) {
    cache.texts[index] = driverHaystack(driver);
    cache.records[index] = driver;
  }
  return cache.texts[index];
}

const DEG = Math.PI / 180;

/** Great-circle distance in kilometres between two points given in degrees. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * DEG;
  const dLng = (lng2 - lng1) * DEG;
  const sinLat = Math.sin(dLat / 2);
  const sinLng = Math.sin(dLng / 2);
  const h = sinLat * sinLat + Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * sinLng * sinLng;
  return 12742 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function passesFilters(driver: Driver, filters: DirectoryFilters): boolean {
  if (filters.availableOnly && !driver.isAvailable) return false;
  const stand = driver.taxiStand;
  if (filters.standId !== null && (stand == null || stand.id !== filters.standId)) return false;
  if (filters.locality !== null && (stand == null || stand.locality !== filters.locality)) return false;
  if (filters.language !== null && !driver.languages.some((l) => l.code === filters.language)) return false;
  if (filters.minSeats !== null && (driver.vehicle.seats ?? 0) < filters.minSeats) return false;
  return true;
}

function matchesAll(haystack: string, tokens: readonly string[]): boolean {
  for (const token of tokens) if (!haystack.includes(token)) return false;
  return true;
}

/** A kept driver with the values its order compares, computed once instead of once per comparison. */
interface Ranked {
  driver: Driver;
  available: boolean;
  average: number;
  count: number;
  id: number;
  /** Kilometres used by the distance order; NaN when the driver has none. */
  sortKm: number;
}

function byRating(a: Ranked, b: Ranked): number {
  return b.average - a.average || b.count - a.count;
}

function availableFirst(a: Ranked, b: Ranked): number {
  return a.available === b.available ? 0 : a.available ? -1 : 1;
}

function byDistance(a: Ranked, b: Ranked): number {
  const aKnown = !Number.isNaN(a.sortKm);
  const bKnown = !Number.isNaN(b.sortKm);
  if (aKnown && bKnown) return a.sortKm - b.sortKm;
  if (aKnown !== bKnown) return aKnown ? -1 : 1;
  return byRating(a, b);
}

const COMPARATORS: Record<'rating' | 'distance' | 'recommended', (a: Ranked, b: Ranked) => number> = {
  rating: (a, b) => byRating(a, b) || a.id - b.id,
  distance: (a, b) => availableFirst(a, b) || byDistance(a, b) || a.id - b.id,
  recommended: (a, b) => availableFirst(a, b) || byRating(a, b) || a.id - b.id,
};

const isCoordinate = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * The drivers that pass every filter and contain every query token, each carrying its service distance
 * (available drivers only), in the chosen order with the smaller id first among equals.
 */
export function queryDrivers(
  drivers: readonly Driver[],
  filters: DirectoryFilters,
  distances: ReadonlyMap<number, number>,
  userLat: number | null | undefined,
  userLng: number | null | undefined,
): Driver[] {
  const tokens = queryTokens(filters.query);
  const hasPosition = isCoordinate(userLat) && isCoordinate(userLng);
  const order = filters.sortInForce(hasPosition);
  const compare = COMPARATORS[order] ?? COMPARATORS.recommended;

  const haystacks = tokens.length > 0 ? haystackCacheFor(drivers) : null;

  const ranked: Ranked[] = [];
  for (let i = 0; i < drivers.length; i++) {
    const driver = drivers[i];
    if (!passesFilters(driver, filters)) continue;
    if (haystacks !== null && !matchesAll(cachedHaystack(haystacks, i, driver), tokens)) continue;

    const serviceKm = driver.isAvailable ? distances.get(driver.id) : undefined;
    const distanceKm = serviceKm ?? null;
    let sortKm = Number.NaN;
    if (order === 'distance') {
      const stand = driver.taxiStand;
      if (serviceKm !== undefined) sortKm = serviceKm;
      else if (stand != null && isCoordinate(stand.lat) && isCoordinate(stand.lng)) {
        sortKm = haversineKm(userLat as number, userLng as number, stand.lat, stand.lng);
      }
    }
    ranked.push({
      // The record itself when nothing changes, so an unchanged card keeps its identity and skips a redraw.
      driver: driver.distanceKm === distanceKm ? driver : driver.copyWith({ distanceKm }),
      available: driver.isAvailable,
      average: driver.ratingAverage,
      count: driver.ratingCount,
      id: driver.id,
      sortKm,
    });
  }

  ranked.sort(compare);
  return ranked.map((entry) => entry.driver);
}
