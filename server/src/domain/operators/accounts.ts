// Operators' accounts: made by an admin (in the console or with a command),
// each with one role and a password of their own, or a one-time password to
// be changed at the first sign-in.
import { tx, type Db } from '../../db/access.ts';
import { AppError, refuse } from '../../errors.ts';
import { chinaTimeText } from '../../time.ts';
import { OPERATOR_ROLES, type OperatorRole } from '../../../../contract/endpoints/admin/define.ts';
import { PASSWORD_MAX, PASSWORD_MIN } from '../../../../contract/endpoints/admin/auth.ts';
import { hashPassword, oneTimePassword } from './passwords.ts';
import * as repo from './repository.ts';

const NAME_MIN = 2;
const NAME_MAX = 32;

export const PASSWORD_RULE = `密码须为 ${PASSWORD_MIN} 到 ${PASSWORD_MAX} 个字符`;

export interface OperatorView {
  id: number;
  name: string;
  role: OperatorRole;
  mustChangePassword: boolean;
  createdAt: string;
}

export function operatorView(row: repo.OperatorRow): OperatorView {
  return { id: row.id, name: row.name, role: row.role, mustChangePassword: row.must_change_password === 1, createdAt: chinaTimeText(row.created_at) };
}

/** The name as kept: trimmed, 2 to 32 characters, no blanks or control characters. */
export function operatorName(text: string): string {
  const name = text.trim().normalize('NFC');
  const length = Array.from(name).length;
  if (length < NAME_MIN || length > NAME_MAX || /[\s\u0000-\u001f\u007f]/u.test(name)) refuse(`用户名须为 ${NAME_MIN} 到 ${NAME_MAX} 个字符，不含空白`);
  return name;
}

export function operatorRole(text: string): OperatorRole {
  if (!(OPERATOR_ROLES as readonly string[]).includes(text)) refuse(`角色须为 ${OPERATOR_ROLES.join('、')} 之一：${text}`);
  return text as OperatorRole;
}

export function checkPassword(password: string): void {
  const length = Array.from(password).length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) refuse(PASSWORD_RULE);
}

/**
 * Adds an operator. Without a password one is made up and answered: it works
 * once, for a sign-in that must change it before anything else.
 */
export async function addOperator(db: Db, input: { name: string; role: string; password?: string | null }, now: number): Promise<{ operator: OperatorView; oneTimePassword?: string }> {
  const name = operatorName(input.name);
  const role = operatorRole(input.role);
  const given = input.password ?? null;
  if (given !== null) checkPassword(given);
  const password = given ?? oneTimePassword();
  const hash = await hashPassword(password);
  const operator = await tx(db, async (trx) => {
    if (await repo.operatorByName(trx, name)) refuse(`用户名已存在：${name}`);
    const row = { name, role, password_hash: hash, must_change_password: given === null ? 1 : 0, created_at: now, password_changed_at: now };
    const id = await repo.insertOperator(trx, row);
    return operatorView({ id, ...row });
  });
  return given === null ? { operator, oneTimePassword: password } : { operator };
}

export async function listOperators(db: Db, offset: number, limit: number): Promise<{ rows: OperatorView[]; total: number }> {
  const { rows, total } = await repo.operatorsPage(db, offset, limit);
  return { rows: rows.map(operatorView), total };
}

export async function operatorOf(db: Db, id: number): Promise<OperatorView> {
  const row = await repo.operatorById(db, id);
  if (!row) throw new AppError('操作员不存在');
  return operatorView(row);
}
