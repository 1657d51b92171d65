// Every record against junk: each member of a well-formed object (nested ones too) is replaced in turn
// by values of every wrong kind; fromJson must not throw, and every field must still hold a value of a
// kind it takes for either the well-formed object or the empty one.
import {
  CodeLabel,
  Concession,
  Driver,
  DriverDetail,
  MyReviewState,
  Page,
  Presence,
  Review,
  TaxiStand,
  Vehicle,
} from './driver';
import {
  BlockingReason,
  ComplianceSummary,
  DriverDocument,
  DriverLocation,
  DriverMetrics,
  DriverProfile,
  DutyResult,
  SubscriptionDetail,
  SubscriptionPeriod,
  SubscriptionSummary,
} from './driver_profile';
import type { JsonMap } from './json';
import { TaxiMeta } from './taxi_meta';
import { AppUser, AuthResult, GuestSyncResult } from './user';

/**
 * A symbol equals nothing but itself, so this marker cannot be confused with a junk value that
 * JSON could hold. `replaced` recognises it by identity and deletes the member instead of
 * assigning to it.
 */
const MISSING = Symbol('missing');

/**
 * Chosen to take different branches of the readers. `asInt` cuts 7.9 to 7 but refuses the text
 * '7.9'; '0x1F' is 31 to `asInt` and null to `asDouble`; 1e21 is beyond the safe integers, so
 * `asInt` falls back, while `asDouble` keeps it. From the mixed array `asMapList` keeps just the
 * `{}`, while `asStringList` gives 'null', '1', 'a', '{}' and '[2]'.
 */
const JUNK: unknown[] = [
  MISSING,
  null,
  true,
  false,
  0,
  1,
  -3,
  7.9,
  1e21,
  '',
  '  ',
  'x',
  '12',
  '7.9',
  '0x1F',
  'true',
  '2024-05-01T10:00:00Z',
  [],
  [null, 1, 'a', {}, [2]],
  {},
  { id: { deep: [null] } },
];

/**
 * Shared by the TaxiStand, Driver and TaxiMeta samples. The coordinates have fractions on purpose
 * of the kind check: a sample of 20 would make the field's kind 'integer', and a fractional
 * reading would then be reported.
 */
const stand = {
  id: 3,
  name: 'Sitio Centro',
  locality: 'Centro',
  address_reference: 'Frente al kiosco',
  lat: 20.1,
  lng: -97.2,
};
const codeLabel = { code: 'nah', label: 'Náhuatl' };
/**
 * Nested whole into the DriverDetail and DriverProfile samples, so a member added here is also
 * replaced by junk at those deeper paths. Each member needs a value that reads as non-null, or the
 * test for null fields fails in all of these cases.
 */
const driver = {
  id: 7,
  display_name: 'María López',
  photo_url: 'https://x/p.jpg',
  bio: 'Hola',
  languages: [codeLabel],
  phone_call: '2311234567',
  phone_whatsapp: '2311234567',
  taxi_stand: stand,
  economic_number: '042',
  vehicle: { brand: 'Nissan', model: 'Tsuru', color: 'Blanco', year: 2019, seats: 4, plate_number: 'ABC-1' },
  concession: { number: 'C-9', holder_name: 'Juan', driver_is_holder: true },
  is_available: true,
  duty_status: 'available',
  status_label: 'Disponible',
  distance_km: 1.25,
  rating: { average: 4.5, count: 12 },
  contacts_count: 30,
  verification: { is_verified: true, since: '2024-01-01', level: 'full', label: 'Verificada', detail: 'INE' },
  verified: { is_verified: true, since: '2023-01-01' },
  unit_category: 'tolerated',
  unit_category_label: 'Tolerada',
  operating_zone: 'Norte',
  is_favorite: true,
  contact: { whatsapp_url: 'https://wa.me/52231', call_url: 'tel:+52231' },
  service_notice: 'Aviso',
};
/**
 * `id`, `driver_id` and `rating` are whole numbers here and 0 in the defaults, so their fields
 * admit integers alone: junk such as 7.9 has to come out truncated or as the default.
 */
