// Everything the service knows about a driver, loaded in a handful of queries, and the rules that read it:
// which papers are in order, whether the subscription covers now, whether the driver is listed, and the
// public card that passengers see.

import {
  REQUIRED_DOCUMENTS_BY_CATEGORY,
  UNIT_CATEGORY_LABELS,
  type Catalogue,
  type CodeLabel,
  type Stand,
  type UnitCategory,
} from './catalogue';
import type { Db } from './db';
import { coverage, type PeriodRow } from './subscription';
import { daysUntil, endOfLocalDay } from './time';

/**
 * Only 'approved' can be listed, and 'removed' is left out of a full load; see `isListed` and
 * `loadFacts`.
 */
export type DriverStatus = 'pending_review' | 'approved' | 'rejected' | 'suspended' | 'removed';
export type DutyStatus = 'available' | 'busy' | 'offline';

/**
 * Mirrors a row of `drivers` as SQLite returns it, so column names stay in snake case and flags
 * are numbers.
 */
export interface DriverRow {
  id: number;
  user_id: number;
  status: DriverStatus;
  review_notes: string | null;
  display_name: string;
  phone_call: string;
  phone_whatsapp: string | null;
  bio: string | null;
  unit_category: UnitCategory;
  taxi_stand_id: number | null;
  operating_zone: string | null;
  stand_membership_reference: string | null;
  economic_number: string | null;
  concession_number: string | null;
  concession_holder_name: string | null;
  /**
   * A 0 or 1 flag; readers compare it with 1 because there is no boolean column type.
   */
  is_concession_holder: number;
  plate_number: string | null;
  vehicle_brand: string | null;
  vehicle_model: string | null;
  vehicle_color: string | null;
  vehicle_year: number | null;
  seats: number | null;
  license_number: string | null;
  /**
   * This date and the insurance one below are shown in the profile, but the paper rules here read
   * `expires_at` of the driver's documents instead. Changing them on the row alone doesn't alter
   * whether the driver is listed.
   */
  license_expires_at: string | null;
  insurance_policy_number: string | null;
  insurer_name: string | null;
  insurance_expires_at: string | null;
  /**
   * Either a stored file name or the special value 'avatar'; see `photoPath`.
   */
  photo_name: string | null;
  verified_since: string | null;
  service_notice: string | null;
  created_at: string;
  updated_at: string;
  approved_at: string | null;
}

/**
 * A driver may have no such row yet; `loadFacts` then supplies `emptyPresence`, so readers never
 * meet a null presence.
 */
export interface PresenceRow {
  driver_id: number;
  duty_status: DutyStatus;
  duty_changed_at: string | null;
  pinned: number;
  lat: number | null;
  lng: number | null;
  accuracy_m: number | null;
  location_at: string | null;
  contacts_count: number;
}

/**
 * A driver can have several rows of one type, such as an approved paper and its renewal. `paper`
 * reduces them to a single state.
 */
export interface DocumentRow {
  id: number;
  driver_id: number;
  type: string;
  status: 'pending' | 'approved' | 'rejected';
  /**
   * Null means the paper doesn't expire, not that the date is unknown to the rules.
   */
  expires_at: string | null;
  review_notes: string | null;
  original_name: string | null;
  stored_name: string | null;
  size: number | null;
  mime: string | null;
  created_at: string;
  reviewed_at: string | null;
}

/**
 * The rules below work on this object and a `now` without touching the database, so the whole
 * answer rests on what was loaded at one time.
 */
export interface DriverFacts {
  row: DriverRow;
  languages: string[];
  rating: { average: number; count: number };
  /** Newest first. */
  documents: DocumentRow[];
  /**
   * Oldest first, by `starts_at`.
   */
  periods: PeriodRow[];
  presence: PresenceRow;
}

export const DRIVER_STATUS_LABELS: Record<DriverStatus, string> = {
  pending_review: 'En revisión',
  approved: 'Aprobado',
  rejected: 'Rechazado',
  suspended: 'Suspendido',
  removed: 'Dado de baja',
};

/**
 * Offline and without a position, so a driver who has never reported anything can't appear
 * available.
 */
