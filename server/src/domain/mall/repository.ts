// SQL of the mall: goods, categories, coupons and delivery addresses. Each
// function takes the database (or runs inside the caller's transaction) and
// knows nothing of the rules; every member-scoped query is bound to the
// member given.
import { prepared, sql, type Db } from '../../db/access.ts';
import { asNumber } from '../../db/numbers.ts';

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

/** One page of the goods on sale, of one category when one is given, and how many there are. */
export async function listGoodsOnSale(db: Db, categoryId: number | undefined, limit: number, offset: number): Promise<{ rows: GoodsRow[]; total: number }> {
  let rows = db.selectFrom('goods').selectAll().where('on_sale', '=', 1);
  let count = db.selectFrom('goods').select((eb) => eb.fn.countAll().as('n')).where('on_sale', '=', 1);
  if (categoryId !== undefined) {
    rows = rows.where('category_id', '=', categoryId);
    count = count.where('category_id', '=', categoryId);
  }
  const list = await rows.orderBy('sort').orderBy('id').limit(limit).offset(offset).execute();
  const total = await count.executeTakeFirstOrThrow();
  return { rows: list, total: asNumber(total.n) };
}

const goodsOnSale = prepared((db: Db, id: number) => db.selectFrom('goods').selectAll().where('id', '=', id).where('on_sale', '=', 1));

export async function findGoodsOnSale(db: Db, id: number): Promise<GoodsRow | undefined> {
  return (await goodsOnSale(db, id))[0];
}

export const categoriesOfKind = prepared((db: Db, kind: number) =>
  db.selectFrom('goods_categories').select(['id', 'name']).where('kind', '=', kind).orderBy('sort').orderBy('id'),
);

export const courseCategories = prepared((db: Db) =>
  db.selectFrom('course_categories').select(['id', 'sort_name as sortName', 'cover']).orderBy('sort').orderBy('id'),
);

/** The member's usable coupon: the one worth most, the oldest among equals. */
export async function usableCoupon(db: Db, memberId: number): Promise<MemberCouponRow | undefined> {
  return db
    .selectFrom('member_coupons')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('order_id', 'is', null)
    .orderBy('price', 'desc')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

/** The member's first coupon of a kind, used or not. */
export async function couponOfKind(db: Db, memberId: number, kind: number): Promise<MemberCouponRow | undefined> {
  return db.selectFrom('member_coupons').selectAll().where('member_id', '=', memberId).where('kind', '=', kind).orderBy('id').limit(1).executeTakeFirst();
}

export async function findOwnCoupon(db: Db, memberId: number, id: number): Promise<MemberCouponRow | undefined> {
  return db.selectFrom('member_coupons').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
}

/** The coupon of a kind that is handed out now. */
export async function activeCouponOfKind(db: Db, kind: number): Promise<{ id: number; price: number } | undefined> {
  return db.selectFrom('coupons').select(['id', 'price']).where('kind', '=', kind).where('active', '=', 1).orderBy('id').limit(1).executeTakeFirst();
}

/** Gives a member a coupon; its id, or undefined when the member has one of this once-only kind (the unique index decides). */
export async function giveCoupon(db: Db, memberId: number, couponId: number, kind: number, price: number, at: number): Promise<number | undefined> {
  const row = await sql<{ id: number }>`INSERT INTO member_coupons (member_id, coupon_id, kind, price, order_id, created_at)
     VALUES (${memberId}, ${couponId}, ${kind}, ${price}, NULL, ${at}) ON CONFLICT DO NOTHING RETURNING id`.execute(db);
  return row.rows[0]?.id;
}

/** Lets an order hold a usable coupon of the member; false when it is not the member's or already held. */
export async function holdCoupon(db: Db, memberId: number, couponId: number, orderId: number): Promise<boolean> {
  const result = await db
    .updateTable('member_coupons')
    .set({ order_id: orderId })
    .where('id', '=', couponId)
    .where('member_id', '=', memberId)
    .where('order_id', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function releaseCoupon(db: Db, orderId: number): Promise<void> {
  await db.updateTable('member_coupons').set({ order_id: null }).where('order_id', '=', orderId).execute();
}

export const listAddresses = prepared((db: Db, memberId: number) =>
  db.selectFrom('addresses').selectAll().where('member_id', '=', memberId).orderBy('is_default', 'desc').orderBy('id'),
);

export async function findOwnAddress(db: Db, memberId: number, id: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
}

/** Takes the default mark off the member's addresses but one (none: pass 0). */
export async function clearDefaultAddress(db: Db, memberId: number, exceptId = 0): Promise<void> {
  await db.updateTable('addresses').set({ is_default: 0 }).where('member_id', '=', memberId).where('is_default', '=', 1).where('id', '<>', exceptId).execute();
}

export async function setDefaultAddress(db: Db, memberId: number, id: number): Promise<void> {
  await db.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).where('member_id', '=', memberId).execute();
}

export async function insertAddress(db: Db, memberId: number, a: NewAddressRow, at: number): Promise<number> {
  const row = await db
    .insertInto('addresses')
    .values({ member_id: memberId, address_name: a.addressName, tel: a.tel, province: a.province, address_detail: a.addressDetail, is_default: a.isDefault, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Deletes one of the member's addresses; false when there is no such address of theirs. */
export async function deleteAddress(db: Db, memberId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('addresses').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst();
  return result.numDeletedRows === 1n;
}

