// A refusal table maps a reason to the member's message; a message that
// names a figure is a function of it.
import { CODE_REFUSED, refuse } from '../errors.ts';

export type RefusalTable = Record<string, string | ((...args: never[]) => string)>;

/** The arguments a reason's message takes: none for a plain text. */
export type RefusalArgs<T> = T extends (...args: infer A) => string ? A : [];

/** Refuses with the message of a reason of a table. */
export function refuseFrom<T extends RefusalTable, R extends keyof T>(table: T, reason: R, args: RefusalArgs<T[R]>, code = CODE_REFUSED): never {
  const message = table[reason];
  refuse(typeof message === 'function' ? (message as (...a: unknown[]) => string)(...args) : message, code);
}

/** An area's refusal function: a reason of its table and the figures its message names. */
export type Refuser<T extends RefusalTable> = <R extends keyof T>(reason: R, ...args: RefusalArgs<T[R]>) => never;

/**
 * The refusal function of an area's table; `codeOf` picks the reply code of a
 * reason when not every refusal is a refusal of the rules. Declare the result
 * with its `Refuser` type: a call only ends the flow for the type checker when
 * the function's type is written out.
 */
export function refuserOf<T extends RefusalTable>(table: T, codeOf?: (reason: keyof T) => number): Refuser<T> {
  return (reason, ...args) => refuseFrom(table, reason, args, codeOf?.(reason));
}
