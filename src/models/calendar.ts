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

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** A Date that holds no instant (from an unparseable text) counts as no date at all. */
export function isValidDate(date: Date | null | undefined): date is Date {
  return date != null && !Number.isNaN(date.getTime());
}

/** "5 ene 2025", from the date's own calendar day (see `calendarDay`); "—" for no date. */
export function formatDate(date: Date | null | undefined): string {
  if (!isValidDate(date)) return '—';
  const { year, month, day } = calendarDay(date);
  return `${day} ${MONTHS[month]} ${year}`;
}

/** The date's own calendar day: local fields for a marked moment, UTC fields otherwise. */
export function calendarDay(date: Date): CalendarDay {
  return localDates.has(date)
    ? { year: date.getFullYear(), month: date.getMonth(), day: date.getDate() }
    : { year: date.getUTCFullYear(), month: date.getUTCMonth(), day: date.getUTCDate() };
}
