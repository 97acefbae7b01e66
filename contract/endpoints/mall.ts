// The mall: goods, their categories and the member's coupons.
import { endpoint } from '../endpoint.ts';
import { Bare, Envelope, Fields, Int, Loose, Paged, Type } from '../schema.ts';
import { CategoryRecord, CouponRecord, CourseCategory, GoodsDetail, GoodsRecord } from '../records/mall.ts';

/**
 * goodsList has its numbers checked by the schema, while the goods id and the coupon fields are
 * optional and loose, so their handlers must cope with a missing or malformed value. couponList
 * answers one CouponRecord, not an array, despite its name. Browsing (goodsList, goodsDetail,
 * getCategoryType, courseSortList) is open without a sign-in; the coupon endpoints and goodsType
 * are not. goodsType and getCategoryType share CategoryRecord, so a change to that record reaches
 * both replies.
 */
export const mallEndpoints = {
  goodsList: endpoint(
    'GET',
    'wx/goods/list',
    'Goods on sale, by category, paged',
    Fields({ categoryId: Type.Optional(Int(0, 1_000_000_000)), pageNum: Type.Optional(Int(1, 100000, 1)), pageSize: Type.Optional(Int(1, 100, 10)) }),
    Paged(GoodsRecord),
  ),
  goodsDetail: endpoint('POST', 'wx/goods/query', 'One goods with its detail', Fields({ id: Type.Optional(Loose()) }), Envelope(GoodsDetail)),
  getCategoryType: endpoint('GET', 'wx/index/getCategoryType', 'Categories of the traffic codes', Fields({}), Envelope(Type.Array(CategoryRecord))),
  courseSortList: endpoint('POST', 'wx/index/courseSortList', 'Categories of the courses', Fields({}), Envelope(Type.Array(CourseCategory))),
  couponList: endpoint('POST', 'wx/goods/couponList', "The member's usable coupon, or the coupon of a once-only kind", Fields({ type: Type.Optional(Loose()), status: Type.Optional(Loose()) }), Envelope(CouponRecord)),
  getCoupon: endpoint('POST', 'wx/goods/getCoupon', 'Claims a once-only coupon', Fields({ status: Type.Optional(Loose()) }), Bare()),
  goodsType: endpoint('POST', 'wx/goods/categoryList', 'Every goods category: the two fixed ones, then the traffic-code ones (no screen calls it)', Fields({}), Envelope(Type.Array(CategoryRecord))),
};
