// Operator commands on the server's database (DATA_DIR, as the server uses it):
//   npm run admin -- orders [mobile]
//   npm run admin -- ship <orderId>
//   npm run admin -- video <orderId> <url>
//   npm run admin -- complete <orderId>
import { existsSync } from 'node:fs';
import path from 'node:path';
import { migrate, openDatabase } from './db/index.ts';
import { completeOrder, listOrdersForOperator, setOrderVideo, shipOrder } from './domain/orders/operator.ts';
import { MOBILE_PATTERN } from './domain/sessions.ts';
import { AppError } from './errors.ts';
import { readSettings } from './settings.ts';

const USAGE = `用法：npm run admin -- <命令>
  orders [手机号]          列出订单（最近100条），可按会员手机号筛选
  ship <订单id>            发货：待发货 → 待收货
  video <订单id> <地址>    设置订单附件视频（http(s):// 网址或以 / 开头的路径；"" 清除）
  complete <订单id>        完成订单：待发货或待收货 → 已完成`;

function orderId(text: string | undefined): number {
  if (!text || !/^\d{1,12}$/.test(text)) throw new AppError(`订单id不正确：${text ?? ''}\n${USAGE}`);
  return Number(text);
}

export function runAdmin(args: string[], dataFile: string, out: (line: string) => void = console.log): void {
  const [command, ...rest] = args;
  if (!command || command === 'help' || command === '--help') {
    out(USAGE);
    return;
  }
  if (!['orders', 'ship', 'video', 'complete'].includes(command)) throw new AppError(`未知命令：${command}\n${USAGE}`);
  if (!existsSync(dataFile)) throw new AppError(`数据库不存在：${dataFile}（请先启动一次服务器，或设置 DATA_DIR）`);
  const db = openDatabase(dataFile);
  try {
    migrate(db);
    const now = Date.now();
    switch (command) {
      case 'orders': {
        const mobile = rest[0];
        if (mobile !== undefined && !MOBILE_PATTERN.test(mobile)) throw new AppError(`手机号不正确：${mobile}`);
        const rows = listOrdersForOperator(db, mobile);
        if (rows.length === 0) out('没有订单');
        for (const r of rows) {
          out([r.id, r.orderSn, r.mobile, r.state, r.goods, `×${r.number}`, `￥${r.actualPrice}`, r.addTime, r.videoUrl].filter((v) => v !== '').join('  '));
        }
        break;
      }
      case 'ship':
        shipOrder(db, orderId(rest[0]), now);
        out(`订单 ${rest[0]} 已发货`);
        break;
      case 'video':
        if (rest[1] === undefined) throw new AppError(`请给出视频地址\n${USAGE}`);
        setOrderVideo(db, orderId(rest[0]), rest[1]);
        out(rest[1].trim() ? `订单 ${rest[0]} 的附件视频已设置` : `订单 ${rest[0]} 的附件视频已清除`);
        break;
      case 'complete':
        completeOrder(db, orderId(rest[0]), now);
        out(`订单 ${rest[0]} 已完成`);
        break;
    }
  } finally {
    db.close();
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const settings = readSettings(process.env);
  try {
    runAdmin(process.argv.slice(2), path.join(settings.dataDir, 'app.db'));
  } catch (error) {
    console.error(error instanceof AppError ? error.message : error);
    process.exitCode = 1;
  }
}
