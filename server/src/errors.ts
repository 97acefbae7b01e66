// Every reply is an envelope: code 200 with data (or rows and total), 401 with
// "请先登录" when the sign-in is missing, otherwise a failure code and a clear msg.

export const CODE_OK = 200;
export const CODE_UNAUTHORISED = 401;
/** A request that does not fit the endpoint's fields. */
export const CODE_BAD_REQUEST = 400;
/** A refusal by the business rules. */
export const CODE_REFUSED = 500;

export class AppError extends Error {
  constructor(
    message: string,
    readonly code: number = CODE_REFUSED,
  ) {
    super(message);
  }
}

/** Refuses the request with a message for the member. */
export function refuse(message: string, code = CODE_REFUSED): never {
  throw new AppError(message, code);
}

export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
  rows?: unknown[];
  total?: number;
}

export function ok(): { code: number; msg: string };
export function ok<T>(data: T): { code: number; msg: string; data: T };
export function ok(data?: unknown) {
  return data === undefined ? { code: CODE_OK, msg: '操作成功' } : { code: CODE_OK, msg: '操作成功', data };
}

/** Success with a message of its own. */
export function done(msg: string): { code: number; msg: string } {
  return { code: CODE_OK, msg };
}

export function page<T>(rows: T[], total: number): { code: number; msg: string; rows: T[]; total: number } {
  return { code: CODE_OK, msg: '查询成功', rows, total };
}

export const SIGN_IN_REQUIRED: Envelope = { code: CODE_UNAUTHORISED, msg: '请先登录' };