const review = {
  id: 4,
  driver_id: 7,
  rating: 5,
  comment: 'Bien',
  author_name: 'Ana',
  is_mine: true,
  status: 'published',
  created_at: '2024-05-01T10:00:00Z',
};
/**
 * Prices carry a fraction because their defaults are 0, an integer: only the 199.5 tells `misfits`
 * that a real number is allowed. `upcoming_periods` is a list here, but its field has the default
 * 0, so the reading has to be a number and not the list.
 */
const summary = {
  is_active: true,
  ends_on_local: '2024-06-30T23:59:59-06:00',
  days_left: 12,
  expires_soon: true,
  current_period: { plan_label: 'Mensual' },
  upcoming_periods: [{}, {}],
  prices: { currency: 'USD', monthly: 199.5, annual: 1999.5 },
};
const compliance = {
  status: 'expiring',
  label: 'Vence pronto',
  license: { expires_at: '2024-07-01', days_left: 10 },
  insurance: { expires_at: '2024-08-01', days_left: -3 },
};
const blocking = { blocking_reasons: [{ message: 'Fuera de zona' }] };
const period = {
  plan_label: 'Mensual',
  status_label: 'Pagado',
  starts_at: '2024-05-01',
  ends_at: '2024-05-31',
  adjustment_days: -2,
  amount: 199.5,
  payment_method_label: 'Efectivo',
  notes: 'Nota',
};

/**
 * Plain objects can stand for records in these tables because `toEqual` ignores the class of what
 * it compares.
 */
const vehicleDefaults = { brand: null, model: null, color: null, year: null, seats: null, plateNumber: null };
/**
 * Field names are those of the record, not of the JSON. `vehicle` and `concession` default to
 * records full of defaults, while `taxiStand` defaults to null, so an absent member does not mean
 * the same for each nested record.
 */
const driverDefaults = {
  id: 0,
  displayName: '',
  photoUrl: null,
  bio: null,
  languages: [],
  phoneCall: null,
  phoneWhatsapp: null,
  taxiStand: null,
  economicNumber: null,
  vehicle: vehicleDefaults,
  concession: { number: null, holderName: null, driverIsHolder: false },
  isAvailable: false,
  dutyStatus: 'offline',
  statusLabel: '',
  distanceKm: null,
  ratingAverage: 0,
  ratingCount: 0,
  contactsCount: 0,
  isVerified: false,
  verifiedSince: null,
  unitCategory: 'concession',
  unitCategoryLabel: '',
  operatingZone: null,
  verificationLevel: '',
  verificationLabel: '',
  verificationDetail: '',
  isFavorite: null,
  whatsappUrl: null,
  callUrl: null,
  serviceNotice: '',
};
const userDefaults = {
  id: 0,
  name: '',
  phone: null,
  email: null,
  roles: [],
  driverId: null,
  driverStatus: null,
  driverStatusLabel: null,
};
const summaryDefaults = {
  isActive: false,
  endsOnLocal: null,
  daysLeft: 0,
  expiresSoon: false,
  planLabel: null,
  upcomingPeriods: 0,
  currency: 'MXN',
  monthly: 0,
  annual: 0,
};
const complianceDefaults = {
  status: 'compliant',
  label: '',
  licenseExpiresAt: null,
  licenseDaysLeft: null,
  insuranceExpiresAt: null,
  insuranceDaysLeft: null,
};

interface Case {
  /**
   * Must be the exact class name: it is the key in `defaultsByClass`, which `misfits` looks up
   * with the constructor name of the record it has in hand.
   */
  name: string;
  /**
   * The static readers are handed over detached from their class, so a `fromJson` listed here
   * cannot rely on `this`.
   */
  read: (json: JsonMap) => object;
  /** A well-formed object in which every field has a non-null value of its own kind. */
  sample: JsonMap;
  /** What a missing or unreadable member of every field gives. */
  defaults: Record<string, unknown>;
}

const user = {
  id: 1,
  name: 'Ana',
  phone: '2311234567',
  email: 'a@b.mx',
  roles: ['driver'],
  driver: { id: 7, status: 'approved', status_label: 'Aprobado' },
};

