/*
 * Runs one table of loosely typed values through digitsText and mobileNumber, so each row fixes
 * both the text that is read and whether it passes as a mobile number.
 */
import { describe, expect, it } from 'vitest';
import { digitsText, mobileNumber } from '../src/input.ts';

describe('loose fields', () => {
  // 2 ** 53 is one above Number.MAX_SAFE_INTEGER, and reads as empty text just as a fraction does.
  it.each([
    ['13800000001', '13800000001', '13800000001'],
    [' 13800000001 ', '13800000001', '13800000001'],
    [13800000001, '13800000001', '13800000001'],
    // Digits of another form: a text, but nobody's number.
    ['23800000001', '23800000001', null],
    ['1380000000', '1380000000', null],
    ['138000000012', '138000000012', null],
    ['138 0000 0001', '138 0000 0001', null],
    ['１３８００００００01', '１３８００００００01', null],
    // Nothing that reads as digits.
    [13800000001.5, '', null],
    [2 ** 53, '', null],
    [null, '', null],
    [undefined, '', null],
    [{ mobile: '13800000001' }, '', null],
    ['   ', '', null],
  ])('%j reads as %j, a mobile number %j', (value, text, mobile) => {
    expect(digitsText(value)).toBe(text);
    expect(mobileNumber(value)).toBe(mobile);
  });
});
