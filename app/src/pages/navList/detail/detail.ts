/*
 * Loads one article by the id in the route and swaps its HTML in for a placeholder. The state
 * holds the placeholder from the start, so the page has content to show before the reply and keeps
 * it if the request fails.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../../services';
import { contentUrl, type AppSettings } from '../../../settings';
import { endpoints } from '../../../utils/api';
import { ignoreFailure, isOk } from '../../../utils/util';
import type { PageQuery } from '../../../routes';

/** What the article page shows until its article arrives. */
export function articlePlaceholder(settings: AppSettings): string {
  return `<p>资讯内容加载中…</p><p><img src="${contentUrl(settings, 'article-placeholder.svg')}" alt="" width="750" height="220"></p>`;
}

/** One information article: its HTML, shown through the sanitiser. */
export default function articlePage({ request, settings }: AppServices) {
  const state = reactive({
    id: 0 as number | string,
    content: articlePlaceholder(settings),
  });
  return {
    state,
    onLoad(query: PageQuery<'navDetail'>) {
      // A missing, empty or zero id sends no request, and the placeholder stays.
      if (!query.id) return;
      state.id = query.id;
      request(endpoints.situationDetail, { id: query.id }).then((res) => {
        // Only a string replaces the placeholder, so a successful reply without data or without
        // detail changes nothing.
        if (isOk(res) && typeof res.data?.detail === 'string') state.content = res.data.detail;
      }, ignoreFailure);
    },
  };
}
