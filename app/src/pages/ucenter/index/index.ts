import { computed, reactive } from 'vue';
import type { AppServices } from '../../../services';
import type { MemberProfile } from '../../../session/member';
import { MemberRankLabel } from '../../../session/member';
import { contentUrl } from '../../../settings';
import { isOk, NETWORK_TIMEOUT } from '../../../utils/util';
import { endpoints } from '../../../utils/api';
import { PAGE, routeUrl, type RouteUrl, type StackRoute } from '../../../routes';

export const BADGE_MAX = 99;

export type OrderCountField = 'orderCountDZF' | 'orderCountDFH' | 'orderCountDSH';

export interface OrderEntry {
  title: string;
  /** Tab index of the order list. */
  id: number;
  /** Order status; null for every status (the query then carries "null"). */
  type: number | null;
  /** Name of the app's own icon file. */
  icon: 'unpaid' | 'unshipped' | 'unreceived' | 'all';
  count?: OrderCountField;
}

export type ServiceAction = { push: RouteUrl<StackRoute> } | { run: 'signOut' | 'openHelp' };

export interface ServiceEntry {
  title: string;
  icon: string;
  action: ServiceAction;
}

/**
 * The badge over an order entry: shown only for a count above 0, and capped at
 * the badge's maximum (a larger count reads "99+").
 */
export function badgeText(count: unknown): string {
  const n = typeof count === 'number' ? count : typeof count === 'string' && count.trim() !== '' ? Number(count) : NaN;
  if (!Number.isFinite(n) || n <= 0) return '';
  return n > BADGE_MAX ? `${BADGE_MAX}+` : String(n);
}

/**
 * The digital-asset block is shown while the member holds anything there, as
 * the server says in `holdsAssets`: shares converted into positions leave no
 * project shares, yet the positions, their releases and the reinvestments are
 * reached only through this block. A profile without that word falls back to
 * the project shares: hidden when they read as zero (the number 0 or a text
 * such as "0.00"), shown when the field is missing too.
 */
export function showsAssets(info: { holdsAssets?: unknown; memberCompanyMoney?: unknown }): boolean {
  if (typeof info.holdsAssets === 'boolean') return info.holdsAssets;
  const money = info.memberCompanyMoney;
  if (money === undefined || money === null) return true;
  if (typeof money === 'number') return money !== 0;
  if (typeof money === 'string') return Number(money) !== 0;
  return true;
}

const orZero = (v: unknown) => (v === undefined || v === null || v === '' ? 0 : v);
const orEmpty = (v: unknown) => (v === undefined || v === null ? '' : v);

