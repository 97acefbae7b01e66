// The member's delivery addresses.
import { endpoint } from '../endpoint.ts';
import { Bare, Envelope, Fields, Loose, Type } from '../schema.ts';
import { AddressRecord } from '../records/addresses.ts';

/**
 * Shared by the request fields below: a field may be missing or loosely filled, so passing
 * validation does not prove that an id or a telephone number is there.
 */
const field = Type.Optional(Loose());

/**
 * The keys are the names callers use and are independent of the paths.
 */
export const addressesEndpoints = {
  ressList: endpoint('POST', 'wx/address/ListUserId', "The member's addresses, the default first", Fields({}), Envelope(Type.Array(AddressRecord))),
  addRess: endpoint(
    'POST',
    'wx/address/add',
    'Adds an address',
    Fields({ addressName: field, tel: field, province: field, addressDetail: field, isDefault: field }),
    Envelope(Type.Object({ id: Type.Integer() })),
  ),
  updateRess: endpoint('POST', 'wx/address/update', 'Makes an address the default', Fields({ id: field }), Bare()),
  removeRess: endpoint('POST', 'wx/address/delete', 'Removes an address', Fields({ id: field }), Bare()),
};
