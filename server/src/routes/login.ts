import type { AppContext } from '../context.ts';
import { publicUrl } from '../context.ts';
import { ensureInvite, memberProfile } from '../domain/members.ts';
import { posterPath } from '../domain/wallet/poster.ts';
import { refuseMember } from '../domain/members/errors.ts';
import { done, ok } from '../errors.ts';
import type { AreaHandlers } from '../http.ts';
import { ReplyCache } from '../replyCache.ts';
import { absent } from '../input.ts';
import { engineOf } from '../db/access.ts';

export function loginRoutes(ctx: AppContext) {
  // A member's own balances are read through where other servers write too:
  // their change is heard only a moment after it commits, and a member who
  // has just seen a transfer go through must not be shown the old figures.
  const profiles = new ReplyCache(engineOf(ctx.db) === 'sqlite' ? ctx.version : undefined);
  return {
    getCode: async ({ mobile }) => {
      await ctx.sessions.sendCode(String(mobile).trim());
      return ok();
    },

    phoneLogin: async ({ mobile, smsCode }) => ok(await ctx.sessions.signInWithCode(String(mobile).trim(), String(smsCode ?? '').trim())),

    // The profile is always the signed-in member's own: a number that is not
    // theirs gets no other member's figures.
    getMobile: ({ mobile }, { member, reply, db }) => {
      const asked = String(mobile ?? '').trim();
      if (asked && asked !== member.mobile) refuseMember('otherMobile');
      // Asked on every page of the Mine tab; the text is made again only after a write.
      return profiles.reply(String(member.id), reply, async () => ok(await memberProfile(db, member.id)));
    },

    // Ends the calling session only; the member's other devices stay signed in.
    logout: async (_input, { req }) => {
      const header = req.headers.authorization;
      await ctx.sessions.signOut(typeof header === 'string' ? header.trim() : '');
      return done('退出成功');
    },

    generateCode: async ({ memberId }, { member, db }) => {
      if (!absent(memberId) && Number(memberId) !== member.id) refuseMember('notYours');
      return ok(await ensureInvite(db, member.id, (code) => publicUrl(ctx, posterPath(code))));
    },
  } satisfies AreaHandlers;
}
