/*
 * The page loads one order by the id in its query and turns it into display values, with actions
 * to pay, save the video and contact service. `onLoad` fills `state.detail`, and the computed
 * `view` follows it, picking banner, time rows and visible sections from the order's status. Until
 * a reply arrives the detail is an empty object, and `view` gives blanks for it.
 */
import { computed, reactive } from 'vue';
import type { AppServices } from '../../../../services';
import { contentUrl } from '../../../../settings';
import { downloadFile } from '../../../../utils/download';
import { isOk } from '../../../../utils/util';
import { payOrder } from '../../../../utils/payOrder';
import { endpoints } from '../../../../utils/api';
import type { OrderDetailRecord as OrderDetail } from '../../../../../../contract/records/orders.ts';
import type { PageQuery } from '../../../../routes';

/** The order as far as its reply has come: every field may still be missing. */
export type OrderDetailRecord = Partial<OrderDetail>;

export interface StateBanner {
  title: string;
  line: string;
  picture: string;
}

/** The banner of an order's state; any state without one gives an empty banner. */
export function stateBanner(detail: OrderDetailRecord, picture: (name: string) => string): StateBanner {
  // The cases compare strictly with numbers, so a status sent as text, such as '0', would get the
  // empty banner, as does a detail not loaded yet.
  switch (detail.orderStatus) {
    case 0:
      return { title: '等待买家付款', line: '请及时付款!', picture: picture('order-wait.svg') };
    case 1:
      return { title: '订单已确认，待发货', line: '', picture: picture('order-ship.svg') };
    case 3:
      return { title: '订单已取消', line: '交易关闭', picture: picture('order-cancel.svg') };
    case 5:
      // The completion time is the order's `updateTime`, the same field the 成交时间 row shows; a
      // missing one leaves only the label.
      return { title: '订单已完成', line: '完成时间：' + (detail.updateTime ?? ''), picture: picture('order-done.svg') };
    default:
      return { title: '', line: '', picture: '' };
  }
}

/** One order: state banner, address, goods, amounts, times, remark, attachment video, pay bar. */
export default function orderDetailViewPage(svc: AppServices) {
  const { platform, request, settings } = svc;
  const state = reactive({
    detail: {} as OrderDetailRecord,
    locationPicture: contentUrl(settings, 'order-location.svg'),
  });

  const view = computed(() => {
    const d = state.detail;
    // The id marks a loaded order. Without this test the prices would read "￥undefined" and the
    // rows would show labels with no values.
    const loaded = d.id !== undefined;
    const rows: { label: string; value: string }[] = [];
    if (loaded) {
      rows.push({ label: '订单编号', value: d.orderSn ?? '' }, { label: '下单时间', value: d.addTime ?? '' });
      // Order number and order time come first, and at most one closing time follows: status 5
      // gives three rows ending in `updateTime`, status 3 three ending in `endTime`, any other
      // status just two.
      if (d.orderStatus === 5) rows.push({ label: '成交时间', value: d.updateTime ?? '' });
      if (d.orderStatus === 3) rows.push({ label: '取消时间', value: d.endTime ?? '' });
    }
    return {
      banner: stateBanner(d, (name) => contentUrl(settings, name)),
      goodsPrice: loaded ? '￥' + d.goodsPrice : '',
      actualPrice: loaded ? '￥' + d.actualPrice : '',
      rows,
      showRemark: d.remark !== null && d.remark !== undefined,
      showVideo: d.isEntity === 1 && typeof d.videoUrl === 'string' && d.videoUrl !== '',
      showPayBar: d.orderStatus === 0,
    };
  });

  return {
    state,
    view,
    onLoad(query: PageQuery<'orderDetail'>) {
      // Without an id nothing is requested and the page stays blank. A refused, empty or failed
      // reply likewise leaves the detail as it was.
      if (!query.id) return;
      request(endpoints.orderDetail, { id: query.id }).then(
        (res) => {
          if (isOk(res) && res.data) state.detail = res.data;
        },
        () => undefined,
      );
    },
    async pay() {
      // Payment starts only after the member agrees; cancelling ends here with nothing sent.
      if (!(await platform.dialogs.modal({ title: '提示', content: '是否确认支付', showCancel: true }))) return;
      await payOrder(svc, state.detail.id);
    },
    // Saving takes two steps: the video is downloaded to a file, then that file goes into the
    // album. The toasts here report only the second step.
    async saveVideo() {
      const url = state.detail.videoUrl;
      if (!url) return;
      const file = await downloadFile(platform.http, url);
      // No file means the download gave nothing to save, so the album is not touched and this
      // method shows no message of its own.
      if (!file) return;
      try {
        await platform.album.saveVideo(file);
        platform.dialogs.toast({ title: '保存成功', icon: 'none' });
      } catch {
        platform.dialogs.toast({ title: '保存失败', icon: 'none' });
      }
    },
    contactService() {
      // A chat that cannot be opened is ignored, and the page stays as it is.
      platform.customerService
        .openChat({ url: settings.customerServiceUrl, corpId: settings.customerServiceCorpId })
        .catch(() => undefined);
    },
  };
}
