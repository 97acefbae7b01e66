// Delivery addresses: every query is bound to the member who asks.
import { tx, type Db } from '../../db/access.ts';
import { absent } from '../../input.ts';
import { refuseMall } from './errors.ts';
import * as repo from './repository.ts';
import type { AddressRow } from './repository.ts';
import type { AddressRecord } from '../../../../contract/records/addresses.ts';
import type { Endpoints, RequestOf } from '../../../../contract/index.ts';

export type { AddressRow } from './repository.ts';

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
export async function listAddresses(db: Db, memberId: number): Promise<AddressRow[]> {
  return repo.listAddresses(db, memberId);
}

/** One of the member's own addresses, or undefined: another member's id finds nothing. */
export async function findOwnAddress(db: Db, memberId: number, id: number): Promise<AddressRow | undefined> {
  return repo.findOwnAddress(db, memberId, id);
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
  if (!addressName) refuseMall('noName');
  if (addressName.length > 50) refuseMall('nameTooLong');
  if (tel.length !== 11) refuseMall('badTel');
  if (!province) refuseMall('noProvince');
  if (province.length > 100) refuseMall('provinceTooLong');
  if (!addressDetail) refuseMall('noDetail');
  if (addressDetail.length > 200) refuseMall('detailTooLong');
  const flag = absent(input.isDefault) ? 0 : Number(input.isDefault);
  if (flag !== 0 && flag !== 1) refuseMall('badDefaultFlag');
  return { addressName, tel, province, addressDetail, isDefault: flag };
}

export async function addAddress(db: Db, memberId: number, input: NewAddress, now: number): Promise<number> {
  const a = validateAddress(input);
  return tx(db, async (trx) => {
    if (a.isDefault === 1) await repo.clearDefaultAddress(trx, memberId);
    return repo.insertAddress(trx, memberId, a, now);
  });
}

/** Makes one of the member's addresses the default; the others lose the mark. */
export async function makeDefaultAddress(db: Db, memberId: number, id: number): Promise<void> {
  await tx(db, async (trx) => {
    if (!(await repo.findOwnAddress(trx, memberId, id))) refuseMall('noAddress');
    await repo.clearDefaultAddress(trx, memberId, id);
    await repo.setDefaultAddress(trx, memberId, id);
  });
}

/** Deletes one of the member's addresses; orders keep their copy of it. */
export async function removeAddress(db: Db, memberId: number, id: number): Promise<void> {
  if (!(await repo.deleteAddress(db, memberId, id))) refuseMall('noAddress');
}
