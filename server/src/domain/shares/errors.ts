// Every refusal of the share area, worded for the member, in one place.
import { refuserOf, type Refuser } from '../refusals.ts';

export const SHARE_REFUSALS = {
  badAmount: '请输入正确的购买份额（大于0，最多两位小数）',
  costTooSmall: '购买份额过少，所需积分不足0.01',
  noInstitute: '研究院不存在',
  offerClosed: '该会员的份额暂未开放交易',
  notEnoughShares: '可售份额不足',
  ownOffer: '不能购买自己的份额',
  notEnoughPoints: '积分不足',
  badSignature: '签名无效，请重新签名',
  badPosition: '请同时提供正确的经度和纬度',
} as const;

export type ShareRefusal = keyof typeof SHARE_REFUSALS;

export const refuseShares: Refuser<typeof SHARE_REFUSALS> = refuserOf(SHARE_REFUSALS);
