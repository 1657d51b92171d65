/*
 * Pins the exact Spanish texts of the display formatters, mostly as tables whose rows run through
 * a single assertion. The formatters are called directly in the test process, except in the zone
 * cases, where a text travels through `parseDateTime` and `formatDate` inside a child Node started
 * under another TZ. Elapsed times are measured from a fixed `now`, so no result depends on when
 * the suite runs.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { compactCount, contactsLabel, formatDate, formatDistance, formatMoney, timeAgo } from './formatters';

describe('formatDate', () => {
  test.each([
    [null, '—'],
    [undefined, '—'],
    [new Date('invalid'), '—'],
    [new Date('2025-01-05T00:00:00.000Z'), '5 ene 2025'],
    // The date's own (UTC) fields: late evening UTC is not moved to another day.
    [new Date('2024-12-31T23:59:59.999Z'), '31 dic 2024'],
    [new Date('2025-08-15'), '15 ago 2025'],
  ])('%s → %s', (date, expected) => {
    expect(formatDate(date)).toBe(expected);
  });

  // A test cannot move its own process to another zone, so a child Node reads the texts there.
  test.each([
    ['America/Mexico_City', '2025-03-31T23:59:59', '31 mar 2025'],
    ['America/Mexico_City', '2025-03-31', '31 mar 2025'],
    ['America/Mexico_City', '2025-03-31T23:59:59Z', '31 mar 2025'],
    ['Asia/Tokyo', '2025-03-31', '31 mar 2025'],
    ['Asia/Tokyo', '2025-03-31T00:30:00', '31 mar 2025'],
    ['Asia/Tokyo', '2025-03-31T23:30:00-06:00', '1 abr 2025'],
  ])('in %s the text %s shows %s', (tz, text, expected) => {
    // JSON.stringify turns the paths and the text into quoted literals, so backslashes in a path
    // survive in the script. Parsing must happen in the child too: "2025-03-31T23:59:59" in Mexico
    // City is 05:59:59 UTC on 1 April, and shows 31 March only if read and displayed by local
    // fields.
    const code = [
      `const { formatDate } = require(${JSON.stringify(path.join(__dirname, 'formatters.ts'))});`,
      `const { parseDateTime } = require(${JSON.stringify(path.join(__dirname, '../models/json.ts'))});`,
      `console.log(formatDate(parseDateTime(${JSON.stringify(text)})));`,
    ].join('\n');
    // TZ is in the environment before the child starts, and tsx lets its `require` load the
    // TypeScript sources.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', code], {
      // tsx is resolved from the service's packages.
      cwd: path.resolve(__dirname, '../../service'),
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    });
    // Checked before the output, so a child that crashed fails with its own error text instead of
    // a bare mismatch against an empty string.
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe(expected);
  });

  test('every month has its abbreviation', () => {
    // Date.UTC matters: these dates are shown by their UTC fields, and a local midnight on the 1st
    // would fall in the previous month for zones east of UTC.
    const months = Array.from(
      { length: 12 },
      (_, m) => formatDate(new Date(Date.UTC(2025, m, 1))).split(' ')[1],
    );
    expect(months).toEqual([
      'ene',
      'feb',
      'mar',
      'abr',
      'may',
      'jun',
      'jul',
      'ago',
      'sep',
      'oct',
      'nov',
      'dic',
    ]);
  });
});

describe('timeAgo', () => {
  const now = new Date('2025-03-10T12:00:00.000Z');
  // A negative argument gives a moment after `now`, which is how the future case is built.
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const sec = 1000;
  const min = 60 * sec;
  const hour = 60 * min;
  const day = 24 * hour;

  // The rows sit on both sides of each unit change. Truncation decides them: 59,999 ms is 0 whole
  // minutes, and 47 h is 1.96 days, so it still reads as one day, in the singular.
  test.each([
    ['nothing', null, 'nunca'],
    ['an unparseable date', new Date('x'), 'nunca'],
    ['the same instant', ago(0), 'hace un momento'],
    ['59.999 s ago', ago(min - 1), 'hace un momento'],
    ['a moment in the future', ago(-5 * day), 'hace un momento'],
    ['exactly 1 min', ago(min), 'hace 1 min'],
    ['59 min 59 s', ago(59 * min + 59 * sec), 'hace 59 min'],
    ['exactly 60 min', ago(hour), 'hace 1 h'],
    ['23 h 59 min', ago(23 * hour + 59 * min), 'hace 23 h'],
    ['exactly 24 h', ago(day), 'hace 1 día'],
    ['47 h', ago(47 * hour), 'hace 1 día'],
    ['48 h', ago(48 * hour), 'hace 2 días'],
    ['400 days', ago(400 * day), 'hace 400 días'],
  ])('%s', (_, moment, expected) => {
    expect(timeAgo(moment, now)).toBe(expected);
  });
});

// Whether decimals appear depends on the amount before rounding, so 99.999 becomes "100.00" and
// not "100". The minus sign follows the "$" and is left out of the grouping: -250 must not become
// "-,250".
describe('formatMoney', () => {
  test.each([
    [1500, 'MXN', '$1,500 MXN'],
    [1234.5, 'MXN', '$1,234.50 MXN'],
    [999, 'MXN', '$999 MXN'],
    [1000, 'MXN', '$1,000 MXN'],
    [1000000, 'MXN', '$1,000,000 MXN'],
    [0, 'MXN', '$0 MXN'],
    [0.5, 'MXN', '$0.50 MXN'],
    [99.999, 'USD', '$100.00 USD'],
    [-1500, 'MXN', '$-1,500 MXN'],
    [-250, 'MXN', '$-250 MXN'],
    [-1234567.891, 'MXN', '$-1,234,567.89 MXN'],
    [1e21, 'MXN', '$1,000,000,000,000,000,000,000 MXN'],
  ])('%p %s → %s', (amount, currency, expected) => {
    expect(formatMoney(amount, currency)).toBe(expected);
  });
});

describe('formatDistance', () => {
  test.each([
    [null, ''],
    [undefined, ''],
    [0, '0 m'],
    [0.25, '250 m'],
    [0.0005, '1 m'],
    [0.0004, '0 m'],
    [0.9994, '999 m'],
    // The unit is chosen before rounding.
    [0.9996, '1000 m'],
    [1, '1.0 km'],
    [12.34, '12.3 km'],
    [2.06, '2.1 km'],
    [150, '150.0 km'],
  ])('%p → %p', (km, expected) => {
    expect(formatDistance(km)).toBe(expected);
  });
});

// Rounding to tenths can carry into the next thousand: 9949 gives 99 tenths, "9.9 mil", while 9960
// gives 100 tenths, "10 mil" without a decimal. Negative counts stay below the 1000 threshold, so
// -2000 is printed ungrouped.
describe('compactCount and contactsLabel', () => {
  test.each([
    [0, '0'],
    [-5, '-5'],
    [-2000, '-2000'],
    [1, '1'],
    [999, '999'],
    [1000, '1 mil'],
    [1040, '1 mil'],
    [1049, '1 mil'],
    [1050, '1.1 mil'],
    // An exact half goes up even where the real quotient is not exactly representable.
    [1150, '1.2 mil'],
    [1260, '1.3 mil'],
    [1500, '1.5 mil'],
    [9949, '9.9 mil'],
    [9960, '10 mil'],
    [9999, '10 mil'],
    [10000, '10 mil'],
    [10500, '11 mil'],
    [12345, '12 mil'],
    [250000, '250 mil'],
  ])('compactCount(%p) → %s', (n, expected) => {
    expect(compactCount(n)).toBe(expected);
  });

  test.each([
    [0, '0 contactos'],
    [1, '1 contacto'],
    [2, '2 contactos'],
    [1000, '1 mil contactos'],
    [1200, '1.2 mil contactos'],
  ])('contactsLabel(%p) → %s', (n, expected) => {
    expect(contactsLabel(n)).toBe(expected);
  });
});
