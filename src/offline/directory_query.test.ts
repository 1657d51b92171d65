/*
 * Pins down the directory search: which drivers queryDrivers keeps, how text is folded and split
 * into tokens, the three sort orders, the great-circle distance, and how DirectoryFilters values
 * are copied, cleared, counted and labelled. The table cases query one shared list of eight
 * drivers through `run` and compare ids, so both membership and order are checked. Later tests
 * query the same array repeatedly, or a successor sharing most of its records, to catch answers
 * left over from an earlier query. The shared list, distance map and filter value must stay
 * unmodified, because tests further down read them again.
 */
import { Driver } from '../models/driver';
import type { JsonMap } from '../models/json';
import { TaxiMeta } from '../models/taxi_meta';
import { mulberry32 } from '../../bench/support/random';
import {
  DirectoryFilters,
  haversineKm,
  normalizeText,
  queryDrivers,
  queryTokens,
  type DirectoryFiltersInit,
  type DirectorySort,
} from './directory_query';

// The passenger stands at Sitio Centro; Base Mirador lies 0.05° of latitude north (≈ 5.6 km).
const HERE = { lat: 19.0, lng: -98.0 };
/**
 * Same coordinates as HERE, so its stand distance is exactly 0.
 */
const CENTRO = { id: 1, name: 'Sitio Centro', locality: '(cabecera)', lat: 19.0, lng: -98.0 };
/**
 * Shares its locality with RIO but not its id, so filtering by stand 3 gives 2, 6, 3 while
 * filtering by San Pedro also brings in driver 5.
 */
const MIRADOR = { id: 3, name: 'Base Mirador', locality: 'San Pedro', lat: 19.05, lng: -98.0 };
/**
 * Has no coordinates: driver 5 belongs to a stand and still gets no distance, so he is placed
 * among those without one.
 */
const RIO = { id: 4, name: 'Sitio Río', locality: 'San Pedro' };

const driver = (json: JsonMap) => Driver.fromJson(json);
const lang = (code: string) => ({ code, label: code });

// Listed out of id order on purpose: every order below has to be produced by the sort.
const DIRECTORY: readonly Driver[] = [
  driver({
    id: 7,
    display_name: 'Ana Díaz',
    is_available: false,
    duty_status: 'busy',
    rating: { average: 4.9, count: 50 },
    taxi_stand: CENTRO,
    vehicle: { seats: 3 },
    distance_km: 1.2,
  }),
  driver({
    id: 5,
    display_name: 'Pedro Sánchez',
    is_available: true,
    rating: { average: 4.8, count: 20 },
    taxi_stand: RIO,
    vehicle: { seats: 4 },
  }),
  driver({
    id: 4,
    display_name: 'María José Ángel',
    is_available: false,
    rating: { average: 4.0, count: 5 },
    operating_zone: 'San Pedro',
    vehicle: { seats: 7 },
    languages: [lang('es'), lang('nah')],
  }),
  driver({
    id: 3,
    display_name: 'Toño Ruiz',
    economic_number: '7',
    is_available: false,
    rating: { average: 4.9, count: 50 },
    taxi_stand: MIRADOR,
  }),
  driver({
    id: 8,
    display_name: 'Ximena Núñez',
    economic_number: '21',
    is_available: true,
    rating: { average: 4.9, count: 3 },
  }),
  driver({
    id: 6,
    display_name: 'Luis Gómez',
    is_available: true,
    taxi_stand: MIRADOR,
    vehicle: { seats: 4, plate_number: 'XYZ-9' },
    distance_km: 3.3,
  }),
  driver({
    id: 2,
    display_name: 'Juan López',
    economic_number: '15',
    is_available: true,
    rating: { average: 4.8, count: 20 },
    taxi_stand: MIRADOR,
    vehicle: { seats: 5, plate_number: 'JKL-450' },
  }),
  driver({
    id: 1,
    display_name: 'Juan Peña',
    economic_number: '12',
    is_available: true,
    rating: { average: 4.5, count: 10 },
    taxi_stand: CENTRO,
    vehicle: { seats: 4, plate_number: 'ABC-123' },
    languages: [lang('es'), lang('en')],
  }),
];

