import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { listOf } from '../../../utils/util';
import { GOODS_DETAIL_ROUTE, type GoodsRecord } from '../mall';
import { endpoints } from '../../../utils/api';

/** The parts shop: every AI live-streaming accessory. */
export default function partsShopPage({ platform, request }: AppServices) {
  const state = reactive({ PartsList: [] as GoodsRecord[] });
  return {
    state,
    onShow() {
      request(endpoints.goodsList, { categoryId: 2 }).then(
        (res) => {
          if (res.code === 200) state.PartsList = listOf(res.rows);
        },
        () => {},
      );
    },
    openGoods(id: number) {
      platform.host.navigateTo(`${GOODS_DETAIL_ROUTE}?id=${id}`);
    },
  };
}