function emptyPresence(driverId: number): PresenceRow {
  return {
    driver_id: driverId,
    duty_status: 'offline',
    duty_changed_at: null,
    pinned: 0,
    lat: null,
    lng: null,
    accuracy_m: null,
    location_at: null,
    contacts_count: 0,
  };
}

/**
 * Keeps the incoming row order within each list, which is how the ORDER BY of each query below
 * survives the split by driver.
 */
function group<T extends { driver_id: number }>(rows: T[]): Map<number, T[]> {
  const map = new Map<number, T[]>();
  for (const row of rows) {
    const list = map.get(row.driver_id);
    if (list) list.push(row);
    else map.set(row.driver_id, [row]);
  }
  return map;
}

/** Facts of the given drivers (all drivers but removed ones when `ids` is omitted). */
export function loadFacts(db: Db, ids?: readonly number[]): Map<number, DriverFacts> {
  // `json_each` lets one bound parameter carry any number of ids, so the SQL text doesn't depend
  // on the list's length. Without ids, "IS NOT NULL" matches every row and needs no parameter,
  // which is why `args` is then empty.
  const filter = ids ? 'IN (SELECT value FROM json_each(?))' : 'IS NOT NULL';
  const args = ids ? [JSON.stringify(ids)] : [];
  // The extra parameter is 1 when ids are given, which switches the status condition off: removed
  // drivers are returned when asked for by id.
  const rows = db
    .prepare(`SELECT * FROM drivers WHERE id ${filter} AND (? OR status <> 'removed') ORDER BY id`)
    .all(...args, ids ? 1 : 0) as DriverRow[];
  const languages = group(
    db
      .prepare(
        `SELECT driver_id, code FROM driver_languages WHERE driver_id ${filter} ORDER BY driver_id, position`,
      )
      .all(...args) as { driver_id: number; code: string }[],
  );
  // Only published reviews count. The average is rounded to one decimal: 4.25 becomes 42.5, then
  // 43, then 4.3.
  const ratings = new Map(
    (
      db
        .prepare(
          `SELECT driver_id, AVG(rating) AS average, COUNT(*) AS count FROM reviews
           WHERE status = 'published' AND driver_id ${filter} GROUP BY driver_id`,
        )
        .all(...args) as { driver_id: number; average: number; count: number }[]
    ).map((row) => [row.driver_id, { average: Math.round(row.average * 10) / 10, count: row.count }]),
  );
  // `paper` takes the first approved match, so newest first is a requirement here. The id settles
  // documents created at the same moment.
  const documents = group(
    db
      .prepare(
        `SELECT * FROM driver_documents WHERE driver_id ${filter} ORDER BY driver_id, created_at DESC, id DESC`,
      )
      .all(...args) as DocumentRow[],
  );
  const periods = group(
    db
      .prepare(`SELECT * FROM subscription_periods WHERE driver_id ${filter} ORDER BY driver_id, starts_at`)
      .all(...args) as PeriodRow[],
  );
  const presence = new Map(
    (db.prepare(`SELECT * FROM driver_presence WHERE driver_id ${filter}`).all(...args) as PresenceRow[]).map(
      (row) => [row.driver_id, row],
    ),
  );
  const facts = new Map<number, DriverFacts>();
  // The driver rows alone decide which keys exist. Ids without a driver are simply absent from the
  // map, and papers or periods of removed drivers read by the full load are dropped here.
  for (const row of rows) {
    facts.set(row.id, {
      row,
      languages: (languages.get(row.id) ?? []).map((entry) => entry.code),
      rating: ratings.get(row.id) ?? { average: 0, count: 0 },
      documents: documents.get(row.id) ?? [],
      periods: periods.get(row.id) ?? [],
      presence: presence.get(row.id) ?? emptyPresence(row.id),
    });
  }
  return facts;
}

/**
 * Null means no such driver; a removed one is still returned, because the lookup is by id.
 */
export function loadDriverFacts(db: Db, driverId: number): DriverFacts | null {
  return loadFacts(db, [driverId]).get(driverId) ?? null;
}

export type PaperState = 'valid' | 'expired' | 'pending' | 'rejected' | 'missing';

