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
// normalising 10,000 names each time would dominate the query. A new list after a synchronisation holds
// mostly the same records at the same places: it starts from the last list's texts, which are checked
// record by record.
const haystackCaches = new WeakMap<readonly Driver[], HaystackCache>();
let lastHaystacks: HaystackCache | null = null;

function haystackCacheFor(drivers: readonly Driver[]): HaystackCache {
  let cache = haystackCaches.get(drivers);
  if (cache === undefined || cache.records.length !== drivers.length) {
    const last = lastHaystacks;
    cache =
      last !== null && last.records.length === drivers.length
        ? { records: last.records.slice(), texts: last.texts.slice() }
        : {
            records: new Array<Driver | null>(drivers.length).fill(null),
            texts: new Array<string>(drivers.length).fill(''),
          };
    haystackCaches.set(drivers, cache);
  }
  lastHaystacks = cache;
  return cache;
}

/** Whether two records have the same searched texts (a presence change keeps them). */
const sameSearchTexts = (a: Driver, b: Driver) =>
  a.displayName === b.displayName &&
  a.economicNumber === b.economicNumber &&
  a.vehicle.plateNumber === b.vehicle.plateNumber &&
  a.taxiStand?.name === b.taxiStand?.name;

function cachedHaystack(cache: HaystackCache, index: number, driver: Driver): string {
  const previous = cache.records[index];
  if (previous !== driver) {
    if (previous === null || !sameSearchTexts(previous, driver)) cache.texts[index] = driverHaystack(driver);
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
  for (let t = 0; t < tokens.length; t++) if (!haystack.includes(tokens[t])) return false;
  return true;
}

const isCoordinate = (value: number | null | undefined): value is number =>
  typeof value === 'number' && Number.isFinite(value);

type Order = 'recommended' | 'rating' | 'distance';

/** What an order compares, per index of the list, read once instead of once per comparison. */
interface SortKeys {
  available: Uint8Array;
  average: Float64Array;
  count: Float64Array;
  id: Float64Array;
  /** Kilometres used by the distance order; NaN when the driver has none. */
  km: Float64Array;
}

function sortKeys(
  drivers: readonly Driver[],
  order: Order,
  distances: ReadonlyMap<number, number>,
  userLat: number | null,
  userLng: number | null,
): SortKeys {
  const n = drivers.length;
  const keys: SortKeys = {
    available: new Uint8Array(n),
    average: new Float64Array(n),
    count: new Float64Array(n),
    id: new Float64Array(n),
    km: new Float64Array(n).fill(Number.NaN),
  };
  for (let i = 0; i < n; i++) {
    const driver = drivers[i];
    keys.available[i] = driver.isAvailable ? 1 : 0;
    keys.average[i] = driver.ratingAverage;
    keys.count[i] = driver.ratingCount;
    keys.id[i] = driver.id;
    if (order !== 'distance') continue;
    const serviceKm = driver.isAvailable ? distances.get(driver.id) : undefined;
    const stand = driver.taxiStand;
    if (serviceKm !== undefined) keys.km[i] = serviceKm;
    else if (stand != null && isCoordinate(stand.lat) && isCoordinate(stand.lng)) {
      keys.km[i] = haversineKm(userLat as number, userLng as number, stand.lat, stand.lng);
    }
  }
  return keys;
}

/**
 * Compares two indexes of the list. Recommended: available first, then by rating; rating: average,
 * then count; distance: available first, then known distances nearest first, then those without one by
 * rating. The smaller id first among equals, so the order is total.
 */
function comparator(order: Order, k: SortKeys): (a: number, b: number) => number {
  const { available, average, count, id, km } = k;
  const byRating = (a: number, b: number) => average[b] - average[a] || count[b] - count[a] || id[a] - id[b];
  if (order === 'rating') return byRating;
  if (order === 'recommended') return (a, b) => available[b] - available[a] || byRating(a, b);
  return (a, b) => {
    if (available[a] !== available[b]) return available[b] - available[a];
    const aKnown = !Number.isNaN(km[a]);
    if (aKnown !== !Number.isNaN(km[b])) return aKnown ? -1 : 1;
    return aKnown ? km[a] - km[b] || id[a] - id[b] : byRating(a, b);
  };
}

interface OrderCache {
  order: Order;
  /** What the distance order also depends on; unused by the other orders. */
  distances: ReadonlyMap<number, number> | null;
  distanceCount: number;
  userLat: number | null;
  userLng: number | null;
  /** The records the order was computed from, so a list changed in place is ordered again. */
  records: readonly Driver[];
  keys: SortKeys;
  /** Indexes into the list, in the order. */
  indexes: Int32Array;
}

// A keystroke changes the query only, and the order of the whole list does not depend on it: the list is
// ordered once (per sort, and for the distance order per distances and position) and each query keeps
// the matching drivers in that order. Sorting thousands of records on every keystroke was most of its
// time on the phone's engine. After a synchronisation or a label change the new list holds mostly the same
// drivers at the same places with the same sort values: the earlier order is kept for those and only the
// ones whose values moved are placed anew.
const orderCaches = new WeakMap<readonly Driver[], OrderCache>();
let lastOrder: OrderCache | null = null;

function sameRecords(a: readonly Driver[], b: readonly Driver[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Beyond this share of changed records a full sort is cheaper than placing them one by one. */
const REORDER_SHARE = 0.25;

function orderOf(
  drivers: readonly Driver[],
  order: Order,
  distances: ReadonlyMap<number, number>,
  userLat: number | null,
  userLng: number | null,
): Int32Array {
  const byDistance = order === 'distance';
  const key = {
    order,
    distances: byDistance ? distances : null,
    distanceCount: byDistance ? distances.size : 0,
    userLat: byDistance ? userLat : null,
    userLng: byDistance ? userLng : null,
  };
  const sameKey = (c: OrderCache) =>
    c.order === key.order &&
    c.distances === key.distances &&
    c.distanceCount === key.distanceCount &&
    c.userLat === key.userLat &&
    c.userLng === key.userLng &&
    c.records.length === drivers.length;
  const exact = orderCaches.get(drivers);
  if (exact !== undefined && sameKey(exact) && sameRecords(exact.records, drivers)) {
    lastOrder = exact;
    return exact.indexes;
  }
  const n = drivers.length;
  const keys = sortKeys(drivers, order, distances, userLat, userLng);
  const compare = comparator(order, keys);
  // A new list (or one changed in place) starts from the last order when the keys of few records moved.
  const base = [exact, lastOrder].find((c) => c != null && sameKey(c)) ?? null;
  const changed: number[] = [];
  if (base !== null) {
    const was = base.keys;
    for (let i = 0; i < n && changed.length <= n * REORDER_SHARE; i++) {
      if (
        was.available[i] !== keys.available[i] ||
        was.average[i] !== keys.average[i] ||
        was.count[i] !== keys.count[i] ||
        was.id[i] !== keys.id[i] ||
        !Object.is(was.km[i], keys.km[i])
      ) {
        changed.push(i);
      }
    }
  }
  let indexes: Int32Array;
  if (base === null || changed.length > n * REORDER_SHARE) {
    indexes = Int32Array.from({ length: n }, (_, i) => i).sort(compare);
  } else if (changed.length === 0) {
    indexes = base.indexes;
  } else {
    // The unchanged records keep their relative order; the changed ones are sorted and merged in.
    const isChanged = new Uint8Array(n);
    for (const i of changed) isChanged[i] = 1;
    changed.sort(compare);
    indexes = new Int32Array(n);
    let out = 0;
    let c = 0;
    for (const i of base.indexes) {
      if (isChanged[i] === 1) continue;
      while (c < changed.length && compare(changed[c], i) < 0) indexes[out++] = changed[c++];
      indexes[out++] = i;
    }
    while (c < changed.length) indexes[out++] = changed[c++];
  }
  const cache: OrderCache = { ...key, records: drivers.slice(), keys, indexes };
  orderCaches.set(drivers, cache);
  lastOrder = cache;
  return indexes;
}

/** The last query over a list, so a query that only narrows it searches its matches instead of all. */
interface LastMatch {
  indexes: Int32Array;
  filters: DirectoryFilters;
  distances: ReadonlyMap<number, number>;
  tokens: readonly string[];
  /** Indexes into the list of the drivers it kept, in the order. */
  matched: Int32Array;
}

const lastMatches = new WeakMap<readonly Driver[], LastMatch>();

const sameFilters = (a: DirectoryFilters, b: DirectoryFilters) =>
  a.availableOnly === b.availableOnly &&
  a.standId === b.standId &&
  a.locality === b.locality &&
  a.language === b.language &&
  a.minSeats === b.minSeats;

/** Whether every text holding all of `tokens` holds all of `before` too: each old token is in a new one. */
const narrows = (before: readonly string[], tokens: readonly string[]) =>
  before.every((old) => tokens.some((token) => token.includes(old)));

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
  const wanted = filters.sortInForce(hasPosition);
  const order: Order = wanted === 'rating' || wanted === 'distance' ? wanted : 'recommended';
  const indexes = orderOf(
    drivers,
    order,
    distances,
    hasPosition ? userLat : null,
    hasPosition ? userLng : null,
  );

  // Typing one more letter narrows the last query: only what it kept can still match.
  const last = lastMatches.get(drivers);
  const narrowing =
    last !== undefined &&
    last.indexes === indexes &&
    last.distances === distances &&
    sameFilters(last.filters, filters) &&
    narrows(last.tokens, tokens);
  const candidates = narrowing ? last.matched : indexes;
  const filtered = !narrowing && filters.activeCount > 0;
  const haystacks = tokens.length > 0 ? haystackCacheFor(drivers) : null;
  const matched = new Int32Array(candidates.length);
  const results: Driver[] = [];
  for (let k = 0; k < candidates.length; k++) {
    const i = candidates[k];
    const driver = drivers[i];
    if (filtered && !passesFilters(driver, filters)) continue;
    if (haystacks !== null && !matchesAll(cachedHaystack(haystacks, i, driver), tokens)) continue;
    matched[results.length] = i;
    const distanceKm =
      (driver.isAvailable && distances.size > 0 ? distances.get(driver.id) : undefined) ?? null;
    // The record itself when nothing changes, so an unchanged card keeps its identity and skips a redraw.
    results.push(driver.distanceKm === distanceKm ? driver : driver.copyWith({ distanceKm }));
  }
  lastMatches.set(drivers, {
    indexes,
    filters,
    distances,
    tokens,
    matched: matched.slice(0, results.length),
  });
  return results;
}
