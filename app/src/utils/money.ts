// Exact decimal arithmetic for the few amounts the app computes itself:
// binary floating point turns 0.05 × 2.9 into 0.14499…, which rounds wrongly.

interface Decimal {
  /** The value times 10^scale, exactly. */
  units: bigint;
  scale: number;
}

/** A number or its text ("1.1", " 10 ", "2e3") read exactly; null when it is not one. */
export function parseDecimal(value: unknown): Decimal | null {
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const m = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,4}))?$/.exec(text);
  if (!m) return null;
  const [, sign, whole, frac = '', exp] = m;
  if (whole === '' && frac === '') return null;
  let digits = (whole + frac).replace(/^0+(?=\d)/, '') || '0';
  let scale = frac.length - (exp ? Number(exp) : 0);
  if (scale < 0) {
    digits += '0'.repeat(-scale);
    scale = 0;
  }
  const units = BigInt(digits);
  return { units: sign === '-' ? -units : units, scale };
}

/** The exact product rounded to hundredths, halves away from zero; null when either factor is not a number. */
export function productInCents(a: unknown, b: unknown): bigint | null {
  const x = parseDecimal(a);
  const y = parseDecimal(b);
  if (!x || !y) return null;
  const units = x.units * y.units;
  const scale = x.scale + y.scale;
  if (scale <= 2) return units * 10n ** BigInt(2 - scale);
  const divisor = 10n ** BigInt(scale - 2);
  const negative = units < 0n;
  const abs = negative ? -units : units;
  const cents = (abs + divisor / 2n) / divisor;
  return negative ? -cents : cents;
}

/** Hundredths as a text with exactly two decimals: 1100n → "11.00", -5n → "-0.05". */
export function centsToText(cents: bigint): string {
  const negative = cents < 0n;
  const abs = negative ? -cents : cents;
  const whole = abs / 100n;
  const rest = abs % 100n;
  return `${negative ? '-' : ''}${whole}.${rest.toString().padStart(2, '0')}`;
}

/** Price times quantity with exactly two decimals ("11.00"), or null when either is not a number. */
export function costText(unitPrice: unknown, amount: unknown): string | null {
  const cents = productInCents(unitPrice, amount);
  return cents === null ? null : centsToText(cents);
}
