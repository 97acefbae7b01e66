// Members looked up by their mobile number: their balances and their ledgers,
// read only; and the platform's first members, whom nobody invited.
import { Envelope, Fields, Id, Int, Num, Nullable, Record, Text, Type } from '../../schema.ts';
import { CompanyHolding } from '../../records/assets.ts';
import { FundDetail, PointsDetail } from '../../records/wallet.ts';
import { adminEndpoint, AdminPage, adminPageFields } from './define.ts';

/**
 * The lookup turns a mobile number into the `id` that both ledgers ask for as `memberId`, and the
 * two row counts tell how long each ledger is before a page of it is read. `parentId` may be null,
 * as nobody invited the platform's first members.
 */
export const OperatorMember = Record(
  {
    id: Type.Integer(),
    mobile: Type.String(),
    memberName: Type.String(),
    /** 0 not verified, 1 verified. */
    type: Type.Integer(),
    rank: Type.Integer(),
    parentId: Nullable(Type.Integer()),
    teamDirect: Type.Integer(),
    teamIndirect: Type.Integer(),
    /** Points and yuan. */
    points: Num(),
    balance: Num(),
    holdings: Type.Array(CompanyHolding),
    /** How many rows each ledger holds. */
    moneyRows: Type.Integer(),
    pointsRows: Type.Integer(),
    createdAt: Type.String(),
  },
  'OperatorMember',
);

/**
 * The order of use is find first, then the ledgers: `memberId` is required there, while the paging
 * fields may be left out. The three reads are open to service and finance; the empty role list of
 * `membersAdd` leaves it to admin. Its `rank` is optional and, when sent, must be a whole number
 * from 0 to 6, so 7 is refused by validation.
 */
export const membersAdminEndpoints = {
  membersFind: adminEndpoint(
    'GET',
    'members/find',
    ['service', 'finance'],
    'A member by mobile number: balances, holdings and the size of each ledger',
    Fields({ mobile: Text({ maxLength: 20 }) }),
    Envelope(OperatorMember),
  ),
  membersMoneyLedger: adminEndpoint(
    'GET',
    'members/moneyLedger',
    ['service', 'finance'],
    'A page of the member\'s capital flow, every kind, newest first',
    Fields({ ...adminPageFields(), memberId: Id() }),
    AdminPage(FundDetail),
  ),
  membersPointsLedger: adminEndpoint(
    'GET',
    'members/pointsLedger',
    ['service', 'finance'],
    'A page of the member\'s points history, both directions, newest first',
    Fields({ ...adminPageFields(), memberId: Id() }),
    AdminPage(PointsDetail),
  ),
  membersAdd: adminEndpoint(
    'POST',
    'members/add',
    [],
    'Adds one of the platform\'s first members (nobody invited them; level 0–6)',
    Fields({ mobile: Text({ maxLength: 20 }), name: Type.String({ maxLength: 40 }), rank: Type.Optional(Int(0, 6)) }),
    Envelope(Type.Object({ memberId: Type.Integer() })),
  ),
};
