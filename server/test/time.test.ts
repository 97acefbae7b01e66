import { describe, expect, it } from 'vitest';
import { chinaDate, chinaDayStart, chinaStamp, chinaTimeText } from '../src/time.ts';

const utc = (text: string) => Date.parse(text + 'Z');

describe('China time', () => {
  it.each([
    // 16:00 UTC is midnight in China: the day turns there, not at UTC midnight.
    ['2026-03-09T15:59:59.999', '2026-03-09 23:59:59', '2026-03-08T16:00:00.000', '2026-03-09'],
    ['2026-03-09T16:00:00.000', '2026-03-10 00:00:00', '2026-03-09T16:00:00.000', '2026-03-10'],
    ['2026-03-10T00:00:00.000', '2026-03-10 08:00:00', '2026-03-09T16:00:00.000', '2026-03-10'],
    // The last day of a year, and of a leap February.
    ['2026-12-31T16:30:00.000', '2027-01-01 00:30:00', '2026-12-31T16:00:00.000', '2027-01-01'],
    ['2028-02-28T17:00:00.000', '2028-02-29 01:00:00', '2028-02-28T16:00:00.000', '2028-02-29'],
  ])('%sZ reads %s, its day starts at %sZ, date %s', (at, text, dayStart, date) => {
    const ms = utc(at);
    expect(chinaTimeText(ms)).toBe(text);
    expect(chinaStamp(ms)).toBe(text.replace(/\D/g, ''));
    expect(chinaDayStart(ms)).toBe(utc(dayStart));
    expect(chinaDate(ms).toISOString().slice(0, 10)).toBe(date);
  });
});
