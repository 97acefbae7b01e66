import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { lockRows, tx, type Db } from '../db/access.ts';
import type { VersionSource } from '../db/version.ts';
import type { SignedInMember } from '../http.ts';
import { SmsRefused, type SmsProvider, type SmsRefusalKind } from '../providers/sms.ts';
import type { Settings } from '../settings.ts';
import { refuseMember, type MemberRefusal } from './members/errors.ts';
import { memberIdOfMobile } from './members/repository.ts';
import * as repo from './sessions/repository.ts';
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

/**
 * Sessions read while the database is unchanged. A read is kept only when
 * the version did not move while it was under way: a sign-out that commits
 * between the read and its answer must not leave the ended session kept.
 */
class KnownSessions {
  private version = '';
  private readonly kept = new Map<string, repo.SessionRow>();

  constructor(private readonly current: VersionSource) {}

  /** A kept session at once, without a promise: it is asked on every signed-in request. */
  get(hash: string, read: () => Promise<repo.SessionRow | undefined>): repo.SessionRow | Promise<repo.SessionRow | undefined> {
    const before = this.current();
    if (before !== this.version) {
      this.kept.clear();
      this.version = before;
    }
    return this.kept.get(hash) ?? this.read(hash, read, before);
  }

  private async read(hash: string, read: () => Promise<repo.SessionRow | undefined>, before: string): Promise<repo.SessionRow | undefined> {
    const row = await read();
    if (row && this.current() === before && this.version === before) {
      if (this.kept.size >= KNOWN_SESSIONS) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(hash, row);
    }
    return row;
  }

  /** Drops one session, for a write that may leave the version as it was. */
  forget(hash: string): void {
    this.kept.delete(hash);
  }
}

