// SQL of sign-in: the SMS codes (kept as hashes) and the sessions (tokens
// kept as hashes). Each function takes the database or runs inside the
// caller's transaction, and knows nothing of the rules.
import { prepared, sql, type Db } from '../../db/access.ts';

export interface SmsCodeRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries: number;
  used: number;
}

export async function findSmsCode(db: Db, mobile: string): Promise<SmsCodeRow | undefined> {
  return db
    .selectFrom('sms_codes')
    .select(['code_hash', 'sent_at', 'expires_at', 'tries', 'used'])
    .where('mobile', '=', mobile)
    .executeTakeFirst();
}

/**
 * The number's one live code: a new one replaces the last, with its tries and
 * use cleared, unless the last was sent after `resendFrom`. False, and
 * nothing changed, when it was: the upsert is the check, so two requests at
 * once cannot both find the last code old enough.
 */
export async function putSmsCode(db: Db, mobile: string, codeHash: string, sentAt: number, expiresAt: number, resendFrom: number): Promise<boolean> {
  const { rows } = await sql`INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, tries, used) VALUES (${mobile}, ${codeHash}, ${sentAt}, ${expiresAt}, 0, 0)
     ON CONFLICT(mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, tries = 0, used = 0
     WHERE sms_codes.sent_at <= ${resendFrom}
     RETURNING mobile`.execute(db);
  return rows.length > 0;
}

/**
 * Takes back a code that was never sent: the number's code is again the one
 * before it (or none), so neither the code nor its resend wait stays. A code
 * issued since is left alone.
 */
export async function withdrawSmsCode(db: Db, mobile: string, codeHash: string, before: SmsCodeRow | undefined): Promise<void> {
  if (before) {
    await db
      .updateTable('sms_codes')
      .set({ code_hash: before.code_hash, sent_at: before.sent_at, expires_at: before.expires_at, tries: before.tries, used: before.used })
      .where('mobile', '=', mobile)
      .where('code_hash', '=', codeHash)
      .execute();
  } else {
    await db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('code_hash', '=', codeHash).execute();
  }
}

export async function countWrongTry(db: Db, mobile: string): Promise<void> {
  await sql`UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ${mobile}`.execute(db);
}

/** Uses up the number's code of this hash; false when it was used already (or replaced). */
export async function useSmsCode(db: Db, mobile: string, codeHash: string): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('mobile', '=', mobile)
    .where('code_hash', '=', codeHash)
    .where('used', '=', 0)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function insertSession(db: Db, tokenHash: string, memberId: number, createdAt: number, expiresAt: number): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, member_id: memberId, created_at: createdAt, expires_at: expiresAt, last_used_at: createdAt })
    .execute();
}

export interface SessionRow {
  id: number;
  mobile: string;
  lastUsedAt: number;
  expiresAt: number;
}

/** The member and times of a session, live or not. */
// Read for every signed-in request (kept in memory on SQLite, read each time on PostgreSQL).
const sessionQuery = prepared(
  (_db: Db, tokenHash: string) => sql<SessionRow>`SELECT m.id, m.mobile, s.last_used_at AS "lastUsedAt", s.expires_at AS "expiresAt" FROM sessions s JOIN members m ON m.id = s.member_id
     WHERE s.token_hash = ${tokenHash}`,
);

export async function sessionOf(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  return (await sessionQuery(db, tokenHash))[0];
}

/** Marks the session used at `now`, unless it was marked after `unlessAfter` already. */
export async function touchSession(db: Db, tokenHash: string, now: number, unlessAfter: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).where('last_used_at', '<', unlessAfter).execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/**
 * Ends the member's sessions that are past their end or idle since
 * `idleSince`, then all but the newest `keep`, of which `newest` (the session
 * just made) is one.
 */
export async function trimSessions(db: Db, memberId: number, newest: string, now: number, idleSince: number, keep: number): Promise<void> {
  await sql`DELETE FROM sessions WHERE member_id = ${memberId} AND (expires_at <= ${now} OR last_used_at <= ${idleSince})`.execute(db);
  // The session just made always stays; of sessions made in one millisecond,
  // which counts as the older is left to the token's hash.
  await sql`DELETE FROM sessions WHERE member_id = ${memberId} AND token_hash <> ${newest} AND token_hash NOT IN (
       SELECT token_hash FROM sessions WHERE member_id = ${memberId} AND token_hash <> ${newest}
       ORDER BY created_at DESC, token_hash DESC LIMIT ${Math.max(keep - 1, 0)})`.execute(db);
}
