// The service's own rules as tables: the town's outline, timestamps, duty verdicts, subscription
// coverage, moderation and passwords.

import { loadCatalogue, type Catalogue } from '../src/catalogue';
import { openDatabase } from '../src/db';
import type { DocumentRow, DriverFacts, DriverRow, PresenceRow } from '../src/drivers';
import { verdict } from '../src/duty';
import { insidePolygon } from '../src/geo';
import { canonicalJson } from '../src/idempotency';
import { needsModeration } from '../src/routes/reviews';
import { hashPassword, LOCKED_PASSWORD, verifyPassword } from '../src/security';
import { STANDS } from '../src/seed';
import { periodBounds, subscriptionSummary, type PeriodRow } from '../src/subscription';
import { daysUntil, parseDateTime } from '../src/time';

/**
 * Noon on 10 March in the town. The dates in the tables below are chosen around this instant, so
 * moving it changes the expected day counts and verdicts.
 */
const NOW = new Date('2025-03-10T18:00:00.000Z');
let catalogue: Catalogue;

// The catalogue is used after its database has closed, so loadCatalogue has to return plain data
// and not read on demand. Nothing is seeded here: what it reads is in place as soon as
// openDatabase returns.
beforeAll(() => {
  const db = openDatabase(':memory:');
  catalogue = loadCatalogue(db);
  db.close();
});

describe('the town outline', () => {
  // Each stand of the seed becomes a case of its own, so a stand added outside the outline fails
  // under its own name.
  it.each(STANDS.map((stand) => [stand.name, stand.lat, stand.lng]))(
    'holds the stand %s',
    (_name, lat, lng) => {
      expect(insidePolygon({ lat, lng })).toBe(true);
    },
  );

  // Two points lie in other places altogether, and two sit close to the northern and western
  // edges, where an outline drawn too generously would show first.
  it.each([
    ['Mexico City', 19.4326, -99.1332],
    ['Teziutlán', 19.8168, -97.3596],
    ['just north of the town', 20.14, -97.6],
    ['just west of the town', 20.05, -97.72],
  ])('leaves out %s', (_name, lat, lng) => {
    expect(insidePolygon({ lat, lng })).toBe(false);
  });
});

describe('timestamps sent by the app', () => {
  // A time must carry its offset: 06:00 at -06:00 becomes 12:00 UTC, with or without the colon or
  // the seconds. Digits beyond milliseconds are dropped from the result. A time without an offset,
  // a date that doesn't exist (2025 has no 29 February) and a space in place of the T all give
  // null.
  it.each([
    ['2025-03-01T12:00:00.000Z', '2025-03-01T12:00:00.000Z'],
    ['2025-03-01T12:00:00.123456Z', '2025-03-01T12:00:00.123Z'],
    ['2025-03-01T06:00:00-06:00', '2025-03-01T12:00:00.000Z'],
    ['2025-03-01T06:00-0600', '2025-03-01T12:00:00.000Z'],
    ['2025-03-01T12:00:00', null],
    ['2025-02-29T12:00:00Z', null],
    ['2025-03-01 12:00:00Z', null],
    ['ayer', null],
  ])('reads %s as %s', (text, expected) => {
    // A refused text has no toISOString to call, so the optional chain and the fallback turn it
    // into the null of the table.
    expect(parseDateTime(text)?.toISOString() ?? null).toBe(expected);
  });

  it('counts calendar days in the town, six hours behind UTC', () => {
    // 05:30 UTC on the 2nd is still the evening of the 1st in the town.
    expect(daysUntil('2025-03-01', new Date('2025-03-02T05:30:00Z'))).toBe(0);
    // 06:30 UTC is 00:30 on the 2nd in the town, so the 1st is now yesterday and the count turns
    // negative instead of stopping at 0.
    expect(daysUntil('2025-03-01', new Date('2025-03-02T06:30:00Z'))).toBe(-1);
  });
});

/**
 * A driver with nothing against them: approved, with a licence and insurance that run past NOW.
 * The overrides are spread last, so a case names just the columns it changes.
 */
