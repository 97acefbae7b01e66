import { computed, reactive } from 'vue';
import { stepperValue } from '../../../platform/common/stepper';
import type { AppServices } from '../../../services';
import { contentUrl } from '../../../settings';
import { DISCOUNT_CATEGORY, discountRule, orderAmounts, shortMoney } from '../../../../../contract/orderAmounts.ts';
import { payOrder } from '../../../utils/payOrder';
import { createTap, isOk, listOf } from '../../../utils/util';
import { ADDRESS_EVENT, type AddressRecord } from '../../ucenter/addres/addres';
import type { GoodsDetail } from '../goodsDetail/orderDetail';
import { endpoints } from '../../../utils/api';
import { ORDER_REMARK_MAX } from '../../../../../contract/endpoints/orders.ts';
import { PAGE, routeUrl, type PageQuery } from '../../../routes';

export type OrderGoods = Partial<GoodsDetail>;

/** The start of the server's refusal of amounts that differ from its own. */
export const AMOUNT_CHANGED = '实付金额与订单不符';

/** The goods order form: quantity, address, coupon, level discount, remark and pay. */
export default function orderDetailPage(svc: AppServices) {
  const { platform, request, session } = svc;

  const state = reactive({
    value: 1,
    vipLevel: 0 as number | string,
    listDetail: {} as OrderGoods,
    addres: null as AddressRecord | null,
    addressId: 0 as unknown,
    addressListLoadedFromEvent: false,
    discount: 0,
    couponId: null as unknown,
    remark: '',
  });

  let goodsIn = false;
  let coupon: { couponId: unknown; price: unknown } | null = null;
  let subscribed = false;
  // Sent again after a lost reply, the order keeps its key: the server places it once.
  const orderTap = createTap();

  const goodsLoaded = computed(() => state.listDetail.id !== undefined && state.listDetail.id !== null);

  /** The quantity the amounts are for: what the stepper holds, within the goods' bounds while it is being typed. */
  const quantity = computed(() => stepperValue(state.value, state.listDetail.minimum, state.listDetail.number));

  const amounts = computed(() => {
    if (!goodsLoaded.value) return null;
    return orderAmounts({
      retailPrice: Number(state.listDetail.retailPrice ?? 0),
      quantity: quantity.value,
      discount: state.discount,
      factor: discountRule(state.vipLevel, state.listDetail.categoryId).factor,
    });
  });

  /** What the screen shows; empty texts until the goods record is in. */
  const texts = computed(() => {
    const a = amounts.value;
    return {
      unitPrice: a ? '￥' + String(state.listDetail.retailPrice) : '',
      totalAmount: a ? '￥' + shortMoney(a.totalAmount) : '',
      freight: '￥0',
      coupon: a ? '-￥' + String(a.discountCoupon) : '',
      level: a ? discountRule(state.vipLevel, state.listDetail.categoryId).text : '',
      allPrice: a ? '￥' + shortMoney(a.allPrice) : '',
      surplusNum: a ? '￥' + a.surplusNum : '',
      remarkPlaceholder: state.listDetail.categoryId === 16 ? '请输入您的联系方式及定制需求' : '如为流量商品，请备注您对应的平台账号，以供我们精确投放',
      showEntityWarning: state.listDetail.isEntity === 1,
    };
  });

  function applyCoupon() {
    if (!goodsIn || !coupon || state.listDetail.brokerageType !== 1) return;
    const price = Number(coupon.price ?? 0);
    state.discount = Number.isFinite(price) ? price : 0;
    // A price of 0 means the member holds no coupon to apply.
    state.couponId = state.discount !== 0 ? (coupon.couponId ?? null) : null;
  }

  function loadAddresses() {
    request(endpoints.ressList, {}).then(
      (res) => {
        if (!isOk(res)) return;
        const list = listOf<AddressRecord>(res.data);
        if (!list.length) {
          state.addres = null;
          return;
        }
        // The choice is read when the reply is handled, so an older reload cannot undo it.
        const chosen = state.addressId;
        if (Number(chosen) === 0) state.addres = list[0];
        else state.addres = list.find((a) => Number(a.id) === Number(chosen)) ?? null;
      },
      () => undefined,
    );
  }

  function onAddressChosen(id: unknown) {
    state.addressId = id;
    state.addressListLoadedFromEvent = true;
    loadAddresses();
  }

  function onLoad(query: PageQuery<'goodsOrderForm'>) {
    const id = query.id;
    if (id === undefined || id === '') return;
    state.vipLevel = session.get('vipLevel') as number | string;
    request(endpoints.goodsDetail, { id }).then(
      (res) => {
        if (!isOk(res) || !res.data) return;
        state.listDetail = res.data;
        if (res.data.categoryId !== DISCOUNT_CATEGORY) state.vipLevel = 0;
        // The stepper corrects the quantity as soon as its bounds arrive.
        state.value = stepperValue(state.value, res.data.minimum, res.data.number);
        goodsIn = true;
        applyCoupon();
      },
      () => undefined,
    );
    request(endpoints.couponList, { type: 0 }).then(
      (res) => {
        if (!isOk(res) || !res.data) return;
        coupon = res.data;
        applyCoupon();
      },
      () => undefined,
    );
  }

  function onShow() {
    if (!subscribed) {
      platform.events.on(ADDRESS_EVENT, onAddressChosen);
      subscribed = true;
    }
    if (!state.addressListLoadedFromEvent) loadAddresses();
  }

  function onUnload() {
    if (subscribed) platform.events.off(ADDRESS_EVENT, onAddressChosen);
    subscribed = false;
  }

  /**
   * The server works the discount out from the member's level now; the level
   * stored by the Mine page may be older. Read it afresh, work the amounts
   * out again and say what is to pay, so that the next tap goes through.
   */
  async function refreshLevel() {
    let res;
    try {
      res = await request(endpoints.getMobile, { mobile: session.text('phone') });
    } catch {
      return;
    }
    const member = isOk(res) ? res.data.member : undefined;
    if (!member) {
      platform.dialogs.toast({ title: '订单金额已变化，请重新下单', icon: 'none' });
      return;
    }
    session.set('vipLevel', member.rank);
    state.vipLevel = state.listDetail.categoryId === DISCOUNT_CATEGORY ? member.rank : 0;
    svc.orderGuard.reset();
    const a = amounts.value;
    await platform.dialogs.modal({
      title: '提示',
      content: `您的会员等级已更新，实付金额为￥${a ? shortMoney(a.allPrice) : ''}，请重新支付`,
      showCancel: false,
    });
  }

  async function pay() {
    if (!state.addres) {
      const go = await platform.dialogs.modal({ title: '提示', content: '请先添加收货地址', showCancel: true });
      if (go) platform.host.navigateTo(PAGE.addressList);
      return;
    }
    if (!svc.orderGuard.pass(platform.timers.now())) {
      platform.dialogs.toast({ title: '请勿重复下单', icon: 'none' });
      return;
    }
    const sure = await platform.dialogs.modal({ title: '提示', content: '确定要购买此商品吗', showCancel: true });
    if (!sure) return;
    const a = amounts.value;
    const goods = state.listDetail;
    platform.dialogs.showLoading({ title: '下单中。。。', mask: true });
    let res;
    try {
      res = await request(endpoints.orderInit,
        {
          number: quantity.value,
          goodId: goods.id,
          addressId: state.addres.id,
          couponIdType: goods.brokerageType === 1 && state.discount !== 0 ? 1 : 0,
          message: state.remark,
          userId: session.get('userId'),
          orderPrice: a?.totalAmount,
          actualPrice: a?.allPrice,
          couponId: state.couponId,
        }, { tap: orderTap });
    } catch {
      platform.dialogs.hideLoading();
      return;
    }
    if (!isOk(res)) {
      platform.dialogs.hideLoading();
      if (String(res.msg ?? '').startsWith(AMOUNT_CHANGED)) {
        await refreshLevel();
        return;
      }
      platform.dialogs.toast({ title: res.msg ?? '', icon: 'none' });
      return;
    }
    await payOrder(svc, res.data?.id);
  }

  return {
    state,
    amounts,
    texts,
    addressEmptyImage: contentUrl(svc.settings, 'address-empty.svg'),
    remarkMax: ORDER_REMARK_MAX,
    onLoad,
    onShow,
    onUnload,
    /** Every change of the stepper. */
    setQuantity(v: number) {
      state.value = v;
    },
    setRemark(text: string) {
      state.remark = text;
    },
    openAddresses() {
      platform.host.navigateTo(routeUrl(PAGE.addressList, { id: 1 }));
    },
    pay,
  };
}
