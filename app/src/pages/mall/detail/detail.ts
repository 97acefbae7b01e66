/*
 * Shows the goods of category 2 and opens the tapped one. The list is requested again at every
 * show, so coming back to the page refreshes it.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { isOk, listOf } from '../../../utils/util';
import type { GoodsRecord } from '../mall';
import { endpoints } from '../../../utils/api';
import { PAGE, routeUrl } from '../../../routes';

/** The parts shop: every AI live-streaming accessory. */
export default function partsShopPage({ platform, request }: AppServices) {
  const state = reactive({ PartsList: [] as GoodsRecord[] });
  return {
    state,
    onShow() {
      request(endpoints.goodsList, { categoryId: 2 }).then(
        (res) => {
          // The old rows stay on screen until a successful reply replaces them; a refused or
          // failed request leaves them in place.
          if (isOk(res)) state.PartsList = listOf(res.rows);
        },
        () => {},
      );
    },
    openGoods(id: number) {
      platform.host.navigateTo(routeUrl(PAGE.goodsDetail, { id }));
    },
  };
}
