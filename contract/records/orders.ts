// Goods orders as the list and the detail read them.
import { Nullable, Num, Record, Type, type Static } from '../schema.ts';

/**
 * One row of the order list. The status codes do not follow an order's progress: cancelled (3)
 * lies between paid (1) and shipped (4), so a test such as `orderStatus >= 3` would count
 * cancelled orders as shipped.
 */
export const OrderRecord = Record(
  {
    id: Type.Integer(),
    orderSn: Type.String(),
    /** 0 unpaid, 1 paid, 3 cancelled, 4 shipped, 5 completed. */
    orderStatus: Type.Integer(),
    goodName: Type.String(),
    picUrl: Type.String(),
    updateTime: Type.String(),
    orderPrice: Num(),
    number: Num(),
    actualPrice: Num(),
    orderType: Type.Integer(),
    isEntity: Type.Integer(),
    companyName: Type.String(),
  },
  'OrderRecord',
);
export type OrderRecord = Static<typeof OrderRecord>;

/**
 * The fields are listed on their own, not spread from OrderRecord, so a field added to one does
 * not reach the other. Only `remark` is nullable: `payTime` and `endTime` are strings even for an
 * unpaid order.
 */
export const OrderDetailRecord = Record(
  {
    id: Type.Integer(),
    orderStatus: Type.Integer(),
    orderSn: Type.String(),
    orderType: Type.Integer(),
    goodName: Type.String(),
    picUrl: Type.String(),
    number: Num(),
    goodsPrice: Num(),
    couponPrice: Num(),
    actualPrice: Num(),
    consignee: Type.String(),
    mobile: Type.String(),
    address: Type.String(),
    addTime: Type.String(),
    updateTime: Type.String(),
    payTime: Type.String(),
    endTime: Type.String(),
    remark: Nullable(Type.String()),
    isEntity: Type.Integer(),
    videoUrl: Type.String(),
    companyName: Type.String(),
  },
  'OrderDetailRecord',
);
export type OrderDetailRecord = Static<typeof OrderDetailRecord>;

/**
 * Identifies an order by `id` and `orderSn` only; amounts and status are in OrderDetailRecord.
 */
export const PlacedOrder = Record({ id: Type.Integer(), orderSn: Type.String() }, 'PlacedOrder');
export type PlacedOrder = Static<typeof PlacedOrder>;

/** The order string of native payment, or the form of web payment. */
export const PaymentOrder = Record({ orderStr: Type.String() }, 'PaymentOrder');