function row(overrides: Partial<DriverRow> = {}): DriverRow {
  return {
    id: 1,
    user_id: 1,
    status: 'approved',
    review_notes: null,
    display_name: 'Jesús Peña',
    phone_call: '2311234567',
    phone_whatsapp: null,
    bio: null,
    unit_category: 'concession',
    taxi_stand_id: null,
    operating_zone: 'Tlanextla',
    stand_membership_reference: null,
    economic_number: '12',
    concession_number: 'ALZ-1',
    concession_holder_name: 'Jesús Peña',
    is_concession_holder: 1,
    plate_number: 'TXA-1',
    vehicle_brand: 'Nissan',
    vehicle_model: 'Tsuru',
    vehicle_color: 'Blanco',
    vehicle_year: 2015,
    seats: 4,
    license_number: 'L',
    license_expires_at: '2026-01-01',
    insurance_policy_number: 'P',
    insurer_name: null,
    insurance_expires_at: '2026-01-01',
    photo_name: null,
    verified_since: null,
    service_notice: null,
    created_at: '2025-01-01T00:00:00Z',
    updated_at: '2025-01-01T00:00:00Z',
    approved_at: '2025-01-02T00:00:00Z',
    ...overrides,
  };
}

/**
 * Without a third argument a paper has no expiry date, and the verdict doesn't hold that against
 * it: the expired licence case leaves the insurance undated and still gets a single reason. Every
 * paper has id 1, so they differ by type alone.
 */
function doc(
  type: string,
  status: DocumentRow['status'] = 'approved',
  expires: string | null = null,
): DocumentRow {
  return {
    id: 1,
    driver_id: 1,
    type,
    status,
    expires_at: expires,
    review_notes: null,
    original_name: null,
    stored_name: null,
    size: null,
    mime: null,
    created_at: '2025-01-01T00:00:00Z',
    reviewed_at: null,
  };
}

/**
 * The end is the first instant no longer covered, which lets one period start exactly where
 * another stops. Midnight in the town is 06:00 UTC, hence the times passed in.
 */
function period(starts: string, ends: string, overrides: Partial<PeriodRow> = {}): PeriodRow {
  return {
    id: 1,
    driver_id: 1,
    plan: 'monthly',
    status: 'paid',
    starts_at: starts,
    ends_at: ends,
    adjustment_days: null,
    amount: 150,
    payment_method: 'cash',
    payment_reference: null,
    notes: null,
    created_at: starts,
    ...overrides,
  };
}

/**
 * The four papers that satisfy a concession unit. The same list leaves a tolerated unit with
 * documents_missing. The array is shared between cases, so nothing may change it in place.
 */
const papersInOrder = [
  doc('ine'),
  doc('license', 'approved', '2026-01-01'),
  doc('insurance_policy', 'approved', '2026-01-01'),
  doc('concession_title'),
];
const inForce = [period('2025-03-01T06:00:00Z', '2025-04-01T06:00:00Z')];
/**
 * Counts back from NOW and not from the real clock: 45 gives 17:15 UTC on any day the tests run.
 */
const minutesBefore = (minutes: number) => new Date(NOW.getTime() - minutes * 60_000).toISOString();

/**
 * Builds the whole input of a verdict from defaults that pass, so a case states only its
 * deviation. Row and presence are merged field by field, while documents and periods replace the
 * default list entirely; an empty list therefore stays empty.
 */
function facts(options: {
  row?: Partial<DriverRow>;
  documents?: DocumentRow[];
  periods?: PeriodRow[];
  presence?: Partial<PresenceRow>;
}): DriverFacts {
  return {
    row: row(options.row),
    languages: ['es'],
    rating: { average: 0, count: 0 },
    documents: options.documents ?? papersInOrder,
    periods: options.periods ?? inForce,
    presence: {
      driver_id: 1,
      duty_status: 'available',
      duty_changed_at: null,
      pinned: 0,
      lat: 20.0512,
      lng: -97.6021,
      accuracy_m: 10,
      location_at: minutesBefore(2),
      contacts_count: 0,
      ...options.presence,
    },
  };
}

