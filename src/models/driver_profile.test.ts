/*
 * Checks how decoded JSON turns into the records of ./driver_profile, by handing small literal
 * objects to the static fromJson readers and comparing the resulting fields and getters. Most
 * inputs leave out nearly every key, so the readers' fallbacks for absent sections run as well.
 * Where two fields or two classes read a value by the same rule, one table row asserts both. The
 * first block shares a constant fixture that its tests only read, so their order does not matter.
 */
import {
  ComplianceSummary,
  DriverDocument,
  DriverLocation,
  DriverMetrics,
  DriverProfile,
  DutyResult,
  SubscriptionDetail,
  SubscriptionSummary,
} from './driver_profile';
import type { JsonMap } from './json';

describe('DriverProfile.fromJson', () => {
  // The contact count is text on purpose, so the expected 40 proves a conversion. Neither
  // favorites_count nor location is read by DriverProfile.fromJson; they survive only inside raw.
  const json = {
    id: 9,
    status: 'approved',
    public_profile: { id: 9, display_name: 'Ana' },
    license: { number: 'L-1', expires_at: '2025-01-31' },
    insurance: { policy_number: 'P-1', insurer_name: 'Seguros', expires_at: '2025-02-28' },
    metrics: { contacts_count: '40', favorites_count: 3 },
    location: { lat: 20.1 },
  };

  test('reads the nested papers, the public card and the contact count', () => {
    expect(DriverProfile.fromJson(json)).toMatchObject({
      id: 9,
      licenseNumber: 'L-1',
      licenseExpiresAt: '2025-01-31',
      insurancePolicyNumber: 'P-1',
      insurerName: 'Seguros',
      insuranceExpiresAt: '2025-02-28',
      contactsCount: 40,
      publicProfile: { id: 9, displayName: 'Ana' },
    });
  });

  test('raw is the very object given, and the cache copy of it reads as the same profile', () => {
    const profile = DriverProfile.fromJson(json);
    // toBe compares identity, so a copy would fail even with equal contents. Keeping the received
    // object means keys the profile does not read still reach the cache.
    expect(profile.raw).toBe(json);
    // The JSON round trip yields a new object, so the next check compares by value, raw included.
    const cached: unknown = JSON.parse(JSON.stringify({ saved_at: 'x', data: profile.raw }));
    expect(DriverProfile.fromJson((cached as { data: JsonMap }).data)).toEqual(profile);
  });

  // The comparison is exact and case-sensitive, so 'Approved' sets neither flag. An absent status
  // falls back to 'pending_review', which is neither approved nor rejected.
  test.each<[unknown, boolean, boolean]>([
    ['approved', true, false],
    ['rejected', false, true],
    ['pending_review', false, false],
    ['suspended', false, false],
    ['Approved', false, false],
    [undefined, false, false],
  ])('status %p: approved %p, rejected %p', (status, approved, rejected) => {
    const profile = DriverProfile.fromJson({ status });
    expect([profile.isApproved, profile.isRejected]).toEqual([approved, rejected]);
  });

  test.each<[unknown, boolean]>([
    ['1', true],
    [1, true],
    ['true', true],
    ['si', false],
    ['TRUE', false],
    [0, false],
  ])('"is_available" %p reads as %p in the profile and in a duty verdict', (value, expected) => {
    expect(DriverProfile.fromJson({ is_available: value }).isAvailable).toBe(expected);
    expect(DutyResult.fromJson({ is_available: value }).isAvailable).toBe(expected);
  });

  test('blocking reasons skip items that are not objects and keep the order of the rest', () => {
    // Of five items three stay: 'x' and null are no objects and go, the number 5 becomes '5', and
    // the object without a message is kept with an empty text instead of being dropped.
    const reasons = {
      blocking_reasons: [{ message: 'Fuera de zona' }, 'x', null, { message: 5 }, { code: 'c' }],
    };
    const expected = ['Fuera de zona', '5', ''];
    expect(DriverProfile.fromJson(reasons).blockingReasons.map((reason) => reason.message)).toEqual(expected);
    expect(DutyResult.fromJson(reasons).blockingReasons.map((reason) => reason.message)).toEqual(expected);
  });
});

describe('ComplianceSummary', () => {
  // Numbers are cut toward zero, so -2.9 gives -2, while text must already be a whole number, so
  // '2.9' gives null. Null keeps an unreadable count apart from a real 0.
  test.each<[unknown, number | null]>([
    ['-3', -3],
    [2.9, 2],
    [-2.9, -2],
    ['2.9', null],
    [null, null],
  ])('"days_left" %p reads as %p', (value, expected) => {
    const summary = ComplianceSummary.fromJson({
      license: { days_left: value },
      insurance: { days_left: value },
    });
    expect([summary.licenseDaysLeft, summary.insuranceDaysLeft]).toEqual([expected, expected]);
  });

  // An absent status falls back to 'compliant', but an empty text is not nullish, so it is kept
  // and needs attention. Only 'expired' and 'incomplete' block the listing.
  test.each<[unknown, boolean, boolean]>([
    ['compliant', false, false],
    [undefined, false, false],
    ['expired', true, true],
    ['incomplete', true, true],
    ['expiring_soon', false, true],
    ['', false, true],
  ])('status %p: blocks listing %p, needs attention %p', (status, blocks, attention) => {
    const summary = ComplianceSummary.fromJson({ status });
    expect([summary.blocksListing, summary.needsAttention]).toEqual([blocks, attention]);
  });
});