export class SessionService {
  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly sms: SmsProvider,
    private readonly clock: Clock,
    /** Hears why a code did not go out (the member only hears that it did not). */
    private readonly report: (error: unknown) => void = () => {},
    /** Where the database says it changed; sessions are kept in memory only with it. */
    version?: VersionSource,
  ) {
    this.known = version ? new KnownSessions(version) : null;
  }

  /** Sends a new sign-in code, at most once a minute per number. */
  async sendCode(mobile: string): Promise<void> {
    if (!MOBILE_PATTERN.test(mobile)) refuseMember('badMobile');
    const now = this.clock.now();
    // A number that is not a member yet can only register, and the
    // registration form takes four digits; members sign in with six.
    const digits = (await memberIdOfMobile(this.db, mobile)) !== undefined ? 6 : 4;
    const code = String(randomInt(0, 10 ** digits)).padStart(digits, '0');
    const hash = codeHash(mobile, code);
    // The code is held before it is sent, so that two requests at once send one.
    const issued = await tx(this.db, async (trx) => {
      // The code before is kept to be put back should this one not go out.
      const row = await repo.findSmsCode(trx, mobile);
      if (!(await repo.putSmsCode(trx, mobile, hash, now, now + this.settings.sms.ttlMs, now - this.settings.sms.resendMs))) return { tooSoon: true as const };
      return { tooSoon: false as const, before: row };
    });
    if (issued.tooSoon) refuseMember('codeTooSoon');
    try {
      await this.sms.sendCode(mobile, code);
    } catch (error) {
      // A code that did not go out is taken back: the member may ask again at once.
      await tx(this.db, (trx) => repo.withdrawSmsCode(trx, mobile, hash, issued.before));
      this.report(error);
      refuseMember(error instanceof SmsRefused ? SMS_REFUSALS[error.kind] : 'smsUnavailable');
    }
  }

  /**
   * Checks a sign-in code: it must be the live code of the number, not used,
   * not expired, and fewer than the allowed wrong tries must have been made.
   * A right code is used up.
   */
  async verifyCode(mobile: string, code: string): Promise<void> {
    const now = this.clock.now();
    // A wrong try is counted even though the check is refused, so the
    // refusal is decided inside the transaction and thrown after it.
    const outcome = await tx(this.db, async (trx): Promise<MemberRefusal | null> => {
      // Tries and use are decided on the row as read: it is locked first.
      await lockRows(trx, 'sms_codes', [mobile]);
      const row = await repo.findSmsCode(trx, mobile);
      if (!row || row.used || now >= row.expires_at) return 'codeExpired';
      if (row.tries >= this.settings.sms.maxTries) return 'tooManyTries';
      const given = Buffer.from(codeHash(mobile, code));
      const expected = Buffer.from(row.code_hash);
      if (!/^(?:\d{4}|\d{6})$/.test(code) || !timingSafeEqual(given, expected)) {
        await repo.countWrongTry(trx, mobile);
        return 'wrongCode';
      }
      // Used once: of two right codes at once, the second finds it used.
      return (await repo.useSmsCode(trx, mobile, row.code_hash)) ? null : 'codeExpired';
    });
    if (outcome) refuseMember(outcome);
  }

  /** Signs a member in by number and SMS code; answers the new session token. */
  async signInWithCode(mobile: string, code: string): Promise<string> {
    if (!MOBILE_PATTERN.test(mobile)) refuseMember('badMobile');
    if (!code) refuseMember('noCode');
    await this.verifyCode(mobile, code);
    const memberId = await memberIdOfMobile(this.db, mobile);
    if (memberId === undefined) refuseMember('notRegistered');
    return this.createSession(memberId);
  }

  /**
   * A new session; the member's oldest sessions beyond the allowed number end
   * with it. `db` is the caller's transaction when the session is part of it.
   */
  async createSession(memberId: number, db: Db = this.db): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock.now();
    await tx(db, async (trx) => {
      // The member's sessions are counted to trim them: sign-ins of one member take turns.
      await lockRows(trx, 'members', [memberId]);
      const hash = sha256(token);
      await repo.insertSession(trx, hash, memberId, now, now + this.settings.tokenTtlMs);
      await repo.trimSessions(trx, memberId, hash, now, now - this.settings.sessionIdleMs, this.settings.sessionsPerMember);
    });
    return token;
  }

  /**
   * The member of a live token, or null: within its lifetime and used within
   * the idle time. Each use moves the idle time on (written at most once a
   * minute, not on every request).
   */
  memberOf(token: string): SignedInMember | null | Promise<SignedInMember | null> {
    const hash = tokenHash(token);
    if (!hash) return null;
    const now = this.clock.now();
    const found = this.sessionOf(hash);
    // A kept session answers at once; only a read or a touch waits.
    return found instanceof Promise ? found.then((row) => this.live(hash, row, now)) : this.live(hash, found, now);
  }

  private live(hash: string, found: repo.SessionRow | undefined, now: number): SignedInMember | null | Promise<SignedInMember | null> {
    // Live: before its end, and used within the idle time.
    if (!found || found.expiresAt <= now || found.lastUsedAt <= now - this.settings.sessionIdleMs) return null;
    const member = { id: found.id, mobile: found.mobile };
    if (now - found.lastUsedAt < TOUCH_EVERY_MS) return member;
    return repo.touchSession(this.db, hash, now, now - TOUCH_EVERY_MS).then(() => {
      this.known?.forget(hash);
      return member;
    });
  }

  /**
   * Sessions read while the database is unchanged: every request of a member
   * names its token, and any write (a sign-out, a touch, another connection's
   * commit) makes them be read again. None without a version to go by.
   */
  private readonly known: KnownSessions | null;

  private sessionOf(hash: string): repo.SessionRow | undefined | Promise<repo.SessionRow | undefined> {
    const read = () => repo.sessionOf(this.db, hash);
    return this.known ? this.known.get(hash, read) : read();
  }

  /** Ends the session of the token (signing out); nothing happens for a token that is not live. */
  async signOut(token: string): Promise<void> {
    const hash = tokenHash(token);
    if (hash) await repo.deleteSession(this.db, hash);
  }
}
