// SQL of sign-in: the SMS codes (kept as hashes) and the sessions (tokens
// kept as hashes). Each function takes the database or runs inside the
// caller's transaction, and knows nothing of the rules.
import type { DB } from '../../db/index.ts';
import { preparedOnce } from '../../db/statements.ts';

export interface SmsCodeRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries: number;
  used: number;
}

const statements = preparedOnce((db: DB) => ({
  findCode: db.prepare('SELECT code_hash, sent_at, expires_at, tries, used FROM sms_codes WHERE mobile = ?'),
  putCode: db.prepare(
    `INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, tries, used) VALUES (@mobile, @codeHash, @sentAt, @expiresAt, 0, 0)
     ON CONFLICT(mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, tries = 0, used = 0
     WHERE sms_codes.sent_at <= @resendFrom
     RETURNING mobile`,
  ),
  restoreCode: db.prepare('UPDATE sms_codes SET code_hash = ?, sent_at = ?, expires_at = ?, tries = ?, used = ? WHERE mobile = ? AND code_hash = ?'),
  dropCode: db.prepare('DELETE FROM sms_codes WHERE mobile = ? AND code_hash = ?'),
  countTry: db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ?'),
  useCode: db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ? AND code_hash = ? AND used = 0'),
  insertSession: db.prepare('INSERT INTO sessions (token_hash, member_id, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?)'),
  sessionOf: db.prepare(
    `SELECT m.id, m.mobile, s.last_used_at AS "lastUsedAt", s.expires_at AS "expiresAt" FROM sessions s JOIN members m ON m.id = s.member_id
     WHERE s.token_hash = ?`,
  ),
  touchSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?'),
  deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
  endDeadSessions: db.prepare('DELETE FROM sessions WHERE member_id = ? AND (expires_at <= ? OR last_used_at <= ?)'),
  // The session just made always stays; of sessions made in one millisecond,
  // which counts as the older is left to the token's hash.
  endOldestSessions: db.prepare(
    `DELETE FROM sessions WHERE member_id = @memberId AND token_hash <> @newest AND token_hash NOT IN (
       SELECT token_hash FROM sessions WHERE member_id = @memberId AND token_hash <> @newest
       ORDER BY created_at DESC, token_hash DESC LIMIT @others)`,
  ),
}));

export function findSmsCode(db: DB, mobile: string): SmsCodeRow | undefined {
  return statements(db).findCode.get(mobile) as SmsCodeRow | undefined;
}

/**
 * The number's one live code: a new one replaces the last, with its tries and
 * use cleared, unless the last was sent after `resendFrom`. False, and
 * nothing changed, when it was: the upsert is the check, so two requests at
 * once cannot both find the last code old enough.
 */
export function putSmsCode(db: DB, mobile: string, codeHash: string, sentAt: number, expiresAt: number, resendFrom: number): boolean {
  return statements(db).putCode.get({ mobile, codeHash, sentAt, expiresAt, resendFrom }) !== undefined;
}

/**
 * Takes back a code that was never sent: the number's code is again the one
 * before it (or none), so neither the code nor its resend wait stays. A code
 * issued since is left alone.
 */
export function withdrawSmsCode(db: DB, mobile: string, codeHash: string, before: SmsCodeRow | undefined): void {
  if (before) statements(db).restoreCode.run(before.code_hash, before.sent_at, before.expires_at, before.tries, before.used, mobile, codeHash);
  else statements(db).dropCode.run(mobile, codeHash);
}

export function countWrongTry(db: DB, mobile: string): void {
  statements(db).countTry.run(mobile);
}

/** Uses up the number's code of this hash; false when it was used already (or replaced). */
export function useSmsCode(db: DB, mobile: string, codeHash: string): boolean {
  return statements(db).useCode.run(mobile, codeHash).changes === 1;
}

export function insertSession(db: DB, tokenHash: string, memberId: number, createdAt: number, expiresAt: number): void {
  statements(db).insertSession.run(tokenHash, memberId, createdAt, expiresAt, createdAt);
}

export interface SessionRow {
  id: number;
  mobile: string;
  lastUsedAt: number;
  expiresAt: number;
}

/** The member and times of a session, live or not. */
export function sessionOf(db: DB, tokenHash: string): SessionRow | undefined {
  return statements(db).sessionOf.get(tokenHash) as SessionRow | undefined;
}

/** Marks the session used at `now`, unless it was marked after `unlessAfter` already. */
export function touchSession(db: DB, tokenHash: string, now: number, unlessAfter: number): void {
  statements(db).touchSession.run(now, tokenHash, unlessAfter);
}

export function deleteSession(db: DB, tokenHash: string): void {
  statements(db).deleteSession.run(tokenHash);
}

/**
 * Ends the member's sessions that are past their end or idle since
 * `idleSince`, then all but the newest `keep`, of which `newest` (the session
 * just made) is one.
 */
export function trimSessions(db: DB, memberId: number, newest: string, now: number, idleSince: number, keep: number): void {
  statements(db).endDeadSessions.run(memberId, now, idleSince);
  statements(db).endOldestSessions.run({ memberId, newest, others: Math.max(keep - 1, 0) });
}
