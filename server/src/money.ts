// Amounts travel as numbers of yuan, points or shares with up to two decimals
// and are kept as integers of hundredths.
export { centsToText } from '../../contract/money.ts';

/** 1234 → 12.34 */
export function fromCents(cents: number): number {
  return cents / 100;
}

/**
 * Reads a positive amount with at most two decimals (a number or its text)
 * into hundredths; null when it is not one.
 */
export function parseCents(value: unknown, options: { allowZero?: boolean } = {}): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  // ".5" reads as 0.5, as the app's own cost text reads it.
  const m = /^(\d{0,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m || (m[1] === '' && m[2] === undefined)) return null;
  const cents = Number(m[1] || '0') * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (!Number.isSafeInteger(cents)) return null;
  if (cents === 0 && !options.allowZero) return null;
  return cents;
}
