// Readers of the loose fields the app sends: a value may come as a number or
// as its text, and a field left empty may come as nothing, null or ''.
import { MOBILE_PATTERN } from '../../contract/mobile.ts';

/** True for a field the request left empty. */
export function absent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A whole number sent as a number or as its digits; null otherwise. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** A field that holds digits, as a text trimmed or as a whole number; '' for anything else. */
export function digitsText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return '';
}

/** A mobile number sent as its text or as a number; null when it is not one. */
export function mobileNumber(value: unknown): string | null {
  const text = digitsText(value);
  return MOBILE_PATTERN.test(text) ? text : null;
}
