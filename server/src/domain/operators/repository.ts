// The operators' tables: accounts, sessions, wrong sign-ins, the trail.
import { engineOf, sql, type Db } from '../../db/access.ts';
import type { OperatorRole } from '../../../../contract/endpoints/admin/define.ts';

/**
 * Holds the queries behind operator accounts, sign-in sessions and wrong-try counts, leaving
 * limits and idle times to the callers. Sign-in takes the lock, counts recent failures and inserts
 * one in a single transaction, then checks the password outside it. If that was right, a second
 * transaction removes the failure and stores the session. Each function runs on the handle it is
 * given, so callers decide what commits together.
 */
export interface OperatorRow {
  id: number;
  name: string;
  role: OperatorRole;
  password_hash: string;
  must_change_password: number;
  created_at: number;
  password_changed_at: number;
}

/**
 * Shared by the reads that answer an OperatorRow. Their casts hide a missing column from the type
 * checker, so a new field must be added here as well.
 */
const operatorColumns = ['id', 'name', 'role', 'password_hash', 'must_change_password', 'created_at', 'password_changed_at'] as const;

/**
 * The match is on the name as given: callers trim it and normalise it to NFC first.
 */
export async function operatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return (await db.selectFrom('operators').select(operatorColumns).where('name', '=', name).executeTakeFirst()) as OperatorRow | undefined;
}

export async function operatorById(db: Db, id: number): Promise<OperatorRow | undefined> {
  return (await db.selectFrom('operators').select(operatorColumns).where('id', '=', id).executeTakeFirst()) as OperatorRow | undefined;
}

export async function insertOperator(db: Db, row: Omit<OperatorRow, 'id'>): Promise<number> {
  const inserted = await db.insertInto('operators').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

/**
 * Storing the new hash also clears the must-change mark, so a one-time password stops asking for a
 * change in the same update.
 */
export async function setPassword(db: Db, id: number, hash: string, now: number): Promise<void> {
  await db.updateTable('operators').set({ password_hash: hash, must_change_password: 0, password_changed_at: now }).where('id', '=', id).execute();
}

export async function operatorsPage(db: Db, offset: number, limit: number): Promise<{ rows: OperatorRow[]; total: number }> {
  const rows = (await db.selectFrom('operators').select(operatorColumns).orderBy('id', 'desc').limit(limit).offset(offset).execute()) as OperatorRow[];
  const { total } = await db.selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow();
  // PostgreSQL drivers commonly return a count as text, hence the conversion.
  return { rows, total: Number(total) };
}

export interface SessionJoin {
  token_hash: string;
  last_seen_at: number;
  operator_id: number;
  name: string;
  role: OperatorRole;
  must_change_password: number;
}

/**
 * Role and must-change mark are read from the operator's row on each lookup, so a change to either
 * reaches sessions already open.
 */
export async function sessionByHash(db: Db, hash: string): Promise<SessionJoin | undefined> {
  return (await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.token_hash', 's.last_seen_at', 's.operator_id', 'o.name', 'o.role', 'o.must_change_password'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst()) as SessionJoin | undefined;
}

export async function insertSession(db: Db, hash: string, operatorId: number, now: number): Promise<void> {
  await db.insertInto('operator_sessions').values({ token_hash: hash, operator_id: operatorId, created_at: now, last_seen_at: now }).execute();
}

export async function touchSession(db: Db, hash: string, now: number): Promise<void> {
  // The time condition keeps overlapping requests from moving the last-seen time backwards.
  await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('token_hash', '=', hash).where('last_seen_at', '<', now).execute();
}

export async function deleteSession(db: Db, hash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute();
}

/** Ends the operator's sessions but `keep`. */
export async function deleteOtherSessions(db: Db, operatorId: number, keep: string): Promise<void> {
  // `keep` is the stored token hash, not the token itself.
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).where('token_hash', '!=', keep).execute();
}

export async function deleteSessionsSeenBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('last_seen_at', '<', before).execute();
}

/**
 * Makes the sign-ins that count and add wrong tries take turns for the rest
 * of the transaction, so that tries sent together cannot all read a count
 * under the limit. A writing SQLite transaction holds the whole database already.
 */
export async function lockSignInCounts(trx: Db): Promise<void> {
  if (engineOf(trx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext('operator_sign_in_failures'))`.execute(trx);
}

/**
 * Counts the two separately, `since` included: three failures for a name from one address and two
 * from another give byName 5, but byAddress 3 for the first if it tried no other name.
 */
export async function failuresSince(db: Db, name: string, address: string, since: number): Promise<{ byName: number; byAddress: number }> {
  const count = async (column: 'name' | 'address', value: string) => {
    const { n } = await db
      .selectFrom('operator_sign_in_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .where('at', '>=', since)
      .executeTakeFirstOrThrow();
    return Number(n);
  };
  return { byName: await count('name', name), byAddress: await count('address', address) };
}

/**
 * The id lets a successful sign-in take back exactly its own try.
 */
export async function insertFailure(db: Db, name: string, address: string, at: number): Promise<number> {
  const row = await db.insertInto('operator_sign_in_failures').values({ name, address, at }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteFailure(db: Db, id: number): Promise<void> {
  await db.deleteFrom('operator_sign_in_failures').where('id', '=', id).execute();
}

export async function deleteFailuresBefore(db: Db, before: number): Promise<void> {
  // Strictly before, to match the inclusive count: a failure exactly at the window's start is
  // still counted, so it must stay.
  await db.deleteFrom('operator_sign_in_failures').where('at', '<', before).execute();
}

