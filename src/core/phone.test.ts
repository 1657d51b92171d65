/*
 * Table-driven checks of the phone helpers: the stored form, the display form, and what a form
 * field filters and reports. The normalizing rows turn on how many digits remain once everything
 * but ASCII 0-9 is dropped, which is why the Arabic-Indic digits end as null.
 */
import { filterPhoneInput, formatPhone, normalizePhone, phoneFieldError } from './phone';

describe('normalizePhone', () => {
  test.each([
    ['+52 1 111 222 3333', '1112223333'],
    ['(111) 222-3333', '1112223333'],
    ['52 111 222 3333', '1112223333'],
    ['5211112223333', '1112223333'],
    // 12 digits starting with 52: the country code goes, even though "1" follows it.
    ['521112223333', '1112223333'],
    ['1112223333', '1112223333'],
    ['tel: 111.222.3333', '1112223333'],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    ['123', null],
    ['111222333', null],
    ['11122233334', null],
    // 13 digits not beginning with 521, 12 not beginning with 52.
    ['5311112223333', null],
    ['531112223333', null],
    ['52111222333344', null],
    ['١١١٢٢٢٣٣٣٣', null],
  ])('%p → %p', (text, expected) => {
    // 5211112223333 has 13 digits and loses 521, while 521112223333 has 12 and loses just 52; both
    // leave 1112223333.
    expect(normalizePhone(text)).toBe(expected);
  });
});

describe('formatPhone', () => {
  test.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['1112223333', '111 222 3333'],
    ['12345', '12345'],
    ['+521112223333', '+521112223333'],
    ['abcdefghij', 'abc def ghij'],
  ])('%p → %p', (digits, expected) => {
    // Characters are counted, not digits, so ten letters are grouped 3-3-4 like a number.
    expect(formatPhone(digits)).toBe(expected);
  });
});

describe('a phone field', () => {
  test.each([
    ['+52 1 111 222 3333', true, null],
    ['(111) 222-3333', true, null],
    ['12345', true, 'El teléfono debe tener 10 dígitos.'],
    ['   ', true, 'Escribe el teléfono.'],
    ['', false, null],
  ])('%j (required %s) validates to %s', (text, required, error) => {
    expect(phoneFieldError(text, required)).toBe(error);
  });

  test.each([
    ['letters never get in', 'abc1x2-3', '12-3'],
    ['the 19th character is refused', '+52 (111) 222-33334', '+52 (111) 222-3333'],
  ])('%s', (_name, typed, kept) => {
    // The typed text is 19 characters long, all permitted, so the cut at 18 drops the last 3.
    expect(filterPhoneInput(typed)).toBe(kept);
  });
});
