import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { publicUrl } from '../context.ts';
import { ensureInvite, memberProfile } from '../domain/members.ts';
import { ok, refuse } from '../errors.ts';
import { endpoint, me } from '../http.ts';
import { absent } from '../input.ts';

const text = { type: ['string', 'number'] };

export function loginRoutes(app: FastifyInstance, ctx: AppContext) {
  endpoint<{ mobile: string }>(
    app,
    'getCode',
    { fields: { properties: { mobile: text }, required: ['mobile'] } },
    async ({ mobile }) => {
      await ctx.sessions.sendCode(String(mobile).trim());
      return ok();
    },
  );

  endpoint<{ mobile: string; smsCode?: string }>(
    app,
    'phoneLogin',
    { fields: { properties: { mobile: text, smsCode: text }, required: ['mobile'] } },
    ({ mobile, smsCode }) => ok(ctx.sessions.signInWithCode(String(mobile).trim(), String(smsCode ?? '').trim())),
  );

  // The profile is always the signed-in member's own: a number that is not
  // theirs gets no other member's figures.
  endpoint<{ mobile?: string }>(
    app,
    'getMobile',
    { auth: true, fields: { properties: { mobile: text } } },
    ({ mobile }, req) => {
      const member = me(req);
      const asked = String(mobile ?? '').trim();
      if (asked && asked !== member.mobile) refuse('登录信息与手机号不一致，请重新登录');
      return ok(memberProfile(ctx.db, member.id));
    },
  );

  endpoint<{ memberId?: number | string }>(
    app,
    'generateCode',
    { auth: true, fields: { properties: { memberId: text } } },
    ({ memberId }, req) => {
      const member = me(req);
      if (!absent(memberId) && Number(memberId) !== member.id) refuse('无权操作');
      const result = ensureInvite(ctx.db, member.id, (code) => publicUrl(ctx, `/poster/${code}.svg`));
      return ok(result);
    },
  );
}
