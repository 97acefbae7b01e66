// The console's own session: sign-in, who is signed in, the password, sign-out.
import type { AppContext } from '../context.ts';
import { done, ok } from '../errors.ts';
import { operatorOf } from '../domain/operators/accounts.ts';
import { changePassword, signIn, signOut } from '../domain/operators/sessions.ts';
import type { AdminAreaHandlers } from './http.ts';

/**
 * Each handler passes its fields and the clock's time, where one is needed, to the operators'
 * domain code and wraps the result. Sign-out and the password change act on the session found by
 * the request hook, so the caller cannot name another one.
 */
export function authAdminHandlers(ctx: AppContext) {
  return {
    authSignIn: async (input, { db, req }) => ok(await signIn(db, { name: input.name, password: input.password, address: req.ip }, ctx.clock.now())),
    authSignOut: async (_input, { db, session }) => {
      await signOut(db, session);
      return done('已退出登录');
    },
    // The account is read afresh by id; the operator held by the session serves only to find it.
    authMe: async (_input, { db, operator }) => ok(await operatorOf(db, operator.id)),
    authChangePassword: async (input, { db, session }) => {
      await changePassword(db, session, input.oldPassword, input.newPassword, ctx.clock.now());
      return done('密码已修改');
    },
  } satisfies AdminAreaHandlers;
}
