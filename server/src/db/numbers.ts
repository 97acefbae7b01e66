// Counts and sums as numbers. SQLite answers them as numbers already; a
// server that answers a 64-bit count or a sum as text (PostgreSQL's bigint and
// numeric do, to lose no digit) is read through the same functions, so every
// aggregate a repository returns is turned into a number here and nowhere else.

/** A count or a sum read from the database: a safe whole number, whichever form it came in. */
export function asNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'bigint' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw new RangeError(`an aggregate read from the database is not a safe whole number: ${String(value)}`);
  return n;
}

/** The row with the named aggregate columns as numbers. */
export function withNumbers<T extends object, K extends keyof T>(row: T, ...keys: K[]): T {
  const out = { ...row };
  for (const key of keys) out[key] = asNumber(row[key]) as T[K];
  return out;
}