/**
 * A field is put to the test only through the members its sample holds, so a new field needs a
 * member in `sample` as well as an entry in `defaults`. A new record class needs a case of its
 * own, also when it appears only inside other records.
 */
const cases: Case[] = [
  { name: 'CodeLabel', read: CodeLabel.fromJson, sample: codeLabel, defaults: { code: '', label: '' } },
  { name: 'Vehicle', read: Vehicle.fromJson, sample: driver.vehicle, defaults: vehicleDefaults },
  {
    name: 'Concession',
    read: Concession.fromJson,
    sample: driver.concession,
    defaults: driverDefaults.concession,
  },
  {
    name: 'TaxiStand',
    read: TaxiStand.fromJson,
    sample: stand,
    defaults: { id: 0, name: '', locality: '', addressReference: null, lat: null, lng: null },
  },
  { name: 'Driver', read: Driver.fromJson, sample: driver, defaults: driverDefaults },
  {
    name: 'Presence',
    read: Presence.fromJson,
    sample: { is_available: true, duty_status: 'busy', contacts_count: 3 },
    defaults: { isAvailable: false, dutyStatus: 'offline', contactsCount: null },
  },
  {
    name: 'Page',
    // `Page.fromJson` needs a second argument, the reader for its items, so it is wrapped;
    // `Review` serves as the item type.
    read: (json) => Page.fromJson(json, Review.fromJson),
    sample: { data: [review], meta: { current_page: 2, last_page: 5 } },
    defaults: { items: [], currentPage: 1, lastPage: 1 },
  },
  {
    name: 'Review',
    read: Review.fromJson,
    sample: review,
    defaults: {
      id: 0,
      driverId: 0,
      rating: 0,
      comment: null,
      authorName: 'Usuario',
      isMine: false,
      status: null,
      createdAt: null,
    },
  },
  {
    name: 'DriverDetail',
    read: DriverDetail.fromJson,
    sample: { data: driver, meta: { rating_breakdown: { '5': 10, '4': 2 }, recent_reviews: [review] } },
    defaults: { driver: driverDefaults, ratingBreakdown: {}, recentReviews: [] },
  },
  {
    name: 'MyReviewState',
    read: MyReviewState.fromJson,
    sample: { data: review, meta: { can_review: true, reason: 'Ya opinaste' } },
    defaults: { review: null, canReview: false, reason: null },
  },
  {
    name: 'TaxiMeta',
    read: TaxiMeta.fromJson,
    sample: {
      service_notice: 'Aviso',
      taxi_stands: [stand],
      localities: ['Centro'],
      languages: [codeLabel],
      document_types: [{ code: 'ine', label: 'INE' }],
      required_documents: ['ine'],
      required_documents_by_category: { tolerated: ['ine'] },
      unit_categories: [{ code: 'tolerated', label: 'Tolerada' }],
      plans: { currency: 'USD', monthly: 199.5, annual: 1999.5 },
      promo: { enabled: true, months: 3, remaining_slots: 10, valid_until: '2024-12-31' },
      geofence: { grace_minutes: 30 },
    },
    defaults: {
      serviceNotice: '',
      taxiStands: [],
      localities: [],
      languages: [],
      documentTypes: [],
      requiredDocuments: [],
      requiredDocumentsByCategory: {},
      unitCategories: [],
      currency: 'MXN',
      monthlyPrice: 0,
      annualPrice: 0,
      promoEnabled: false,
      promoMonths: 2,
      promoRemainingSlots: null,
      promoValidUntil: null,
      graceMinutes: 45,
    },
  },
  { name: 'AppUser', read: AppUser.fromJson, sample: user, defaults: userDefaults },
  {
    name: 'GuestSyncResult',
    read: GuestSyncResult.fromJson,
    sample: { favorites_added: 2, contacts_linked: 1 },
    defaults: { favoritesAdded: 0 },
  },
  {
    name: 'AuthResult',
    read: AuthResult.fromJson,
    sample: { token: 'tok', user, guest_sync: { favorites_added: 2 } },
    defaults: { token: '', user: userDefaults, guestSync: null },
  },
  {
    name: 'DriverProfile',
    read: DriverProfile.fromJson,
    sample: {
      id: 9,
      status: 'approved',
      status_label: 'Aprobado',
      review_notes: 'Ok',
      can_edit_verified_fields: true,
      public_profile: driver,
      license: { number: 'L-1', expires_at: '2025-01-01' },
      insurance: { policy_number: 'P-1', insurer_name: 'Seguros', expires_at: '2025-02-01' },
      duty_status: 'busy',
      is_available: true,
      ...blocking,
      subscription: summary,
      missing_documents: ['insurance_policy', 'license'],
      documents_in_review: ['license'],
      required_documents: ['ine', 'license'],
      unit_category: 'tolerated',
      operating_zone: 'Norte',
      stand_membership_reference: 'Sitio 3',
      compliance,
      metrics: { contacts_count: 40, favorites_count: 3 },
    },
    defaults: {
      id: 0,
      status: 'pending_review',
      statusLabel: '',
      reviewNotes: null,
      canEditVerifiedFields: false,
      publicProfile: driverDefaults,
      licenseNumber: null,
      licenseExpiresAt: null,
      insurancePolicyNumber: null,
      insurerName: null,
      insuranceExpiresAt: null,
      dutyStatus: 'offline',
      isAvailable: false,
      blockingReasons: [],
      subscription: summaryDefaults,
      missingDocuments: [],
      documentsInReview: [],
      requiredDocuments: [],
      unitCategory: 'concession',
      operatingZone: null,
      standMembershipReference: null,
      compliance: complianceDefaults,
      contactsCount: 0,
      raw: {},
    },
  },
  {
    name: 'ComplianceSummary',
    read: ComplianceSummary.fromJson,
    sample: compliance,
    defaults: complianceDefaults,
  },
  {
    name: 'SubscriptionSummary',
    read: SubscriptionSummary.fromJson,
    sample: summary,
    defaults: summaryDefaults,
  },
  {
    name: 'DriverLocation',
    read: DriverLocation.fromJson,
    sample: {
      lat: 20.1,
      lng: -97.2,
      reported_at: '2024-05-01T10:00:00Z',
      geofence_state: 'inside',
      geofence_label: 'Dentro',
      grace_minutes: 30,
    },
    defaults: {
      lat: null,
      lng: null,
      reportedAt: null,
      geofenceState: null,
      geofenceLabel: null,
      graceMinutes: 45,
    },
  },
  {
    name: 'DriverDocument',
    read: DriverDocument.fromJson,
    sample: {
      type: 'ine',
      status: 'approved',
      expires_at: '2025-01-01',
      is_expired: true,
      review_notes: 'Ok',
      created_at: '2024-05-01T10:00:00Z',
    },
    defaults: {
      type: '',
      status: 'pending',
      expiresAt: null,
      isExpired: false,
      reviewNotes: null,
      createdAt: null,
    },
  },
  {
    name: 'DriverMetrics',
    read: DriverMetrics.fromJson,
    sample: {
      period_days: 7,
      contacts: {
        total: 10,
        whatsapp: 6,
        call: 4,
        unique_people: 8,
        by_day: { '2024-05-01': 2 },
        by_hour: [0, 0, 0, 0, 0, 0, 0, 1, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 3, 4, 0, 0, 0, 0],
        by_weekday: [1, 0, 0, 2, 3, 4, 0],
      },
      favorites_count: 3,
    },
    defaults: {
      periodDays: 30,
      total: 0,
      whatsapp: 0,
      call: 0,
      uniquePeople: 0,
      favoritesCount: 0,
      byHour: null,
      byWeekday: null,
    },
  },
  {
    name: 'SubscriptionDetail',
    read: SubscriptionDetail.fromJson,
    sample: { data: summary, meta: { history: [period], how_to_pay: 'Transferencia' } },
    defaults: { summary: summaryDefaults, history: [], howToPay: null },
  },
  {
    name: 'SubscriptionPeriod',
    read: SubscriptionPeriod.fromJson,
    sample: period,
    defaults: {
      planLabel: '',
      statusLabel: '',
      startsAt: null,
      endsAt: null,
      adjustmentDays: null,
      amount: 0,
      paymentMethodLabel: '',
      notes: null,
    },
  },
  {
    name: 'DutyResult',
    read: DutyResult.fromJson,
    sample: { duty_status: 'busy', is_available: true, ...blocking },
    defaults: { dutyStatus: 'offline', isAvailable: false, blockingReasons: [] },
  },
  {
    name: 'BlockingReason',
    read: BlockingReason.fromJson,
    sample: { message: 'Fuera de zona' },
    defaults: { message: '' },
  },
];

