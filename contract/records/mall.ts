// The mall: goods, categories and coupons.
import { Nullable, Num, Record, Type, type Static } from '../schema.ts';

const goodsFields = {
  id: Type.Integer(),
  categoryId: Type.Integer(),
  name: Type.String(),
  brief: Type.String(),
  picUrl: Type.String(),
  retailPrice: Num(),
  originalPrice: Num(),
  buyNumber: Type.Integer(),
  minimum: Type.Integer(),
  number: Type.Integer(),
  /** 1: the member's level discount applies. */
  brokerageType: Type.Integer(),
  isEntity: Type.Integer(),
};

export const GoodsRecord = Record(goodsFields, 'GoodsRecord');
export type GoodsRecord = Static<typeof GoodsRecord>;

/** One goods with its rich-text detail. */
export const GoodsDetail = Record({ ...goodsFields, detail: Type.String() }, 'GoodsDetail');
export type GoodsDetail = Static<typeof GoodsDetail>;

export const CategoryRecord = Record({ id: Type.Integer(), name: Type.String() }, 'CategoryRecord');
export type CategoryRecord = Static<typeof CategoryRecord>;

export const CourseCategory = Record({ id: Type.Integer(), sortName: Type.String(), cover: Type.String() }, 'CourseCategory');
export type CourseCategory = Static<typeof CourseCategory>;

/** The member's coupon: its id (null when none) and what it takes off. */
export const CouponRecord = Record({ couponId: Nullable(Type.Integer()), price: Num() }, 'CouponRecord');
export type CouponRecord = Static<typeof CouponRecord>;
