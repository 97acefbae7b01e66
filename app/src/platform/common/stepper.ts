/**
 * The number stepper's bound correction: a value outside its bounds becomes
 * the nearest bound (the lower one wins when the bounds cross), a missing
 * lower bound is 1 and a missing upper bound is none. The stepper reports the
 * corrected value as a change, also when its bounds change under it.
 */
export function stepperValue(value: number, min?: unknown, max?: unknown): number {
  const lo = finite(min) ?? 1;
  const hi = finite(max) ?? Infinity;
  const v = Number.isFinite(value) ? Math.trunc(value) : lo;
  return Math.max(Math.min(hi, v), lo);
}

function finite(v: unknown): number | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}
