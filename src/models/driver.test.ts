/*
 * Checks how the driver records turn loosely typed JSON into fields and how their getters build
 * display text from those fields. The records are built from plain objects through `fromJson`, so
 * the conversion helpers and the fallbacks are exercised together; the derived values are read
 * from a record made the same way. Many cases sit in tables of input and expected result, which
 * separate absent, null, wrongly typed and empty values because the records treat these
 * differently. The tests share no mutable state and need no order.
 */
import { Driver, DriverDetail, MyReviewState, Page, Presence, Review, Vehicle } from './driver';
import type { JsonMap } from './json';

describe('Driver.fromJson', () => {
  test('an object with only an id gives a concession driver with nothing else known', () => {
    const driver = Driver.fromJson({ id: 5 });
    expect(driver).toMatchObject({
      id: 5,
      displayName: '',
      dutyStatus: 'offline',
      statusLabel: '',
      unitCategory: 'concession',
      ratingAverage: 0,
      ratingCount: 0,
      contactsCount: 0,
      languages: [],
      taxiStand: null,
      isFavorite: null,
      verificationLabel: '',
    });
    expect(driver.isConcession).toBe(true);
    // Holds because the constructor assigns the six fields as own properties, while `description`
    // is a getter on the prototype and `Object.values` does not see it. Turning it into a field
    // would break this with its empty string.
    expect(Object.values(driver.vehicle).every((field) => field === null)).toBe(true);
    // `toEqual` ignores the class, so a `Concession` instance matches a plain object with the same
    // fields.
    expect(driver.concession).toEqual({ number: null, holderName: null, driverIsHolder: false });
  });

  // The accepted spellings form a closed list, so a word such as "yes" reads as false instead of
  // counting as true for being non-empty.
  test.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    ['yes', false],
    [0, false],
    ['0', false],
    [null, false],
  ])('"is_available": %p reads as available = %p', (value, expected) => {
    expect(Driver.fromJson({ is_available: value }).isAvailable).toBe(expected);
  });

  test('numbers sent as texts are read; an integer text with a fraction is not an integer', () => {
    expect(Driver.fromJson({ rating: { average: '4.5', count: '12' } })).toMatchObject({
      ratingAverage: 4.5,
      ratingCount: 12,
    });
    // A fractional number is cut to its whole part, 7.9 to 7, but the text "7.9" is rejected and
    // falls back to 0. Fields read as decimals, such as the distance, keep the fraction in either
    // form.
    expect(Driver.fromJson({ id: 7.9 }).id).toBe(7);
    expect(Driver.fromJson({ id: '7.9' }).id).toBe(0);
    expect(Driver.fromJson({ distance_km: '1.25' }).distanceKm).toBe(1.25);
  });

  // Null matters here, not an empty stand: `baseName` and `place` test `taxiStand` against null,
  // so a stand built from bad input would hide the operating zone.
  test.each<[string, unknown]>([
    ['a text', 'Sitio'],
    ['a list', [{ id: 1, name: 'Sitio' }]],
    ['null', null],
  ])('"taxi_stand" given as %s gives no stand', (_, value) => {
    expect(Driver.fromJson({ taxi_stand: value }).taxiStand).toBeNull();
  });

  // Unlike the stand, the vehicle is never null after parsing, which lets `vehicleLine`
  // destructure it without a check.
  test('"vehicle": null still gives a vehicle, with no fields', () => {
    const { vehicle } = Driver.fromJson({ vehicle: null });
    expect(vehicle).toBeInstanceOf(Vehicle);
    expect(vehicle.description).toBe('');
  });

  // The choice between the two objects is made on the raw values with `??`, before conversion to a
  // boolean. A false in "verification" therefore stops the search, while a null lets the 1 in
  // "verified" through. The label is not taken from the older object; "Verificado" is the default
  // for a verified driver without one.
  test.each<[string, JsonMap, boolean, string]>([
    [
      'the first non-null value wins',
      { verification: { is_verified: false }, verified: { is_verified: true } },
      false,
      '',
    ],
    ['the older object fills a missing one', { verified: { is_verified: true } }, true, 'Verificado'],
    [
      'a null in the newer object falls through',
      { verification: { is_verified: null }, verified: { is_verified: 1 } },
      true,
      'Verificado',
    ],
    [
      'a label of its own is kept',
      { verification: { is_verified: true, label: 'Verificada' } },
      true,
      'Verificada',
    ],
    ['nothing known', {}, false, ''],
  ])('verification: %s', (_, json, isVerified, label) => {
    const driver = Driver.fromJson(json);
    expect(driver.isVerified).toBe(isVerified);
    expect(driver.verificationLabel).toBe(label);
  });

  // The fallback works per field, not per object: a "verification" that carries only a level still
  // takes its date from "verified".
  test('"since" comes from "verification", else from "verified"', () => {
    expect(
      Driver.fromJson({ verification: { since: '2024' }, verified: { since: '2020' } }).verifiedSince,
    ).toBe('2024');
    expect(Driver.fromJson({ verification: { level: 'x' }, verified: { since: '2020' } }).verifiedSince).toBe(
      '2020',
    );
  });

  // Null means the service did not say, so it must stay distinct from false. Once any other value
  // is present it is converted, and an unrecognised text such as "si" becomes false, not null.
  test.each<[string, JsonMap, boolean | null]>([
    ['absent', {}, null],
    ['null', { is_favorite: null }, null],
    ['false', { is_favorite: false }, false],
    ['the text 1', { is_favorite: '1' }, true],
    ['a text that is not a yes', { is_favorite: 'si' }, false],
  ])('"is_favorite" %s gives %p', (_, json, expected) => {
    expect(Driver.fromJson(json).isFavorite).toBe(expected);
  });

  test('the chat and call links come from "contact", not from the phone numbers', () => {
    const bare = Driver.fromJson({ phone_whatsapp: '2311234567', phone_call: '2311234567' });
    expect([bare.whatsappUrl, bare.callUrl]).toEqual([null, null]);
    const linked = Driver.fromJson({ contact: { whatsapp_url: 'https://wa.me/52', call_url: 'tel:+52' } });
    expect([linked.whatsappUrl, linked.callUrl]).toEqual(['https://wa.me/52', 'tel:+52']);
  });
});

