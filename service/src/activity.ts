// Counts over time: when the town's passengers contact a driver, and when drivers are seen available.
// Hours and weekdays are the town's; weekdays run Monday (0) to Sunday (6).

import type { Db } from './db';
import { addDays, localDate, localHour, localWeekday, startOfLocalDay } from './time';

const HOUR_MS = 3_600_000;

export interface Window {
  /** The first and last town calendar days of the window, YYYY-MM-DD. */
  firstDay: string;
  today: string;
  /** The window's first instant, in epoch milliseconds. */
  sinceMs: number;
}

/** The last `days` town calendar days, today included. */
export function dayWindow(now: Date, days: number): Window {
  const today = localDate(now);
  const firstDay = addDays(today, -(days - 1));
  return { firstDay, today, sinceMs: startOfLocalDay(firstDay).getTime() };
}

export interface Rhythm {
  byHour: number[];
  byWeekday: number[];
}

/** Moments (epoch ms) counted by the town's hour of the day (24 counts) and weekday (7 counts). */
export function rhythm(moments: Iterable<number>): Rhythm {
  const byHour = new Array<number>(24).fill(0);
  const byWeekday = new Array<number>(7).fill(0);
  for (const ms of moments) {
    const moment = new Date(ms);
    byHour[localHour(moment)] += 1;
    byWeekday[localWeekday(moment)] += 1;
  }
  return { byHour, byWeekday };
}

/** Every day of the window, oldest first, with its count from `moments` (zero included). */
export function countByDay(window: Window, moments: Iterable<number>): Record<string, number> {
  const byDay: Record<string, number> = {};
  for (let day = window.firstDay; day <= window.today; day = addDays(day, 1)) byDay[day] = 0;
  for (const ms of moments) {
    const day = localDate(new Date(ms));
    if (day in byDay) byDay[day] += 1;
  }
  return byDay;
}

export interface ChannelDay {
  date: string;
  call: number;
  whatsapp: number;
}

/** The town's contacts per day of the window, by channel. */
export function contactsByDay(db: Db, window: Window): ChannelDay[] {
  const rows = db
    .prepare('SELECT channel, occurred_ms FROM contacts WHERE occurred_ms >= ?')
    .all(window.sinceMs) as { channel: 'call' | 'whatsapp'; occurred_ms: number }[];
  const calls = countByDay(
    window,
    rows.filter((row) => row.channel === 'call').map((row) => row.occurred_ms),
  );
  const chats = countByDay(
    window,
    rows.filter((row) => row.channel === 'whatsapp').map((row) => row.occurred_ms),
  );
  return Object.keys(calls).map((date) => ({ date, call: calls[date], whatsapp: chats[date] }));
}

/**
 * Notes that the service saw the driver available during the current clock hour. The town's offset is
 * whole hours, so a UTC hour is also one of the town's hours. Kept once per driver and hour.
 */
export function noteAvailable(db: Db, driverId: number, now: Date): void {
  const hourMs = Math.floor(now.getTime() / HOUR_MS) * HOUR_MS;
  db.prepare('INSERT OR IGNORE INTO availability_hours (driver_id, hour_ms) VALUES (?, ?)').run(
    driverId,
    hourMs,
  );
}

export interface HourAvailability {
  hour: number;
  /** Drivers seen available in that hour, summed over the window's days. */
  driverHours: number;
  /** The same divided by the window's days: drivers on a typical day at that hour. */
  average: number;
}

/** For each town hour, how many drivers the service saw available then, over the window. */
export function availabilityByHour(db: Db, window: Window, days: number): HourAvailability[] {
  const rows = db
    .prepare('SELECT hour_ms FROM availability_hours WHERE hour_ms >= ?')
    .all(window.sinceMs) as { hour_ms: number }[];
  const { byHour } = rhythm(rows.map((row) => row.hour_ms));
  return byHour.map((driverHours, hour) => ({
    hour,
    driverHours,
    average: Math.round((driverHours / days) * 10) / 10,
  }));
}
