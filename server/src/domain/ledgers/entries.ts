// What the ledgers have in common: the entry a movement answers, and the
// check of an amount before it reaches the SQL.

/** A movement written: its row and the balance after it. */
export interface LedgerEntry {
  /** The id of the movement row. */
  id: number;
  balance: number;
}

/** A member whose movements do not add up to the balance. */
export interface LedgerMismatch {
  memberId: number;
  balance: number;
  /** What the movements add up to. */
  movements: number;
  /** The balance after the member's last movement; null without movements. */
  lastAfter: number | null;
}

/** Amounts are whole numbers of their smallest unit above zero; anything else is a programming error. */
export function positiveAmount(value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value <= 0) throw new RangeError(`${what} must be a positive whole number of the smallest unit, not ${value}`);
  return value;
}
