// Wallet and team: points, capital flow, withdrawals, bank cards, the team.
import { endpoint } from '../endpoint.ts';
import { Envelope, Fields, Open } from '../schema.ts';

export const walletEndpoints = {
  selectPointsDetailsList: endpoint('POST', 'wx/index/selectPointsDetailsList', 'Points history', Fields({}), Envelope(Open())),
  updatePointsNumber: endpoint('POST', 'wx/index/updatePointsNumber', 'Gives points to another member', Fields({}), Envelope(Open())),
  fundDetailList: endpoint('POST', 'wx/index/fundDetailList', 'Capital flow', Fields({}), Envelope(Open())),
  fundDetailAdd: endpoint('POST', 'wx/index/fundDetailAdd', 'Asks for a withdrawal', Fields({}), Envelope(Open())),
  addBankCard: endpoint('POST', 'wx/bankCard/addBankCard', 'Adds the bank card', Fields({}), Envelope(Open())),
  BankCardList: endpoint('GET', 'wx/bankCard/query', 'The bank card', Fields({}), Envelope(Open())),
  updateCard: endpoint('POST', 'wx/bankCard/update', 'Changes the bank card', Fields({}), Envelope(Open())),
  selectFindListByType: endpoint('POST', 'wx/index/selectFindListByType', 'The team', Fields({}), Envelope(Open())),
};
