// The calendar for the expiry of a driver's papers, in Spanish. Dates are the phone's calendar days:
// the picker hands back local midnight, and the chosen day is kept as the text YYYY-MM-DD.
import React from 'react';
import { DatePickerModal, es, registerTranslation } from 'react-native-paper-dates';

import { parseDateTime } from '../../models/json';

registerTranslation('es', es);

export const DATE_PICKER_LOCALE = 'es';

const pad = (n: number) => String(n).padStart(2, '0');

/** The calendar day of `date` on the phone, as YYYY-MM-DD. */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local midnight of a YYYY-MM-DD text; null when it names no real day. */
function parseDateText(text: string | null | undefined): Date | null {
  return /^\d{4}-\d{2}-\d{2}$/.test(text ?? '') ? parseDateTime(text) : null;
}

export interface PickerRange {
  first: Date;
  last: Date;
  initial: Date;
}

/**
 * From today to 1 January fifteen years ahead; it opens on `current` when that is a day from today on,
 * else a year from today.
 */
export function expiryRange(now: Date, current: string | null = null): PickerRange {
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const last = new Date(now.getFullYear() + 15, 0, 1);
  const held = parseDateText(current);
  const initial =
    held && held.getTime() >= first.getTime()
      ? held
      : new Date(first.getFullYear(), first.getMonth(), first.getDate() + 365);
  return { first, last, initial };
}

export interface ExpiryDatePickerProps {
  visible: boolean;
  /** The help text above the calendar. */
  label: string;
  range: PickerRange;
  onPick: (date: string) => void;
  onDismiss: () => void;
}

export function ExpiryDatePicker({ visible, label, range, onPick, onDismiss }: ExpiryDatePickerProps) {
  return (
    <DatePickerModal
      locale={DATE_PICKER_LOCALE}
      mode="single"
      visible={visible}
      label={label}
      date={range.initial}
      validRange={{ startDate: range.first, endDate: range.last }}
      // The year list offers only the years that hold days of the range.
      startYear={range.first.getFullYear()}
      endYear={range.last.getFullYear()}
      onDismiss={onDismiss}
      onConfirm={({ date }) => {
        onDismiss();
        if (date) onPick(dateText(date));
      }}
    />
  );
}
