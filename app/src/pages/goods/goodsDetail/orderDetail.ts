import { computed, reactive } from 'vue';
import type { AppServices } from '../../../services';
import { endpoints } from '../../../utils/api';
import { PAGE, routeUrl, type PageQuery } from '../../../routes';
import type { GoodsDetail } from '../../../../../contract/records/mall.ts';
import { isOk } from '../../../utils/util';

/** The goods with its detail: HTML from the server, shown only through the sanitiser. */
export type { GoodsDetail };

/** Goods detail: price, minimum quantity, the description and "立即购买". */
export default function goodsDetailPage({ platform, request }: AppServices) {
  const state = reactive({
    listDetail: {} as Partial<GoodsDetail>,
    id: 0 as number | string,
  });
  return {
    state,
    /** The unit price as shown; empty until the goods record is in. */
    price: computed(() => (state.listDetail.retailPrice !== undefined ? '￥' + state.listDetail.retailPrice : '')),
    onLoad(query: PageQuery<'goodsDetail'>) {
      if (!query.id) return;
      state.id = query.id;
      request(endpoints.goodsDetail, { id: query.id }).then(
        (res) => {
          if (isOk(res) && res.data && typeof res.data === 'object') state.listDetail = res.data;
        },
        () => {},
      );
    },
    buy() {
      const id = state.listDetail.id;
      if (id === undefined || id === null || id === ('' as unknown)) return;
      platform.host.navigateTo(routeUrl(PAGE.goodsOrderForm, { id }));
    },
  };
}
