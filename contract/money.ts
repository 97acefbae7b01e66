// Money, points and shares are integers of their smallest unit (fen, and
// hundredths of a point or of a share). Every amount that is multiplied by a
// rate, a price or a fraction is computed here: exactly, in BigInt (an amount
// of fen times a rate or a price can pass 2^53), and then rounded once, by the
// rule of its kind.

/**
 * How a quotient comes back to a whole unit, judged on its magnitude: `down`
 * drops the rest, `up` counts any rest as one more unit, `halfUp` takes the
 * nearest unit with a half going away from zero.
 */
export type Rounding = 'down' | 'up' | 'halfUp';

/** The rounding of each kind of amount. */
export const ROUNDING = {
  /** Commissions never pay more than their rate. */
  commission: 'down',
  /** A holder's share income never pays more than the rate per share. */
  shareIncome: 'down',
  /** The fee of a withdrawal never holds less than its rate. */
  withdrawalFee: 'up',
  /** A month's gain of a position, to the nearest hundredth of a share. */
  positionGain: 'halfUp',
  /** The releases of a long position free whole hundredths; the last takes the rest. */
  release: 'down',
  /** The points that shares cost, to the nearest hundredth of a point. */
  shareCost: 'halfUp',
} as const satisfies Record<string, Rounding>;

/** `dividend / divisor` rounded to a whole number; the divisor is above zero. */
export function divideRounded(dividend: bigint, divisor: bigint, rounding: Rounding): bigint {
  if (divisor <= 0n) throw new RangeError('the divisor must be above zero');
  const negative = dividend < 0n;
  const abs = negative ? -dividend : dividend;
  const rest = abs % divisor;
  const carry = rounding === 'up' ? rest > 0n : rounding === 'halfUp' ? rest * 2n >= divisor : false;
  const whole = abs / divisor + (carry ? 1n : 0n);
  return negative ? -whole : whole;
}

const whole = (n: number | bigint): bigint => (typeof n === 'bigint' ? n : BigInt(n));

/** `amount × numerator / denominator`, exactly, rounded once. */
export function mulDiv(amount: number | bigint, numerator: number | bigint, denominator: number | bigint, rounding: Rounding): bigint {
  return divideRounded(whole(amount) * whole(numerator), whole(denominator), rounding);
}

/** A whole number of units as a number, refused when it is past what a number holds exactly. */
export function safeAmount(units: bigint): number {
  if (units > BigInt(Number.MAX_SAFE_INTEGER) || units < -BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError('amount is past 2^53');
  return Number(units);
}

/** A rate in basis points (1/10000) of an amount, in the amount's unit. */
export function applyRate(amount: number, basisPoints: number, rounding: Rounding): number {
  return safeAmount(mulDiv(amount, basisPoints, 10_000, rounding));
}

/**
 * What a quantity in hundredths (of a share) comes to at a price per whole
 * one in hundredths (fen, hundredths of a point): in hundredths.
 */
export function priceOfQuantity(unitPrice: number, quantity: number, rounding: Rounding): bigint {
  return mulDiv(unitPrice, quantity, 100, rounding);
}

/** A number read exactly: `units / 10^scale`. */
export interface Decimal {
  units: bigint;
  scale: number;
}

/** A number or its text ("1.1", " 10 ", "2e3") read exactly; null when it is not one. */
export function parseDecimal(value: unknown): Decimal | null {
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  const m = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,4}))?$/.exec(text);
  if (!m) return null;
  const [, sign, wholePart, frac = '', exp] = m;
  if (wholePart === '' && frac === '') return null;
  let digits = (wholePart + frac).replace(/^0+(?=\d)/, '') || '0';
  let scale = frac.length - (exp ? Number(exp) : 0);
  if (scale < 0) {
    digits += '0'.repeat(-scale);
    scale = 0;
  }
  const units = BigInt(digits);
  return { units: sign === '-' ? -units : units, scale };
}

/** Hundredths as an exact decimal. */
export function fromHundredths(hundredths: number | bigint): Decimal {
  return { units: whole(hundredths), scale: 2 };
}

/** The exact product of two decimals, in hundredths, rounded once. */
export function productInHundredths(a: Decimal, b: Decimal, rounding: Rounding): bigint {
  const units = a.units * b.units;
  const scale = a.scale + b.scale;
  if (scale <= 2) return units * 10n ** BigInt(2 - scale);
  return divideRounded(units, 10n ** BigInt(scale - 2), rounding);
}

/** Hundredths (fen, or of a point or a share) as a text with two decimals: 1234 → "12.34", -5n → "-0.05". */
export function centsToText(cents: number | bigint): string {
  const n = whole(cents);
  const negative = n < 0n;
  const abs = negative ? -n : n;
  return `${negative ? '-' : ''}${abs / 100n}.${(abs % 100n).toString().padStart(2, '0')}`;
}
