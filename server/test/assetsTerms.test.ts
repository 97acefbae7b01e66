import { describe, expect, it } from 'vitest';
import { addMonths, gainOf, LONG_RELEASES, releaseOf } from '../src/domain/assets/terms.ts';
import { chinaTimeText } from '../src/time.ts';

// A China time text back to its instant.
const cn = (text: string) => Date.parse(text.replace(' ', 'T') + '+08:00');

describe('position terms', () => {
  it.each([
    ['2026-12-23 12:00:00', 1, '2027-01-23 12:00:00'],
    ['2027-01-31 09:30:00', 1, '2027-02-28 09:30:00'],
    // Every period counts from the start: the 31st comes back after a short month.
    ['2027-01-31 09:30:00', 2, '2027-03-31 09:30:00'],
    ['2027-01-31 09:30:00', 13, '2028-02-29 09:30:00'],
    ['2026-08-31 23:59:59', 10, '2027-06-30 23:59:59'],
    // Just after midnight China time is still the previous day in UTC: the China date decides.
    ['2026-02-01 00:30:00', 1, '2026-03-01 00:30:00'],
    ['2026-12-23 12:00:00', 12, '2027-12-23 12:00:00'],
  ])('%s plus %i months is %s', (start, months, end) => {
    expect(chinaTimeText(addMonths(cn(start), months))).toBe(end);
  });

  it.each([[1_000_00], [7], [1], [12_345], [999_99], [0]])('the ten releases of %i add up to it exactly', (initial) => {
    const releases = Array.from({ length: LONG_RELEASES }, (_, i) => releaseOf(initial, i + 1));
    expect(releases.reduce((a, b) => a + b, 0)).toBe(initial);
    expect(Math.max(...releases) - Math.min(...releases)).toBeLessThanOrEqual(1);
    expect(releaseOf(initial, 0)).toBe(0);
    expect(releaseOf(initial, 11)).toBe(0);
  });

  it.each([
    [100_00, 50, 50],
    [150, 50, 1], // 0.75 of a hundredth rounds up
    [1, 5000, 1], // exactly a half rounds up
    [1, 4999, 0],
    [2_000_00, 80, 16_00],
    [9_007_199_254_740, 10000, 9_007_199_254_740],
    [100_00, 0, 0],
    [0, 50, 0],
  ])('a month on %i at %i hundredths of a percent gains %i', (base, rate, gain) => {
    expect(gainOf(base, rate)).toBe(gain);
  });
});
