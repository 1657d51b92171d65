// "¿Cuándo te buscan?": when passengers get in touch with the driver, from the metrics' counts by the
// town's hour of the day and weekday. Pure: the panel's chart draws what this returns.

import type { DriverMetrics } from '../models/driver_profile';

export const WEEKDAY_INITIALS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'] as const;
const WEEKDAYS_PLURAL = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábados', 'domingos'];

export interface ContactRhythm {
  byHour: readonly number[];
  byWeekday: readonly number[];
  /** The first hour of the busiest two-hour window (it may run past midnight: 23 means 23:00–1:00). */
  peakHour: number;
  /** The busiest weekdays, Monday 0: one, or the days that tie for it. */
  peakWeekdays: number[];
  /** One sentence for the screen reader (and under the charts). */
  summary: string;
}

/**
 * The start of the two consecutive hours with the most contacts. Of equal windows, the one that opens on
 * the busier hour wins (contacts at 18 h read "18:00–20:00", not "17:00–19:00"), then the earliest.
 */
export function busiestTwoHours(byHour: readonly number[]): number {
  let best = 0;
  let bestCount = -1;
  for (let hour = 0; hour < byHour.length; hour += 1) {
    const count = byHour[hour] + byHour[(hour + 1) % byHour.length];
    if (count > bestCount || (count === bestCount && byHour[hour] > byHour[best])) {
      best = hour;
      bestCount = count;
    }
  }
  return best;
}

function clock(hour: number): string {
  return `${hour === 1 ? 'la' : 'las'} ${hour}:00`;
}

function weekdays(days: number[]): string | null {
  if (days.length > 2) return null;
  return days.map((day) => `los ${WEEKDAYS_PLURAL[day]}`).join(' y ');
}

export function rhythmSummary(peakHour: number, peakWeekdays: number[]): string {
  const hours = `entre ${clock(peakHour)} y ${clock((peakHour + 2) % 24)}`;
  const days = weekdays(peakWeekdays);
  return days === null
    ? `En los últimos 30 días te buscaron más ${hours}, sin un día de la semana que destaque.`
    : `En los últimos 30 días te buscaron más ${hours} y ${days}.`;
}

/** Null when there is nothing to draw: the service sent no counts, or nobody got in touch. */
export function contactRhythm(metrics: DriverMetrics | null): ContactRhythm | null {
  const byHour = metrics?.byHour ?? null;
  const byWeekday = metrics?.byWeekday ?? null;
  if (byHour === null || byWeekday === null) return null;
  if (byHour.every((n) => n === 0) || byWeekday.every((n) => n === 0)) return null;
  const peakHour = busiestTwoHours(byHour);
  const most = Math.max(...byWeekday);
  const peakWeekdays = byWeekday.flatMap((n, day) => (n === most ? [day] : []));
  return { byHour, byWeekday, peakHour, peakWeekdays, summary: rhythmSummary(peakHour, peakWeekdays) };
}
