// Digital assets: holdings and their switches, positions, the active warehouse, transfers.
import { endpoint, idempotent } from '../endpoint.ts';
import { Bare, Envelope, Fields, Id, Int, Loose, Type, type TSchema } from '../schema.ts';
import {
  ActiveHolding,
  AssetSummary,
  CompanyHolding,
  FoundationRecord,
  Position,
  PositionDetail,
  TransferRecordPage,
} from '../records/assets.ts';

/** The lists of this area are read as one first page of at most 50 rows. */
const paging = {
  pageNum: Type.Optional(Int(1, 100000, 1)),
  pageSize: Type.Optional(Int(1, 50, 50)),
};

/** A reply whose rows travel in the top-level field `list`, beside `code`. */
const Listed = <T extends TSchema>(row: T) =>
  Type.Object({ code: Type.Integer(), msg: Type.Optional(Type.String()), list: Type.Optional(Type.Array(row)), total: Type.Optional(Type.Integer()) });

/**
 * Shared by the five endpoints that act on one holding and need nothing but its institute, so a
 * field added here is added to all five forms. shareTransfer writes its own companyId because it
 * takes further fields.
 */
const institute = Fields({ companyId: Id() });

/**
 * The key, not the path, is the name the rest of the contract uses, and the two can cross: the
 * path ending in turnLongPosition belongs to shortLong (project holding), while the key
 * turnLongPosition leads to turnLongPositionAndDynamic (active holding). Likewise openSwitchType
 * acts on project holdings and dyOpenSwitchType on active ones. Rows come back in two places:
 * Listed replies carry them in `list`, Envelope replies do not, so changing the wrapper breaks
 * whoever reads the rows. shareTransfer is marked idempotent because a resent gift has the same
 * fields as a second, intended one. None of these endpoints is in PUBLIC_ENDPOINTS.
 */
export const assetsEndpoints = {
  selectCompayPriceList: endpoint('POST', 'wx/index/selectCompayPriceList', "The member's project shares by institute", Fields({}), Envelope(Type.Array(CompanyHolding))),
  openSwitchType: endpoint('POST', 'wx/index/openSwitchType', 'Opens or closes a project holding for trading', institute, Bare()),
  dynamic: endpoint('GET', 'wx/dynamic/query', 'The four asset totals', Fields({}), Envelope(AssetSummary)),
  shortLong: endpoint('POST', 'wx/dynamic/turnLongPosition', 'Converts a project holding into a long position', institute, Bare()),
  shortShot: endpoint('POST', 'wx/dynamic/turnShortPosition', 'Converts a project holding into a short position', institute, Bare()),
  foundationList: endpoint('POST', 'wx/dynamic/foundationList', 'Positions of one kind (type 1 short, 2 long)', Fields({ ...paging, type: Type.Optional(Loose()) }), Listed(Position)),
  activeList: endpoint('POST', 'wx/dynamic/foundationRecordList', 'Share records of the active warehouse', Fields(paging), Envelope(Type.Array(FoundationRecord))),
  reinvest: endpoint('POST', 'wx/dynamic/reInvest', 'Reinvests a released record', Fields({ id: Id() }), Bare()),
  activeFoundationList: endpoint('POST', 'wx/dynamic/activeList', 'Active warehouse holdings', Fields(paging), Listed(ActiveHolding)),
  dyOpenSwitchType: endpoint('POST', 'wx/dynamic/openSwitchType', 'Opens or closes an active holding for trading', institute, Bare()),
  shareTransfer: idempotent(endpoint(
    'POST',
    'wx/dynamic/addTransferFree',
    'Gives active shares to another member',
    Fields({ companyId: Id(), mobile: Type.Optional(Loose()), transferMoney: Type.Optional(Loose()) }),
    Bare(),
  )),
  shareRecord: endpoint('GET', 'wx/dynamic/getTransferRecordList', 'Share-transfer records', Fields(paging), Envelope(TransferRecordPage)),
  holdDetail: endpoint('POST', 'wx/dynamic/foundationDetails', 'One position with its change records', Fields({ id: Id() }), Envelope(PositionDetail)),
  turnLongPosition: endpoint('POST', 'wx/dynamic/turnLongPositionAndDynamic', 'Converts the active holding into a long position', institute, Bare()),
};
