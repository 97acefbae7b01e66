import { centsToText } from '../money.ts';
import { MOBILE_PATTERN } from '../domain/sessions.ts';
import { COMMAND_PAUSE_MS } from '../domain/batches.ts';
import { listWithdrawals } from '../domain/wallet/withdrawals.ts';
import { approveWithdrawalAs, payShareIncomeAs, rechargePointsAs, refuseWithdrawalAs } from '../domain/operators/actions.ts';
import { chinaTimeText } from '../time.ts';
import { AppError } from '../errors.ts';
import { sql, type Db } from '../db/access.ts';
import { accessOf, actorOf, type AdminCommand } from './command.ts';

const EXAMINE_TEXT = ['待审核', '审核通过', '审核拒绝'];

function withdrawalId(text: string | undefined, usage: string): number {
  if (!text || !/^\d{1,12}$/.test(text)) throw new AppError(`提现id不正确：${text ?? ''}\n${usage}`);
  return Number(text);
}

/** An institute by its id or its short or full name. */
async function instituteId(db: Db, text: string | undefined, usage: string): Promise<number> {
  if (!text) throw new AppError(`请给出研究院（id或名称）\n${usage}`);
  const row = /^\d{1,12}$/.test(text)
    ? await db.selectFrom('institutes').select('id').where('id', '=', Number(text)).executeTakeFirst()
    : await sql<{ id: number }>`SELECT id FROM institutes WHERE abbreviation_name = ${text} OR company_name = ${text} ORDER BY id LIMIT 1`
        .execute(db)
        .then((r) => r.rows[0]);
  const id = row?.id;
  if (id === undefined) throw new AppError(`研究院不存在：${text}`);
  return id;
}

/** Operator commands of the wallet: withdrawals, points, payouts. */
export const walletCommands: AdminCommand[] = [
  {
    name: 'withdrawals',
    usage: 'withdrawals [all]',
    help: '列出待审核的提现（all：最近100条全部提现）',
    run: async (run) => {
      const { args, out } = run;
      const rows = await listWithdrawals(accessOf(run), args[0] !== 'all');
      if (rows.length === 0) out(args[0] === 'all' ? '没有提现记录' : '没有待审核的提现');
      for (const w of rows) {
        out(
          [
            w.id,
            chinaTimeText(w.created_at),
            w.mobile,
            w.member_name,
            `￥${centsToText(w.money)}`,
            `手续费￥${centsToText(w.fee)}`,
            `${w.card_holder} ${w.opening_bank} ${w.card_number}`,
            EXAMINE_TEXT[w.examine_type],
            w.remark,
          ]
            .filter((v) => v !== '')
            .join('  '),
        );
      }
    },
  },
  {
    name: 'approve',
    usage: 'approve <提现id>',
    help: '审核通过提现（款项已打到银行卡）',
    run: async (run) => {
      const { args, out, now, usage } = run;
      const w = await approveWithdrawalAs(accessOf(run), actorOf(run), withdrawalId(args[0], usage), now);
      out(`提现 ${w.id} 已审核通过：￥${centsToText(w.money)} 至 ${w.opening_bank} ${w.card_number}`);
    },
  },
  {
    name: 'refuse',
    usage: 'refuse <提现id> <原因>',
    help: '拒绝提现，金额与手续费退回余额',
    run: async (run) => {
      const { args, out, now, usage } = run;
      const id = withdrawalId(args[0], usage);
      const reason = args.slice(1).join(' ');
      const w = await refuseWithdrawalAs(accessOf(run), actorOf(run), id, reason, now);
      out(`提现 ${w.id} 已拒绝（${w.remark}），￥${centsToText(w.money + w.fee)} 已退回余额`);
    },
  },
  {
    name: 'points',
    usage: 'points <手机号> <积分>',
    help: '为会员充值积分（对公账户收款后）',
    run: async (run) => {
      const { args, out, now, usage } = run;
      const [mobile, points] = args;
      if (!mobile || !MOBILE_PATTERN.test(mobile)) throw new AppError(`手机号不正确：${mobile ?? ''}\n${usage}`);
      if (points === undefined) throw new AppError(`请给出积分数量\n${usage}`);
      const r = await rechargePointsAs(accessOf(run), actorOf(run), mobile, points, now);
      out(`已为 ${mobile} 充值 ${centsToText(r.points)} 积分，当前积分 ${centsToText(r.balance)}`);
    },
  },
  {
    name: 'payout',
    usage: 'payout <研究院id或名称> <每份金额>',
    help: '按项目份额向该研究院的每位持有人发放份额收入',
    run: async (run) => {
      const { args, out, now, usage } = run;
      const db = accessOf(run);
      const id = await instituteId(db, args[0], usage);
      if (args[1] === undefined) throw new AppError(`请给出每份金额\n${usage}`);
      // Paid in batches with pauses, so that the server beside this command keeps serving.
      const r = await payShareIncomeAs(db, actorOf(run), id, args[1], now, { pauseMs: COMMAND_PAUSE_MS });
      if (r.resumed) out('上次未发放完的份额收入已继续发放完毕（已发放的会员不会重复发放）');
      out(`${r.institute}：已向 ${r.holders} 位持有人发放份额收入，共 ￥${centsToText(r.total)}`);
    },
  },
];
