import type { Catalogue } from './catalogue';
import { addDays, addMonths, daysUntil, endOfLocalDay, localDate, localWallTime } from './time';

export interface PeriodRow {
  id: number;
  driver_id: number;
  plan: 'monthly' | 'annual' | 'promo' | 'adjustment';
  status: 'paid' | 'promo' | 'adjustment' | 'cancelled';
  starts_at: string;
  ends_at: string;
  adjustment_days: number | null;
  amount: number;
  payment_method: string | null;
  payment_reference: string | null;
  notes: string | null;
  created_at: string;
}

export const PLAN_LABELS: Record<PeriodRow['plan'], string> = {
  monthly: 'Mensual',
  annual: 'Anual',
  promo: 'Promoción de lanzamiento',
  adjustment: 'Ajuste',
};

export const PERIOD_STATUS_LABELS: Record<PeriodRow['status'], string> = {
  paid: 'Pagado',
  promo: 'Cortesía',
  adjustment: 'Ajuste',
  cancelled: 'Cancelado',
};

export const PAYMENT_METHOD_LABELS: Record<string, string> = {
  cash: 'Efectivo',
  transfer: 'Transferencia',
  courtesy: 'Cortesía',
};

/** A subscription "expires soon" within this many days of its end. */
export const EXPIRES_SOON_DAYS = 7;

// Two periods closer than this still count as one stretch of coverage (a renewal recorded a few hours late).
const CONTIGUOUS_SLACK_MS = 36 * 3_600_000;

function counts(period: PeriodRow): boolean {
  return period.status !== 'cancelled';
}

export interface Coverage {
  current: PeriodRow | null;
  /** End of the stretch of back-to-back periods that covers now; null when nothing covers now. */
  endsAt: Date | null;
  upcoming: PeriodRow[];
}

export function coverage(periods: readonly PeriodRow[], now: Date): Coverage {
  const valid = periods.filter(counts).sort((a, b) => Date.parse(a.starts_at) - Date.parse(b.starts_at));
  const t = now.getTime();
  const current = valid.find((p) => Date.parse(p.starts_at) <= t && t < Date.parse(p.ends_at)) ?? null;
  const upcoming = valid.filter((p) => Date.parse(p.starts_at) > t);
  if (!current) return { current: null, endsAt: null, upcoming };
  let end = Date.parse(current.ends_at);
  for (const period of valid) {
    if (Date.parse(period.starts_at) <= end + CONTIGUOUS_SLACK_MS)
      end = Math.max(end, Date.parse(period.ends_at));
  }
  return { current, endsAt: new Date(end), upcoming };
}

/**
 * A period covers whole days of the town and is stored with the instant it ends, the midnight after its
 * last day. Everything shown or sent gives the instant before (23:59:59.999 of the last day), so that the
 * last day is the one every reader finds, whichever way it takes the date in the town's time.
 */
export function lastCoveredInstant(end: Date | string): Date {
  return new Date((typeof end === 'string' ? Date.parse(end) : end.getTime()) - 1);
}

/** When a new payment's period starts: at the end of the coverage in force (or upcoming), else now. */
export function nextPeriodStart(periods: readonly PeriodRow[], now: Date): Date {
  const latestEnd = periods
    .filter(counts)
    .reduce((max, period) => Math.max(max, Date.parse(period.ends_at)), Number.NEGATIVE_INFINITY);
  return latestEnd > now.getTime() ? new Date(latestEnd) : now;
}

/**
 * A period of `months` months from `start`: it ends with the town's calendar day before the same date a
 * month on (1 Mar → 31 Mar), or with the last day of a shorter month (31 Jan → 28 Feb).
 */
export function periodBounds(start: Date, months: number): { startsAt: Date; endsAt: Date } {
  const first = localDate(start);
  const same = addMonths(first, months);
  const lastDay = same.slice(8) < first.slice(8) ? same : addDays(same, -1);
  return { startsAt: start, endsAt: endOfLocalDay(lastDay) };
}

function periodJson(period: PeriodRow): Record<string, unknown> {
  return {
    id: period.id,
    plan: period.plan,
    plan_label: PLAN_LABELS[period.plan],
    status: period.status,
    status_label: PERIOD_STATUS_LABELS[period.status],
    starts_at: period.starts_at,
    ends_at: lastCoveredInstant(period.ends_at).toISOString(),
    adjustment_days: period.adjustment_days,
    amount: period.amount,
    payment_method: period.payment_method,
    payment_method_label: period.payment_method
      ? (PAYMENT_METHOD_LABELS[period.payment_method] ?? period.payment_method)
      : '—',
    payment_reference: period.payment_reference,
    notes: period.notes,
  };
}

export interface PromoState {
  eligible: boolean;
  months: number;
  message: string | null;
}

export function subscriptionSummary(
  periods: readonly PeriodRow[],
  now: Date,
  catalogue: Catalogue,
  promo: PromoState,
): Record<string, unknown> {
  const { current, endsAt, upcoming } = coverage(periods, now);
  // The end and days left are those of the period in force, the one "current_period" names, with the paid
  // ones after it in "upcoming_periods"; whether the listing is about to lapse is the whole stretch's.
  const currentEnd = current ? new Date(current.ends_at) : null;
  const lastInstant = currentEnd ? lastCoveredInstant(currentEnd) : null;
  const daysLeft = lastInstant ? Math.max(0, daysUntil(localDate(lastInstant), now)) : 0;
  const stretchDaysLeft = endsAt ? daysUntil(localDate(lastCoveredInstant(endsAt)), now) : 0;
  const isActive = current !== null;
  return {
    is_active: isActive,
    ends_at: lastInstant ? lastInstant.toISOString() : null,
    ends_on_local: lastInstant ? localWallTime(lastInstant) : null,
    days_left: daysLeft,
    expires_soon: isActive && stretchDaysLeft <= EXPIRES_SOON_DAYS,
    current_period: current ? periodJson(current) : null,
    upcoming_periods: upcoming.map(periodJson),
    prices: catalogue.plans,
    promo: { eligible: promo.eligible, message: promo.message, months: promo.months },
  };
}

export function historyJson(periods: readonly PeriodRow[]): Record<string, unknown>[] {
  return [...periods].sort((a, b) => Date.parse(b.starts_at) - Date.parse(a.starts_at)).map(periodJson);
}