// Driver 3 is off duty: his entry must neither show nor place him.
const DISTANCES = new Map([
  [1, 2.5],
  [2, 0.8],
  [3, 0.1],
]);

/**
 * Available first: 8 (4.9), then 2 and 5, tied at 4.8 with 20 ratings and split by id, 1 (4.5) and
 * 6 (unrated). Then the others: 3 and 7, tied at 4.9 with 50 ratings, and 4 (4.0).
 */
const RECOMMENDED = [8, 2, 5, 1, 6, 3, 7, 4];

/**
 * Results are compared by id because queryDrivers may return copies of the records instead of the
 * input objects.
 */
const ids = (drivers: readonly Driver[]) => drivers.map((d) => d.id);
/**
 * DISTANCES is passed even when no position is given. That gives the fallback cases their force:
 * sorting by those distances would start with 2 (0.8) and 1 (2.5), not with 8.
 */
const run = (init: DirectoryFiltersInit, lat: number | null = null, lng: number | null = null) =>
  queryDrivers(DIRECTORY, new DirectoryFilters(init), DISTANCES, lat, lng);

describe('queryDrivers', () => {
  // Tokens match as substrings in any order, so "san pedro" finds Pedro Sánchez, folded to "pedro
  // sanchez", but not drivers 2, 3 and 6, whose stand merely lies in San Pedro. In the rating
  // order driver 6 comes last although he is available, because he has no rating.
  test.each<[string, DirectoryFiltersInit, number[]]>([
    ['the defaults keep everybody: available first, by average, count, id', {}, RECOMMENDED],
    ['pena finds Peña', { query: 'pena' }, [1]],
    ['PEÑA finds Peña', { query: 'PEÑA' }, [1]],
    ['ÑO finds Toño', { query: 'ÑO' }, [3]],
    ['juan 12 finds unit 12, not unit 15', { query: 'juan 12' }, [1]],
    ['every token must occur', { query: 'juan zzz' }, []],
    ['tokens are split at any run of white space', { query: '  jose \t  angel ' }, [4]],
    ['blanks only are no query', { query: '   ' }, RECOMMENDED],
    ['the stand name is searched', { query: 'mirador' }, [2, 6, 3]],
    ['the plate is searched', { query: 'xyz-9' }, [6]],
    ['the unit number is searched', { query: '21' }, [8]],
    ['the locality is not searched, only names', { query: 'san pedro' }, [5]],
    ['availableOnly', { availableOnly: true }, [8, 2, 5, 1, 6]],
    ['standId 3 drops drivers of other stands and without one', { standId: 3 }, [2, 6, 3]],
    ['locality drops a driver whose zone, not stand, is there', { locality: 'San Pedro' }, [2, 5, 6, 3]],
    ['locality must match exactly', { locality: 'san pedro' }, []],
    ['locality (cabecera)', { locality: '(cabecera)' }, [1, 7]],
    ['language en', { language: 'en' }, [1]],
    ['language nah', { language: 'nah' }, [4]],
    ['minSeats 4 drops small vehicles and those without a seat count', { minSeats: 4 }, [2, 5, 1, 6, 4]],
    ['minSeats 6', { minSeats: 6 }, [4]],
    ['filters and query together', { availableOnly: true, standId: 3, query: 'JUAN' }, [2]],
    [
      'rating: average, then count, then id; availability ignored',
      { sort: 'rating' },
      [3, 7, 8, 2, 5, 1, 4, 6],
    ],
    ['distance without a position is recommended', { sort: 'distance' }, RECOMMENDED],
  ])('%s', (_, init, expected) => {
    expect(ids(run(init))).toEqual(expected);
  });

  // A position counts only when both coordinates are real numbers. Half a position or NaN must
  // give the recommended order; comparing NaN distances would otherwise leave the sort without a
  // consistent order.
  test.each<[string, number | null, number | null, number[]]>([
    // Available: 2 (service 0.8), 1 (service 2.5), 6 (stand 5.6), then without a distance by rating: 8, 5.
    // Off duty, by stand distance: 7 (0), 3 (5.6, his service entry ignored), 4 (no stand).
    ['with a position', HERE.lat, HERE.lng, [2, 1, 6, 8, 5, 7, 3, 4]],
    ['with only a latitude', HERE.lat, null, RECOMMENDED],
    ['with only a longitude', null, HERE.lng, RECOMMENDED],
    ['with a position that is not a number', Number.NaN, HERE.lng, RECOMMENDED],
  ])('distance order %s', (_, lat, lng, expected) => {
    expect(ids(run({ sort: 'distance' }, lat, lng))).toEqual(expected);
  });

  test('distance order puts a nearer stand first among drivers without a service distance', () => {
    // 0.2° of latitude from HERE is about 22 km, against about 5.6 km for Base Mirador. The id is
    // replaced too, so this stand is not mistaken for Sitio Río.
    const farStand = { ...RIO, id: 9, lat: 19.2, lng: -98.0 };
    const near = driver({ id: 20, is_available: true, taxi_stand: MIRADOR });
    // Has the better rating, the smaller id and the first place in the input, so nothing but the
    // stand distance can put driver 20 ahead of him.
    const far = driver({
      id: 10,
      is_available: true,
      taxi_stand: farStand,
      rating: { average: 5, count: 99 },
    });
    const result = queryDrivers(
      [far, near],
      new DirectoryFilters({ sort: 'distance' }),
      new Map(),
      HERE.lat,
      HERE.lng,
    );
    expect(ids(result)).toEqual([20, 10]);
    // Equally far: the smaller id first, whatever the rating.
    const twin = driver({
      id: 30,
      is_available: true,
      taxi_stand: MIRADOR,
      rating: { average: 5, count: 9 },
    });
    const nearAgain = driver({ id: 21, is_available: true, taxi_stand: MIRADOR });
    expect(
      ids(
        queryDrivers(
          [twin, nearAgain],
          new DirectoryFilters({ sort: 'distance' }),
          new Map(),
          HERE.lat,
          HERE.lng,
        ),
      ),
    ).toEqual([21, 30]);
  });

  test('only available drivers carry a distance, and only from the service map', () => {
    const result = run({ sort: 'distance' }, HERE.lat, HERE.lng);
    const shown = Object.fromEntries(result.map((d) => [d.id, d.distanceKm]));
    // Driver 6 has 3.3 and driver 7 has 1.2 in their own records, yet both come out null: the
    // record's value is replaced, not kept as a fallback. The stand distance that places 6 in the
    // order is not shown either.
    expect(shown).toEqual({ 1: 2.5, 2: 0.8, 3: null, 4: null, 5: null, 6: null, 7: null, 8: null });
  });

  test('the input list and its drivers are left as they were', () => {
    const before = ids(DIRECTORY);
    const result = run({ sort: 'rating' });
    expect(ids(DIRECTORY)).toEqual(before);
    // Writing a query's distances into the input records would carry them into later queries;
    // driver 6 must still hold his own 3.3.
    expect(DIRECTORY.find((d) => d.id === 6)?.distanceKm).toBe(3.3);
    // Driver 1 has a service distance, so he must come back as a separate object, with the rest of
    // his fields, such as the name, intact.
    expect(result.find((d) => d.id === 1)).not.toBe(DIRECTORY.find((d) => d.id === 1));
    expect(result.find((d) => d.id === 1)?.displayName).toBe('Juan Peña');
  });
  // The array object stays the same while its elements are replaced, so anything remembered for
  // the array alone would still answer [1] after the swap. The push then covers a change of
  // length.
  test('a list changed in place between queries is searched by its current records', () => {
    const list = [driver({ id: 1, display_name: 'Juan Peña' }), driver({ id: 2, display_name: 'Ana Díaz' })];
    const filters = new DirectoryFilters({ query: 'peña' });
    const search = () => ids(queryDrivers(list, filters, new Map(), null, null));
    expect(search()).toEqual([1]);
    list[0] = driver({ id: 1, display_name: 'Luis Gómez' });
    list[1] = driver({ id: 2, display_name: 'Rosa Peña' });
    expect(search()).toEqual([2]);
    list.push(driver({ id: 3, display_name: 'Pepe Peña' }));
    expect(search()).toEqual([2, 3]);
  });

  test('the same list queried again is ordered by its current records, distances and position', () => {
    const list = [
      driver({ id: 1, is_available: true, rating: { average: 4, count: 1 }, taxi_stand: CENTRO }),
      driver({ id: 2, is_available: true, rating: { average: 3, count: 1 }, taxi_stand: MIRADOR }),
      driver({ id: 3, is_available: true, rating: { average: 2, count: 1 } }),
    ];
    // Longitude is fixed and each call without `distances` gets a new empty map, so a step varies
    // just the sort, the service distances or the latitude.
    const order = (
      sort: DirectoryFiltersInit['sort'],
      distances = new Map<number, number>(),
      lat = HERE.lat,
    ) => ids(queryDrivers(list, new DirectoryFilters({ sort }), distances, lat, HERE.lng));
    expect(order('recommended')).toEqual([1, 2, 3]);
    list[2] = driver({ id: 3, is_available: true, rating: { average: 5, count: 1 } });
    expect(order('recommended')).toEqual([3, 1, 2]);
    const service = (km1: number, km2: number, km3: number) =>
      new Map([
        [1, km1],
        [2, km2],
        [3, km3],
      ]);
    // Service distances outrank both rating and stand: driver 3 leads with 0.1 km, then 1 with 5
    // and 2 with 6. The next call changes only the map, and the order must follow it.
    expect(order('distance', service(5, 6, 0.1))).toEqual([3, 1, 2]);
    expect(order('distance', service(5, 0.1, 7))).toEqual([2, 1, 3]);
    // Standing at Base Mirador, its stand is the nearer one.
    expect(order('distance', new Map(), MIRADOR.lat)).toEqual([2, 1, 3]);
    // Back at HERE, driver 1's stand is 0 km away and driver 2's about 5.6 km. Driver 3 has no
    // stand and stays last despite his rating of 5.
    expect(order('distance', new Map(), HERE.lat)).toEqual([1, 2, 3]);
  });

  // Narrowing a previous result is valid only while the query grows and the filters stay the same.
  // Going from "sitio ju" back to "s" must bring back driver 7, whose stand name matches "s" but
  // who has no "ju".
  test('typing, erasing and changing a filter on the same list give what a fresh search gives', () => {
    const steps: DirectoryFiltersInit[] = [
      ...['s', 'si', 'sit', 'sitio', 'sitio ', 'sitio j', 'sitio ju'].map((query) => ({ query })),
      { query: 'sitio j' },
      { query: 's' },
      { query: 'sitio j', availableOnly: true },
      { query: 'sitio ju', availableOnly: true },
      { query: 'ju sitio', availableOnly: true },
      { query: 'sitio jua', sort: 'rating' },
      { query: '' },
    ];
    for (const init of steps) {
      const filters = new DirectoryFilters(init);
      const typed = queryDrivers(DIRECTORY, filters, DISTANCES, null, null);
      // The slice is a new array holding the same records, which makes it the reference search.
      // Putting `init` on both sides makes a failure name the step that broke.
      expect([init, ids(typed)]).toEqual([
        init,
        ids(queryDrivers(DIRECTORY.slice(), filters, DISTANCES, null, null)),
      ]);
    }
  });

  test('a new list with some records changed is ordered as a full sort of it would be', () => {
    // A fixed seed makes every run draw the same data, so a failure can be repeated. The draws
    // form one sequence: adding or moving a call to `random` changes everything generated after
    // it.
    const random = mulberry32(11);
    const stands = [CENTRO, MIRADOR, RIO];
    // Averages fall on half points from 0 to 5 and counts on 0 to 3, at most 44 pairs for 300
    // drivers. Ties are therefore certain, and the id has to settle them.
    const make = () =>
      Array.from({ length: 300 }, (_, i) =>
        driver({
          id: i + 1,
          display_name: `Conductor ${i}`,
          is_available: random() < 0.5,
          rating: { average: Math.round(random() * 10) / 2, count: Math.floor(random() * 4) },
          ...(random() < 0.8 ? { taxi_stand: stands[i % 3] } : {}),
        }),
      );
    // Covers the ids 1, 4, 7 and so on up to 298, so drivers with and without a service distance
    // are mixed in the distance order.
    const distances = new Map(
      Array.from({ length: 100 }, (_, i) => [i * 3 + 1, random() * 5] as [number, number]),
    );
    // Sorts on a random key drawn once per record. A comparator that called `random` itself would
    // be inconsistent and give no dependable shuffle.
    const shuffled = (list: Driver[]) =>
      list
        .map((d) => [random(), d] as const)
        .sort((a, b) => a[0] - b[0])
        .map(([, d]) => d);
    for (const [sort, lat, lng] of [
      ['recommended', null, null],
      ['rating', null, null],
      ['distance', HERE.lat, HERE.lng],
    ] as const) {
      // Every generated name contains "conductor", so the text search runs but drops nobody, and
      // the comparison is about order alone.
      const query = (list: readonly Driver[]) =>
        ids(queryDrivers(list, new DirectoryFilters({ sort, query: 'conductor' }), distances, lat, lng));
      let list = make();
      query(list);
      for (const share of [0.05, 0.2, 0.6]) {
        // Records not drawn keep their identity and their index; the others become new objects at
        // the same index. For 300 drivers the shares mean roughly 15, 60 and 180 changed records.
        list = list.map((d) =>
          random() < share
            ? d.copyWith({ isAvailable: !d.isAvailable, ratingAverage: Math.round(random() * 10) / 2 })
            : d,
        );
        const ordered = query(list);
        // The same records at other places: ordered from scratch.
        expect(ordered).toEqual(query(shuffled(list)));
        // The shuffled list was queried last. Asking for `list` again makes the next round's
        // partly changed list directly follow the one it was derived from.
        query(list);
      }
    }
  });
});