/** The defaults of each record class, the reference for records nested in others. */
const defaultsByClass = new Map(cases.map((c) => [c.name, c.defaults]));

/**
 * Kept as a list of keys, not a dotted text, so that a member name containing a dot still leads to
 * the right place.
 */
type Path = readonly string[];

/** Every member path of a JSON value, objects and leaves alike (array items are addressed by index). */
function pathsOf(value: unknown, prefix: Path = []): Path[] {
  // A leaf adds nothing itself, because its own path was already emitted by the caller. `{ plans:
  // { monthly: 199.5 } }` gives ['plans'] and then ['plans', 'monthly'], so the whole object is
  // replaced as well as each member inside it.
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([key, item]) => [
    [...prefix, key],
    ...pathsOf(item, [...prefix, key]),
  ]);
}

/**
 * Works on a deep copy because the samples share fixtures and are reused for every junk value; a
 * change made in place would leak into later rounds. The junk itself is inserted uncopied, so the
 * readers must not modify what they are given.
 */
function replaced(json: JsonMap, path: Path, junk: unknown): JsonMap {
  const copy = structuredClone(json);
  let parent: Record<string, unknown> = copy;
  // Stops one key short of the end, at the container to change. The cast holds because the paths
  // come from `pathsOf` on the same sample, where everything before the last key is an object or
  // array.
  for (const key of path.slice(0, -1)) parent = parent[key] as Record<string, unknown>;
  const last = path[path.length - 1];
  // Deleting an array item leaves a hole and keeps the length. `asStringList` then reads the hole
  // as 'null', while the filter in `asMapList` skips it.
  if (junk === MISSING) delete parent[last];
  else parent[last] = junk;
  return copy;
}

