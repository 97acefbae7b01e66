// Times go out as the app and the payment provider write them: China time,
// whatever the server's own zone.
const CHINA_OFFSET_MS = 8 * 3600_000;

/** yyyy-MM-dd HH:mm:ss in China time. */
export function chinaTimeText(ms: number): string {
  const d = new Date(ms + CHINA_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}
