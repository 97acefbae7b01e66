// Every refusal of registration, WeChat sign-in, verification and the avatar, worded for the member.
import { refuserOf, type Refuser } from '../refusals.ts';

/**
 * The keys are what the identity code passes around and the values are what the member reads, so a
 * text can be reworded freely. `as const` keeps the keys fixed, and a misspelt key fails to
 * compile.
 */
export const IDENTITY_REFUSALS = {
  badMobile: '请输入正确的手机号',
  noSmsCode: '请输入验证码',
  noInvite: '注册需要邀请码，请通过邀请链接注册',
  unknownInvite: '邀请码不存在，请核对邀请链接',
  registered: '该手机号已注册，请直接登录',
  wechatOff: '微信登录暂未开放，请使用手机号登录',
  badPhoneCode: '微信手机号授权已失效，请重新授权',
  badLoginCode: '微信登录已失效，请重新登录',
  notMainland: '仅支持中国大陆手机号',
  phoneNotVouched: '手机号未经微信验证，请重新授权',
  openidNotVouched: '微信身份未经验证，请重新登录',
  notMember: '该手机号尚未注册，请通过邀请链接注册',
  openidTaken: '该微信已绑定其他账号',
  otherWechat: '该账号已绑定其他微信，请使用手机号登录',
  notYours: '无权操作',
  noName: '请填写姓名',
  noCardNo: '请填写正确的身份证号',
  tooLong: '参数格式不正确',
  verified: '您已完成实名认证，无需重复认证',
  checkUnavailable: '实名认证服务暂不可用，请稍后再试',
  checkOff: '实名认证暂未开放',
  badAvatar: '头像图片无效，请重新上传',
  noFace: '请先拍摄本人照片',
  badFace: '照片无效，请重新拍照',
  faceBeforeName: '请先完成实名认证',
  faceVerified: '您已完成人脸认证，无需重复认证',
  noMember: '会员不存在',
} as const;

/**
 * `signInWithWechat` returns such a key out of its transaction and refuses only afterwards, so the
 * vouchers it used stay used.
 */
export type IdentityRefusal = keyof typeof IDENTITY_REFUSALS;

/**
 * The written-out type lets TypeScript treat a call as the end of a branch, which narrows values
 * after checks such as `if (!wechat)`.
 */
export const refuseIdentity: Refuser<typeof IDENTITY_REFUSALS> = refuserOf(IDENTITY_REFUSALS);
