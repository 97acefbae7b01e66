import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { centsText } from '../money.ts';
import { ok } from '../errors.ts';
import { endpoint } from '../http.ts';
import { chinaTimeText } from '../time.ts';

const int = (min: number, max: number, def: number) => ({ type: 'integer', minimum: min, maximum: max, default: def });

interface DealRow {
  id: number;
  kind: number;
  audit_time: number | null;
  transfer_name: string;
  member_name: string;
  member_company_name: string;
  transfer_money: number;
  date_str: string | null;
}

/** A row of the ticker and the deal broadcast (`DealRecord`). */
export function dealRecord(row: DealRow) {
  return {
    id: row.id,
    auditTime: row.audit_time === null ? null : chinaTimeText(row.audit_time),
    transferName: row.transfer_name,
    memberName: row.member_name,
    memberCompanyName: row.member_company_name,
    transferMoney: centsText(row.transfer_money),
    dateStr: row.date_str,
  };
}

export function homeRoutes(app: FastifyInstance, ctx: AppContext) {
  endpoint<{ type: number }>(app, 'bannerList', { fields: { properties: { type: int(0, 1000, 1) } } }, ({ type }) => {
    const rows = ctx.db.prepare('SELECT id, type, banner_url FROM banners WHERE type = ? ORDER BY sort, id').all(type) as {
      id: number;
      type: number;
      banner_url: string;
    }[];
    return ok(rows.map((r) => ({ id: r.id, type: r.type, bannerUrl: r.banner_url })));
  });

  // type 1: share transfers only; 3: equipment trades only; 2 (or any other): both.
  endpoint<{ page: number; pageSize: number; type: number }>(
    app,
    'getEquipmentTradeIntegrationAPI',
    { fields: { properties: { page: int(1, 100000, 1), pageSize: int(1, 100, 20), type: int(0, 100, 2) } } },
    ({ page, pageSize, type }) => {
      const kinds = type === 1 ? [1] : type === 3 ? [2] : [1, 2];
      const rows = ctx.db
        .prepare(
          `SELECT * FROM deal_records WHERE kind IN (${kinds.map(() => '?').join(',')})
           ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(...kinds, pageSize, (page - 1) * pageSize) as DealRow[];
      return ok(rows.map(dealRecord));
    },
  );
}
