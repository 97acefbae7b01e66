/*
 * Creates a console account and records the act in the audit trail within one transaction. The
 * password is either given as an option or comes back from addOperator as a one-time one.
 */
import { tx } from '../db/access.ts';
import { addOperator } from '../domain/operators/accounts.ts';
import { recordAction } from '../domain/operators/trail.ts';
import { OPERATOR_ROLE_NAMES, OPERATOR_ROLES } from '../../../contract/endpoints/admin/define.ts';
import { AppError } from '../errors.ts';
import { accessOf, actorOf, type AdminCommand } from './command.ts';

/** Operator commands of the console's accounts. */
export const operatorCommands: AdminCommand[] = [
  {
    name: 'operator',
    usage: 'operator add <用户名> <角色> [--password <密码>]',
    help: `新增控制台操作员（角色：${OPERATOR_ROLES.map((r) => `${r} ${OPERATOR_ROLE_NAMES[r]}`).join('，')}）；不给密码时最后一行是一次性密码，首次登录须修改`,
    run: async (run) => {
      const { out, now, usage } = run;
      // A copy, because the splice below removes words and the run's own list should stay as it
      // was.
      const args = [...run.args];
      let password: string | undefined;
      const at = args.indexOf('--password');
      if (at >= 0) {
        password = args[at + 1];
        if (password === undefined) throw new AppError(`--password 后须给出密码\n${usage}`);
        // The option and its value go out together, so it may stand anywhere: "add --password x
        // ann role" leaves "add ann role".
        args.splice(at, 2);
      }
      const [action, name, role, extra] = args;
      if (action !== 'add' || !name || !role || extra !== undefined) throw new AppError(`请写 operator add <用户名> <角色> [--password <密码>]\n${usage}`);
      const actor = actorOf(run);
      // If recording fails, the account is rolled back with it. The trail keeps only whether a
      // one-time password was made, not the password.
      const added = await tx(accessOf(run), async (trx) => {
        const result = await addOperator(trx, { name, role, password }, now);
        await recordAction(trx, { actor, action: 'operator.add', target: result.operator.name, detail: { role: result.operator.role, oneTimePassword: result.oneTimePassword !== undefined }, at: now });
        return result;
      });
      const { operator, oneTimePassword } = added;
      if (oneTimePassword === undefined) {
        out(`操作员 ${operator.id} 已添加：${operator.name}（${OPERATOR_ROLE_NAMES[operator.role]}），使用给定的密码登录`);
        return;
      }
      out(`操作员 ${operator.id} 已添加：${operator.name}（${OPERATOR_ROLE_NAMES[operator.role]}）；一次性密码如下，首次登录后须修改：`);
      // Printed alone on the last line, so that it can be copied or read by a script.
      out(oneTimePassword);
    },
  },
];
