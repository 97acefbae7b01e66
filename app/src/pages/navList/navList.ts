/*
 * Requests the article list when the page loads and keeps the returned rows in reactive state,
 * from which a tapped article's id leads to its detail page; a refused or failed request leaves
 * the list as it was.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { endpoints } from '../../utils/api';
import { ignoreFailure, isOk, listOf } from '../../utils/util';
import { PAGE, routeUrl } from '../../routes';
import type { ArticleItem } from '../../../../contract/records/content.ts';

/** The information list: every article as a picture card, loaded once. */
export default function navListPage({ platform, request }: AppServices) {
  const state = reactive({ list: [] as ArticleItem[] });
  return {
    state,
    onLoad() {
      request(endpoints.situationList).then((res) => {
        if (isOk(res)) state.list = listOf(res.rows);
      }, ignoreFailure);
    },
    openArticle(id: number) {
      platform.host.navigateTo(routeUrl(PAGE.navDetail, { id }));
    },
  };
}
