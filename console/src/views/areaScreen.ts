// What a screen does around a call: the question asked first (with the amount
// for anything that moves money), the words naming the row, and the call.
import type { AdminCall, AdminEndpointName, AdminEnvelope } from '../api.ts';
import { amountOf, confirmationText } from '../confirm.ts';
import type { EntryLike } from '../screens.ts';

type Row = Readonly<Record<string, unknown>>;

/** The row as the operator names it in a question: its order number, the member, else its number. */
export function targetOf(row: Row | null | undefined): string | null {
  if (!row) return null;
  const words = [row.orderSn, row.memberName, row.mobile].filter((w): w is string => typeof w === 'string' && w !== '');
  if (words.length) return words.join(' ');
  return typeof row.id === 'number' ? `编号 ${row.id}` : null;
}

/**
 * The question before the call, or null for a call made at once: anything
 * that moves money names its amount; an action on a row names the row.
 */
export function questionFor(entry: EntryLike, label: string, input: Row, row: Row | null): string | null {
  const target = targetOf(row) ?? (typeof input.mobile === 'string' && input.mobile ? input.mobile : null);
  if (entry.movesMoney) return confirmationText(label, target, amountOf(input, row));
  if (entry.method === 'POST' && row) return `确认${label}（${target}）？`;
  return null;
}

export interface Prompter {
  /** Resolves true when the operator says yes. */
  confirm(question: string): Promise<boolean>;
  success(text: string): void;
  failure(text: string): void;
}

/** Asks, calls, and tells: the envelope when the call was made and answered 200, else null. */
export async function runAction(
  call: AdminCall,
  prompter: Prompter,
  name: string,
  entry: EntryLike,
  label: string,
  input: Row,
  row: Row | null,
): Promise<AdminEnvelope | null> {
  const question = questionFor(entry, label, input, row);
  if (question && !(await prompter.confirm(question))) return null;
  const res = await call(name as AdminEndpointName, input as never);
  if (res.code !== 200) {
    prompter.failure(res.msg || '操作失败');
    return null;
  }
  if (entry.method === 'POST') prompter.success(res.msg && res.msg !== '操作成功' && res.msg !== 'ok' ? res.msg : `${label}成功`);
  return res;
}
