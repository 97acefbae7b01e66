// The arithmetic of amounts that both the app and the server use.
import { describe, expect, it } from 'vitest';
import {
  applyRate,
  centsToText,
  divideRounded,
  fromHundredths,
  mulDiv,
  parseDecimal,
  priceOfQuantity,
  productInHundredths,
  safeAmount,
  type Rounding,
} from '../../contract/money.ts';
import { shareCost } from '../../contract/shareCost.ts';

describe('money arithmetic', () => {
  it.each([
    // dividend, divisor → down, up, halfUp
    [0n, 100n, 0n, 0n, 0n],
    [4_900n, 100n, 49n, 49n, 49n],
    [4_901n, 100n, 49n, 50n, 49n],
    [4_949n, 100n, 49n, 50n, 49n],
    // The half fen: up from a half, down below it.
    [4_950n, 100n, 49n, 50n, 50n],
    [4_999n, 100n, 49n, 50n, 50n],
    [1n, 2n, 0n, 1n, 1n],
    [1n, 3n, 0n, 1n, 0n],
    // On the magnitude: a negative half goes away from zero too.
    [-4_950n, 100n, -49n, -50n, -50n],
    [-4_949n, 100n, -49n, -50n, -49n],
    [-1n, 10_000n, 0n, -1n, 0n],
  ])('%i / %i is %i down, %i up, %i half up', (dividend, divisor, down, up, halfUp) => {
    const rounded = (r: Rounding) => divideRounded(dividend, divisor, r);
    expect([rounded('down'), rounded('up'), rounded('halfUp')]).toEqual([down, up, halfUp]);
  });

  it.each([
    // amount (fen), basis points → down, up, halfUp
    [100_00, 1000, 10_00, 10_00, 10_00],
    [1, 5000, 0, 1, 1],
    [1, 4999, 0, 1, 0],
    [3, 3333, 0, 1, 1],
    [199, 50, 0, 1, 1],
    [99, 50, 0, 1, 0],
    [123_45, 0, 0, 0, 0],
    [123_45, 10_000, 123_45, 123_45, 123_45],
    // The product passes 2^53 (9 007 199 254 740 991 fen × 10000): still exact.
    [Number.MAX_SAFE_INTEGER, 10_000, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [Number.MAX_SAFE_INTEGER, 9_999, 9_006_298_534_815_516, 9_006_298_534_815_517, 9_006_298_534_815_517],
    [900_719_925_474_099, 1, 90_071_992_547, 90_071_992_548, 90_071_992_547],
  ])('%i at %i basis points is %i down, %i up, %i half up', (amount, bp, down, up, halfUp) => {
    expect([applyRate(amount, bp, 'down'), applyRate(amount, bp, 'up'), applyRate(amount, bp, 'halfUp')]).toEqual([down, up, halfUp]);
  });

  it.each([
    // unit price (hundredths), quantity (hundredths), rounding → hundredths
    [1_10, 10_00, 'halfUp', 11_00n],
    [5, 2_90, 'halfUp', 15n],
    [5, 2_90, 'down', 14n],
    [1_50, 1, 'halfUp', 2n],
    [1_49, 1, 'halfUp', 1n],
    [1_49, 1, 'down', 1n],
    [99, 1, 'down', 0n],
    // Past 2^53: a number would lose the last digits.
    [99_999_99, 999_999_999_999_99, 'down', 9_999_998_999_999_900_000n],
    [99_999_99, 999_999_999_999_99, 'up', 9_999_998_999_999_900_001n],
  ] as const)('%i per unit for %i is %i (%s)', (price, quantity, rounding, cost) => {
    expect(priceOfQuantity(price, quantity, rounding)).toBe(cost);
  });

  it('mulDiv keeps the exact product before it divides', () => {
    expect(mulDiv(2 ** 53, 3, 3, 'down')).toBe(2n ** 53n);
    expect(mulDiv(2 ** 53 + 1, 1, 1, 'down')).toBe(2n ** 53n); // the number itself is already 2^53
    expect(mulDiv(9n ** 20n, 7, 7, 'up')).toBe(9n ** 20n);
  });

  it.each([[2n ** 53n], [-(2n ** 53n)]])('refuses %i as a number: it is not held exactly', (units) => {
    expect(() => safeAmount(units)).toThrow(RangeError);
    expect(safeAmount(units > 0n ? units - 1n : units + 1n)).toBe(Number(units > 0n ? units - 1n : units + 1n));
  });

  it('refuses a divisor that is not above zero and an amount that is not whole', () => {
    expect(() => divideRounded(1n, 0n, 'down')).toThrow(RangeError);
    expect(() => divideRounded(1n, -1n, 'down')).toThrow(RangeError);
    expect(() => applyRate(1.5, 100, 'down')).toThrow(RangeError);
  });

  it.each([
    [1234, '12.34'],
    [5, '0.05'],
    [0, '0.00'],
    [-5, '-0.05'],
    [-1234, '-12.34'],
    [100, '1.00'],
    [2n ** 60n, '11529215046068469.76'],
  ])('%i hundredths read %s', (cents, text) => expect(centsToText(cents)).toBe(text));

  it.each([
    ['1.1', 11n, 1],
    [' 10 ', 10n, 0],
    ['2e3', 2000n, 0],
    ['1.5e-3', 15n, 4],
    ['-0.05', -5n, 2],
    ['.5', 5n, 1],
    [12.5, 125n, 1],
  ])('%j reads exactly as %i × 10^-%i', (value, units, scale) => expect(parseDecimal(value)).toEqual({ units, scale }));

  it.each([['abc'], [''], ['.'], ['1.2.3'], [null], [NaN], [Infinity], ['1e99999']])('%j is no number', (value) => {
    expect(parseDecimal(value)).toBeNull();
  });

  it('a product of decimals at two decimals or fewer is exact, without rounding', () => {
    expect(productInHundredths({ units: 3n, scale: 0 }, { units: 7n, scale: 1 }, 'down')).toBe(2_10n);
  });
});

describe('share cost', () => {
  it.each([
    // unit price, shares, as the order form has them → hundredths of a point
    ['1.1', '10', 11_00n],
    ['0.05', '2.9', 15n], // 0.145 exactly: the half rounds up
    ['1.005', '1', 1_01n],
    ['1.15', '3', 3_45n],
    ['0.0049', '1', 0n],
    ['0.005', '1', 1n],
    ['1.1', '-3', -3_30n],
  ])('%s a share for %s shares costs %i hundredths', (price, shares, cost) => {
    expect(shareCost(parseDecimal(price)!, parseDecimal(shares)!)).toBe(cost);
  });

  it.each([
    // The server holds both in hundredths; the form reads the same values as texts: one cost.
    [1_10, 10_00],
    [5, 2_90],
    [1_15, 3_00],
    [33, 1],
    [99_99, 123_456_78],
  ])('a unit price of %i and %i shares in hundredths cost what the form shows', (price, shares) => {
    const asText = (n: number) => centsToText(n);
    expect(shareCost(fromHundredths(price), fromHundredths(shares))).toBe(shareCost(parseDecimal(asText(price))!, parseDecimal(asText(shares))!));
  });
});
