import { reactive } from 'vue';
import type { Position } from '../../../../../../contract/records/assets.ts';
import { PAGE, routeUrl, type PageQuery } from '../../../../routes';
import type { AppServices } from '../../../../services';
import { endpoints } from '../../../../utils/api';
import { ignoreFailure, isOk, listOf } from '../../../../utils/util';

/** The positions of one kind (route query `id`: 1 short, 2 long), one first page of at most 50. */
export default function quotaListPage({ platform, request }: AppServices) {
  const state = reactive({ list: [] as Position[] });

  return {
    state,
    onLoad(query: PageQuery<'quotaList'>) {
      const type = query.id;
      if (type === undefined || type === '') return;
      // The kind goes as the route gave it, as text.
      request(endpoints.foundationList, { pageNum: 1, pageSize: 50, type }).then((res) => {
        if (isOk(res)) state.list = listOf<Position>(res.list);
      }, ignoreFailure);
    },
    open(position: Position) {
      platform.host.navigateTo(routeUrl(PAGE.quotaDetail, { id: position.id }));
    },
  };
}
