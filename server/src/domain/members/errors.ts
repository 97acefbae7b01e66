// Every refusal about members and their sign-in, worded for the member, in one place.
import { refuserOf, type Refuser } from '../refusals.ts';

export const MEMBER_REFUSALS = {
  noMember: '会员不存在',
  badMobile: '请输入正确的手机号',
  noCode: '请输入验证码',
  codeTooSoon: '验证码发送过于频繁，请稍后再试',
  smsLimited: '该手机号获取验证码过于频繁，请稍后再试',
  smsBadNumber: '该手机号无法接收短信，请核对后重新输入',
  smsUnavailable: '短信服务暂时不可用，验证码未发送，请稍后再试',
  codeExpired: '验证码已失效，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
  wrongCode: '验证码错误',
  notRegistered: '该手机号尚未注册，请通过邀请链接注册',
  otherMobile: '登录信息与手机号不一致，请重新登录',
  notYours: '无权操作',
  mobileTaken: '该手机号已是会员',
} as const;

export type MemberRefusal = keyof typeof MEMBER_REFUSALS;

export const refuseMember: Refuser<typeof MEMBER_REFUSALS> = refuserOf(MEMBER_REFUSALS);