/**
 * A result of 0 days still counts as in force; only a negative one is expired. No date at all
 * never expires.
 */
export function documentExpired(document: Pick<DocumentRow, 'expires_at'>, now: Date): boolean {
  return document.expires_at !== null && daysUntil(document.expires_at, now) < 0;
}

export interface Paper {
  type: string;
  state: PaperState;
  /** The approved document in force (possibly expired), if any. */
  approved: DocumentRow | null;
}

/**
 * Gives one state to all the documents of a type. `approved` may be non-null even when the state
 * is 'pending' or 'expired', so check `state` before treating the paper as in force.
 */
export function paper(facts: DriverFacts, type: string, now: Date): Paper {
  const ofType = facts.documents.filter((document) => document.type === type);
  // Documents come newest first, so this is the latest approved one; an older approval is not
  // considered even if its date is later.
  const approved = ofType.find((document) => document.status === 'approved') ?? null;
  let state: PaperState;
  // The order of these tests is the rule. An approved paper in force wins, so sending a renewal
  // early doesn't unlist the driver. Once it has expired, a pending renewal gives 'pending' rather
  // than 'expired'. 'rejected' is reached only when there is neither an approved nor a pending
  // document.
  if (approved && !documentExpired(approved, now)) state = 'valid';
  else if (ofType.some((document) => document.status === 'pending')) state = 'pending';
  else if (approved) state = 'expired';
  else if (ofType.length > 0) state = 'rejected';
  else state = 'missing';
  return { type, state, approved };
}

/**
 * The list depends only on the unit category, so changing a driver's category can change whether
 * their papers are complete.
 */
export function requiredDocuments(facts: DriverFacts): readonly string[] {
  return REQUIRED_DOCUMENTS_BY_CATEGORY[facts.row.unit_category];
}

/** Required papers without an approved one in force, those waiting for review among them. */
export function missingDocuments(facts: DriverFacts, now: Date): string[] {
  return requiredDocuments(facts).filter((type) => paper(facts, type, now).state !== 'valid');
}

/** The missing papers that the driver has sent and that wait for the administrator's review. */
export function documentsInReview(facts: DriverFacts, now: Date): string[] {
  return requiredDocuments(facts).filter((type) => paper(facts, type, now).state === 'pending');
}

/**
 * With an empty list of required documents `every` gives true, so such a category would pass
 * without papers.
 */
export function papersInForce(facts: DriverFacts, now: Date): boolean {
  return requiredDocuments(facts).every((type) => paper(facts, type, now).state === 'valid');
}

export function subscriptionActive(facts: DriverFacts, now: Date): boolean {
  return coverage(facts.periods, now).current !== null;
}

/** Listed: approved, every required paper approved and in force, and a subscription covering now. */
export function isListed(facts: DriverFacts, now: Date): boolean {
  // The cheap status test comes first, so papers and periods aren't examined for drivers who can't
  // be listed anyway.
  return facts.row.status === 'approved' && papersInForce(facts, now) && subscriptionActive(facts, now);
}

/** The moment the listing lapses by itself (subscription end or a paper's expiry), for offline clients. */
export function visibleUntil(facts: DriverFacts, now: Date): string | null {
  // Gathers every end that could unlist the driver and returns the earliest. With a subscription
  // ending on 30 June and a licence expiring on 15 June, the result is the end of 15 June.
  const ends: number[] = [];
  const { endsAt } = coverage(facts.periods, now);
  if (endsAt) ends.push(endsAt.getTime());
  for (const type of requiredDocuments(facts)) {
    // Papers without an approved document or without a date add no limit. This doesn't test
    // whether the driver is listed now; the directory calls it only after `isListed`.
    const expiry = paper(facts, type, now).approved?.expires_at;
    if (expiry) ends.push(endOfLocalDay(expiry).getTime());
  }
  // `Math.min` of nothing is Infinity, which has no ISO form, so an empty list must give null
  // first.
  return ends.length > 0 ? new Date(Math.min(...ends)).toISOString() : null;
}

/**
 * Returns a shallow copy, so changing the answer's top-level fields leaves the catalogue's entry
 * alone.
 */
export function standJson(stand: Stand | undefined): Stand | null {
  return stand ? { ...stand } : null;
}