describe('Driver derived values', () => {
  // Only the first two words count, so "maría de la luz" gives M and D. The last name starts with
  // a letter that takes two UTF-16 units; indexing the string would return half of it. A null name
  // becomes an empty one and ends at "?".
  test.each<[unknown, string]>([
    ['maría de la luz', 'MD'],
    ['maría  de la luz', 'MD'],
    ['Juan', 'J'],
    ['ana', 'A'],
    ['josé luis pérez', 'JL'],
    ['  \t ', '?'],
    [null, '?'],
    ['\u{1D49C}na beto', '\u{1D49C}B'],
  ])('initials of %p are %p', (name, expected) => {
    expect(Driver.fromJson({ display_name: name }).initials).toBe(expected);
  });

  // The comparison is exact, including case. Null reaches it as "concession", the default set
  // while parsing.
  test.each<[unknown, boolean]>([
    ['tolerated', false],
    ['concession', true],
    ['Tolerated', true],
    ['otra', true],
    [null, true],
  ])('unit category %p is a concession: %p', (category, expected) => {
    expect(Driver.fromJson({ unit_category: category }).isConcession).toBe(expected);
  });

  test.each<[string, JsonMap, string | null]>([
    [
      'the stand wins over the zone',
      { taxi_stand: { name: 'Sitio Centro' }, operating_zone: 'Norte' },
      'Sitio Centro',
    ],
    [
      'a stand with an empty name is still the base',
      { taxi_stand: { name: '' }, operating_zone: 'Norte' },
      '',
    ],
    ['without a stand, the zone', { operating_zone: 'Norte' }, 'Norte'],
    ['an empty zone is no base', { operating_zone: '' }, null],
    ['nothing', {}, null],
  ])('baseName: %s', (_, json, expected) => {
    expect(Driver.fromJson(json).baseName).toBe(expected);
  });

  describe("the driver page's texts", () => {
    // The case's keys are spread last, so they add to or override the defaults. The name has to be
    // present because `holderText` falls back to it.
    const d = (json: JsonMap) => Driver.fromJson({ id: 1, display_name: 'Rosa Peña', ...json });

    test.each([
      [
        'a stand with its reference',
        {
          taxi_stand: {
            id: 1,
            name: 'Sitio Centro',
            locality: 'Altzayan',
            address_reference: 'Frente al kiosco',
          },
        },
        'Sitio o base',
        'Sitio Centro · Altzayan\nFrente al kiosco',
      ],
      [
        'a stand without a reference',
        { taxi_stand: { id: 1, name: 'Sitio Centro', locality: 'Altzayan' } },
        'Sitio o base',
        'Sitio Centro · Altzayan',
      ],
      ['a zone and no stand', { operating_zone: 'Tlanextla' }, 'Zona donde trabaja', 'Tlanextla'],
      ['neither', {}, 'Sitio o base', ''],
    ])('place: %s', (_, json, label, value) => {
      expect(d(json).place).toEqual({ label, value });
    });

    test.each([
      ['holds it, without a holder name', { driver_is_holder: true }, 'Rosa Peña (el propio conductor)'],
      [
        'holds it, with a holder name',
        { driver_is_holder: true, holder_name: 'Rosa P.' },
        'Rosa P. (el propio conductor)',
      ],
      ['another holder', { holder_name: 'Juan Cano' }, 'Juan Cano'],
      ['nobody named', {}, ''],
    ])('concession holder: %s', (_, concession, text) => {
      expect(d({ concession }).holderText).toBe(text);
    });

    // Colour appears in `description` but not in this line. A missing model leaves no double
    // space, and the separator appears only when both halves have text.
    test.each([
      [
        { vehicle: { brand: 'Nissan', model: 'Tsuru', year: 2019 }, concession: { number: 'ALZ-1' } },
        'Nissan Tsuru 2019 · Concesión ALZ-1',
      ],
      [{ vehicle: { brand: 'Nissan', year: 2019, color: 'Blanco' } }, 'Nissan 2019'],
      [{ concession: { number: 'ALZ-1' } }, 'Concesión ALZ-1'],
      [{}, ''],
    ])('vehicle line %#', (json, text) => {
      expect(d(json).vehicleLine).toBe(text);
    });

    // A date that is present but unreadable still adds "desde", followed by the dash `formatDate`
    // returns for no date; only a null `since` drops that part.
    test.each([
      [{ label: 'Concesión verificada', since: '2025-01-05' }, 'Concesión verificada desde 5 ene 2025'],
      [{ is_verified: true, since: 'ayer' }, 'Verificado desde —'],
      [{ is_verified: true }, 'Verificado'],
    ])('verification %#', (verification, text) => {
      expect(d({ verification: { is_verified: true, ...verification } }).verifiedText).toBe(text);
    });
  });

  test('copyWith changes only the distance, and may remove it', () => {
    const driver = Driver.fromJson({ id: 3, display_name: 'Ana', distance_km: 1.5, rating: { average: 4 } });
    const moved = driver.copyWith({ distanceKm: 2.25 });
    const cleared = driver.copyWith({ distanceKm: null });
    // Spreading copies the own fields without the class, and `toEqual` does not compare classes,
    // hence the separate `toBeInstanceOf` check below.
    expect(moved).toEqual({ ...driver, distanceKm: 2.25 });
    expect(cleared).toEqual({ ...driver, distanceKm: null });
    expect(cleared).toBeInstanceOf(Driver);
    // Undefined means "leave as it is" and null means "remove", so the 1.5 survives here although
    // the key is present in the changes.
    expect(driver.copyWith({ distanceKm: undefined }).distanceKm).toBe(1.5);
    expect(driver.distanceKm).toBe(1.5);
  });
});

