// Every refusal of the order area, worded for the member (and, for the
// operator's commands, for the operator), in one place.
import { refuserOf, type Refuser } from '../refusals.ts';

export { ORDER_REMARK_MAX as REMARK_MAX } from '../../../../contract/endpoints/orders.ts';
import { ORDER_REMARK_MAX as REMARK_MAX } from '../../../../contract/endpoints/orders.ts';

/**
 * Divides without padding to two decimals: 1999 gives ￥19.99, 1250 gives ￥12.5 and 1200 gives ￥12.
 */
const yuan = (cents: number) => `￥${cents / 100}`;

export const ORDER_REFUSALS = {
  wrongMember: '下单会员与登录信息不一致，请重新登录',
  noGoods: '商品不存在或已下架',
  noQuantity: '请选择购买数量',
  noAddressYet: '请先添加收货地址',
  noCoupon: '优惠券不存在',
  couponMismatch: '优惠券信息不一致，请重新下单',
  badAmount: '订单金额不正确',
  badRemark: '备注格式不正确',
  remarkTooLong: `备注不能超过${REMARK_MAX}个字`,
  // Both bounds are allowed quantities: placeOrder refuses only below `minimum` or above
  // `maximum`.
  quantityOutOfRange: (minimum: number, maximum: number) => `购买数量需在${minimum}至${maximum}件之间`,
  noAddress: '收货地址不存在，请重新选择',
  couponNotAllowed: '该商品不可使用优惠券',
  couponTaken: '优惠券已被其他订单占用',
  // Takes the amount worked out on the server, not the figure the client sent.
  wrongOrderPrice: (cents: number) => `商品金额与订单不符，应为${yuan(cents)}，请重新下单`,
  couponExceedsAmount: '优惠券抵扣后实付金额须大于0元，请增加购买数量',
  nothingToPay: '实付金额须大于0元',
  // placeOrder refuses amounts of zero or less first, so the sum shown here is positive.
  wrongActualPrice: (cents: number) => `实付金额与订单不符，应付${yuan(cents)}，请重新下单`,
  noOrder: '订单不存在',
  cancelNotUnpaid: '只有待付款的订单可以取消',
  cancelWhilePaying: '订单正在支付中，无法取消，请稍后查看订单状态',
  paymentUnconfirmed: '暂时无法向支付服务确认订单状态，请稍后再试',
  confirmNotShipped: '只有待收货的订单可以确认收货',
  notPayable: '该订单无需支付',
  payCancelled: '订单已取消，请重新下单',
  alreadyPaid: '订单已支付，请勿重复支付',
  badPayAmount: '订单金额有误，无法支付',
  badPayType: '不支持的支付方式',
  paymentOff: '暂未开通在线支付',
  badStateFilter: '参数格式不正确：orderStatus',
  // The operator's commands.
  operatorNoOrder: (id: number) => `订单 ${id} 不存在`,
  operatorNotGoods: (id: number) => `订单 ${id} 不是商品订单`,
  // `state` is display text; callers fall back to the bare state number when STATE_TEXT has no
  // entry.
  operatorNotUnshipped: (id: number, state: string) => `订单 ${id} 不是待发货状态（当前：${state}）`,
  operatorCannotComplete: (id: number, state: string) => `订单 ${id} 不能完成（当前：${state}）`,
  operatorBadVideo: '视频地址须为 http(s):// 开头的网址或以 / 开头的路径',
  operatorCannotCancel: (id: number, state: string) => `订单 ${id} 不是待发货状态，不能取消（当前：${state}）`,
  // Covers a missing payment, one not in PAYMENT_PAID and one without a trade number, since the
  // refund needs all three.
  operatorNoPayment: (id: number) => `订单 ${id} 没有在线支付的记录，无法原路退款`,
} as const;

export type OrderRefusal = keyof typeof ORDER_REFUSALS;

/**
 * Callers go on to use a value right after `if (!order) refuseOrder(...)`, so the call must never
 * return. The written-out type matters: TypeScript narrows after a never-returning call only when
 * the function's type is declared explicitly.
 */
export const refuseOrder: Refuser<typeof ORDER_REFUSALS> = refuserOf(ORDER_REFUSALS);
