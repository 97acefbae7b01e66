// Delivery addresses: every query is bound to the member who asks.
import type { DB } from '../../db/index.ts';
import { refuse } from '../../errors.ts';
import { absent } from '../../input.ts';
import type { AddressRecord } from '../../../../contract/records/addresses.ts';
import type { Endpoints, RequestOf } from '../../../../contract/index.ts';

export interface AddressRow {
  id: number;
  member_id: number;
  address_name: string;
  tel: string;
  province: string;
  address_detail: string;
  is_default: number;
}

/** An address as the app reads it (`AddressRecord`). */
export function addressRecord(row: AddressRow): AddressRecord {
  return {
    id: row.id,
    addressName: row.address_name,
    tel: row.tel,
    province: row.province,
    addressDetail: row.address_detail,
    isDefault: row.is_default,
  };
}

/** The member's addresses, the default one first. */
export function listAddresses(db: DB, memberId: number): AddressRow[] {
  return db
    .prepare('SELECT * FROM addresses WHERE member_id = ? ORDER BY is_default DESC, id')
    .all(memberId) as AddressRow[];
}

/** One of the member's own addresses, or undefined: another member's id finds nothing. */
export function findOwnAddress(db: DB, memberId: number, id: number): AddressRow | undefined {
  return db.prepare('SELECT * FROM addresses WHERE id = ? AND member_id = ?').get(id, memberId) as AddressRow | undefined;
}

/** The fields of a new address as the address form sends them. */
export type NewAddress = RequestOf<Endpoints['addRess']>;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** Checks the form's fields with the form's own rules and messages. */
export function validateAddress(input: NewAddress) {
  const addressName = text(input.addressName);
  const tel = text(input.tel);
  const province = text(input.province);
  const addressDetail = text(input.addressDetail);
  if (!addressName) refuse('请填写姓名');
  if (addressName.length > 50) refuse('收货人姓名不能超过50个字');
  if (tel.length !== 11) refuse('请填写正确的手机号');
  if (!province) refuse('请选择地址');
  if (province.length > 100) refuse('所在地区不能超过100个字');
  if (!addressDetail) refuse('请填写详细地址');
  if (addressDetail.length > 200) refuse('详细地址不能超过200个字');
  const flag = absent(input.isDefault) ? 0 : Number(input.isDefault);
  if (flag !== 0 && flag !== 1) refuse('默认地址标记不正确');
  return { addressName, tel, province, addressDetail, isDefault: flag };
}

export function addAddress(db: DB, memberId: number, input: NewAddress, now: number): number {
  const a = validateAddress(input);
  return db.transaction(() => {
    if (a.isDefault === 1) db.prepare('UPDATE addresses SET is_default = 0 WHERE member_id = ? AND is_default = 1').run(memberId);
    const info = db
      .prepare(
        `INSERT INTO addresses (member_id, address_name, tel, province, address_detail, is_default, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(memberId, a.addressName, a.tel, a.province, a.addressDetail, a.isDefault, now);
    return Number(info.lastInsertRowid);
  })();
}

/** Makes one of the member's addresses the default; the others lose the mark. */
export function makeDefaultAddress(db: DB, memberId: number, id: number): void {
  db.transaction(() => {
    if (!findOwnAddress(db, memberId, id)) refuse('收货地址不存在');
    db.prepare('UPDATE addresses SET is_default = 0 WHERE member_id = ? AND is_default = 1 AND id <> ?').run(memberId, id);
    db.prepare('UPDATE addresses SET is_default = 1 WHERE id = ? AND member_id = ?').run(id, memberId);
  })();
}

/** Deletes one of the member's addresses; orders keep their copy of it. */
export function removeAddress(db: DB, memberId: number, id: number): void {
  const info = db.prepare('DELETE FROM addresses WHERE id = ? AND member_id = ?').run(id, memberId);
  if (info.changes !== 1) refuse('收货地址不存在');
}