describe('text matching', () => {
  // Folding covers a limited set of letters: ø, ã and ş pass through unchanged, as does
  // punctuation. The emoji takes two UTF-16 units, which must stay together while the letter after
  // it is folded.
  test.each([
    ['Peña', 'pena'],
    ['PENA', 'pena'],
    ['José Ángel', 'jose angel'],
    ['ÀÄÂ èËÊ ÍìÏÎ óÒÖÔ ÚùÜÛ Çç', 'aaa eee iiii oooo uuuu cc'],
    ['Ñandú, ¿sí?', 'nandu, ¿si?'],
    ['ø ã ş', 'ø ã ş'],
    ['😀Ñ', '😀n'],
  ])('normalizeText(%p) → %p', (text, expected) => {
    expect(normalizeText(text)).toBe(expected);
  });

  // Blank input gives an empty array, not one empty token; this is why a query of blanks filters
  // nobody out.
  test.each([
    ['', []],
    [' \t\n ', []],
    ['  Juan   PEÑA\t12 ', ['juan', 'pena', '12']],
  ])('queryTokens(%p)', (query, expected) => {
    expect(queryTokens(query)).toEqual(expected);
  });
});

describe('haversineKm', () => {
  // The figures fit a sphere of radius 6371 km: 6371 × π / 180 ≈ 111.19 for one degree and 6371 ×
  // π ≈ 20015.09 for half the circumference. Across the antimeridian the plain difference is
  // -359°, which must count as 1°. The last column is the number of decimals compared.
  test.each([
    ['a point with itself', [19.05, -98.2, 19.05, -98.2], 0, 9],
    ['1° of latitude', [19, -98, 20, -98], 111.19, 2],
    ['1° of longitude on the equator', [0, 10, 0, 11], 111.19, 2],
    ['antipodes', [0, 0, 0, 180], 20015.09, 2],
    ['across the antimeridian', [0, 179.5, 0, -179.5], 111.19, 2],
  ])('%s', (_, [lat1, lng1, lat2, lng2], km, digits) => {
    expect(haversineKm(lat1, lng1, lat2, lng2)).toBeCloseTo(km, digits);
  });

  test('is symmetric', () => {
    // Compared to 12 decimals instead of exactly, since swapping the points can change the
    // floating-point rounding.
    expect(haversineKm(19, -98, 19.3, -97.6)).toBeCloseTo(haversineKm(19.3, -97.6, 19, -98), 12);
  });
});