/**
 * 'avatar' is not a file name: it selects an SVG addressed by driver id. Any other value is used
 * as the file name under the photos path.
 */
export function photoPath(row: Pick<DriverRow, 'id' | 'photo_name'>): string | null {
  if (!row.photo_name) return null;
  if (row.photo_name === 'avatar') return `/media/avatars/${row.id}.svg`;
  return `/media/photos/${row.photo_name}`;
}

/**
 * All three results have the same keys, so readers of the card needn't test for missing ones.
 * Verification rests on `verified_since` alone, not on the driver's status or papers.
 */
function verification(row: DriverRow): Record<string, unknown> {
  if (!row.verified_since) return { is_verified: false, since: null, level: 'basic', label: '', detail: '' };
  // Every category other than 'concession' gets the local stand wording.
  return row.unit_category === 'concession'
    ? {
        is_verified: true,
        since: row.verified_since,
        level: 'concession',
        label: 'Concesión verificada',
        detail: 'Velaroz revisó en persona el título de concesión y la unidad.',
      }
    : {
        is_verified: true,
        since: row.verified_since,
        level: 'local_stand',
        label: 'Verificado · Sitio local',
        detail: 'Unidad de un sitio local, sin concesión oficial. Velaroz revisó su constancia y la unidad.',
      };
}

/**
 * The country code 52 is added here, so stored numbers have to be without it. The WhatsApp form
 * takes no plus sign, the `tel:` form does. An empty or null number gives null instead of a link
 * to nobody.
 */
export function contactLinks(
  row: Pick<DriverRow, 'phone_call' | 'phone_whatsapp'>,
): Record<string, string | null> {
  return {
    whatsapp_url: row.phone_whatsapp ? `https://wa.me/52${row.phone_whatsapp}` : null,
    call_url: row.phone_call ? `tel:+52${row.phone_call}` : null,
  };
}

/**
 * The passenger's card of a driver without live state. "photo_url" is a path here; `absolutePhotos`
 * turns it into an address on the host that asked.
 */
export function publicDriver(facts: DriverFacts, catalogue: Catalogue): Record<string, unknown> {
  const { row } = facts;
  const languages: CodeLabel[] = facts.languages.map((code) => ({
    code,
    label: catalogue.languageLabels.get(code) ?? code,
  }));
  // Concession data is blanked for other categories, even if the row still holds some from before.
  const concession = row.unit_category === 'concession';
  // This goes to passengers, so columns are listed one by one instead of spreading the row:
  // licence and policy numbers, review notes and the account id stay out, and a new column is not
  // published by accident.
  return {
    id: row.id,
    display_name: row.display_name,
    photo_url: photoPath(row),
    bio: row.bio,
    languages,
    phone_call: row.phone_call,
    phone_whatsapp: row.phone_whatsapp,
    taxi_stand: row.taxi_stand_id !== null ? standJson(catalogue.standsById.get(row.taxi_stand_id)) : null,
    economic_number: row.economic_number,
    vehicle: {
      brand: row.vehicle_brand,
      model: row.vehicle_model,
      color: row.vehicle_color,
      year: row.vehicle_year,
      seats: row.seats,
      plate_number: row.plate_number,
    },
    concession: {
      number: concession ? row.concession_number : null,
      holder_name: concession ? row.concession_holder_name : null,
      driver_is_holder: concession && row.is_concession_holder === 1,
    },
    rating: facts.rating,
    verification: verification(row),
    unit_category: row.unit_category,
    unit_category_label: UNIT_CATEGORY_LABELS[row.unit_category],
    operating_zone: row.operating_zone,
    contact: contactLinks(row),
    service_notice: row.service_notice ?? '',
  };
}

export function absolutePhoto<T extends Record<string, unknown>>(driver: T, base: string): T {
  // The directory caches cards and serves them to different hosts, so the address goes into a copy
  // and the cached path stays as it was. A null or already absolute photo returns the same object,
  // so callers must copy before changing the result, as `liveCard` does.
  const path = driver.photo_url;
  return typeof path === 'string' && path.startsWith('/') ? { ...driver, photo_url: base + path } : driver;
}
