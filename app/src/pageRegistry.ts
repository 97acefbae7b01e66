import type { Component } from 'vue';
import type { LoadedPage } from './platform/browser/host';
import type { PageHooks } from './platform/types';
import { findRoute } from './routes';
import type { AppServices } from './services';

/** A page logic module's default export: builds the page's state and methods. */
export type PageFactory = (svc: AppServices) => PageHooks & Record<string, unknown>;

const views = import.meta.glob<{ default: Component }>('./pages/**/*.vue');
const logics = import.meta.glob<{ default: PageFactory }>('./pages/**/*.ts');
/** Loaded like a page view: most launches never show it. */
const emptyPage = () => import('./components/EmptyPage.vue');

/**
 * Loads a route's page: logic `pages/<route>.ts` beside its view
 * `pages/<route>.vue`, each loaded only when the page is first opened. A
 * route whose page is not built yet shows an empty page with its title.
 */
export function createPageLoader(svc: AppServices) {
  return async (route: string): Promise<LoadedPage> => {
    const key = '.' + route;
    const viewLoader = views[key + '.vue'];
    const logicLoader = logics[key + '.ts'];
    const [view, logic] = await Promise.all([(viewLoader ?? emptyPage)(), logicLoader?.()]);
    const title = findRoute(route)?.title ?? '';
    return {
      view: view.default,
      logic: logic?.default ? logic.default(svc) : { state: { title } },
    };
  };
}
