// Wallet and team: points, capital flow, withdrawals, bank cards, the team.
import { endpoint, idempotent } from '../endpoint.ts';
import { Envelope, Fields, Int, Loose, Type } from '../schema.ts';
import { Bounded, pageFields } from '../paging.ts';
import { BankCard, FundDetail, PointsDetail, PointsTransferReceipt, TeamReport, WithdrawalReceipt } from '../records/wallet.ts';

// The money, points and card fields come as the member typed them (a text, a
// number or nothing): the server reads them and answers each fault in words.
const typed = () => Type.Optional(Loose());

/**
 * The list selectors are strict integers, unlike the typed fields. In fundDetailList type 0
 * already contains type 1: with 70 of commissions and 30 of share income, 0 covers 100 and 1
 * covers 30 of the same money, so adding the two counts the share income twice. Points gifts and
 * withdrawal requests are marked idempotent, since a resend looks just like a second order to move
 * money; the card endpoints are not. BankCardList answers an array even for one card, so a member
 * without a card is an empty list. None of these endpoints is public.
 */
export const walletEndpoints = {
  selectPointsDetailsList: endpoint(
    'POST',
    'wx/index/selectPointsDetailsList',
    'Points history, newest first: 1 received, 2 spent or given; the newest 200 rows without paging, `more` when older ones were left out',
    Fields({ status: Int(1, 2), ...pageFields() }),
    Bounded(PointsDetail),
  ),
  updatePointsNumber: idempotent(endpoint(
    'POST',
    'wx/index/updatePointsNumber',
    'Gives points to another member by mobile number',
    Fields({ mobile: typed(), pointsNumber: typed() }),
    Envelope(PointsTransferReceipt),
  )),
  fundDetailList: endpoint(
    'POST',
    'wx/index/fundDetailList',
    'Capital flow, newest first: 0 income (commissions and share income), 1 share income, 2 expenditure; the newest 200 rows without paging, `more` when older ones were left out',
    Fields({ type: Int(0, 2), ...pageFields() }),
    Bounded(FundDetail),
  ),
  fundDetailAdd: idempotent(endpoint(
    'POST',
    'wx/index/fundDetailAdd',
    'Asks for a withdrawal to the card on file; the amount and its fee are held at once',
    Fields({ cardNumber: typed(), openingBank: typed(), money: typed() }),
    Envelope(WithdrawalReceipt),
  )),
  addBankCard: endpoint(
    'POST',
    'wx/bankCard/addBankCard',
    'Adds the bank card (one per member)',
    Fields({ memberName: typed(), cardNumber: typed(), openingBank: typed() }),
    Envelope(BankCard),
  ),
  BankCardList: endpoint('GET', 'wx/bankCard/query', 'The bank card, as a list of at most one', Fields({}), Envelope(Type.Array(BankCard))),
  updateCard: endpoint(
    'POST',
    'wx/bankCard/update',
    'Changes the bank card on file',
    Fields({ memberName: typed(), cardNumber: typed(), openingBank: typed() }),
    Envelope(BankCard),
  ),
  selectFindListByType: endpoint(
    'POST',
    'wx/index/selectFindListByType',
    'The team, a page at a time, newest first: 1 direct members, 2 indirect members, with both counts on every page',
    Fields({ type: Int(1, 2), ...pageFields() }),
    Envelope(TeamReport),
  ),
};
