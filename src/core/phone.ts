// Telephone numbers as the service stores them: the 10-digit national form (country code 52, optional 1).

/** The 10 national digits of what the user typed, or null when it is no valid number. */
export function normalizePhone(text: string | null | undefined): string | null {
  let digits = (text ?? '').replace(/[^0-9]/g, '');
  if (digits.length === 13 && digits.startsWith('521')) digits = digits.slice(3);
  else if (digits.length === 12 && digits.startsWith('52')) digits = digits.slice(2);
  return digits.length === 10 ? digits : null;
}

/** "111 222 3333" for a 10-character number; any other text as given, "" for none. */
export function formatPhone(digits: string | null | undefined): string {
  if (digits == null) return '';
  const chars = Array.from(digits);
  if (chars.length !== 10) return digits;
  return `${chars.slice(0, 3).join('')} ${chars.slice(3, 6).join('')} ${chars.slice(6).join('')}`;
}

export const PHONE_MAX_LENGTH = 18;

/** What a phone field lets in while typing: digits, "+", blanks, "-" and parentheses, never more than 18. */
export function filterPhoneInput(text: string): string {
  return text.replace(/[^0-9+ \-()]/g, '').slice(0, PHONE_MAX_LENGTH);
}

/** What a form says of a phone number that will not do, or null when the text is acceptable. */
export function phoneFieldError(text: string, required: boolean): string | null {
  if (text.trim() === '') return required ? 'Escribe el teléfono.' : null;
  return normalizePhone(text) === null ? 'El teléfono debe tener 10 dígitos.' : null;
}
