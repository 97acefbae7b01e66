// The points that shares cost. The order form asks the member to confirm the
// cost before the purchase, and the server takes exactly that many points, so
// both compute it here.
import { productInHundredths, ROUNDING, type Decimal } from './money.ts';

/** Unit price times shares, exactly, in hundredths of a point, rounded half up. */
export function shareCost(unitPrice: Decimal, shares: Decimal): bigint {
  return productInHundredths(unitPrice, shares, ROUNDING.shareCost);
}
