// The amounts of a goods order. The order form shows them and the server holds
// the form's figures against its own, so both compute them here, in the same
// double-precision operations, and round them the same way.

export interface LevelRule {
  factor: number;
  text: string;
}

/** Discount of the member level, by level 0 to 6. */
const LEVELS: readonly LevelRule[] = [
  { factor: 1, text: '无' },
  { factor: 1, text: '无' },
  { factor: 0.9, text: '9折' },
  { factor: 0.8, text: '8折' },
  { factor: 0.7, text: '7折' },
  { factor: 0.6, text: '6折' },
  { factor: 0.5, text: '5折' },
];

/** The only goods category to which the member-level discount applies. */
export const DISCOUNT_CATEGORY = 1;

const NO_DISCOUNT = LEVELS[0];

/** The member level as stored ("3" or 3); a missing or unknown level gives no discount. */
export function levelRule(level: unknown): LevelRule {
  const n = typeof level === 'number' ? level : typeof level === 'string' && level.trim() !== '' ? Number(level) : NaN;
  return Number.isInteger(n) && n >= 0 && n < LEVELS.length ? LEVELS[n] : NO_DISCOUNT;
}

/** The discount of a level on goods of a category: goods outside the discounted category have none. */
export function discountRule(level: unknown, categoryId: unknown): LevelRule {
  return categoryId === DISCOUNT_CATEGORY ? levelRule(level) : NO_DISCOUNT;
}

/**
 * A number of yuan as a text with two decimals, halves away from zero, the
 * half judged on the exact value of the double: toFixed works on that exact
 * value and breaks a tie away from zero, so 1.125 gives 1.13 while 1.005
 * (stored just below) gives 1.00.
 */
export function yuanToText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError('amount is not a finite number');
  return value.toFixed(2);
}

/** A number of yuan rounded to cents, as yuan. */
export function roundCents(value: number): number {
  const n = Number(yuanToText(value));
  return n === 0 ? 0 : n;
}

/** A number of yuan rounded to cents, as whole cents. */
export function toCents(value: number): number {
  const n = Number(yuanToText(value).replace('.', ''));
  return n === 0 ? 0 : n;
}

/** The shortest text that reads back as the same number: 59.7, 100, 39.76. */
export function shortMoney(value: number): string {
  return String(value === 0 ? 0 : value);
}

export interface OrderAmounts {
  /** Unit price × quantity, in yuan. */
  totalAmount: number;
  /** The coupon's amount, in yuan. */
  discountCoupon: number;
  /** (goods amount − coupon) × level factor, in yuan. */
  allPrice: number;
  /** What the member saves, as two-decimal text. */
  surplusNum: string;
}

/**
 * Goods amount, coupon, amount to pay and the saving, in yuan. A coupon
 * larger than the goods amount makes the amount to pay negative: it is kept
 * as it is, and the server refuses such an order.
 */
export function orderAmounts(input: { retailPrice: number; quantity: number; discount: number; factor: number }): OrderAmounts {
  const totalAmount = roundCents(input.retailPrice * input.quantity);
  const discountCoupon = input.discount;
  const allPrice = roundCents((totalAmount - discountCoupon) * input.factor);
  return { totalAmount, discountCoupon, allPrice, surplusNum: yuanToText(totalAmount - allPrice) };
}
