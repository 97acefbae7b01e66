// The amounts of a goods order, worked out exactly as the order form does, so
// that the server can hold the client's figures against its own.
//
// The form computes in double-precision numbers and rounds to cents with halves
// away from zero, the half judged on the exact value of the double (1.125 is
// exact and gives 1.13; 1.005 is stored slightly below and gives 1.00). To agree
// with it to the cent, the same double operations are made here and the result
// is rounded on the double's exact binary value with integer arithmetic.

/** Level discount factors of the featured goods (category 1), by member level. */
export const LEVEL_FACTORS: readonly number[] = [1, 1, 0.9, 0.8, 0.7, 0.6, 0.5];

/** The only goods category to which the member-level discount applies. */
export const DISCOUNT_CATEGORY = 1;

export function levelFactor(level: number, categoryId: number): number {
  if (categoryId !== DISCOUNT_CATEGORY) return 1;
  return LEVEL_FACTORS[level] ?? 1;
}

/** The exact value of a finite double as numerator / 2^shift. */
function exactBinary(x: number): { num: bigint; shift: bigint } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const exponent = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  const negative = bits >> 63n === 1n;
  let mantissa: bigint;
  let power: number;
  if (exponent === 0) {
    mantissa = fraction;
    power = -1074;
  } else {
    mantissa = fraction | (1n << 52n);
    power = exponent - 1075;
  }
  if (negative) mantissa = -mantissa;
  if (power >= 0) return { num: mantissa << BigInt(power), shift: 0n };
  return { num: mantissa, shift: BigInt(-power) };
}

/**
 * Rounds a number of yuan to whole cents, halves away from zero, judged on the
 * exact value of the double. Answers the cents as an integer.
 */
export function roundToCents(yuan: number): number {
  if (!Number.isFinite(yuan)) throw new RangeError('amount is not a finite number');
  const { num, shift } = exactBinary(yuan);
  const scaled = num * 100n;
  const negative = scaled < 0n;
  const abs = negative ? -scaled : scaled;
  const denominator = 1n << shift;
  let cents = abs / denominator;
  const rest = abs - cents * denominator;
  if (rest * 2n >= denominator) cents += 1n;
  const result = Number(negative ? -cents : cents);
  return result === 0 ? 0 : result; // no -0
}

export interface AmountInput {
  /** Unit price in fen. */
  retailPrice: number;
  quantity: number;
  /** The coupon's amount in fen; 0 without a coupon. */
  coupon: number;
  memberLevel: number;
  categoryId: number;
}

export interface OrderAmounts {
  /** `totalAmount` of the form: unit price × quantity, in fen. */
  orderPrice: number;
  /** `allPrice` of the form: (goods amount − coupon) × level factor, in fen; negative when the coupon exceeds the amount. */
  actualPrice: number;
  factor: number;
}

/** The form's `totalAmount` and `allPrice`, in fen. */
export function orderAmounts(input: AmountInput): OrderAmounts {
  const factor = levelFactor(input.memberLevel, input.categoryId);
  const total = roundToCents((input.retailPrice / 100) * input.quantity);
  const actual = roundToCents((total / 100 - input.coupon / 100) * factor);
  return { orderPrice: total, actualPrice: actual, factor };
}

/** True when a number of yuan sent by the client is exactly the amount of `cents`. */
export function sameAmount(sent: number, cents: number): boolean {
  return sent === cents / 100;
}
