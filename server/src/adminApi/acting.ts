// What the console's action handlers share: the signed-in operator as the
// audit trail names them, and the numbers read from the operator's fields.
import type { Actor } from '../domain/operators/trail.ts';
import { MOBILE_PATTERN } from '../domain/sessions.ts';
import { AppError } from '../errors.ts';
import type { SignedInOperator } from './http.ts';

export const actorOf = (operator: SignedInOperator): Actor => ({ operatorId: operator.id, name: operator.name });

/** A member's mobile number as typed: refused with a message when it is not one. */
export function mobileOf(text: unknown): string {
  const mobile = String(text ?? '').trim();
  if (!MOBILE_PATTERN.test(mobile)) throw new AppError(`手机号不正确：${mobile}`);
  return mobile;
}
