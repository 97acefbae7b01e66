// Operators' sign-in and sessions. A session is named by a random token the
// console sends in its own header; only the token's hash is stored. It ends
// when signed out, or after half an hour without a request.
import { createHash, randomBytes } from 'node:crypto';
import { tx, type Db } from '../../db/access.ts';
import { refuse } from '../../errors.ts';
import type { OperatorRole } from '../../../../contract/endpoints/admin/define.ts';
import { checkPassword, operatorOf, type OperatorView } from './accounts.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import * as repo from './repository.ts';

export interface SignedInOperator {
  id: number;
  name: string;
  role: OperatorRole;
}

/** The operator a live session names, and what the session still asks of them. */
export interface OperatorSession {
  operator: SignedInOperator;
  /** The stored key of the session (its token's hash): what ends or keeps it. */
  key: string;
  mustChangePassword: boolean;
}

export const SESSION_IDLE_MS = 30 * 60_000;

/** Wrong sign-ins allowed per name, and per client address, within the window. */
export const SIGN_IN_TRIES = 5;
export const SIGN_IN_WINDOW_MS = 15 * 60_000;

export const CODE_TOO_MANY = 429;
export const WRONG_NAME_OR_PASSWORD = '用户名或密码错误';
export const TOO_MANY_TRIES = '尝试次数过多，请稍后再试';

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Signs an operator in. Each try is counted as wrong before the password is
 * checked, so tries sent together are counted together, and taken back when
 * the password was right; the wrong ones before it stay counted (the name's
 * owner signing in does not give a guesser more tries). An unknown name and a
 * wrong password are refused alike, after the same work.
 */
export async function signIn(db: Db, input: { name: string; password: string; address: string }, now: number): Promise<{ token: string; mustChangePassword: boolean; operator: OperatorView }> {
  const name = input.name.trim().normalize('NFC');
  const since = now - SIGN_IN_WINDOW_MS;
  const attempt = await tx(db, async (trx) => {
    await repo.lockSignInCounts(trx);
    const counts = await repo.failuresSince(trx, name, input.address, since);
    if (counts.byName >= SIGN_IN_TRIES || counts.byAddress >= SIGN_IN_TRIES) return refuse(TOO_MANY_TRIES, CODE_TOO_MANY);
    // Tries are counted by the window only: older rows are nobody's count any more.
    await repo.deleteFailuresBefore(trx, since);
    return repo.insertFailure(trx, name, input.address, now);
  });
  const row = name ? await repo.operatorByName(db, name) : undefined;
  const right = await verifyPassword(input.password, row?.password_hash ?? null);
  if (!row || !right) refuse(WRONG_NAME_OR_PASSWORD);
  const token = randomBytes(32).toString('base64url');
  await tx(db, async (trx) => {
    await repo.deleteFailure(trx, attempt);
    await repo.deleteSessionsSeenBefore(trx, now - SESSION_IDLE_MS);
    await repo.insertSession(trx, tokenHash(token), row.id, now);
  });
  return { token, mustChangePassword: row.must_change_password === 1, operator: await operatorOf(db, row.id) };
}

/** The live session a token names, touched so that its idle end moves on; null for none. */
export async function operatorSession(db: Db, token: string, now: number): Promise<OperatorSession | null> {
  if (token.length > 200) return null;
  const key = tokenHash(token);
  const row = await repo.sessionByHash(db, key);
  if (!row) return null;
  if (now - row.last_seen_at >= SESSION_IDLE_MS) {
    await repo.deleteSession(db, key);
    return null;
  }
  if (row.last_seen_at < now) await repo.touchSession(db, key, now);
  return { key, operator: { id: row.operator_id, name: row.name, role: row.role }, mustChangePassword: row.must_change_password === 1 };
}

export async function signOut(db: Db, session: OperatorSession): Promise<void> {
  await repo.deleteSession(db, session.key);
}

/** Changes the operator's password; their other sessions end, the calling one goes on. */
export async function changePassword(db: Db, session: OperatorSession, oldPassword: string, newPassword: string, now: number): Promise<void> {
  const row = await repo.operatorById(db, session.operator.id);
  if (!row || !(await verifyPassword(oldPassword, row.password_hash))) refuse('原密码不正确');
  checkPassword(newPassword);
  if (newPassword === oldPassword) refuse('新密码不能与原密码相同');
  const hash = await hashPassword(newPassword);
  await tx(db, async (trx) => {
    await repo.setPassword(trx, row.id, hash, now);
    await repo.deleteOtherSessions(trx, row.id, session.key);
  });
}
