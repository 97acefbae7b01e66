// The terms of a position, as pure rules on integers of hundredths: when each
// period ends, what a long position releases and what a period gains.
import { applyRate, mulDiv, ROUNDING, safeAmount } from '../../../../contract/money.ts';
import { chinaClock, fromChinaClock } from '../../time.ts';

export type PositionKind = 'short' | 'long';

/** How the list and the records name the kinds. */
export const KIND_CODE: Record<PositionKind, 1 | 2> = { short: 1, long: 2 };
export const KIND_WORD: Record<PositionKind, string> = { short: '短仓', long: '长仓' };

/** A short position is locked for one month; a long one releases a tenth a month, ten times. */
export const PERIODS: Record<PositionKind, number> = { short: 1, long: 10 };
export const LONG_RELEASES = 10;

/** How long a release into the active warehouse may be reinvested. */
export const REINVEST_WINDOW_MS = 7 * 86400_000;

/**
 * The moment `months` calendar months after `start`, in China time, at the
 * same time of day. A day the target month lacks becomes its last day (a
 * position opened on 31 January ends its first month on the last of
 * February), and every period is counted from the start, never from the
 * previous period, so the days do not drift.
 */
export function addMonths(start: number, months: number): number {
  const d = chinaClock(start);
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth() + months;
  const targetYear = y + Math.floor(m / 12);
  const targetMonth = ((m % 12) + 12) % 12;
  const lastDay = new Date(Date.UTC(targetYear, targetMonth + 1, 0)).getUTCDate();
  const day = Math.min(d.getUTCDate(), lastDay);
  const timeOfDay = d.getTime() - Date.UTC(y, d.getUTCMonth(), d.getUTCDate());
  return fromChinaClock(Date.UTC(targetYear, targetMonth, day) + timeOfDay);
}

/** When period `k` (1-based) of a position opened at `start` ends. */
export function periodEnd(start: number, k: number): number {
  return addMonths(start, k);
}

/** When the position ends: the end of its last period. */
export function positionEnd(kind: PositionKind, start: number): number {
  return periodEnd(start, PERIODS[kind]);
}

/**
 * What the `k`-th monthly release (1 to 10) of a long position with these
 * initial shares frees. The ten releases add up to the initial shares
 * exactly: each is the tenth reached so far less the tenths already freed.
 */
export function releaseOf(initial: number, k: number): number {
  if (k < 1 || k > LONG_RELEASES) return 0;
  return safeAmount(mulDiv(initial, k, LONG_RELEASES, ROUNDING.release) - mulDiv(initial, k - 1, LONG_RELEASES, ROUNDING.release));
}

/**
 * A month's gain on `base` shares at a monthly rate in hundredths of a
 * percent (50 = 0.50 %), rounded half up to a hundredth of a share.
 */
export function gainOf(base: number, rateBasisPoints: number): number {
  if (base <= 0 || rateBasisPoints <= 0) return 0;
  return applyRate(base, rateBasisPoints, ROUNDING.positionGain);
}
