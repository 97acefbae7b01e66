/*
 * Turns the operator's words about institutes, shares and yield rates into checked values, then
 * hands them to the domain actions and prints what came back. Each command takes its database from
 * accessOf, and those that change something also pass the actor the change is made as. An
 * institute is looked up before anything is written, so an unknown one stops the command without a
 * change. Amounts and rates travel as integers from the money helpers and become text again only
 * for the printed line.
 */
import { findInstitute, findInstituteByName, listRates, type InstituteName } from '../domain/assets/repository.ts';
import { grantSharesAs, readRate, setRateAs, settleAs } from '../domain/operators/actions.ts';
import { COMMAND_PAUSE_MS } from '../domain/batches.ts';
import { MOBILE_PATTERN } from '../domain/sessions.ts';
import { AppError } from '../errors.ts';
import { centsToText, parseCents } from '../money.ts';
import type { Db } from '../db/access.ts';
import { accessOf, actorOf, type AdminCommand } from './command.ts';

/** An institute by its id, its short name or its full name. */
async function instituteOf(db: Db, text: string | undefined, usage: string): Promise<InstituteName> {
  // A missing word becomes an empty string, which matches neither lookup and ends in the refusal.
  // One to twelve digits count as an id, so "7" looks up institute 7; other text is tried as a
  // name.
  const name = (text ?? '').trim();
  const found = /^\d{1,12}$/.test(name) ? await findInstitute(db, Number(name)) : name ? await findInstituteByName(db, name) : undefined;
  if (!found) throw new AppError(`研究院不存在：${name}\n${usage}`);
  return found;
}

/**
 * Keys are matched exactly: "short" gives 1, while "Short" gives undefined and is refused by the
 * rate command.
 */
const KINDS: Record<string, 1 | 2> = { short: 1, 短仓: 1, long: 2, 长仓: 2 };
const KIND_NAMES = { 1: '短仓', 2: '长仓' } as const;

export const assetCommands: AdminCommand[] = [
  {
    name: 'settle',
    usage: 'settle',
    help: '结算到期的持仓期次（收益、释放、到期）；重复执行不会重复结算',
    run: async (run) => {
      const { out, now } = run;
      // The pause lets the server's writers in between batches: this command runs beside it.
      const { applied, failed } = await settleAs(accessOf(run), actorOf(run), now, { pauseMs: COMMAND_PAUSE_MS });
      // The count is printed before failures are raised: with 5 periods applied and one holding
      // failed, the operator sees both, and the command still exits with status 1.
      out(`已结算 ${applied} 期`);
      if (failed.length) throw new AppError(`以下持仓结算失败，已跳过：${failed.join(', ')}`);
    },
  },
  {
    name: 'grant',
    usage: 'grant <手机号> <研究院> <份额>',
    help: '研究院转个人：向会员的活跃仓发放份额（研究院可写id、简称或全称）',
    run: async (run) => {
      const { args, out, now, usage } = run;
      const db = accessOf(run);
      const [mobile, institute, amount] = args;
      if (!mobile || !MOBILE_PATTERN.test(mobile)) throw new AppError(`手机号不正确：${mobile ?? ''}\n${usage}`);
      const inst = await instituteOf(db, institute, usage);
      const shares = parseCents(amount);
      if (shares === null) throw new AppError(`份额不正确（大于0，最多两位小数）：${amount ?? ''}\n${usage}`);
      await grantSharesAs(db, actorOf(run), { mobile, instituteId: inst.id, shares, at: now });
      out(`已向 ${mobile} 发放 ${inst.abbreviation_name} 份额 ${centsToText(shares)}`);
    },
  },
  {
    name: 'rate',
    usage: 'rate <研究院> <short|long> <月收益率%>',
    help: '设置研究院短仓或长仓的月收益率（百分比，最多两位小数，如 0.8）',
    run: async (run) => {
      const { args, out, now, usage } = run;
      const db = accessOf(run);
      const inst = await instituteOf(db, args[0], usage);
      const kind = KINDS[(args[1] ?? '').trim()];
      if (!kind) throw new AppError(`持仓类型不正确：${args[1] ?? ''}（short 或 long）\n${usage}`);
      const rate = readRate(args[2]);
      // Compared with null because 0 is a valid rate and must pass.
      if (rate === null) throw new AppError(`月收益率不正确（0 到 100，最多两位小数）：${args[2] ?? ''}\n${usage}`);
      await setRateAs(db, actorOf(run), inst.id, kind, rate, now);
      out(`${inst.abbreviation_name} ${KIND_NAMES[kind]}月收益率：${centsToText(rate)}%`);
    },
  },
  {
    name: 'rates',
    usage: 'rates',
    help: '列出各研究院短仓、长仓的月收益率',
    run: async (run) => {
      const { out } = run;
      // Rows come one per institute and kind; the map gathers them under the institute's id and
      // keeps the order in which institutes first appeared.
      const byInstitute = new Map<number, { name: string; rates: string[] }>();
      for (const r of await listRates(accessOf(run))) {
        const entry = byInstitute.get(r.institute_id) ?? { name: r.abbreviation_name, rates: [] };
        // A row with any other kind adds no rate, but its institute is still entered below, so it
        // is listed as unset.
        if (r.kind === 1 || r.kind === 2) entry.rates.push(`${KIND_NAMES[r.kind]} ${centsToText(r.rate ?? 0)}%`);
        byInstitute.set(r.institute_id, entry);
      }
      for (const [id, e] of byInstitute) out(`${id}  ${e.name}  ${e.rates.length ? e.rates.join('  ') : '未设置（0%）'}`);
    },
  },
];
