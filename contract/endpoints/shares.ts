// Share trading: the members' offers, the trading hall by institute, the purchase.
import { endpoint, idempotent } from '../endpoint.ts';
import { Envelope, Fields, Id, Int, Loose, Nullable, Open, Type } from '../schema.ts';
import { Company, PurchaseRecord, ShareOffer } from '../records/shares.ts';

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
    Type.Object({ companyId: Id(), memberId: Id(), transferMoney: Type.Optional(Type.Unknown()), receiveMemberSign: Type.Optional(Type.Unknown()) }, { additionalProperties: true }),
    Envelope(PurchaseRecord),
  )),
  // Entries of the same server that no screen calls.
  getCompayList: endpoint('POST', 'wx/index/getCompayList', 'Institutes (older entry)', Fields({}), Envelope(Open())),
  findMemberByCompanyId: endpoint('POST', 'wx/index/findMemberByCompanyId', "Offers of one institute (older entry)", Fields({}), Envelope(Open())),
  TransferPay: endpoint('POST', 'wx/index/TransferPay', 'Pays a transfer (older entry)', Fields({}), Envelope(Open())),
  addTransfer: endpoint('POST', 'wx/index/addTransfer', 'Adds a transfer (older entry)', Fields({}), Envelope(Open())),
};
