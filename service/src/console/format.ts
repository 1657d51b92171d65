// How the console writes dates, money and labels: the town's calendar, Spanish month names.

import { localDate, localWallTime } from '../time';

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** "2026-03-09" → "9 mar 2026"; anything else is shown as it is. */
export function day(date: string | null | undefined): string {
  if (!date) return '—';
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.slice(0, 10));
  if (!match) return date;
  return `${Number(match[3])} ${MONTHS[Number(match[2]) - 1]} ${match[1]}`;
}

/** A moment as the town's date. */
export function dayOf(iso: string | null | undefined): string {
  if (!iso) return '—';
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? iso : day(localDate(new Date(ms)));
}

/** A moment as the town's date and time ("9 mar 2026, 14:05"). */
export function moment(iso: string | null | undefined): string {
  if (!iso) return '—';
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  const wall = localWallTime(new Date(ms));
  return `${day(wall.slice(0, 10))}, ${wall.slice(11, 16)}`;
}

export function money(amount: number, currency: string): string {
  return `${new Intl.NumberFormat('es-MX', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(amount)} ${currency}`;
}

export function daysLeft(days: number): string {
  if (days === 0) return 'hoy';
  if (days === 1) return 'mañana';
  return `en ${days} días`;
}
