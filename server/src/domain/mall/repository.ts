// SQL of the mall: goods, categories, coupons and delivery addresses. Each
// function takes the database (or runs inside the caller's transaction) and
// knows nothing of the rules; every member-scoped query is bound to the
// member given.
import type { DB } from '../../db/index.ts';
import { asNumber } from '../../db/numbers.ts';
import { preparedOnce } from '../../db/statements.ts';

export interface GoodsRow {
  id: number;
  category_id: number;
  name: string;
  brief: string;
  pic_url: string;
  retail_price: number;
  original_price: number;
  buy_number: number;
  minimum: number;
  number: number;
  detail: string;
  brokerage_type: number;
  is_entity: number;
}

export interface MemberCouponRow {
  id: number;
  member_id: number;
  coupon_id: number;
  kind: number;
  price: number;
  order_id: number | null;
}

export interface AddressRow {
  id: number;
  member_id: number;
  address_name: string;
  tel: string;
  province: string;
  address_detail: string;
  is_default: number;
}

export interface NewAddressRow {
  addressName: string;
  tel: string;
  province: string;
  addressDetail: string;
  isDefault: number;
}

const statements = preparedOnce((db: DB) => ({
  countGoods: db.prepare('SELECT COUNT(*) FROM goods WHERE on_sale = 1').pluck(),
  countGoodsOf: db.prepare('SELECT COUNT(*) FROM goods WHERE on_sale = 1 AND category_id = ?').pluck(),
  listGoods: db.prepare('SELECT * FROM goods WHERE on_sale = 1 ORDER BY sort, id LIMIT ? OFFSET ?'),
  listGoodsOf: db.prepare('SELECT * FROM goods WHERE on_sale = 1 AND category_id = ? ORDER BY sort, id LIMIT ? OFFSET ?'),
  findGoods: db.prepare('SELECT * FROM goods WHERE id = ? AND on_sale = 1'),
  categoriesOfKind: db.prepare('SELECT id, name FROM goods_categories WHERE kind = ? ORDER BY sort, id'),
  courseCategories: db.prepare('SELECT id, sort_name AS "sortName", cover FROM course_categories ORDER BY sort, id'),
  usableCoupon: db.prepare('SELECT * FROM member_coupons WHERE member_id = ? AND order_id IS NULL ORDER BY price DESC, id LIMIT 1'),
  couponOfKind: db.prepare('SELECT * FROM member_coupons WHERE member_id = ? AND kind = ? ORDER BY id LIMIT 1'),
  findOwnCoupon: db.prepare('SELECT * FROM member_coupons WHERE id = ? AND member_id = ?'),
  activeCouponOfKind: db.prepare('SELECT id, price FROM coupons WHERE kind = ? AND active = 1 ORDER BY id LIMIT 1'),
  giveCoupon: db
    .prepare('INSERT INTO member_coupons (member_id, coupon_id, kind, price, order_id, created_at) VALUES (?, ?, ?, ?, NULL, ?) ON CONFLICT DO NOTHING RETURNING id')
    .pluck(),
  holdCoupon: db.prepare('UPDATE member_coupons SET order_id = ? WHERE id = ? AND member_id = ? AND order_id IS NULL'),
  releaseCoupon: db.prepare('UPDATE member_coupons SET order_id = NULL WHERE order_id = ?'),
  listAddresses: db.prepare('SELECT * FROM addresses WHERE member_id = ? ORDER BY is_default DESC, id'),
  findOwnAddress: db.prepare('SELECT * FROM addresses WHERE id = ? AND member_id = ?'),
  clearDefault: db.prepare('UPDATE addresses SET is_default = 0 WHERE member_id = ? AND is_default = 1 AND id <> ?'),
  setDefault: db.prepare('UPDATE addresses SET is_default = 1 WHERE id = ? AND member_id = ?'),
  insertAddress: db.prepare(
    `INSERT INTO addresses (member_id, address_name, tel, province, address_detail, is_default, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  ).pluck(),
  deleteAddress: db.prepare('DELETE FROM addresses WHERE id = ? AND member_id = ?'),
}));

/** One page of the goods on sale, of one category when one is given, and how many there are. */
export function listGoodsOnSale(db: DB, categoryId: number | undefined, limit: number, offset: number): { rows: GoodsRow[]; total: number } {
  const s = statements(db);
  if (categoryId === undefined) return { rows: s.listGoods.all(limit, offset) as GoodsRow[], total: asNumber(s.countGoods.get()) };
  return { rows: s.listGoodsOf.all(categoryId, limit, offset) as GoodsRow[], total: asNumber(s.countGoodsOf.get(categoryId)) };
}

export function findGoodsOnSale(db: DB, id: number): GoodsRow | undefined {
  return statements(db).findGoods.get(id) as GoodsRow | undefined;
}

export function categoriesOfKind(db: DB, kind: number): { id: number; name: string }[] {
  return statements(db).categoriesOfKind.all(kind) as { id: number; name: string }[];
}

export function courseCategories(db: DB): { id: number; sortName: string; cover: string }[] {
  return statements(db).courseCategories.all() as { id: number; sortName: string; cover: string }[];
}

/** The member's usable coupon: the one worth most, the oldest among equals. */
export function usableCoupon(db: DB, memberId: number): MemberCouponRow | undefined {
  return statements(db).usableCoupon.get(memberId) as MemberCouponRow | undefined;
}

/** The member's first coupon of a kind, used or not. */
export function couponOfKind(db: DB, memberId: number, kind: number): MemberCouponRow | undefined {
  return statements(db).couponOfKind.get(memberId, kind) as MemberCouponRow | undefined;
}

export function findOwnCoupon(db: DB, memberId: number, id: number): MemberCouponRow | undefined {
  return statements(db).findOwnCoupon.get(id, memberId) as MemberCouponRow | undefined;
}

/** The coupon of a kind that is handed out now. */
export function activeCouponOfKind(db: DB, kind: number): { id: number; price: number } | undefined {
  return statements(db).activeCouponOfKind.get(kind) as { id: number; price: number } | undefined;
}

/** Gives a member a coupon; its id, or undefined when the member has one of this once-only kind (the unique index decides). */
export function giveCoupon(db: DB, memberId: number, couponId: number, kind: number, price: number, at: number): number | undefined {
  return statements(db).giveCoupon.get(memberId, couponId, kind, price, at) as number | undefined;
}

/** Lets an order hold a usable coupon of the member; false when it is not the member's or already held. */
export function holdCoupon(db: DB, memberId: number, couponId: number, orderId: number): boolean {
  return statements(db).holdCoupon.run(orderId, couponId, memberId).changes === 1;
}

export function releaseCoupon(db: DB, orderId: number): void {
  statements(db).releaseCoupon.run(orderId);
}

export function listAddresses(db: DB, memberId: number): AddressRow[] {
  return statements(db).listAddresses.all(memberId) as AddressRow[];
}

export function findOwnAddress(db: DB, memberId: number, id: number): AddressRow | undefined {
  return statements(db).findOwnAddress.get(id, memberId) as AddressRow | undefined;
}

/** Takes the default mark off the member's addresses but one (none: pass 0). */
export function clearDefaultAddress(db: DB, memberId: number, exceptId = 0): void {
  statements(db).clearDefault.run(memberId, exceptId);
}

export function setDefaultAddress(db: DB, memberId: number, id: number): void {
  statements(db).setDefault.run(id, memberId);
}

export function insertAddress(db: DB, memberId: number, a: NewAddressRow, at: number): number {
  return statements(db).insertAddress.get(memberId, a.addressName, a.tel, a.province, a.addressDetail, a.isDefault, at) as number;
}

/** Deletes one of the member's addresses; false when there is no such address of theirs. */
export function deleteAddress(db: DB, memberId: number, id: number): boolean {
  return statements(db).deleteAddress.run(id, memberId).changes === 1;
}
