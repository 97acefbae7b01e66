// Replies of WeChat sign-in and real-name verification.
import { Record, Type, type Static } from '../schema.ts';

/** The `data` of getUserPhone: the number WeChat handed over. */
export const WechatPhone = Record({ phoneNumber: Type.String() }, 'WechatPhone');
export type WechatPhone = Static<typeof WechatPhone>;

/** The `data` of getOpenid: the member's openid at this app. */
export const WechatOpenid = Record({ openId: Type.String() }, 'WechatOpenid');
export type WechatOpenid = Static<typeof WechatOpenid>;

/** The `data` of addAuthenticationType: `checkresult` 1 (the member is verified) and what the check said; a check that fails is a refusal. */
export const IdentityCheckResult = Record({ checkresult: Type.Integer(), message: Type.String() }, 'IdentityCheckResult');
export type IdentityCheckResult = Static<typeof IdentityCheckResult>;