/**
 * The order of the tests matters: null, dates and arrays all have `typeof` 'object' and must be
 * told apart before the constructor name is taken. Integers and fractions count as separate kinds,
 * so 7 is 'integer' and 7.5 is 'number'.
 */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'invalid date' : 'date';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 'non-finite number';
    return Number.isInteger(value) ? 'integer' : 'number';
  }
  // Gives the class name for a record and 'Object' for a plain map; `misfits` relies on this
  // difference to choose how to go deeper.
  if (typeof value === 'object') return value.constructor.name;
  return typeof value;
}

/**
 * Rejected even if listed as allowed. That is needed because list entries are checked with an
 * undefined `fallback`, which puts 'undefined' among their allowed kinds.
 */
const BROKEN = new Set(['undefined', 'non-finite number', 'invalid date']);

/**
 * Arrays and dates pass too, so callers that walk the members have to set dates aside themselves.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Problems of `value` as "path: kind" texts. A field may hold a value of the kind it has in the
 * well-formed reading (`good`) or in its defaults (`fallback`); a record nested anywhere is checked
 * against the defaults of its own class.
 */
function misfits(value: unknown, good: unknown, fallback: unknown, at: string): string[] {
  const kind = kindOf(value);
  // For `promoRemainingSlots` the sample reads 10 and the default is null, so 'integer' and 'null'
  // are allowed and a text is a misfit.
  const allowed = new Set([kindOf(good), kindOf(fallback)]);
  // A real-valued field may hold a whole number; an integer field may not hold a fraction.
  if (allowed.has('number')) allowed.add('integer');
  // Nested records are written as plain objects in the defaults tables.
  if (kindOf(fallback) === 'Object' && defaultsByClass.has(kind)) allowed.add(kind);
  if (BROKEN.has(kind) || !allowed.has(kind)) return [`${at}: ${kind}`];
  // Scalars are finished once their kind fits, and a date has no members to check.
  if (!isObject(value) || value instanceof Date) return [];
  // Lists and text-keyed maps: every entry must fit the well-formed reading's first entry.
  if (Array.isArray(value) || kind === 'Object') {
    // One entry speaks for the whole list or map. For `requiredDocumentsByCategory` the model is
    // ['ine'], so each category must hold an array, and one level down each code must be a string.
    const model: unknown = isObject(good) ? Object.values(good)[0] : undefined;
    // Without an entry in the good reading there is nothing to compare with, so only the
    // container's kind is checked.
    if (model === undefined) return [];
    return Object.entries(value).flatMap(([key, item]) => misfits(item, model, undefined, `${at}[${key}]`));
  }
  // Looked up by class, not taken from `fallback`, which is null for an optional record such as
  // `taxiStand` and undefined for a list item. A class without a case gets no defaults, so a field
  // of it that falls back to null would be reported.
  const defaults = defaultsByClass.get(kind) ?? {};
  const goodFields = isObject(good) ? good : {};
  // The union catches both directions: a field the record lacks reads as undefined and is
  // reported, and a field absent from the defaults is still checked against the good reading.
  const keys = new Set([...Object.keys(value), ...Object.keys(defaults)]);
  // raw is whatever object was given, junk included; its identity is tested with the profile.
  keys.delete('raw');
  return [...keys].flatMap((key) => misfits(value[key], goodFields[key], defaults[key], `${at}.${key}`));
}

