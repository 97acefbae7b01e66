// An operator's own session: sign-in, who is signed in, the password, sign-out.
import { Bare, Envelope, Fields, Type } from '../../schema.ts';
import { adminEndpoint, beforePasswordChange, EVERY_ROLE, openToAnyone } from './define.ts';
import { OperatorRecord } from './operators.ts';

/**
 * The request schemas below accept up to 256 characters and do not apply these bounds, so a
 * password that passes validation may still break the length rule.
 */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 64;

/**
 * `authMe` carries no access mark, so an operator who still has a one-time password may change it
 * or sign out but not ask who is signed in. The sign-in reply therefore brings the operator and
 * `mustChangePassword` itself.
 */
export const authAdminEndpoints = {
  authSignIn: openToAnyone(
    adminEndpoint(
      'POST',
      'auth/signIn',
      EVERY_ROLE,
      'Signs an operator in by name and password; answers the session token (sent back in X-Operator-Token)',
      Fields({ name: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 256 }) }),
      Envelope(Type.Object({ token: Type.String(), mustChangePassword: Type.Boolean(), operator: OperatorRecord })),
    ),
  ),
  authSignOut: beforePasswordChange(adminEndpoint('POST', 'auth/signOut', EVERY_ROLE, 'Ends the calling session', Fields({}), Bare())),
  authMe: adminEndpoint('GET', 'auth/me', EVERY_ROLE, 'The signed-in operator', Fields({}), Envelope(OperatorRecord)),
  authChangePassword: beforePasswordChange(
    adminEndpoint(
      'POST',
      'auth/changePassword',
      EVERY_ROLE,
      "Changes the signed-in operator's password (a one-time password must be changed before anything else); the operator's other sessions end",
      Fields({ oldPassword: Type.String({ maxLength: 256 }), newPassword: Type.String({ maxLength: 256 }) }),
      Bare(),
    ),
  ),
};
