// Times go out as the app and the payment provider write them, and days and
// months are counted as the members live them: China time (UTC+8, no summer
// time), whatever the server's own zone.
const CHINA_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 24 * 3600_000;

/** A date whose UTC fields read the China wall clock at `ms`. */
export function chinaClock(ms: number): Date {
  return new Date(ms + CHINA_OFFSET_MS);
}

/** The moment at which the China wall clock reads `wallMs` (a time built from `chinaClock`'s UTC fields). */
export function fromChinaClock(wallMs: number): number {
  return wallMs - CHINA_OFFSET_MS;
}

/** The start of the China-time day of `ms`. */
export function chinaDayStart(ms: number): number {
  return fromChinaClock(Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS);
}

/** China's calendar day of `ms`, as the UTC midnight of that date. */
export function chinaDate(ms: number): Date {
  return new Date(chinaDayStart(ms) + CHINA_OFFSET_MS);
}

const p = (n: number) => String(n).padStart(2, '0');

/** yyyy-MM-dd HH:mm:ss in China time. */
export function chinaTimeText(ms: number): string {
  const d = chinaClock(ms);
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}

/** yyyyMMddHHmmss in China time: the head of order and trade numbers. */
export function chinaStamp(ms: number): string {
  return chinaTimeText(ms).replace(/\D/g, '');
}
