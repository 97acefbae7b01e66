// Every refusal of the mall (goods, coupons, delivery addresses), worded for
// the member, in one place.
import { refuserOf, type Refuser } from '../refusals.ts';

export const MALL_REFUSALS = {
  noGoods: '商品不存在或已下架',
  badStatus: '参数格式不正确：status',
  badType: '参数格式不正确：type',
  couponNotClaimable: '该优惠券暂不可领取',
  newcomerClaimed: '您已领取过新人优惠券',
  courseRewardClaimed: '您已领取过课程奖励优惠券',
  couponClaimed: '您已领取过该优惠券',
  couponsGone: '优惠券已领完',
  noName: '请填写姓名',
  nameTooLong: '收货人姓名不能超过50个字',
  badTel: '请填写正确的手机号',
  noProvince: '请选择地址',
  provinceTooLong: '所在地区不能超过100个字',
  noDetail: '请填写详细地址',
  detailTooLong: '详细地址不能超过200个字',
  badDefaultFlag: '默认地址标记不正确',
  noAddress: '收货地址不存在',
} as const;

export type MallRefusal = keyof typeof MALL_REFUSALS;

export const refuseMall: Refuser<typeof MALL_REFUSALS> = refuserOf(MALL_REFUSALS);
