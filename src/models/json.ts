// Tolerant readers: every record reads the service's JSON and the offline files only through these,
// so a missing or mistyped member takes the field's default instead of failing.

import { markLocal } from './calendar';

/** Anything `JSON.parse` can return. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** A decoded JSON object. Members are `unknown` until a reader has looked at them. */
export type JsonMap = Record<string, unknown>;

/** True for a plain object (what `JSON.parse` gives for `{…}`), false for arrays, null and class instances. */
export function isJsonMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // Compared by shape, not with Object.prototype: objects decoded in another realm (a worker, Node's own
  // fetch under Jest) have that realm's Object.prototype.
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** A number in plain decimal notation: `String()` switches to exponents below 1e-6 and from 1e21. */
function decimalText(n: number): string {
  const text = String(n);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const point = (dot < 0 ? mantissa.length : dot) + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${plain}` : plain;
}

/**
 * The text form of a value: texts as they are, numbers in plain decimal notation, booleans as
 * "true"/"false", null and a missing member as the empty text, arrays and objects as their JSON text.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? decimalText(value) : String(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'object') {
    try {
      const json = JSON.stringify(value);
      if (typeof json === 'string') return json;
    } catch {
      // Cycles and bigints cannot be JSON text; fall through to the plain conversion.
    }
  }
  return String(value);
}

const INT_PATTERN = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;
const REAL_PATTERN = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A whole number: a number truncated toward zero; otherwise the text form parsed as an integer
 * (optional sign, decimal or 0x-hexadecimal digits, white space around ignored). "3.5" is not one.
 * Integers beyond what a JS number holds exactly give the fallback.
 */
export function asInt(value: unknown, fallback = 0): number {
  return asIntOrNull(value) ?? fallback;
}

export function asIntOrNull(value: unknown): number | null {
  let result: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    result = Math.trunc(value);
  } else {
    const match = INT_PATTERN.exec(textForm(value).trim());
    if (match === null) return null;
    const magnitude = match[2] !== undefined ? parseInt(match[2], 16) : parseInt(match[3], 10);
    result = match[1] === '-' ? -magnitude : magnitude;
  }
  if (!Number.isSafeInteger(result)) return null;
  // -0 would print as "0" but compare oddly with Object.is; keep one zero.
  return result === 0 ? 0 : result;
}

/** A real number: a number as it is; otherwise the text form in decimal notation (exponent allowed). */
export function asDouble(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = textForm(value).trim();
  if (!REAL_PATTERN.test(text)) return null;
  const result = Number(text);
  return Number.isFinite(result) ? result : null;
}

/** True only for JSON true, the number 1 and the texts "1" and "true"; everything else is false. */
export function asBool(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** Null for null or a missing member, otherwise the text form. */
export function asString(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

/** The object itself, or a new empty object for anything else. */
export function asMap(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/** The object elements of an array, in order; anything that is not an array gives an empty list. */
export function asMapList(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** Every element's text form, in order (a null element gives "null"); not an array gives an empty list. */
export function asStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return Array.from(value, (item: unknown) =>
    item === null || item === undefined ? 'null' : textForm(item),
  );
}

/** Member name → `asInt` of its value (fallback 0); not an object gives an empty map. */
export function asCountMap(value: unknown): Record<string, number> {
  if (!isJsonMap(value)) return {};
  // fromEntries defines own properties, so a "__proto__" member stays a plain entry.
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, asInt(item, 0)]));
}

/**
 * A list of exactly `length` counts, each read with `asInt` (an unreadable or negative item counts 0);
 * anything else, a list of another length included, gives null: the positions would mean nothing.
 */
export function asCountList(value: unknown, length: number): number[] | null {
  if (!Array.isArray(value) || value.length !== length) return null;
  return Array.from(value, (item: unknown) => Math.max(0, asInt(item, 0)));
}

// Date, then optionally time with optional fraction and zone; extended (with - and :) or basic form.
const DATE_TIME_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:\s?([Zz])|\s?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/**
 * Lenient ISO 8601 reading: a date alone or with a time, optional seconds and fraction, "Z" or an
 * offset. Without a zone the moment is local time. Anything else (including texts that `new Date`
 * would guess at) gives null. Digits below the millisecond are dropped.
 */
export function parseDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const match = DATE_TIME_PATTERN.exec(value.trim());
  if (match === null) return null;
  const num = (i: number): number => (match[i] === undefined ? 0 : parseInt(match[i], 10));
  const year = parseInt(match[1], 10);
  const month = num(2);
  const day = num(3);
  const hour = num(4);
  const minute = num(5);
  const second = num(6);
  const millis = match[7] === undefined ? 0 : parseInt(match[7].slice(0, 3).padEnd(3, '0'), 10);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const date = new Date(0);
  if (match[8] === undefined && match[9] === undefined) {
    // setFullYear, unlike the Date constructor, does not map years 0–99 onto the 1900s.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    markLocal(date);
  } else {
    const offsetHours = num(10);
    const offsetMinutes = num(11);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
    date.setTime(date.getTime() - (match[9] === '-' ? -offset : offset));
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "YYYY-MM-DDTHH:MM:SS.mmmZ" in UTC, the form of every timestamp the app writes. */
export function toIsoUtc(date: Date): string {
  return date.toISOString();
}

/**
 * The data members of a record class, which its constructor takes: methods drop out by type, derived
 * getters are named in `Derived`.
 */
export type RecordFields<T, Derived extends keyof T = never> = {
  readonly [
    K in keyof T as K extends Derived ? never : T[K] extends (...args: never[]) => unknown ? never : K
  ]: T[K];
};

/** `base` with the given changes; a change left undefined keeps the old value. */
export function withChanges<F extends object>(base: F, changes: Partial<F>): F {
  const result = { ...base };
  for (const key of Object.keys(changes) as (keyof F)[]) {
    const value = changes[key];
    if (value !== undefined) result[key] = value as F[keyof F];
  }
  return result;
}
