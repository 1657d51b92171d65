/*
 * Pins down how the helpers of ./json read loosely typed values, mostly through tables that pair a
 * raw input with the expected result. The scalar readers answer unusable input with null, false or
 * a fallback, and the container readers with something empty, or null for a count list of the
 * wrong length, instead of throwing. The record readers build on these exact edges, so a changed
 * row here also changes what they produce. The last blocks cover moments in both directions,
 * reading text and writing UTC.
 */
import { runInNewContext } from 'node:vm';

import {
  asBool,
  asCountList,
  asCountMap,
  asDouble,
  asInt,
  asIntOrNull,
  asMap,
  asMapList,
  asString,
  asStringList,
  isJsonMap,
  parseDateTime,
  textForm,
  toIsoUtc,
} from './json';

describe('textForm', () => {
  // Numbers are written without an exponent: String(1e21) would give '1e+21', but the expected
  // text has all 22 digits. Null and undefined give an empty text at the top level, while null
  // inside a list stays JSON null.
  test.each<[unknown, string]>([
    ['hola', 'hola'],
    ['', ''],
    [12, '12'],
    [-3.25, '-3.25'],
    [5.0, '5'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e22, '-25000000000000000000000'],
    [true, 'true'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [[], '[]'],
    [[1, 'a', null], '[1,"a",null]'],
    [{ a: 1 }, '{"a":1}'],
  ])('%p → %p', (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  test('a value that has no JSON text still gets a text instead of an error', () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on an object that contains itself. Only the type of the result is
    // checked, so the exact text is left open.
    cyclic.self = cyclic;
    expect(typeof textForm(cyclic)).toBe('string');
  });
});

describe('asInt and asIntOrNull', () => {
  // Text may have outer spaces, a sign and a hex prefix, so '0x1F' is 16 + 15 = 31, but no
  // fraction or exponent. '9007199254740993' is 2^53 + 1, which a number cannot hold exactly, so
  // it gives null rather than a rounded neighbour.
  test.each<[unknown, number | null]>([
    [12, 12],
    [12.9, 12],
    [-12.9, -12],
    [-0.5, 0],
    ['12', 12],
    ['  -7 \n', -7],
    ['+8', 8],
    ['0x1F', 31],
    ['-0Xff', -255],
    ['12.0', null],
    ['3.5', null],
    ['1e3', null],
    ['0x', null],
    ['1 2', null],
    ['', null],
    ['doce', null],
    [null, null],
    [undefined, null],
    [true, null],
    [[5], null],
    [{ n: 5 }, null],
    ['9007199254740993', null],
    [1e300, null],
  ])('%p → %p', (value, expected) => {
    expect(asIntOrNull(value)).toBe(expected);
    expect(asInt(value)).toBe(expected ?? 0);
    // The fallback replaces only null: -0.5 reads as 0 and must stay 0 here, not become 45.
    expect(asInt(value, 45)).toBe(expected ?? 45);
  });

  test('a truncated negative fraction is a plain zero', () => {
    // Math.trunc(-0.5) is negative zero, which === cannot tell from 0; Object.is can.
    expect(Object.is(asInt(-0.5), 0)).toBe(true);
  });
});

describe('asDouble', () => {
  // Unlike the integer reader, this one takes fractions and exponents but refuses hex. '1e999'
  // overflows to Infinity and so counts as unreadable, as does the text 'NaN'.
  test.each<[unknown, number | null]>([
    [4.5, 4.5],
    [3, 3],
    ['4.5', 4.5],
    [' -0.25 ', -0.25],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
    ['.5', 0.5],
    ['7', 7],
    ['', null],
    ['4,5', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e999', null],
    ['0x10', null],
    [null, null],
    [undefined, null],
    [true, null],
    [[1.5], null],
  ])('%p → %p', (value, expected) => {
    expect(asDouble(value)).toBe(expected);
  });
});

describe('asBool', () => {
  // Truthiness plays no part: 2, {} and [true] are truthy yet read as false. Text is neither
  // trimmed nor lowercased first, so ' true' and 'TRUE' fail too.
  test.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [1.0, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    [2, false],
    ['0', false],
    ['false', false],
    ['TRUE', false],
    ['True', false],
    [' true', false],
    ['yes', false],
    [null, false],
    [undefined, false],
    [[true], false],
    [{}, false],
  ])('%p → %p', (value, expected) => {
    expect(asBool(value)).toBe(expected);
  });
});

describe('asString', () => {
  // Only null and undefined give null. An empty text stays empty, so a caller's ?? fallback does
  // not replace it.
  test.each<[unknown, string | null]>([
    [null, null],
    [undefined, null],
    ['', ''],
    ['texto', 'texto'],
    [7, '7'],
    [7.5, '7.5'],
    [false, 'false'],
    [[], '[]'],
    [{ a: null }, '{"a":null}'],
  ])('%p → %p', (value, expected) => {
    expect(asString(value)).toBe(expected);
  });
});

describe('containers', () => {
  const nonObjects: unknown[] = [null, undefined, 1, 'x', true, [], [{ a: 1 }], new Date(0)];

  test.each(nonObjects)('asMap(%p) is a new empty object and isJsonMap is false', (value) => {
    expect(isJsonMap(value)).toBe(false);
    expect(asMap(value)).toEqual({});
  });

  test('an object decoded in another realm is still an object; a class instance is not', () => {
    // An object from another context has a different Object.prototype, so a check against this
    // realm's own, such as instanceof Object, would wrongly refuse it.
    const foreign: unknown = runInNewContext('JSON.parse(\'{"a": 1}\')');
    expect(isJsonMap(foreign)).toBe(true);
    expect(isJsonMap(Object.create(null))).toBe(true);
    expect(isJsonMap(new (class Point {})())).toBe(false);
    expect(asMapList(runInNewContext('[{"a": 1}, 2]'))).toHaveLength(1);
  });

  test('asMap hands back the object itself', () => {
    const object = { a: 1 };
    // No copy is made, so a change through the result also changes the source.
    expect(asMap(object)).toBe(object);
  });

  test('asMapList keeps the object elements in order and drops the rest', () => {
    // The nested list is dropped whole; its inner object is not lifted out.
    expect(asMapList([{ a: 1 }, 2, null, 'x', [{ b: 2 }], { c: 3 }])).toEqual([{ a: 1 }, { c: 3 }]);
  });

  test.each([null, {}, 'abc', 3])('asMapList and asStringList of %p are empty', (value) => {
    expect(asMapList(value)).toEqual([]);
    expect(asStringList(value)).toEqual([]);
  });

  test('asStringList gives every element its text form and null the text "null"', () => {
    // No element is dropped, so positions match the input. Null becomes 'null' here, although
    // textForm gives it an empty text.
    expect(asStringList(['ine', 5, 2.5, true, null, [], { k: 'v' }])).toEqual([
      'ine',
      '5',
      '2.5',
      'true',
      'null',
      '[]',
      '{"k":"v"}',
    ]);
  });

  test('asCountMap reads every member as an integer with fallback 0', () => {
    // An unreadable value keeps its key with a count of 0 instead of vanishing.
    expect(asCountMap({ '5': 10, '4': '3', '3': 2.7, '2': 'x', '1': null, otro: [1] })).toEqual({
      '5': 10,
      '4': 3,
      '3': 2,
      '2': 0,
      '1': 0,
      otro: 0,
    });
  });

  // The length must equal the second argument, 4 here; a list is neither padded nor cut. Within a
  // list of the right length, a bad or negative item costs only its own count.
  test.each<[string, unknown, number[] | null]>([
    ['counts of the asked length', [3, '2', 1.9, 0], [3, 2, 1, 0]],
    ['unreadable or negative items count 0', [null, 'x', -4, { n: 1 }], [0, 0, 0, 0]],
    ['a shorter list', [1, 2, 3], null],
    ['a longer list', [1, 2, 3, 4, 5], null],
    ['an object with numbered members', { '0': 1, '1': 2, '2': 3, '3': 4 }, null],
    ['absent', undefined, null],
  ])('asCountList: %s', (_what, value, expected) => {
    expect(asCountList(value, 4)).toEqual(expected);
  });

  test('asCountMap keeps a "__proto__" member as an ordinary entry', () => {
    // JSON.parse creates "__proto__" as an own member, whereas a plain assignment to that key on
    // an ordinary object would reach the prototype setter and lose the entry.
    const counts = asCountMap(JSON.parse('{"__proto__": "4", "a": 1}'));
    expect(Object.keys(counts)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(counts)).toBe(Object.prototype);
  });

  test.each([null, [], 'x', 4])('asCountMap(%p) is empty', (value) => {
    expect(asCountMap(value)).toEqual({});
  });
});

describe('parseDateTime', () => {
  // Fraction digits past milliseconds are cut, and '.1' means 100 ms. The offset is subtracted:
  // 01:15 at +05:30 is 19:45 UTC on the day before. Year 0050 must not turn into 1950, as Date.UTC
  // would make it.
  test.each<[string, string]>([
    ['2024-05-01T10:15:30Z', '2024-05-01T10:15:30.000Z'],
    ['2024-05-01T10:15:30.123456Z', '2024-05-01T10:15:30.123Z'],
    ['2024-05-01T10:15:30.1Z', '2024-05-01T10:15:30.100Z'],
    ['2024-05-01T10:15:30,5z', '2024-05-01T10:15:30.500Z'],
    ['2024-05-01T10:15:30-06:00', '2024-05-01T16:15:30.000Z'],
    ['2024-05-01T01:15+0530', '2024-04-30T19:45:00.000Z'],
    ['2024-05-01 10:15:30+02', '2024-05-01T08:15:30.000Z'],
    ['20240501T101530Z', '2024-05-01T10:15:30.000Z'],
    ['  2024-02-29T00:00:00Z ', '2024-02-29T00:00:00.000Z'],
    ['0050-01-01T00:00:00Z', '0050-01-01T00:00:00.000Z'],
  ])('%p is the moment %p', (text, iso) => {
    expect(parseDateTime(text)?.toISOString()).toBe(iso);
  });

  test('without a zone the moment is local time, date alone at local midnight', () => {
    expect(parseDateTime('2024-05-01T10:15:30')?.getTime()).toBe(new Date(2024, 4, 1, 10, 15, 30).getTime());
    // The built-in Date parser takes a date alone as UTC midnight, so this reading differs from
    // new Date(text) wherever local time is not UTC.
    expect(parseDateTime('2024-05-01')?.getTime()).toBe(new Date(2024, 4, 1).getTime());
  });

  // Impossible dates are refused rather than rolled over; the Date constructor would turn 31 April
  // into 1 May. A number is refused too, even one that could be epoch milliseconds.
  test.each<unknown>([
    '',
    '   ',
    'ayer',
    '5',
    '2024',
    'May 1, 2024',
    '2024/05/01',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31T00:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T10:60Z',
    '2024-05-01T10:15:30+25:00',
    '2024-05-01T10:15:30Zjunk',
    null,
    undefined,
    1714558530000,
    true,
    ['2024-05-01'],
    { at: '2024-05-01' },
  ])('%p is not a moment', (value) => {
    expect(parseDateTime(value)).toBeNull();
  });
});

describe('toIsoUtc', () => {
  test('always writes milliseconds and Z, in UTC', () => {
    expect(toIsoUtc(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 0)))).toBe('2024-01-02T03:04:05.000Z');
    expect(toIsoUtc(new Date(Date.UTC(2024, 11, 31, 23, 59, 59, 7)))).toBe('2024-12-31T23:59:59.007Z');
  });

  test('what it writes reads back as the same moment', () => {
    // The non-zero milliseconds make the round trip fail if either side drops the fraction.
    const moment = new Date(Date.UTC(2031, 6, 14, 8, 9, 10, 456));
    expect(parseDateTime(toIsoUtc(moment))?.getTime()).toBe(moment.getTime());
  });
});
