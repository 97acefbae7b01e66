// Shared rules of what the member sees: name masking and the deal sentence.

/** A value from the server as the text shown; a missing one shows nothing. */
export function textOf(value: unknown): string {
  return value == null ? '' : String(value);
}

/** First character, then one "*" per further character; an empty name stays empty. */
export function maskName(name: unknown): string {
  const chars = Array.from(textOf(name));
  if (chars.length <= 1) return chars.join('');
  return chars[0] + '*'.repeat(chars.length - 1);
}

/** The text of an amount up to its first "." (no rounding): "1000.00" gives "1000". */
export function wholePart(amount: unknown): string {
  const text = textOf(amount);
  const dot = text.indexOf('.');
  return dot < 0 ? text : text.slice(0, dot);
}

export interface DealRecord {
  id: unknown;
  auditTime?: string | null;
  transferName?: string;
  memberName?: string;
  memberCompanyName?: string;
  transferMoney?: string;
  dateStr?: string | null;
  str?: string;
}

/**
 * The ticker sentence of a share transfer; an equipment trade (no auditTime)
 * has none. A transfer whose company name is the seller's own came from the
 * institute itself.
 */
export function dealSentence(record: DealRecord): string | undefined {
  if (record.auditTime === undefined || record.auditTime === null) return undefined;
  const amount = wholePart(record.transferMoney);
  const buyer = maskName(record.memberName);
  if (record.memberCompanyName === record.transferName) return `研究院成功转让${amount}份额给${buyer}`;
  return `恭喜${maskName(record.transferName)}成功转让${amount}份额给${buyer}`;
}

/** The deal list with each share transfer's sentence added, order kept. */
export function withSentences(records: DealRecord[]): DealRecord[] {
  return records.map((r) => {
    const str = dealSentence(r);
    return str === undefined ? { ...r } : { ...r, str };
  });
}

export { maskMobile } from '../../../contract/mobile.ts';
