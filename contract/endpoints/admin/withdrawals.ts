// Withdrawals and their review: approved once paid to the card, or refused
// with a reason (the amount and its fee back to the balance).
import { Envelope, Fields, Id, Num, Record, Text, Type } from '../../schema.ts';
import { adminEndpoint, AdminPage, adminPageFields, movesMoney } from './define.ts';

export const OperatorWithdrawal = Record(
  {
    id: Type.Integer(),
    memberId: Type.Integer(),
    mobile: Type.String(),
    memberName: Type.String(),
    /** Yuan: the amount asked and the fee held with it. */
    money: Num(),
    fee: Num(),
    cardHolder: Type.String(),
    openingBank: Type.String(),
    cardNumber: Type.String(),
    /** 0 awaiting review, 1 approved, 2 refused. */
    examineType: Type.Integer(),
    remark: Type.String(),
    createdAt: Type.String(),
    reviewedAt: Type.String(),
  },
  'OperatorWithdrawal',
);

export const withdrawalsAdminEndpoints = {
  withdrawalsList: adminEndpoint(
    'GET',
    'withdrawals/list',
    ['finance'],
    'Withdrawals awaiting review, oldest first; with `all` every withdrawal, newest first; optionally of one member\'s mobile number',
    Fields({ ...adminPageFields(), all: Type.Optional(Type.Boolean()), mobile: Type.Optional(Text({ maxLength: 20 })) }),
    AdminPage(OperatorWithdrawal),
  ),
  withdrawalsApprove: movesMoney(
    adminEndpoint('POST', 'withdrawals/approve', ['finance'], 'Approves a withdrawal paid to the member\'s card (审核通过)', Fields({ withdrawalId: Id() }), Envelope(OperatorWithdrawal)),
  ),
  withdrawalsRefuse: movesMoney(
    adminEndpoint(
      'POST',
      'withdrawals/refuse',
      ['finance'],
      'Refuses a withdrawal with a reason (审核拒绝): the amount and its fee go back to the balance',
      Fields({ withdrawalId: Id(), reason: Text({ maxLength: 200 }) }),
      Envelope(OperatorWithdrawal),
    ),
  ),
};
