/*
 * Covers registration, WeChat sign-in, identity and face checks, invitations and avatars. The
 * handlers hand the identity service what it needs from the context: sessions, providers, the
 * clock and small callbacks that look up uploads, so the service itself need not know the server's
 * address settings. Picture addresses sent by the client are first traced back to a stored upload
 * or to the default avatar.
 */
import { publicUrl, type AppContext } from '../context.ts';
import { ensureInvite } from '../domain/members.ts';
import { changeAvatar, register, signInWithWechat, verifyFace, verifyIdentity, vouchOpenid, vouchPhone } from '../domain/identity/service.ts';
import { posterPath, registrationLink } from '../domain/wallet/poster.ts';
import { webOrigin } from './poster.ts';
import { done, ok } from '../errors.ts';
import type { AreaHandlers } from '../http.ts';
import { findUpload } from '../domain/uploads/repository.ts';
import { storedNameOfUrl } from '../providers/files.ts';

/** The content host's default avatar, which every member may choose. */
export const DEFAULT_AVATAR = 'avatar-default.svg';

/**
 * The address of the default avatar as the server keeps it, when `url` is that
 * picture. A content host on this server has relative addresses, which the
 * app may have made absolute against whatever host it reached us by.
 */
export function defaultAvatarOf(url: string, contentBase: string): string | null {
  // Plain concatenation, so contentBase has to end with its own slash.
  const kept = contentBase + DEFAULT_AVATAR;
  if (url === kept) return kept;
  // Only a relative base gets this second chance. With a base of '/static/', an absolute address
  // on any host is cut down to its path, and '/static/avatar-default.svg' then matches. The kept
  // form is returned, so the host the client used is dropped. With an absolute base only the exact
  // address counts.
  if (!/^https?:\/\//i.test(contentBase) && url.replace(/^https?:\/\/[^/?#]+/i, '') === kept) return kept;
  return null;
}

export function identityRoutes(ctx: AppContext) {
  const now = () => ctx.clock.now();
  return {
    memberRegister: async (input, { db }) => {
      await register(db, ctx.sessions, input, now());
      return done('注册成功');
    },

    // The clock function itself is passed here, not a reading as in memberRegister, so the service
    // can take the time after it has waited for something else.
    getUserPhone: async ({ code }, { db }) => ok({ phoneNumber: await vouchPhone(db, ctx.wechat, code, now) }),

    getOpenid: async ({ code }, { db }) => ok({ openId: await vouchOpenid(db, ctx.wechat, code, now) }),

    loginMobile: async (input, { db }) => ok(await signInWithWechat(db, ctx.sessions, input, now())),

    addAuthenticationType: async (input, { member, req, db }) => {
      // Writes the error to this request's log along with the provider's name; the name is read
      // optionally because no identity provider may be configured.
      const report = (error: unknown) => req.log.warn({ err: error, provider: ctx.identity?.name }, 'identity check unavailable');
      const result = await verifyIdentity(db, ctx.identity, ctx.settings.identityHashKey, member.id, input, now, report);
      // Every result that is returned rather than thrown answers with code 200, so the client has
      // to read the outcome from data.
      return { code: 200, msg: result.message, data: result };
    },

    addAuthenticationFaceType: async (input, { member, req, db }) => {
      const report = (error: unknown) => req.log.warn({ err: error, provider: ctx.identity?.name }, 'face check unavailable');
      const message = await verifyFace(
        db,
        ctx.identity,
        member.id,
        input,
        {
          // Finds the upload behind an address, or null when the address yields no stored name or
          // no row has that name. The owner's memberId goes along so that the service can tell
          // whose picture it is.
          async uploadOf(url) {
            const name = storedNameOfUrl(url, ctx.settings.publicOrigin, ctx.settings.filesBase);
            const row = name ? await findUpload(db, name) : undefined;
            return row ? { memberId: row.member_id, storedName: row.stored_name, mime: row.mime } : null;
          },
          read: (name) => ctx.files.read(name),
        },
        report,
      );
      return done(message);
    },

    // What the member passes on, as the poster shows it: a member without a code gets one here too.
    shareInvite: async (_input, { member, db }) => {
      // The callback turns an invite code into the public address of its poster. The registration
      // link below needs the code, so ensureInvite has to finish first.
      const { invite, inviteUrl } = await ensureInvite(db, member.id, (code) => publicUrl(ctx, posterPath(code)));
      return ok({ invite, inviteUrl, registerUrl: registrationLink(webOrigin(ctx), invite) });
    },

    updateAvatar: async ({ avatarUrl }, { member, db }) => {
      await changeAvatar(db, member.id, avatarUrl, {
        async uploadOf(url) {
          const name = storedNameOfUrl(url, ctx.settings.publicOrigin, ctx.settings.filesBase);
          const row = name ? await findUpload(db, name) : undefined;
          // The address is rebuilt from the stored name instead of repeating the one sent, so
          // differing spellings of it end in one form.
          return row ? { memberId: row.member_id, url: publicUrl(ctx, ctx.settings.filesBase + row.stored_name) } : null;
        },
        defaultPicture: (url) => defaultAvatarOf(url, ctx.settings.contentBase),
      });
      return done('修改成功');
    },
  } satisfies AreaHandlers;
}