describe('SubscriptionSummary', () => {
  test('"current_period": null leaves no plan even when the other keys are present', () => {
    // asMap turns the null period into an empty object, so reading plan_label from it gives null
    // instead of throwing.
    const summary = SubscriptionSummary.fromJson({
      is_active: true,
      days_left: 12,
      current_period: null,
      prices: { currency: 'MXN', monthly: 150 },
    });
    expect(summary).toMatchObject({ isActive: true, daysLeft: 12, planLabel: null, monthly: 150 });
  });

  // The raw array length counts, so 'x' is included, unlike in the blocking reasons. An object or
  // a text with a length is still no array and counts 0.
  test.each<[unknown, number]>([
    [[{}, {}, 'x'], 3],
    [{}, 0],
    [{ length: 4 }, 0],
    ['abc', 0],
    [null, 0],
  ])('"upcoming_periods" %p counts %p', (value, expected) => {
    expect(SubscriptionSummary.fromJson({ upcoming_periods: value }).upcomingPeriods).toBe(expected);
  });

  test('"ends_on_local" is a moment, an unreadable one none', () => {
    // 23:59:59 at six hours behind UTC is 05:59:59 UTC on the next day, here already in July.
    expect(SubscriptionSummary.fromJson({ ends_on_local: '2024-06-30T23:59:59-06:00' }).endsOnLocal).toEqual(
      new Date('2024-07-01T05:59:59Z'),
    );
    expect(SubscriptionSummary.fromJson({ ends_on_local: 'pronto' }).endsOnLocal).toBeNull();
  });
});

describe('documents, metrics, location and subscription detail', () => {
  test('a document keeps its expiry as text and reads its upload moment', () => {
    // No status is given, so 'pending' is the fallback. The expired flag comes from the answer and
    // is not worked out from the expiry date.
    const document = DriverDocument.fromJson({
      type: 'ine',
      expires_at: '2025-01-31',
      is_expired: 'true',
      created_at: '2024-05-01T10:00:00.250Z',
    });
    expect(document).toMatchObject({
      type: 'ine',
      status: 'pending',
      expiresAt: '2025-01-31',
      isExpired: true,
    });
    expect(document.createdAt?.toISOString()).toBe('2024-05-01T10:00:00.250Z');
  });

  test('metrics read the nested contact counts', () => {
    // The period and the favorites sit at the top level, the other counts under contacts.
    const metrics = DriverMetrics.fromJson({
      period_days: '7',
      contacts: { total: 10, whatsapp: '6', call: 4.0, unique_people: 8 },
      favorites_count: 3,
    });
    expect(metrics).toEqual({
      periodDays: 7,
      total: 10,
      whatsapp: 6,
      call: 4,
      uniquePeople: 8,
      favoritesCount: 3,
      // A service that does not count by hour and weekday: no chart, not a chart of zeros.
      byHour: null,
      byWeekday: null,
    });
  });

  test('a location without grace minutes uses 45', () => {
    const location = DriverLocation.fromJson({
      lat: '20.1',
      lng: -97.2,
      reported_at: '2024-05-01T10:00:00Z',
    });
    expect(location).toMatchObject({ lat: 20.1, lng: -97.2, graceMinutes: 45, geofenceState: null });
    expect(location.reportedAt?.toISOString()).toBe('2024-05-01T10:00:00.000Z');
  });

  test('the subscription detail reads the whole answer: summary from "data", history from "meta"', () => {
    // The text item in the history is dropped, which leaves one period out of two.
    const detail = SubscriptionDetail.fromJson({
      data: { is_active: true, current_period: { plan_label: 'Anual' } },
      meta: {
        history: [
          { plan_label: 'Mensual', adjustment_days: '-2', amount: '150.5', starts_at: '2024-05-01' },
          'x',
        ],
        how_to_pay: 'Transferencia',
      },
    });
    expect(detail.summary).toMatchObject({ isActive: true, planLabel: 'Anual' });
    expect(detail.history).toHaveLength(1);
    expect(detail.history[0]).toMatchObject({ planLabel: 'Mensual', adjustmentDays: -2, amount: 150.5 });
    // A date without a zone means local midnight, so the expected value uses the local constructor
    // and holds in whatever time zone the tests run. Its month counts from zero: 4 is May.
    expect(detail.history[0].startsAt?.getTime()).toBe(new Date(2024, 4, 1).getTime());
    expect(detail.howToPay).toBe('Transferencia');
  });
});
