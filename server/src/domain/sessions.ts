import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { lockRows } from '../db/locks.ts';
import type { SignedInMember } from '../http.ts';
import { SmsRefused, type SmsProvider, type SmsRefusalKind } from '../providers/sms.ts';
import type { Settings } from '../settings.ts';
import { refuseMember, type MemberRefusal } from './members/errors.ts';
import { memberIdOfMobile } from './members/repository.ts';
import * as repo from './sessions/repository.ts';
import { VersionedCache } from '../db/version.ts';
import { MOBILE_PATTERN } from '../../../contract/mobile.ts';

/** What the member hears when the SMS service did not send the code. */
const SMS_REFUSALS: Record<SmsRefusalKind, MemberRefusal> = {
  limited: 'smsLimited',
  badNumber: 'smsBadNumber',
  unavailable: 'smsUnavailable',
};

export { MOBILE_PATTERN };

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function codeHash(mobile: string, code: string): string {
  return sha256(`${mobile}:${code}`);
}

/** Sessions kept in memory at most; past it they are read again. */
const KNOWN_SESSIONS = 10_000;

/** How stale a session's last use may get before a request writes it again. */
const TOUCH_EVERY_MS = 60_000;

/** The stored hash of a token as the app sends it (bare, or after "Bearer "); null for none. */
/** Hashes of the tokens seen last: a member's every request names the same one. */
const recentHashes = new Map<string, string>();
const RECENT_HASHES = 1024;

function tokenHash(token: string): string | null {
  const raw = token.startsWith('Bearer ') ? token.slice(7) : token;
  if (!raw) return null;
  let hash = recentHashes.get(raw);
  if (hash === undefined) {
    hash = sha256(raw);
    if (recentHashes.size >= RECENT_HASHES) recentHashes.delete(recentHashes.keys().next().value!);
    recentHashes.set(raw, hash);
  }
  return hash;
}

export interface Clock {
  now(): number;
}

export class SessionService {
  constructor(
    private readonly db: DB,
    private readonly settings: Settings,
    private readonly sms: SmsProvider,
    private readonly clock: Clock,
    /** Hears why a code did not go out (the member only hears that it did not). */
    private readonly report: (error: unknown) => void = () => {},
  ) {
    this.known = new VersionedCache<repo.SessionRow>(db, KNOWN_SESSIONS);
  }

  /** Sends a new sign-in code, at most once a minute per number. */
  async sendCode(mobile: string): Promise<void> {
    if (!MOBILE_PATTERN.test(mobile)) refuseMember('badMobile');
    const now = this.clock.now();
    // A number that is not a member yet can only register, and the
    // registration form takes four digits; members sign in with six.
    const digits = memberIdOfMobile(this.db, mobile) !== undefined ? 6 : 4;
    const code = String(randomInt(0, 10 ** digits)).padStart(digits, '0');
    const hash = codeHash(mobile, code);
    // The code is held before it is sent, so that two requests at once send one.
    const issued = this.db.transaction(() => {
      // The code before is kept to be put back should this one not go out.
      const row = repo.findSmsCode(this.db, mobile);
      if (!repo.putSmsCode(this.db, mobile, hash, now, now + this.settings.sms.ttlMs, now - this.settings.sms.resendMs)) return { tooSoon: true as const };
      return { tooSoon: false as const, before: row };
    }).immediate();
    if (issued.tooSoon) refuseMember('codeTooSoon');
    try {
      await this.sms.sendCode(mobile, code);
    } catch (error) {
      // A code that did not go out is taken back: the member may ask again at once.
      this.db.transaction(() => repo.withdrawSmsCode(this.db, mobile, hash, issued.before)).immediate();
      this.report(error);
      refuseMember(error instanceof SmsRefused ? SMS_REFUSALS[error.kind] : 'smsUnavailable');
    }
  }

  /**
   * Checks a sign-in code: it must be the live code of the number, not used,
   * not expired, and fewer than the allowed wrong tries must have been made.
   * A right code is used up.
   */
  verifyCode(mobile: string, code: string): void {
    const now = this.clock.now();
    // A wrong try is counted even though the check is refused, so the
    // refusal is decided inside the transaction and thrown after it.
    const outcome = this.db.transaction((): MemberRefusal | null => {
      // Tries and use are decided on the row as read: it is locked first.
      lockRows(this.db, 'sms_codes', [mobile]);
      const row = repo.findSmsCode(this.db, mobile);
      if (!row || row.used || now >= row.expires_at) return 'codeExpired';
      if (row.tries >= this.settings.sms.maxTries) return 'tooManyTries';
      const given = Buffer.from(codeHash(mobile, code));
      const expected = Buffer.from(row.code_hash);
      if (!/^(?:\d{4}|\d{6})$/.test(code) || !timingSafeEqual(given, expected)) {
        repo.countWrongTry(this.db, mobile);
        return 'wrongCode';
      }
      // Used once: of two right codes at once, the second finds it used.
      return repo.useSmsCode(this.db, mobile, row.code_hash) ? null : 'codeExpired';
    }).immediate();
    if (outcome) refuseMember(outcome);
  }

  /** Signs a member in by number and SMS code; answers the new session token. */
  signInWithCode(mobile: string, code: string): string {
    if (!MOBILE_PATTERN.test(mobile)) refuseMember('badMobile');
    if (!code) refuseMember('noCode');
    this.verifyCode(mobile, code);
    const memberId = memberIdOfMobile(this.db, mobile);
    if (memberId === undefined) refuseMember('notRegistered');
    return this.createSession(memberId);
  }

  /** A new session; the member's oldest sessions beyond the allowed number end with it. */
  createSession(memberId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock.now();
    this.db.transaction(() => {
      // The member's sessions are counted to trim them: sign-ins of one member take turns.
      lockRows(this.db, 'members', [memberId]);
      const hash = sha256(token);
      repo.insertSession(this.db, hash, memberId, now, now + this.settings.tokenTtlMs);
      repo.trimSessions(this.db, memberId, hash, now, now - this.settings.sessionIdleMs, this.settings.sessionsPerMember);
    }).immediate();
    return token;
  }

  /**
   * The member of a live token, or null: within its lifetime and used within
   * the idle time. Each use moves the idle time on (written at most once a
   * minute, not on every request).
   */
  memberOf(token: string): SignedInMember | null {
    const hash = tokenHash(token);
    if (!hash) return null;
    const now = this.clock.now();
    const found = this.sessionOf(hash);
    // Live: before its end, and used within the idle time.
    if (!found || found.expiresAt <= now || found.lastUsedAt <= now - this.settings.sessionIdleMs) return null;
    if (now - found.lastUsedAt >= TOUCH_EVERY_MS) {
      repo.touchSession(this.db, hash, now, now - TOUCH_EVERY_MS);
      this.known.forget(hash);
    }
    return { id: found.id, mobile: found.mobile };
  }

  /**
   * Sessions read while the database is unchanged: every request of a member
   * names its token, and any write (a sign-out, a touch, another connection's
   * commit) makes them be read again.
   */
  private readonly known: VersionedCache<repo.SessionRow>;

  private sessionOf(hash: string): repo.SessionRow | undefined {
    return this.known.get(hash, () => repo.sessionOf(this.db, hash));
  }

  /** Ends the session of the token (signing out); nothing happens for a token that is not live. */
  signOut(token: string): void {
    const hash = tokenHash(token);
    if (hash) repo.deleteSession(this.db, hash);
  }
}
