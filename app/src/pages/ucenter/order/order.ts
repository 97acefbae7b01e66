import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { payOrder } from '../../../utils/payOrder';
import { isOk, listOf } from '../../../utils/util';
import { endpoints } from '../../../utils/api';
import { createPagedList, pagedListState } from '../../../utils/pagedList';
import { PAGE, routeUrl, type PageQuery } from '../../../routes';
import type { OrderRecord } from '../../../../../contract/records/orders.ts';

export const SHARE_TRANSFER = '个人转让';

export type { OrderRecord };

export type OrderAction = 'cancel' | 'confirm' | 'pay';

const STATE_TEXT: Record<number, string> = { 0: '待付款', 1: '待发货', 3: '订单取消', 4: '待收货', 5: '已完成' };

/** The state's text in the list; '' for a state without one. */
export function orderStateText(status: unknown): string {
  return STATE_TEXT[Number(status)] ?? '';
}

/** The buttons of an order's card, in screen order. */
export function orderActions(order: Pick<OrderRecord, 'orderStatus' | 'goodName'>): { action: OrderAction; text: string }[] {
  const status = Number(order.orderStatus);
  if (status === 0) {
    const list: { action: OrderAction; text: string }[] = [{ action: 'cancel', text: '取消订单' }];
    if (order.goodName !== SHARE_TRANSFER) list.push({ action: 'pay', text: '去付款' });
    return list;
  }
  if (status === 4) return [{ action: 'confirm', text: '确认收货' }];
  return [];
}

/** "我的订单": the member's orders by state, with cancel, pay, confirm receipt and the detail. */
export default function orderListPage(svc: AppServices) {
  const { platform, request } = svc;
  const state = reactive({
    list: [
      { name: '待付款', status: 0 as number | null },
      { name: '待发货', status: 1 as number | null },
      { name: '待收货', status: 4 as number | null },
      { name: '全部', status: null as number | null },
    ],
    current: 0,
    /** The state asked for: a code after a tab tap, the entry query's text, or null for all. */
    showType: null as number | string | null,
    /** The orders of the state asked for, as far as the member has scrolled. */
    orderList: pagedListState<OrderRecord>(),
    orderId: 0 as unknown,
    scrollTop: 200,
    emptyPicture: '/static/img/noCart.png',
  });

  // Orders are placed at the head of the list while the member scrolls: each
  // next page is asked for after the last order shown, so that new ones
  // neither bring an order twice nor hide one.
  const list = createPagedList(state.orderList, (page, size) => {
    const last = page > 1 ? state.orderList.rows.at(-1) : undefined;
    return request(endpoints.orderList, { orderStatus: state.showType, pageNum: page, pageSize: size, ...(last ? { lastId: last.id } : {}) }).then(
      (res) => (isOk(res) ? { rows: listOf<OrderRecord>(res.rows), total: Number(res.total) || 0 } : null),
    );
  });

  /** The first page takes the place of the cards when it comes; a refusal or no reply leaves them. */
  function load() {
    void list.refresh();
  }

  function onLoad(query: PageQuery<'orderList'>) {
    if (query.id !== undefined && query.id !== '') {
      const position = Number(query.id);
      state.current = Number.isInteger(position) && position >= 0 && position < state.list.length ? position : 0;
      const type = query.type;
      state.showType = type === undefined || type === 'null' ? null : type;
    }
    load();
  }

  /** Asks, sends the order's id, and only on success says so and reloads the list. */
  async function confirmAndSend(order: OrderRecord, question: string, entry: typeof endpoints.orderCancel | typeof endpoints.updateIsType, done: string) {
    if (!(await platform.dialogs.modal({ title: '提示', content: question, showCancel: true }))) return;
    try {
      const res = await request(entry, { id: order.id });
      if (!isOk(res)) return;
    } catch {
      return;
    }
    platform.dialogs.toast({ title: done, icon: 'none' });
    load();
  }

  const cancel = (order: OrderRecord) => confirmAndSend(order, '确定要取消此订单吗', endpoints.orderCancel, '取消成功');
  const confirmReceipt = (order: OrderRecord) => confirmAndSend(order, '确定收到货物了吗？', endpoints.updateIsType, '确认收货');

  async function pay(order: OrderRecord) {
    state.orderId = order.id;
    if (!(await platform.dialogs.modal({ title: '提示', content: '是否确认支付', showCancel: true }))) return;
    await payOrder(svc, state.orderId, { toastFailure: true });
  }

  return {
    state,
    onLoad,
    load,
    onReachBottom() {
      void list.reachBottom();
    },
    stateText: orderStateText,
    actions: orderActions,
    hasPriceLine: (order: OrderRecord) => order.goodName !== SHARE_TRANSFER,
    selectTab(index: number) {
      state.current = index;
      state.showType = state.list[index]?.status ?? null;
      load();
    },
    act(order: OrderRecord, action: OrderAction) {
      if (action === 'cancel') return cancel(order);
      if (action === 'confirm') return confirmReceipt(order);
      return pay(order);
    },
    cancel,
    confirmReceipt,
    pay,
    openDetail(order: OrderRecord) {
      if (order.orderType !== 1 && order.isEntity === 1) platform.host.navigateTo(routeUrl(PAGE.orderDetail, { id: order.id }));
    },
  };
}
