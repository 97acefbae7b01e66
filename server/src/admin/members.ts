import { addFirstMember, MAX_RANK } from '../domain/members.ts';
import { MOBILE_PATTERN } from '../domain/sessions.ts';
import { AppError } from '../errors.ts';
import { accessOf, type AdminCommand } from './command.ts';

/** Longest member name the operator may give (a registered member's name comes from real-name verification). */
const NAME_MAX = 20;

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
      const mobile = (mobileText ?? '').trim();
      if (!MOBILE_PATTERN.test(mobile)) throw new AppError(`手机号不正确：${mobile}`);
      const name = (nameText ?? '').trim();
      if (!name || Array.from(name).length > NAME_MAX || /[\u0000-\u001f\u007f]/.test(name)) throw new AppError(`请给出会员姓名（不超过 ${NAME_MAX} 个字）`);
      const rankWord = (rankText ?? '0').trim();
      if (!/^\d$/.test(rankWord) || Number(rankWord) > MAX_RANK) throw new AppError(`等级须为 0 到 ${MAX_RANK} 的整数：${rankWord}`);
      const id = await addFirstMember(accessOf(run), { mobile, name, rank: Number(rankWord) }, now);
      out(`会员 ${id} 已添加：${mobile} ${name}，等级 ${rankWord}；用短信验证码登录后即可生成邀请码`);
    },
  },
];
