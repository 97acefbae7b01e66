/*
 * Describes an address record once as a runtime schema and derives its static type from that.
 */
import { Record, Type, type Static } from '../schema.ts';

export const AddressRecord = Record(
  {
    id: Type.Integer(),
    addressName: Type.String(),
    tel: Type.String(),
    province: Type.String(),
    addressDetail: Type.String(),
    isDefault: Type.Integer(),
  },
  'AddressRecord',
);
export type AddressRecord = Static<typeof AddressRecord>;
