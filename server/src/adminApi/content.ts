// Articles in the console: listed, and added with the same sanitising as the command.
import type { AppContext } from '../context.ts';
import { pageArticles } from '../domain/content/repository.ts';
import { addArticleAs } from '../domain/operators/actions.ts';
import { ok, page } from '../errors.ts';
import { pageWindow } from '../paging.ts';
import { actorOf } from './acting.ts';
import type { AdminAreaHandlers } from './http.ts';

/**
 * The list handler reduces each row to the four fields the console shows, and the add handler
 * passes the typed fields on with the operator as actor.
 */
export function contentAdminHandlers(ctx: AppContext) {
  return {
    articlesList: async (input, { db }) => {
      const { limit, offset } = pageWindow(input);
      // The limit goes before the offset here, while listOperators and trailPage take the offset
      // first. Both are numbers, so the type check would not notice a swap.
      const { rows, total } = await pageArticles(db, limit, offset);
      return page(rows.map((r) => ({ id: r.id, name: r.name, url: r.url, intro: r.intro })), total);
    },
    articlesAdd: async (input, { db, operator }) => {
      const { id, intro } = await addArticleAs(db, actorOf(operator), { title: input.title, picture: input.picture, html: input.html, now: ctx.clock.now() });
      // The id and intro come from the action, but the title and picture are echoed from the
      // input, trimmed: " News " is answered as "News".
      return ok({ id, name: input.title.trim(), url: input.picture.trim(), intro });
    },
  } satisfies AdminAreaHandlers;
}
