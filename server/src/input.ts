// Readers of the loose fields the app sends: a value may come as a number or
// as its text, and a field left empty may come as nothing, null or ''.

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
