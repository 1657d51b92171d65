// The town keeps Mexico's central time without daylight saving: six hours behind UTC all year. Calendar
// dates (paper expiries, subscription ends, daily metrics) are that local calendar.

export const TOWN_OFFSET_HOURS = -6;
const OFFSET_MS = TOWN_OFFSET_HOURS * 3_600_000;
const DAY_MS = 86_400_000;

export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

const DATE_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})$/i;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** An ISO 8601 date-time with its zone ("Z" or an offset), else null. Fractions finer than milliseconds are dropped. */
export function parseDateTime(text: string): Date | null {
  const match = DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, day, hh, mm, ss = '00', fraction = '', zone] = match;
  if (!isCalendarDate(day) || Number(hh) > 23 || Number(mm) > 59 || Number(ss) > 59) return null;
  const millis = (fraction + '000').slice(0, 3);
  const ms = Date.parse(
    `${day}T${hh}:${mm}:${ss}.${millis}${zone.toUpperCase() === 'Z' ? 'Z' : normaliseOffset(zone)}`,
  );
  return Number.isNaN(ms) ? null : new Date(ms);
}

function normaliseOffset(zone: string): string {
  return zone.includes(':') ? zone : `${zone.slice(0, 3)}:${zone.slice(3)}`;
}

export function isCalendarDate(text: string): boolean {
  const match = DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The town's calendar date of a moment, YYYY-MM-DD. */
export function localDate(moment: Date): string {
  return new Date(moment.getTime() + OFFSET_MS).toISOString().slice(0, 10);
}

/** The town's hour of the day of a moment, 0–23. */
export function localHour(moment: Date): number {
  return new Date(moment.getTime() + OFFSET_MS).getUTCHours();
}

/** The town's weekday of a moment, Monday 0 … Sunday 6. */
export function localWeekday(moment: Date): number {
  return (new Date(moment.getTime() + OFFSET_MS).getUTCDay() + 6) % 7;
}

/** The first instant after the town's calendar day `date` (YYYY-MM-DD) ends. */
export function endOfLocalDay(date: string): Date {
  return new Date(Date.parse(`${date}T00:00:00.000Z`) - OFFSET_MS + DAY_MS);
}

/** The start of the town's calendar day `date`. */
export function startOfLocalDay(date: string): Date {
  return new Date(Date.parse(`${date}T00:00:00.000Z`) - OFFSET_MS);
}

/** Whole calendar days from today (town time) to `date`; negative once the date has passed. */
export function daysUntil(date: string, now: Date): number {
  return Math.round(
    (Date.parse(`${date}T00:00:00.000Z`) - Date.parse(`${localDate(now)}T00:00:00.000Z`)) / DAY_MS,
  );
}

/** `date` (YYYY-MM-DD) moved by whole days. */
export function addDays(date: string, days: number): string {
  return new Date(Date.parse(`${date}T00:00:00.000Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** `date` moved by calendar months; the day is clamped to the target month's length (31 Jan + 1 → 28/29 Feb). */
export function addMonths(date: string, months: number): string {
  const [year, month, day] = date.split('-').map(Number);
  const target = new Date(Date.UTC(year, month - 1 + months, 1));
  const lastDay = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
  target.setUTCDate(Math.min(day, lastDay));
  return target.toISOString().slice(0, 10);
}

/** A moment as the town's local wall time without a zone ("2025-03-31T23:59:59"), which clients read as local. */
export function localWallTime(moment: Date): string {
  return new Date(moment.getTime() + OFFSET_MS).toISOString().slice(0, 19);
}

export function iso(moment: Date): string {
  return moment.toISOString();
}
