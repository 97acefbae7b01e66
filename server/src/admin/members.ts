/*
 * Adds members who need no inviter, as the starting point for invitations.
 */
import { MAX_RANK } from '../domain/members.ts';
import { addFirstMemberAs, firstMemberOf } from '../domain/operators/actions.ts';
import { AppError } from '../errors.ts';
import { accessOf, actorOf, type AdminCommand } from './command.ts';

/** Operator commands of members: the platform's first ones, who invite everyone else. */
export const memberCommands: AdminCommand[] = [
  {
    name: 'member',
    usage: 'member add <手机号> <姓名> [等级]',
    help: `新增平台的首批会员（无邀请人；等级 0–${MAX_RANK}，默认 0）；其他会员凭邀请注册`,
    run: async (run) => {
      const { args, out, now, usage } = run;
      const [action, mobileText, nameText, rankText] = args;
      if (action !== 'add') throw new AppError(`请写 member add <手机号> <姓名> [等级]\n${usage}`);
      // The words are turned into a member before the database is touched. The confirmation below
      // prints from that result, so it shows the values that were stored rather than the raw
      // words.
      const member = firstMemberOf(mobileText, nameText, rankText);
      const id = await addFirstMemberAs(accessOf(run), actorOf(run), member, now);
      const { mobile, name, rank: rankWord } = member;
      out(`会员 ${id} 已添加：${mobile} ${name}，等级 ${rankWord}；用短信验证码登录后即可生成邀请码`);
    },
  },
];
