// Share trading: the members' offers, the trading hall by institute, the purchase.
import { endpoint, idempotent } from '../endpoint.ts';
import { Bare, Envelope, Fields, Id, Int, Loose, Nullable, Paged, Type } from '../schema.ts';
import { PAGE_SIZE_MAX } from '../paging.ts';
import { Company, PurchaseRecord, ShareOffer } from '../records/shares.ts';

/** A purchase: the seller's offer (institute and member), the shares, the buyer's uploaded signature. */
const purchaseFields = Type.Object(
  { companyId: Id(), memberId: Id(), transferMoney: Type.Optional(Type.Unknown()), receiveMemberSign: Type.Optional(Type.Unknown()) },
  { additionalProperties: true },
);

export const sharesEndpoints = {
  aiList: endpoint('POST', 'wx/dynamic/getCompayList', 'Open offers of all institutes, optionally of one mobile number', Fields({ mobile: Type.Optional(Nullable(Type.String({ maxLength: 32 }))) }), Envelope(Type.Array(ShareOffer))),
  selectCompanyList: endpoint('POST', 'wx/index/selectCompanyList', 'Institutes, nearest first when a position is sent', Fields({ longitude: Type.Optional(Loose()), latitude: Type.Optional(Loose()) }), Envelope(Type.Array(Company))),
  aiListAll: endpoint(
    'POST',
    'wx/dynamic/findMemberByCompanyId',
    "Open offers of one institute",
    Type.Object({ companyId: Id(), page: Type.Optional(Int(1, 100000, 1)), size: Type.Optional(Int(1, 100, 50)) }, { additionalProperties: true }),
    Envelope(Type.Array(ShareOffer)),
  ),
  addTransferAndTransferPay: idempotent(endpoint(
    'POST',
    'wx/dynamic/addTransferAndTransferPay',
    "Buys shares of another member's offer with points",
    purchaseFields,
    Envelope(PurchaseRecord),
  )),
  // Entries of the same server that no screen calls: the institutes, an
  // institute's sellers a page at a time, and the two share movements between
  // members (a purchase paid with points, a transfer by mobile number).
  getCompayList: endpoint('POST', 'wx/index/getCompayList', 'Institutes in their fixed order', Fields({}), Envelope(Type.Array(Company))),
  findMemberByCompanyId: endpoint(
    'POST',
    'wx/index/findMemberByCompanyId',
    "The members offering one institute's shares, in bounded pages",
    Fields({ companyId: Id(), pageNum: Type.Optional(Int(1, 1_000_000)), pageSize: Type.Optional(Int(1, PAGE_SIZE_MAX)) }),
    Paged(ShareOffer),
  ),
  TransferPay: idempotent(endpoint('POST', 'wx/index/TransferPay', "Buys shares of another member's offer with points", purchaseFields, Envelope(PurchaseRecord))),
  addTransfer: idempotent(endpoint(
    'POST',
    'wx/index/addTransfer',
    'Transfers active shares to another member, named by mobile number',
    Fields({ companyId: Id(), mobile: Type.Optional(Loose()), transferMoney: Type.Optional(Loose()) }),
    Bare(),
  )),
};
