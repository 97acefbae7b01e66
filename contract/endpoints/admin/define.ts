// The operator console's endpoints: their own subtree under "/admin-api/",
// closed to anyone but a signed-in operator of one of the entry's roles. An
// entry names the roles beside `admin`, who may call every entry; the server
// checks them before any handler runs (server/src/adminApi/http.ts), and the
// handler map of server/src/adminApi/index.ts must hold one handler per entry.
//
// Beside the agreed names: an entry may carry `access` (`openToAnyone` for the
// sign-in, `beforePasswordChange` for the password change and the sign-out);
// the session's own entries are `authSignIn`, `authSignOut`, `authMe` and
// `authChangePassword`, callable by every role (EVERY_ROLE). The console sends
// its token in OPERATOR_TOKEN_HEADER and may ask `roleMayCall(entry, role)`
// to build its menu.
import { PAGE_SIZE_MAX } from '../../paging.ts';
import { Int, Paged, Type, type Static, type TObject, type TSchema } from '../../schema.ts';

export type OperatorRole = 'admin' | 'finance' | 'service';

/** Every role, in the order the console lists them. */
export const OPERATOR_ROLES = ['admin', 'finance', 'service'] as const satisfies readonly OperatorRole[];

/** The roles an entry may grant beside `admin`, who is granted every entry. */
export type GrantedRole = Exclude<OperatorRole, 'admin'>;

/** The names of the roles as the console shows them. */
export const OPERATOR_ROLE_NAMES: Readonly<Record<OperatorRole, string>> = { admin: '管理员', finance: '财务', service: '客服' };

export const ADMIN_API_BASE = '/admin-api/';

/**
 * The header that carries an operator's session token. The members'
 * Authorization header is refused on the whole subtree: a member's token
 * never opens an operator endpoint, whatever it holds.
 */
export const OPERATOR_TOKEN_HEADER = 'X-Operator-Token';

/**
 * Who may reach an entry without the usual checks: `anyone` (the sign-in
 * itself), or `beforePasswordChange` (an operator who must still change a
 * one-time password may call it; every other entry refuses them).
 */
export type AdminAccess = 'anyone' | 'beforePasswordChange';

export interface AdminEndpoint<M extends 'GET' | 'POST' = 'GET' | 'POST', Req extends TObject = TObject, Rep extends TSchema = TSchema> {
  method: M;
  /** Relative to ADMIN_API_BASE. */
  path: string;
  /** The roles beside `admin`; `[]` is admin only. */
  roles: readonly GrantedRole[];
  summary: string;
  /** The query fields of a GET, the JSON body of a POST. */
  request: Req;
  reply: Rep;
  /** The call moves money, points or shares: the console confirms it with the amount first. */
  movesMoney?: true;
  access?: AdminAccess;
}

export function adminEndpoint<M extends 'GET' | 'POST', Req extends TObject, Rep extends TSchema>(
  method: M,
  path: string,
  roles: readonly GrantedRole[],
  summary: string,
  request: Req,
  reply: Rep,
): AdminEndpoint<M, Req, Rep> {
  return { method, path, roles, summary, request, reply };
}

/** Marks an entry whose calls move money, points or shares. */
export function movesMoney<E extends AdminEndpoint>(entry: E): E & { movesMoney: true } {
  return { ...entry, movesMoney: true };
}

/** Opens an entry to a caller with no session (the sign-in). */
export function openToAnyone<E extends AdminEndpoint>(entry: E): E & { access: 'anyone' } {
  return { ...entry, access: 'anyone' };
}

/** Lets an operator who must still change a one-time password call the entry. */
export function beforePasswordChange<E extends AdminEndpoint>(entry: E): E & { access: 'beforePasswordChange' } {
  return { ...entry, access: 'beforePasswordChange' };
}

/** Every role, for the entries that each operator may call (their own session). */
export const EVERY_ROLE = ['finance', 'service'] as const satisfies readonly GrantedRole[];

/** Whether `role` may call `entry`. */
export function roleMayCall(entry: Pick<AdminEndpoint, 'roles'>, role: OperatorRole): boolean {
  return role === 'admin' || (entry.roles as readonly OperatorRole[]).includes(role);
}

/** The paging fields of every console list: the page is cut on the server. */
export const adminPageFields = () => ({
  pageNum: Type.Optional(Int(1, 1_000_000)),
  pageSize: Type.Optional(Int(1, PAGE_SIZE_MAX)),
});

/** The reply of every console list: one page of `rows` and the `total` of the filtered list. */
export const AdminPage = <T extends TSchema>(row: T) => Paged(row);

/** The fields as the server reads them, after validation. */
export type AdminRequestOf<E extends AdminEndpoint> = Static<E['request']>;

/** The envelope as it arrives. */
export type AdminReplyOf<E extends AdminEndpoint> = Static<E['reply']>;
