// The order amounts that the goods order form shows and the server holds it
// to: one rule, one table, for both.
import { describe, expect, it } from 'vitest';
import { yuanToText, discountRule, levelRule, orderAmounts, roundCents, shortMoney, toCents } from '../../contract/orderAmounts.ts';

describe('order amounts', () => {
  it.each([
    // name, unit price, quantity, coupon (yuan), level, category → goods amount, to pay (yuan), saving
    ['the worked example', 19.9, 3, 10, 3, 1, 59.7, 39.76, '19.94'],
    ['level 2 with 1.25: 1.125 is exact', 1.25, 1, 0, 2, 1, 1.25, 1.13, '0.12'],
    ['level 2 with 1.15: just below 1.035', 1.15, 1, 0, 2, 1, 1.15, 1.03, '0.12'],
    ['level 6 with 1.25: 0.625 is exact', 1.25, 1, 0, 6, 1, 1.25, 0.63, '0.62'],
    ['level 6 with 2.01: 1.005 is stored below and gives 1.00', 2.01, 1, 0, 6, 1, 2.01, 1, '1.01'],
    ['level 6 with 1.15: 0.575 is stored below', 1.15, 1, 0, 6, 1, 1.15, 0.57, '0.58'],
    ['level 2, 19.9 × 3', 19.9, 3, 0, 2, 1, 59.7, 53.73, '5.97'],
    ['level 6, 19.9 × 3', 19.9, 3, 0, 6, 1, 59.7, 29.85, '29.85'],
    ['19.9 × 3 without discount', 19.9, 3, 0, 0, 1, 59.7, 59.7, '0.00'],
    ['no discount outside the discounted category', 19.9, 3, 10, 6, 13, 59.7, 49.7, '10.00'],
    ['a coupon larger than the amount', 5, 1, 10, 0, 1, 5, -5, '10.00'],
    ['a coupon larger than the amount at level 3', 5, 1, 10, 3, 1, 5, -4, '9.00'],
    ['a coupon larger than the amount at level 2', 5, 1, 10, 2, 1, 5, -4.5, '9.50'],
  ])('%s', (_name, price, qty, coupon, level, category, total, toPay, saved) => {
    // The coupon comes off before the factor applies: (59.7 − 10) × 0.8 = 39.76, while discounting
    // first would give 37.76. A negative result is kept, so (5 − 10) × 0.8 stays −4.
    const a = orderAmounts({ retailPrice: price, quantity: qty, discount: coupon, factor: discountRule(level, category).factor });
    // The saving is the goods amount less the rounded sum to pay, so the shown figures add up:
    // 2.01 − 1.00 gives 1.01, though the unrounded 1.005 would itself show as 1.00.
    expect(a).toEqual({ totalAmount: total, discountCoupon: coupon, allPrice: toPay, surplusNum: saved });
    // What the server keeps: whole cents that read back as the form's figures.
    expect([toCents(a.totalAmount) / 100, toCents(a.allPrice) / 100]).toEqual([total, toPay]);
  });

  it.each([
    [1.125, 1.13, 113],
    [1.005, 1, 100],
    [19.9 * 3, 59.7, 5970],
    [0.625, 0.63, 63],
    [-1.125, -1.13, -113],
    [2.675, 2.67, 267],
    [0.1 + 0.2, 0.3, 30],
    [-0.001, 0, 0],
    [-0.004, 0, 0],
    [39.76, 39.76, 3976],
  ])('rounds %d to %d (%d cents), halves away from zero on the exact double', (value, yuan, cents) => {
    // Math.round alone would take −112.5 cents to −112; the rule here gives −113. 2.675 goes down
    // to 2.67 because its double lies just below the half.
    expect(roundCents(value)).toBe(yuan);
    expect(toCents(value)).toBe(cents);
    // Small negative amounts such as −0.004 round to zero from below, and === would not tell that
    // −0 from 0; Object.is does.
    expect(Object.is(toCents(value), -0)).toBe(false);
  });

  it('refuses to round what is not a finite amount', () => {
    expect(() => yuanToText(Infinity)).toThrow(RangeError);
    expect(() => toCents(NaN)).toThrow(RangeError);
  });

  it.each([
    [59.7, '59.7'],
    [100, '100'],
    [39.76, '39.76'],
    [0.1, '0.1'],
    [-0, '0'],
  ])('shows %d as %s', (value, text) => expect(shortMoney(value)).toBe(text));

  // A level may arrive as text, so '3' counts as 3. An empty, negative, fractional or too high
  // level gets factor 1 instead of an error.
  it.each([
    [0, 1, '无'],
    [1, 1, '无'],
    [2, 0.9, '9折'],
    ['3', 0.8, '8折'],
    [4, 0.7, '7折'],
    [5, 0.6, '6折'],
    [6, 0.5, '5折'],
    ['', 1, '无'],
    [7, 1, '无'],
    [-1, 1, '无'],
    [2.5, 1, '无'],
  ])('level %j gives factor %d and %s', (level, factor, text) => {
    expect(levelRule(level)).toEqual({ factor, text });
    expect(discountRule(level, 1)).toEqual({ factor, text });
    // Category 2 cancels the discount whatever the level: level 6 gives 0.5 in category 1 but 1
    // here.
    expect(discountRule(level, 2)).toEqual({ factor: 1, text: '无' });
  });
});
