// Digital assets: holdings and their switches, positions, the active warehouse, transfers.
import { endpoint } from '../endpoint.ts';
import { Envelope, Fields, Open } from '../schema.ts';

export const assetsEndpoints = {
  openSwitchType: endpoint('POST', 'wx/index/openSwitchType', 'Opens or closes a project holding for trading', Fields({}), Envelope(Open())),
  dynamic: endpoint('GET', 'wx/dynamic/query', 'The four asset totals', Fields({}), Envelope(Open())),
  shortLong: endpoint('POST', 'wx/dynamic/turnLongPosition', 'Converts a project holding into a long position', Fields({}), Envelope(Open())),
  shortShot: endpoint('POST', 'wx/dynamic/turnShortPosition', 'Converts a project holding into a short position', Fields({}), Envelope(Open())),
  foundationList: endpoint('POST', 'wx/dynamic/foundationList', 'Positions', Fields({}), Envelope(Open())),
  activeList: endpoint('POST', 'wx/dynamic/foundationRecordList', 'Share records', Fields({}), Envelope(Open())),
  reinvest: endpoint('POST', 'wx/dynamic/reInvest', 'Reinvests a released record', Fields({}), Envelope(Open())),
  activeFoundationList: endpoint('POST', 'wx/dynamic/activeList', 'Active warehouse holdings', Fields({}), Envelope(Open())),
  dyOpenSwitchType: endpoint('POST', 'wx/dynamic/openSwitchType', 'Opens or closes an active holding for trading', Fields({}), Envelope(Open())),
  shareTransfer: endpoint('POST', 'wx/dynamic/addTransferFree', 'Gives active shares to another member', Fields({}), Envelope(Open())),
  shareRecord: endpoint('GET', 'wx/dynamic/getTransferRecordList', 'Share-transfer records', Fields({}), Envelope(Open())),
  holdDetail: endpoint('POST', 'wx/dynamic/foundationDetails', 'One position with its change records', Fields({}), Envelope(Open())),
  turnLongPosition: endpoint('POST', 'wx/dynamic/turnLongPositionAndDynamic', 'Converts the active holding into a long position', Fields({}), Envelope(Open())),
};