describe('Vehicle.description', () => {
  // Empty texts are left out just like nulls, and a year that is no number becomes null, so no
  // stray separator is shown.
  test.each<[JsonMap, string]>([
    [{ brand: 'Nissan', year: 2019, color: 'Blanco' }, 'Nissan · 2019 · Blanco'],
    [{ brand: 'Nissan', model: 'Tsuru', year: '2019', color: 'Blanco' }, 'Nissan · Tsuru · 2019 · Blanco'],
    [{ brand: '', model: 'Tsuru', color: '' }, 'Tsuru'],
    [{ year: 'dos mil' }, ''],
    [{}, ''],
  ])('%p → %p', (json, expected) => {
    expect(Vehicle.fromJson(json).description).toBe(expected);
  });
});

describe('Presence.fromJson', () => {
  // Absent and null stay null, so a caller can tell "not sent" from a count. A value that was sent
  // but cannot be read becomes 0 instead.
  test.each<[unknown, number | null]>([
    [undefined, null],
    [null, null],
    ['4', 4],
    [4.8, 4],
    ['x', 0],
  ])('"contacts_count" %p gives %p', (value, expected) => {
    expect(Presence.fromJson({ contacts_count: value }).contactsCount).toBe(expected);
  });
});

describe('Review.fromJson', () => {
  test.each<[unknown, string | null]>([
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['ayer', null],
    ['', null],
    [undefined, null],
  ])('"created_at" %p is the moment %p', (value, expected) => {
    // The `?.` guards only against null. An invalid `Date` would make `toISOString` throw, so the
    // unreadable rows also prove that parsing gives null and not an invalid date.
    expect(Review.fromJson({ created_at: value }).createdAt?.toISOString() ?? null).toBe(expected);
  });

  test('an absent author is "Usuario"; one that is given is kept', () => {
    expect(Review.fromJson({}).authorName).toBe('Usuario');
    expect(Review.fromJson({ author_name: 'Luz' }).authorName).toBe('Luz');
  });
});

