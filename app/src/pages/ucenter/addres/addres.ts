/*
 * Lists the member's addresses and lets them be made default, deleted or picked. The route query,
 * kept on load, decides on each show whether picking is allowed. Changes are never made to the
 * list locally: after the server accepts one, the list is fetched again. A picked id travels back
 * as a page event.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { isOk, listOf } from '../../../utils/util';
import { endpoints } from '../../../utils/api';
import type { PageEvents } from '../../../pageEvents';
import { PAGE, type PageQuery } from '../../../routes';
import type { AddressRecord } from '../../../../../contract/records/addresses.ts';

export type { AddressRecord };

/** The event that carries the chosen address id back to the order form. */
export const ADDRESS_EVENT = 'addressId' satisfies keyof PageEvents;

/** Delivery addresses: managing, or choosing one for an order (route query `id`). */
export default function addresPage({ platform, request }: AppServices) {
  const state = reactive({
    addresList: [] as AddressRecord[],
    isShow: false,
  });
  let query: PageQuery<'addressList'> = {};
  // One choice per page: a second tap while the page is closing would close the form below too.
  let chosen = false;

  function load() {
    request(endpoints.ressList, {}).then(
      (res) => {
        if (isOk(res)) state.addresList = listOf(res.data);
      },
      () => {},
    );
  }

  return {
    state,
    onLoad(q: PageQuery<'addressList'>) {
      query = q;
    },
    onShow() {
      // Without an `id` in the query the page only manages addresses, and `use` does nothing.
      state.isShow = !!query.id;
      // Fetching on show rather than on load brings in an address added on the edit page.
      load();
    },
    async setDefault(item: AddressRecord) {
      // An address that is already the default gets a notice and sends no request.
      if (item.isDefault === 1) {
        await platform.dialogs.modal({ title: '提示', content: '该地址已经是默认地址了', showCancel: false });
        return;
      }
      const yes = await platform.dialogs.modal({ title: '提示', content: '要将此地址设置为默认地址吗' });
      if (!yes) {
        item.isDefault = 0;
        return;
      }
      request(endpoints.updateRess, { id: item.id }).then(
        (res) => {
          if (isOk(res)) load();
        },
        () => {},
      );
    },
    async remove(item: AddressRecord) {
      const yes = await platform.dialogs.modal({ title: '提示', content: '确定要删除此条数据吗' });
      if (!yes) return;
      request(endpoints.removeRess, { id: item.id }).then(
        (res) => {
          if (isOk(res)) {
            platform.dialogs.toast({ title: '删除成功', icon: 'success' });
            // A refused deletion skips this reload and shows the server's message instead.
            load();
          } else {
            platform.dialogs.toast({ title: res.msg ?? '', icon: 'none' });
          }
        },
        () => {},
      );
    },
    use(item: AddressRecord) {
      if (!state.isShow || chosen) return;
      chosen = true;
      // The event is sent only after the page has closed, so the page below is back in front when
      // it receives the id.
      void platform.host.navigateBack().then(() => platform.events.emit(ADDRESS_EVENT, item.id));
    },
    add() {
      platform.host.navigateTo(PAGE.addressEdit);
    },
  };
}