describe('duty verdicts', () => {
  // The columns are the case name, the deviation from the defaults, the expected duty status,
  // availability and the reason codes. The duty status comes back as set even when the driver
  // isn't available. Busy and offline drivers get no reasons, even one awaiting review. A pinned
  // driver needs no position, while the same nulls unpinned give location_missing alone, not a
  // stale or outside code as well. A position counts up to and including 45 minutes.
  it.each<[string, Parameters<typeof facts>[0], string, boolean, string[]]>([
    ['in order, inside the town', {}, 'available', true, []],
    [
      'set by the administrator without a position',
      { presence: { pinned: 1, lat: null, lng: null, location_at: null } },
      'available',
      true,
      [],
    ],
    ['busy and in order', { presence: { duty_status: 'busy' } }, 'busy', false, []],
    [
      'off duty while not approved',
      { row: { status: 'pending_review' }, presence: { duty_status: 'offline' } },
      'offline',
      false,
      [],
    ],
    [
      'waiting for review',
      { row: { status: 'pending_review' } },
      'available',
      false,
      ['profile_not_approved'],
    ],
    ['suspended', { row: { status: 'suspended' } }, 'available', false, ['account_suspended']],
    [
      'with an expired licence',
      {
        documents: [
          doc('ine'),
          doc('license', 'approved', '2025-03-09'),
          doc('insurance_policy'),
          doc('concession_title'),
        ],
      },
      'available',
      false,
      ['document_expired'],
    ],
    [
      'with papers under review',
      {
        documents: [
          doc('ine', 'pending'),
          doc('license', 'pending'),
          doc('insurance_policy'),
          doc('concession_title'),
        ],
      },
      'available',
      false,
      ['documents_missing'],
    ],
    [
      'a tolerated unit without its stand paper',
      { row: { unit_category: 'tolerated' } },
      'available',
      false,
      ['documents_missing'],
    ],
    [
      'with a lapsed subscription',
      { periods: [period('2025-02-01T06:00:00Z', '2025-03-01T06:00:00Z')] },
      'available',
      false,
      ['subscription_expired'],
    ],
    [
      'without any position',
      { presence: { lat: null, lng: null, location_at: null } },
      'available',
      false,
      ['location_missing'],
    ],
    [
      'with a position 46 minutes old',
      { presence: { location_at: minutesBefore(46) } },
      'available',
      false,
      ['location_stale'],
    ],
    [
      'with a position 45 minutes old',
      { presence: { location_at: minutesBefore(45) } },
      'available',
      true,
      [],
    ],
    [
      'outside the town',
      { presence: { lat: 19.4326, lng: -99.1332 } },
      'available',
      false,
      ['outside_geofence'],
    ],
  ])('judges a driver %s', (_case, input, duty, available, codes) => {
    // The codes are compared as a list, so an extra reason or a different order fails too.
    const result = verdict(facts(input), NOW, catalogue);
    expect([result.dutyStatus, result.isAvailable, result.reasons.map((reason) => reason.code)]).toEqual([
      duty,
      available,
      codes,
    ]);
    // Messages are meant to be full sentences. With no reasons this passes, since every() is true
    // for an empty list.
    expect(result.reasons.every((reason) => reason.message.endsWith('.'))).toBe(true);
  });
});

