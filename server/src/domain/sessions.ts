import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { DB } from '../db/index.ts';
import { refuse } from '../errors.ts';
import type { SignedInMember } from '../http.ts';
import type { SmsProvider } from '../providers/sms.ts';
import type { Settings } from '../settings.ts';

export const MOBILE_PATTERN = /^1\d{10}$/;

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function codeHash(mobile: string, code: string): string {
  return sha256(`${mobile}:${code}`);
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
  ) {}

  /** Sends a new sign-in code, at most once a minute per number. */
  async sendCode(mobile: string): Promise<void> {
    if (!MOBILE_PATTERN.test(mobile)) refuse('请输入正确的手机号');
    const now = this.clock.now();
    // A number that is not a member yet can only register, and the
    // registration form takes four digits; members sign in with six.
    const digits = this.db.prepare('SELECT 1 FROM members WHERE mobile = ?').get(mobile) ? 6 : 4;
    const code = String(randomInt(0, 10 ** digits)).padStart(digits, '0');
    const issued = this.db.transaction(() => {
      const row = this.db.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ?').get(mobile) as { sent_at: number } | undefined;
      if (row && now - row.sent_at < this.settings.sms.resendMs) return false;
      this.db
        .prepare(
          `INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, tries, used) VALUES (?, ?, ?, ?, 0, 0)
           ON CONFLICT(mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
             expires_at = excluded.expires_at, tries = 0, used = 0`,
        )
        .run(mobile, codeHash(mobile, code), now, now + this.settings.sms.ttlMs);
      return true;
    })();
    if (!issued) refuse('验证码发送过于频繁，请稍后再试');
    await this.sms.sendCode(mobile, code);
  }

  /**
   * Checks a sign-in code: it must be the live code of the number, not used,
   * not expired, and fewer than the allowed wrong tries must have been made.
   * A right code is used up.
   */
  verifyCode(mobile: string, code: string): void {
    const now = this.clock.now();
    const outcome = this.db.transaction((): string | null => {
      const row = this.db.prepare('SELECT code_hash, expires_at, tries, used FROM sms_codes WHERE mobile = ?').get(mobile) as
        | { code_hash: string; expires_at: number; tries: number; used: number }
        | undefined;
      if (!row || row.used || now >= row.expires_at) return '验证码已失效，请重新获取';
      if (row.tries >= this.settings.sms.maxTries) return '验证码错误次数过多，请重新获取';
      const given = Buffer.from(codeHash(mobile, code));
      const expected = Buffer.from(row.code_hash);
      if (!/^(?:\d{4}|\d{6})$/.test(code) || !timingSafeEqual(given, expected)) {
        this.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE mobile = ?').run(mobile);
        return '验证码错误';
      }
      this.db.prepare('UPDATE sms_codes SET used = 1 WHERE mobile = ?').run(mobile);
      return null;
    })();
    if (outcome) refuse(outcome);
  }

  /** Signs a member in by number and SMS code; answers the new session token. */
  signInWithCode(mobile: string, code: string): string {
    if (!MOBILE_PATTERN.test(mobile)) refuse('请输入正确的手机号');
    if (!code) refuse('请输入验证码');
    this.verifyCode(mobile, code);
    const member = this.db.prepare('SELECT id FROM members WHERE mobile = ?').get(mobile) as { id: number } | undefined;
    if (!member) refuse('该手机号尚未注册，请通过邀请链接注册');
    return this.createSession(member.id);
  }

  createSession(memberId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock.now();
    this.db
      .prepare('INSERT INTO sessions (token_hash, member_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(token), memberId, now, now + this.settings.tokenTtlMs);
    return token;
  }

  /** The member of a live token, or null. */
  memberOf(token: string): SignedInMember | null {
    if (!token) return null;
    const raw = token.startsWith('Bearer ') ? token.slice(7) : token;
    const row = this.db
      .prepare(
        `SELECT m.id, m.mobile FROM sessions s JOIN members m ON m.id = s.member_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .get(sha256(raw), this.clock.now()) as SignedInMember | undefined;
    return row ?? null;
  }
}