describe('DirectoryFilters', () => {
  // Every field differs from its default, so a copy that loses one cannot pass unnoticed.
  const full = new DirectoryFilters({
    availableOnly: true,
    standId: 3,
    locality: 'San Pedro',
    language: 'en',
    minSeats: 4,
    query: 'juan',
    sort: 'rating',
  });

  test('starts with every filter off, an empty query and the recommended order', () => {
    expect({ ...new DirectoryFilters() }).toEqual({
      availableOnly: false,
      standId: null,
      locality: null,
      language: null,
      minSeats: null,
      query: '',
      sort: 'recommended',
    });
  });

  // Filters that can be null are given as functions, which keeps "set to null" (`() => null`)
  // apart from "not mentioned". The flag, the query and the order have no null state and are given
  // as plain values.
  test.each<[string, Parameters<DirectoryFilters['copyWith']>[0], Partial<DirectoryFilters>]>([
    ['sets a stand', { standId: () => 7 }, { standId: 7 }],
    ['clears a stand', { standId: () => null }, { standId: null }],
    ['clears the locality', { locality: () => null }, { locality: null }],
    ['sets a language', { language: () => 'nah' }, { language: 'nah' }],
    ['clears the seats', { minSeats: () => null }, { minSeats: null }],
    ['sets 0 seats (not the same as none)', { minSeats: () => 0 }, { minSeats: 0 }],
    ['turns availableOnly off', { availableOnly: false }, { availableOnly: false }],
    ['sets an empty query', { query: '' }, { query: '' }],
    ['changes the order', { sort: 'distance' }, { sort: 'distance' }],
    ['keeps everything when given nothing', {}, {}],
  ])('copyWith %s and keeps the rest', (_, changes, changed) => {
    expect({ ...full.copyWith(changes) }).toEqual({ ...full, ...changed });
  });

  test('copyWith returns a new value and leaves the receiver unchanged', () => {
    const next = full.copyWith({ standId: () => null });
    expect(next).not.toBe(full);
    expect(full.standId).toBe(3);
  });

  test.each<[string, DirectoryFiltersInit, string]>([
    ['"rating" falls back to "recommended"', { ...full, sort: 'rating' }, 'recommended'],
    ['"distance" is kept', { ...full, sort: 'distance' }, 'distance'],
    ['"recommended" stays', { ...full, sort: 'recommended' }, 'recommended'],
  ])('cleared(): %s, every filter off, the query survives', (_, init, sort) => {
    expect({ ...new DirectoryFilters(init).cleared() }).toEqual({
      availableOnly: false,
      standId: null,
      locality: null,
      language: null,
      minSeats: null,
      query: 'juan',
      sort,
    });
  });

  // A filter counts when it is set, not when it is truthy: stand 1 with 0 seats makes 2. The query
  // and the order add nothing.
  test.each<[string, DirectoryFiltersInit, number]>([
    ['the defaults', {}, 0],
    ['only availableOnly', { availableOnly: true }, 1],
    ['only a query', { query: 'juan' }, 0],
    ['only an order', { sort: 'distance' }, 0],
    ['a stand and 0 seats', { standId: 1, minSeats: 0 }, 2],
    ['all five filters', { ...full }, 5],
  ])('activeCount of %s', (_, init, count) => {
    expect(new DirectoryFilters(init).activeCount).toBe(count);
  });

  describe('against the catalogue', () => {
    const catalogue = TaxiMeta.fromJson({
      localities: ['Altzayan (cabecera)', 'San Miguel'],
      taxi_stands: [
        { id: 3, name: 'Sitio Centro', locality: 'Altzayan (cabecera)' },
        { id: 4, name: 'Sitio Mercado', locality: 'Altzayan (cabecera)' },
        { id: 7, name: 'Base San Miguel', locality: 'San Miguel' },
      ],
      languages: [{ code: 'nah', label: 'Náhuatl' }],
    });

    // Labels come in a fixed order: availability, locality, stand, language, seats. An id or code
    // missing from the catalogue still gets a label, so the list agrees with the number of active
    // filters.
    test.each<[string, DirectoryFiltersInit, string[]]>([
      ['the defaults', {}, []],
      [
        'every filter',
        { availableOnly: true, locality: 'San Miguel', standId: 3, language: 'nah', minSeats: 6 },
        ['Disponibles', 'San Miguel', 'Sitio Centro', 'Náhuatl', '6+ asientos'],
      ],
      ['a stand the catalogue lacks', { standId: 99 }, ['Sitio']],
      ['a language the catalogue lacks', { language: 'tot' }, ['tot']],
      ['only a query and a sort', { query: 'juan', sort: 'rating' }, []],
    ])('activeLabels of %s', (_, init, labels) => {
      expect(new DirectoryFilters(init).activeLabels(catalogue)).toEqual(labels);
    });

    // A null locality stands for "Todas" and restricts nothing, so the stand is kept. Otherwise
    // the stand survives only if the catalogue places it in the new locality: 4 is in Altzayan, 7
    // is not.
    test.each<[string, number | null, string | null, number | null]>([
      ['a stand elsewhere is cleared', 7, 'Altzayan (cabecera)', null],
      ['a stand of the new locality stays', 4, 'Altzayan (cabecera)', 4],
      ['"Todas" keeps the stand', 7, null, 7],
      ['a stand the catalogue lacks is cleared', 99, 'San Miguel', null],
      ['no stand stays none', null, 'San Miguel', null],
    ])('withLocality: %s', (_, standId, locality, kept) => {
      const next = new DirectoryFilters({ standId, query: 'juan' }).withLocality(locality, catalogue);
      expect([next.locality, next.standId, next.query]).toEqual([locality, kept, 'juan']);
    });

    test("the stands offered are the chosen locality's, or every one", () => {
      const ids = (f: DirectoryFilters) => f.standsOffered(catalogue).map((stand) => stand.id);
      expect(ids(new DirectoryFilters())).toEqual([3, 4, 7]);
      expect(ids(new DirectoryFilters({ locality: 'San Miguel' }))).toEqual([7]);
      // An unknown locality offers no stands at all; it must not fall back to the full list as a
      // null locality does.
      expect(ids(new DirectoryFilters({ locality: 'Otra' }))).toEqual([]);
    });

    // Only the distance order depends on a position, and without one it gives way to the
    // recommended order, matching what queryDrivers does with null coordinates.
    test.each<[DirectorySort, boolean, DirectorySort]>([
      ['distance', true, 'distance'],
      ['distance', false, 'recommended'],
      ['rating', false, 'rating'],
    ])('the order in force for %s with a position %s is %s', (sort, hasPosition, inForce) => {
      expect(new DirectoryFilters({ sort }).sortInForce(hasPosition)).toBe(inForce);
    });
  });
});
