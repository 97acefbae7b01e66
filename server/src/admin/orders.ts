/*
 * Lists orders and moves them through their states on an operator's word. The commands check only
 * the form of their arguments; whether an order exists and may change state is left to the domain
 * actions. Those are awaited before the success line, so a refusal there prints no confirmation.
 */
import { listOrdersForOperator } from '../domain/orders/operator.ts';
import { completeOrderAs, setOrderVideoAs, shipOrderAs } from '../domain/operators/actions.ts';
import { MOBILE_PATTERN } from '../domain/sessions.ts';
import { AppError } from '../errors.ts';
import { accessOf, actorOf, type AdminCommand } from './command.ts';

function orderId(text: string | undefined, usage: string): number {
  // Twelve digits at most keeps the number exact in JavaScript; signs, spaces and decimals are
  // refused.
  if (!text || !/^\d{1,12}$/.test(text)) throw new AppError(`订单id不正确：${text ?? ''}\n${usage}`);
  return Number(text);
}

export const orderCommands: AdminCommand[] = [
  {
    name: 'orders',
    usage: 'orders [手机号]',
    help: '列出订单（最近100条），可按会员手机号筛选',
    run: async (run) => {
      const { args, out } = run;
      const mobile = args[0];
      if (mobile !== undefined && !MOBILE_PATTERN.test(mobile)) throw new AppError(`手机号不正确：${mobile}`);
      const rows = await listOrdersForOperator(accessOf(run), mobile);
      if (rows.length === 0) out('没有订单');
      for (const r of rows) {
        // Empty fields are dropped before joining, so an order without a video ends at its time
        // with no trailing gap.
        out([r.id, r.orderSn, r.mobile, r.state, r.goods, `×${r.number}`, `￥${r.actualPrice}`, r.addTime, r.videoUrl].filter((v) => v !== '').join('  '));
      }
    },
  },
  {
    name: 'ship',
    usage: 'ship <订单id>',
    help: '发货：待发货 → 待收货',
    run: async (run) => {
      const { args, out, now, usage } = run;
      await shipOrderAs(accessOf(run), actorOf(run), orderId(args[0], usage), now);
      out(`订单 ${args[0]} 已发货`);
    },
  },
  {
    name: 'video',
    usage: 'video <订单id> <地址>',
    help: '设置订单附件视频（http(s):// 网址或以 / 开头的路径；"" 清除）',
    run: async (run) => {
      const { args, out, now, usage } = run;
      const id = orderId(args[0], usage);
      // Only a missing word is refused; an empty one is the way to clear the video.
      if (args[1] === undefined) throw new AppError(`请给出视频地址\n${usage}`);
      await setOrderVideoAs(accessOf(run), actorOf(run), id, args[1], now);
      // Trimmed here so that an address of blanks alone is reported as cleared, like an empty one.
      out(args[1].trim() ? `订单 ${args[0]} 的附件视频已设置` : `订单 ${args[0]} 的附件视频已清除`);
    },
  },
  {
    name: 'complete',
    usage: 'complete <订单id>',
    help: '完成订单：待发货或待收货 → 已完成',
    run: async (run) => {
      const { args, out, now, usage } = run;
      await completeOrderAs(accessOf(run), actorOf(run), orderId(args[0], usage), now);
      out(`订单 ${args[0]} 已完成`);
    },
  },
];