/** Paths of the fields that hold null, in a record and every record nested in it. */
function nullFields(value: unknown, at: string): string[] {
  // Returns the path so that a failure names the field, for example 'AuthResult.user.phone'.
  if (value === null) return [at];
  if (!isObject(value) || value instanceof Date) return [];
  return Object.entries(value).flatMap(([key, item]) =>
    key === 'raw' ? [] : nullFields(item, `${at}.${key}`),
  );
}

describe.each(cases)('$name', ({ name, read, sample, defaults }) => {
  // Read once, while the tests are being collected, and then shared by them as the model of each
  // field's kind.
  const good = read(sample);
  // Setting `raw` to undefined on both sides takes it out of the comparison, since `toEqual`
  // ignores undefined members. The spread copies own fields only, so getters on the class
  // prototype play no part.
  const withoutRaw = (record: object): object => ({ ...record, raw: undefined });

  test('an empty object gives the defaults of every field', () => {
    expect(withoutRaw(read({}))).toEqual(withoutRaw(defaults));
  });

  test('nulls in every member give the defaults as well', () => {
    // Only the top level is nulled, which covers nested objects as a whole: with `plans` null,
    // `asMap` gives an empty object and the currency becomes 'MXN', just as when it is missing.
    const nulls = Object.fromEntries(Object.keys(sample).map((key) => [key, null]));
    expect(withoutRaw(read(nulls))).toEqual(withoutRaw(defaults));
  });

  // Guards the junk test below. Were a field null both here and in its defaults, null would be its
  // only allowed kind, and valid readings would be reported as misfits.
  test('a well-formed object leaves no field at null', () => {
    expect(nullFields(good, name)).toEqual([]);
  });

  test('every member replaced by junk of every kind still reads, with fields of their own kinds', () => {
    // Each path is combined with each junk value, and the problems are gathered instead of
    // asserted one by one, so a single run shows all failing combinations.
    const problems = pathsOf(sample).flatMap((path) =>
      JUNK.flatMap((junk) => {
        // `JSON.stringify` gives undefined for a symbol, so the removed member is spelled out.
        const label = `${path.join('.')} = ${junk === MISSING ? 'missing' : JSON.stringify(junk)}`;
        let record: object;
        try {
          record = read(replaced(sample, path, junk));
        } catch (error) {
          // A throw becomes one more problem in the list, and the remaining combinations still
          // run.
          return [`${label}: threw ${String(error)}`];
        }
        // Joins cause and effect: a text let through into a price would show as 'plans.monthly =
        // "x" → TaxiMeta.monthlyPrice: string'.
        return misfits(record, good, defaults, name).map((problem) => `${label} → ${problem}`);
      }),
    );
    // Compared with an empty list, not by length, so that the failure output prints the problems
    // themselves.
    expect(problems).toEqual([]);
  });
});