/** The Mine tab: the member's figures, entries to the user centre, sign-out and help. */
export default function minePage({ platform, request, session, settings }: AppServices) {
  const state = reactive({
    userInfo: {} as Partial<MemberProfile>,
    orderList: [
      { title: '待付款', id: 0, type: 0, icon: 'unpaid', count: 'orderCountDZF' },
      { title: '待发货', id: 1, type: 1, icon: 'unshipped', count: 'orderCountDFH' },
      { title: '待收货', id: 2, type: 4, icon: 'unreceived', count: 'orderCountDSH' },
      { title: '全部', id: 3, type: null, icon: 'all' },
    ] as OrderEntry[],
    baseList: [
      { title: '个人分享', icon: contentUrl(settings, 'icon-share.svg'), action: { push: PAGE.shareLink } },
      { title: '实名认证', icon: contentUrl(settings, 'icon-realname.svg'), action: { push: PAGE.realName } },
      { title: '银行卡管理', icon: contentUrl(settings, 'icon-bank.svg'), action: { push: PAGE.bankCards } },
      { title: '地址管理', icon: contentUrl(settings, 'icon-address.svg'), action: { push: PAGE.addressList } },
      { title: '隐私政策', icon: contentUrl(settings, 'icon-privacy.svg'), action: { push: PAGE.agreement } },
      { title: '退出登录', icon: contentUrl(settings, 'icon-logout.svg'), action: { run: 'signOut' } },
      { title: '使用帮助', icon: contentUrl(settings, 'icon-help.svg'), action: { run: 'openHelp' } },
    ] as ServiceEntry[],
    currentPage: PAGE.mine,
    defaultAvatar: contentUrl(settings, 'avatar-default.svg'),
  });

  /** What the screen shows, worked out from the last profile. */
  const view = computed(() => {
    const info = state.userInfo;
    const member = info.member;
    return {
      avatar: member?.avatarUrl ? member.avatarUrl : state.defaultAvatar,
      name: orEmpty(member?.memberName),
      rankLabel: MemberRankLabel(member?.rank),
      points: orZero(member?.pointsNumber),
      balance: '￥' + String(orZero(member?.accountAmount)),
      showAssets: showsAssets(info),
      projectShares: orEmpty(info.memberCompanyMoney),
      activeShares: orEmpty(info.tradableMoney1),
      direct: orEmpty(info.distributionsCount),
      indirect: orEmpty(info.distributionsCount2),
      badges: state.orderList.map((o) => (o.count ? badgeText(info[o.count]) : '')),
    };
  });

  const push = (url: RouteUrl<StackRoute>) => platform.host.navigateTo(url);

  function onShow() {
    platform.host.hideTabBar();
    request(endpoints.getMobile, { mobile: session.text('phone') }).then(
      (res) => {
        if (isOk(res)) {
          const data = res.data;
          const member = data?.member;
          if (!data || !member) return;
          session.set('memberId', member.id);
          session.set('isCheckresult', member.type);
          session.set('vipLevel', member.rank);
          session.set('userId', member.id);
          session.set('faceType', member.faceType);
          state.userInfo = data;
          if (member.invite === undefined || member.invite === null) {
            // The reply is not read: the next show picks the new code up.
            request(endpoints.generateCode, { memberId: member.id }).catch(() => {});
          } else {
            session.set('invite', member.invite);
            session.set('inviteUrl', member.inviteUrl);
          }
        } else if (Number(res.code) === 500) {
          push(PAGE.phoneLogin);
        }
      },
      () => {},
    );
  }

  async function signOut() {
    const confirmed = await platform.dialogs.modal({ title: '提示', content: '确定退出登录吗？' });
    if (!confirmed) return;
    // The server ends the session under the token the request carries; the
    // app forgets it at once, whatever the reply and however long it takes.
    request(endpoints.logout, {}).catch(() => {});
    session.clear();
    platform.host.switchTab(PAGE.home);
  }

  async function openHelp() {
    platform.dialogs.showLoading({ title: '正在加载文件', mask: true });
    try {
      const reply = await platform.http.download({ url: contentUrl(settings, 'help.pdf'), timeout: NETWORK_TIMEOUT });
      if (reply.status !== 200) throw new Error(`download:fail ${reply.status}`);
      await platform.documents.open(reply.file, { showMenu: true });
      platform.dialogs.hideLoading();
    } catch {
      platform.dialogs.hideLoading();
      platform.dialogs.toast({ title: '文件加载失败', icon: 'none' });
    }
  }

  function openService(entry: ServiceEntry) {
    const action = entry.action;
    if ('push' in action) push(action.push);
    else if (action.run === 'signOut') void signOut();
    else void openHelp();
  }

  return {
    state,
    view,
    onShow,
    signOut,
    openHelp,
    openService,
    openOrder(entry: OrderEntry) {
      push(routeUrl(PAGE.orderList, { id: entry.id, type: entry.type === null ? 'null' : entry.type }));
    },
    openProfile: () => push(PAGE.profileEdit),
    openRank: () => push(routeUrl(PAGE.rankPicture, { id: 1 })),
    openPoints: () => push(PAGE.points),
    openAccount: () => push(PAGE.account),
    openAssets: () => push(PAGE.assets),
    openInvite: () => push(PAGE.shareLink),
    openTeam: () => push(PAGE.team),
  };
}
