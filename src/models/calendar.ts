// A JS Date carries no "local" flag. A text without a zone is read as local time, and its day must then be
// read from the local calendar fields; every other moment the app holds is UTC and is shown by its UTC
// fields, so no day shifts with the phone's zone.
const localDates = new WeakSet<Date>();

/** Marks a moment read from a text without a zone; returns it. */
export function markLocal(date: Date): Date {
  localDates.add(date);
  return date;
}

export interface CalendarDay {
  year: number;
  /** 0 for January. */
  month: number;
  day: number;
}

/** The date's own calendar day: local fields for a marked moment, UTC fields otherwise. */
export function calendarDay(date: Date): CalendarDay {
  return localDates.has(date)
    ? { year: date.getFullYear(), month: date.getMonth(), day: date.getDate() }
    : { year: date.getUTCFullYear(), month: date.getUTCMonth(), day: date.getUTCDate() };
}
