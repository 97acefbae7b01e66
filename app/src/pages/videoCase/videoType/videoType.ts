import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { endpoints } from '../../../utils/api';
import { ignoreFailure, isOk, listOf } from '../../../utils/util';
import { PAGE } from '../../../routes';
import type { ExampleSort } from '../../../../../contract/records/content.ts';

/** The case categories as pictures; a tap leads to the gallery tab. */
export default function videoTypePage({ platform, request }: AppServices) {
  const state = reactive({ typeList: [] as ExampleSort[] });
  return {
    state,
    onShow() {
      request(endpoints.getExampleSortLIst).then((res) => {
        if (isOk(res)) state.typeList = listOf(res.data);
      }, ignoreFailure);
    },
    // The gallery is a tab page: it is switched to, takes no parameters and lists its first category.
    openCategory() {
      platform.host.switchTab(PAGE.gallery);
    },
  };
}
