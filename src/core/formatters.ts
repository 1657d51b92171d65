// Spanish display texts for dates, elapsed time, money, distances and counts. Pure and never throwing:
// the same value must look the same on every screen.

import { isValidDate } from '../models/calendar';

// A day's text lives with the calendar, where the records that show one can reach it.
export { formatDate } from '../models/calendar';

/** Elapsed time since `moment`, truncated to whole units; `now` is injectable for tests and screens. */
export function timeAgo(moment: Date | null | undefined, now: Date = new Date()): string {
  if (!isValidDate(moment)) return 'nunca';
  const diffMs = now.getTime() - moment.getTime();
  const minutes = Math.trunc(diffMs / 60_000);
  // Also covers moments in the future and a `now` that holds no instant.
  if (!(minutes >= 1)) return 'hace un momento';
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.trunc(diffMs / 3_600_000);
  if (hours < 24) return `hace ${hours} h`;
  const days = Math.trunc(diffMs / 86_400_000);
  return days === 1 ? 'hace 1 día' : `hace ${days} días`;
}

/** "," before every group of three digits from the right; a leading sign is kept apart. */
function groupThousands(integerText: string): string {
  const sign = integerText.startsWith('-') ? '-' : '';
  const digits = sign ? integerText.slice(1) : integerText;
  return sign + digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** "$1,500 MXN", "$1,234.50 MXN": whole amounts without decimals, others with exactly two. */
export function formatMoney(amount: number, currency: string): string {
  let text: string;
  if (Number.isInteger(amount)) {
    // toFixed switches to exponent notation from 1e21 on.
    text = Math.abs(amount) < 1e21 ? amount.toFixed(0) : BigInt(amount).toString();
  } else {
    text = amount.toFixed(2);
  }
  const [integerPart, decimals] = text.split('.');
  return `$${groupThousands(integerPart)}${decimals !== undefined ? `.${decimals}` : ''} ${currency}`;
}

/** Halves away from zero (Math.round sends -0.5 up and -12.5 to -12). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** "" for no distance, "250 m" below 1 km, "12.3 km" from 1 km (the unit is chosen before rounding). */
export function formatDistance(km: number | null | undefined): string {
  if (km == null) return '';
  if (km < 1) return `${roundHalfAwayFromZero(km * 1000)} m`;
  return `${km.toFixed(1)} km`;
}

/** "999", "1.3 mil", "12 mil": counts from 1000 on in thousands, with a point as decimal separator. */
export function compactCount(n: number): string {
  if (!(n >= 1000)) return String(n);
  if (n >= 10_000) return `${Math.floor(n / 1000 + 0.5)} mil`;
  // Rounded in tenths of the count: 1150 / 100 is exactly 11.5, where 1150 / 1000 is not exactly 1.15.
  const tenths = Math.floor(n / 100 + 0.5);
  const whole = Math.floor(tenths / 10);
  const decimal = tenths % 10;
  return decimal === 0 ? `${whole} mil` : `${whole}.${decimal} mil`;
}

/** "1 contacto", "0 contactos", "1.2 mil contactos". */
export function contactsLabel(n: number): string {
  return `${compactCount(n)} ${n === 1 ? 'contacto' : 'contactos'}`;
}
