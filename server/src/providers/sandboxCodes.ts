// The codes the development stand-ins hand out (the SMS outbox, the WeChat
// sandbox's one-time codes), kept in the database: a code given out by one
// server process is read or taken through any other on the same database.
import { sql, tx, type Db } from '../db/access.ts';

/** Numbers whose last code the outbox keeps; the longest unused go first past it. */
export const OUTBOX_KEPT_NUMBERS = 10_000;
/** WeChat codes the sandbox keeps at most; the first to expire go first past it. */
export const WECHAT_SANDBOX_KEPT_CODES = 10_000;

export type WechatCodeKind = 'phone' | 'login';

/** Keeps `code` as the last one sent to each of `mobiles`. */
export async function keepSentCode(db: Db, mobiles: readonly string[], code: string, at: number): Promise<void> {
  await tx(db, async (trx) => {
    for (const mobile of mobiles) {
      await trx
        .insertInto('sms_outbox')
        .values({ mobile, code, sent_at: at })
        .onConflict((oc) => oc.column('mobile').doUpdateSet({ code: (eb) => eb.ref('excluded.code'), sent_at: (eb) => eb.ref('excluded.sent_at') }))
        .execute();
    }
    await sql`DELETE FROM sms_outbox WHERE sent_at < (
      SELECT kept.sent_at FROM sms_outbox kept ORDER BY kept.sent_at DESC LIMIT 1 OFFSET ${OUTBOX_KEPT_NUMBERS - 1})`.execute(trx);
  });
}

/** The last code sent to this number, if the outbox holds one. */
export async function lastSentCode(db: Db, mobile: string): Promise<string | undefined> {
  const row = await db.selectFrom('sms_outbox').select('code').where('mobile', '=', mobile).executeTakeFirst();
  return row?.code;
}

/** Keeps a WeChat code until it expires or is taken; expired ones go as it is kept. */
export async function keepWechatCode(db: Db, code: string, kind: WechatCodeKind, value: string, now: number, expiresAt: number): Promise<void> {
  await tx(db, async (trx) => {
    await trx.deleteFrom('wechat_sandbox_codes').where('expires_at', '<=', now).execute();
    await trx.insertInto('wechat_sandbox_codes').values({ code, kind, value, expires_at: expiresAt }).execute();
    await sql`DELETE FROM wechat_sandbox_codes WHERE expires_at < (
      SELECT kept.expires_at FROM wechat_sandbox_codes kept ORDER BY kept.expires_at DESC LIMIT 1 OFFSET ${WECHAT_SANDBOX_KEPT_CODES - 1})`.execute(trx);
  });
}

/**
 * Takes a WeChat code of this kind: answers what it stands for, once, and
 * removes it in the same statement, so that two servers given the same code
 * cannot both take it. An expired code is removed and answers null.
 */
export async function takeWechatCode(db: Db, code: string, kind: WechatCodeKind, now: number): Promise<string | null> {
  const taken = await db
    .deleteFrom('wechat_sandbox_codes')
    .where('code', '=', code)
    .where('kind', '=', kind)
    .returning(['value', 'expires_at'])
    .executeTakeFirst();
  return taken && taken.expires_at > now ? taken.value : null;
}