describe('subscription coverage', () => {
  // The promotion is passed in by the caller; keeping it ineligible leaves the outcome to the
  // periods.
  const promo = { eligible: false, months: 2, message: null };

  // The second period begins at the very instant the first ends, midnight between the 12th and
  // 13th in the town. The last covered day is the 12th, two days after the 10th, so days_left is
  // 2.
  it('ends with the period in force, and expires soon only when no paid period follows it', () => {
    const periods = [
      period('2025-03-01T06:00:00Z', '2025-03-13T06:00:00Z'),
      period('2025-03-13T06:00:00Z', '2025-04-13T06:00:00Z', { id: 2 }),
    ];
    expect(subscriptionSummary(periods, NOW, catalogue, promo)).toMatchObject({
      is_active: true,
      // The period's last covered instant, on the same day as "ends_on_local".
      ends_at: '2025-03-13T05:59:59.999Z',
      ends_on_local: '2025-03-12T23:59:59',
      days_left: 2,
      expires_soon: false,
      current_period: expect.objectContaining({ id: 1 }),
      upcoming_periods: [expect.objectContaining({ id: 2 })],
    });
    // The same first period without its successor: the dates and days stay as they were and only
    // expires_soon flips.
    expect(subscriptionSummary(periods.slice(0, 1), NOW, catalogue, promo)).toMatchObject({
      ends_on_local: '2025-03-12T23:59:59',
      days_left: 2,
      expires_soon: true,
      upcoming_periods: [],
    });
  });

  // An end at 06:00 UTC on the 14th makes the 13th the last day: 3 days left, which still counts
  // as soon. On the last day itself 0 days are left but the subscription is active. A lapsed one
  // reports 0, not a negative number, and a cancelled period gives no cover although its dates
  // include NOW.
  it.each([
    ['ending in 3 days', [period('2025-03-01T06:00:00Z', '2025-03-14T06:00:00Z')], true, 3, true],
    ['ending tonight', [period('2025-03-01T06:00:00Z', '2025-03-11T06:00:00Z')], true, 0, true],
    ['lapsed', [period('2025-02-01T06:00:00Z', '2025-03-01T06:00:00Z')], false, 0, false],
    [
      'cancelled',
      [period('2025-03-01T06:00:00Z', '2025-04-01T06:00:00Z', { status: 'cancelled' })],
      false,
      0,
      false,
    ],
    ['never paid', [], false, 0, false],
  ])('reports a subscription %s', (_case, periods, active, daysLeft, soon) => {
    const summary = subscriptionSummary(periods, NOW, catalogue, promo);
    expect([summary.is_active, summary.days_left, summary.expires_soon]).toEqual([active, daysLeft, soon]);
  });

  // The end falls on midnight in the town whatever the hour of the start: noon on 1 March runs to
  // the start of 1 April. From 31 January, one month covers all of February and stops at the start
  // of 1 March, instead of spilling over to the 3rd.
  it.each([
    ['2025-03-01T18:00:00Z', 1, '2025-04-01T06:00:00.000Z'],
    ['2025-01-31T18:00:00Z', 1, '2025-03-01T06:00:00.000Z'],
    ['2024-03-10T18:00:00Z', 12, '2025-03-10T06:00:00.000Z'],
  ])('makes a period from %s for %i month(s) end at %s', (start, months, end) => {
    expect(periodBounds(new Date(start), months).endsAt.toISOString()).toBe(end);
  });
});

describe('review moderation', () => {
  // Digits alone don't hold a comment back, as the second row shows. A phone number written with
  // spaces, an e-mail or web address and an insult do, in capitals or with accents. A review
  // without text has nothing to check.
  it.each([
    ['Muy amable y puntual.', false],
    ['Lo recomiendo, 5 estrellas, viaje de 20 minutos.', false],
    ['Llámenle al 231 555 0199', true],
    ['Escriban a chofer@correo.example', true],
    ['Promos en www.taxis.example', true],
    ['Es un IDIOTA al volante', true],
    ['Muy estúpido el trato', true],
    [null, false],
  ])('holds back %j: %s', (comment, held) => {
    expect(needsModeration(comment)).toBe(held);
  });
});

describe('passwords and fingerprints', () => {
  it('salts every hash and verifies only the right password', () => {
    // The same password hashed twice gives different strings, so stored hashes can't be compared
    // with each other: verifyPassword has to recompute with the salt kept in each one.
    const [first, second] = [hashPassword('sierra-norte'), hashPassword('sierra-norte')];
    expect(first).not.toBe(second);
    expect([verifyPassword('sierra-norte', first), verifyPassword('sierra-norte', second)]).toEqual([
      true,
      true,
    ]);
    expect(verifyPassword('Sierra-norte', first)).toBe(false);
  });

  // None of these is a complete hash, and each must give false, not an exception. One stored value
  // equals the password being tried, which would expose a fallback that compares plain text.
  it.each([LOCKED_PASSWORD, '', 'scrypt$1$2', 'plain-text-password', null])(
    'never accepts a stored value of %j',
    (stored) => {
      expect(verifyPassword('plain-text-password', stored)).toBe(false);
    },
  );

  it('fingerprints a body the same whatever the order of its members', () => {
    // The members are out of order at both depths, so sorting only the outer object would not be
    // enough.
    expect(canonicalJson({ b: 1, a: [{ d: 1, c: 'ñ' }] })).toBe(
      canonicalJson({ a: [{ c: 'ñ', d: 1 }], b: 1 }),
    );
    // Order inside an array is part of the content, so these two bodies must stay different
    // requests.
    expect(canonicalJson({ a: [1, 2] })).not.toBe(canonicalJson({ a: [2, 1] }));
  });
});