describe('Page.fromJson', () => {
  // The nested list holding id 9 is dropped whole, not flattened. A page can therefore hold fewer
  // items than "data" had elements.
  test('without "meta" it is page 1 of 1; elements that are not objects are skipped', () => {
    const page = Page.fromJson({ data: [{ id: 1 }, 'x', null, [{ id: 9 }], { id: 2 }] }, Review.fromJson);
    expect(page.items.map((review) => review.id)).toEqual([1, 2]);
    expect([page.currentPage, page.lastPage]).toEqual([1, 1]);
  });

  test('items are built by the given factory, the page numbers read from "meta"', () => {
    // The factory is handed over detached from its class, which works because `fromJson` names
    // `Driver` directly and does not use `this`.
    const page = Page.fromJson(
      { data: [{ id: '4' }], meta: { current_page: '2', last_page: 3 } },
      Driver.fromJson,
    );
    expect(page.items[0]).toBeInstanceOf(Driver);
    expect(page.items[0].id).toBe(4);
    expect([page.currentPage, page.lastPage]).toEqual([2, 3]);
  });
});

describe('DriverDetail and MyReviewState', () => {
  test('a detail answer reads the driver from "data" and the counts and reviews from "meta"', () => {
    // Star keys are kept even when their count is unreadable: "x" becomes 0 and the key "1" stays.
    // In the list beside it, the bare 5 is skipped instead.
    const detail = DriverDetail.fromJson({
      data: { id: 7, display_name: 'Ana' },
      meta: { rating_breakdown: { '5': '3', '4': 1, '1': 'x' }, recent_reviews: [{ id: 1 }, 5, { id: 2 }] },
    });
    expect(detail.driver.displayName).toBe('Ana');
    expect(detail.ratingBreakdown).toEqual({ '5': 3, '4': 1, '1': 0 });
    expect(detail.recentReviews.map((review) => review.id)).toEqual([1, 2]);
  });

  // The list row shows that an object wrapped in a list is not unwrapped: "data" must itself be an
  // object, otherwise the state holds null.
  test.each<[unknown, number | null]>([
    [{ id: 4, rating: 5 }, 4],
    [null, null],
    [[{ id: 4 }], null],
    ['review', null],
  ])('"data" %p gives a review with id %p', (data, id) => {
    expect(MyReviewState.fromJson({ data }).review?.id ?? null).toBe(id);
  });

  // With "data" absent the permission is still read, since the two parts of the answer are parsed
  // independently.
  test('the review state reads its permission and reason from "meta"', () => {
    const state = MyReviewState.fromJson({ meta: { can_review: 'true', reason: 'Ya opinaste' } });
    expect([state.canReview, state.reason]).toEqual([true, 'Ya opinaste']);
  });
});
