// Before anything that moves money, points or shares the operator reads the
// amount it moves and says yes: the amount comes from what is about to be
// sent, or from the row the action is on.
export type AmountUnit = 'yuan' | 'fen' | 'points' | 'shares';

export interface Amount {
  value: number;
  unit: AmountUnit;
  /** The field it was read from, for the words around it (a rate per share is not a total). */
  field: string;
}

/** Fields that hold an amount, by unit, in the order they are looked for. */
const AMOUNT_FIELDS: readonly [RegExp, AmountUnit][] = [
  [/Fen$/, 'fen'],
  [/^(?:amount|money|refund|refundAmount|actualPrice|price|total|moneyPerShare|perShare|income)$/i, 'yuan'],
  [/^(?:points|pointsNumber)$/i, 'points'],
  [/^(?:shares|shareNumber|quantity)$/i, 'shares'],
];

function findIn(source: Readonly<Record<string, unknown>> | null | undefined): Amount | null {
  if (!source) return null;
  for (const [pattern, unit] of AMOUNT_FIELDS) {
    for (const [field, raw] of Object.entries(source)) {
      if (!pattern.test(field)) continue;
      const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
      if (Number.isFinite(value)) return { value, unit, field };
    }
  }
  return null;
}

/** The amount an action moves: what the operator typed first, else the row's. */
export function amountOf(input: Readonly<Record<string, unknown>>, row?: Readonly<Record<string, unknown>> | null): Amount | null {
  return findIn(input) ?? findIn(row);
}

/** Up to two decimals, none written that are zero. */
const twoPlaces = (n: number) => String(Number(n.toFixed(2)));

export function formatAmount(amount: Amount): string {
  switch (amount.unit) {
    case 'fen':
      return `¥${(amount.value / 100).toFixed(2)}`;
    case 'yuan':
      return `¥${amount.value.toFixed(2)}`;
    case 'points':
      return `${twoPlaces(amount.value)} 积分`;
    case 'shares':
      return `${twoPlaces(amount.value)} 股`;
  }
}

/**
 * The question asked before the call: the action, what it is on, and the
 * amount. An action whose amount cannot be read says that it moves money
 * all the same, so the operator never confirms blind.
 */
export function confirmationText(action: string, target: string | null, amount: Amount | null): string {
  const on = target ? `（${target}）` : '';
  if (!amount) return `确认${action}${on}？此操作将变动资金，提交后不可撤回。`;
  const perShare = /perShare/i.test(amount.field) ? '每股' : '';
  return `确认${action}${on}？${perShare}金额：${formatAmount(amount)}，提交后不可撤回。`;
}
