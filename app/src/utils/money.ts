// The few amounts the app computes itself, exactly: binary floating point
// turns 0.05 × 2.9 into 0.14499…, which rounds wrongly.
import { centsToText, parseDecimal } from '../../../contract/money.ts';
import { shareCost } from '../../../contract/shareCost.ts';

/** Price times quantity with exactly two decimals ("11.00"), or null when either is not a number. */
export function costText(unitPrice: unknown, amount: unknown): string | null {
  const price = parseDecimal(unitPrice);
  const shares = parseDecimal(amount);
  return price && shares ? centsToText(shareCost(price, shares)) : null;
}
