import { markRaw, nextTick, shallowRef, type Component } from 'vue';
import { PageStack, type PageEntry } from '../common/pageStack';
import { parseUrl } from '../common/url';
import type { RouteUrl, StackRoute, TabRoute } from '../../routes';
import type { PageHooks, PageHost } from '../types';

/** How near the bottom of the document (in pixels) counts as reaching it. */
const REACH_BOTTOM_DISTANCE = 50;

export interface LoadedPage {
  logic: PageHooks & Record<string, unknown>;
  view: Component;
}

/**
 * The page host of the web build: the phone's page stack, drawn by the root
 * view, with the browser's history so that the back key closes one page and
 * the address bar shows the top route as a hash address.
 */
export class BrowserHost implements PageHost {
  readonly stack;
  /** The visible stack, for the root view. */
  readonly entries = shallowRef<readonly PageEntry<LoadedPage['logic']>[]>([]);
  readonly tabs = shallowRef<readonly PageEntry<LoadedPage['logic']>[]>([]);
  private ignorePops = 0;
  /** Where each living page was last scrolled to. */
  private readonly scrolled = new WeakMap<object, number>();
  private shownPage: object | null = null;
  private readonly isKnown: (route: string) => boolean;

  constructor(options: {
    isTab(route: string): boolean;
    isKnown(route: string): boolean;
    home: TabRoute;
    load(route: string): Promise<LoadedPage>;
  }) {
    this.isKnown = options.isKnown;
    this.stack = new PageStack<LoadedPage['logic']>({
      isTab: options.isTab,
      isKnown: options.isKnown,
      home: options.home,
      create: async (route) => {
        const loaded = await options.load(route);
        const logic = loaded.logic;
        (logic as Record<string, unknown>).__view = markRaw(loaded.view);
        return logic;
      },
      onChange: (stack) => {
        this.entries.value = [...stack];
        this.tabs.value = [...this.stack.tabs.values()];
        const top = stack[stack.length - 1];
        if (top) history.replaceState({ depth: stack.length }, '', '#' + top.url);
        if (top && top.page !== this.shownPage) {
          this.shownPage = top.page;
          // Drawn first, then put where the member left it (a new page at its start).
          const page = top.page;
          void nextTick(() => {
            if (this.stack.top()?.page === page) window.scrollTo(0, this.scrolled.get(page) ?? 0);
          });
        }
      },
      onError: (e) => console.error(e),
    });
    // The scroll-to-bottom event: once each time the page on top is scrolled to its bottom,
    // and again at its new bottom once the page has grown (or another page is on top).
    let reported: { page: unknown; height: number } | null = null;
    // The pages share the window: each page's place is kept here, not by the browser's history.
    history.scrollRestoration = 'manual';
    window.addEventListener(
      'scroll',
      () => {
        const doc = document.documentElement;
        const top = this.stack.top()?.page;
        if (top) this.scrolled.set(top, window.scrollY);
        if (window.innerHeight + window.scrollY < doc.scrollHeight - REACH_BOTTOM_DISTANCE) {
          reported = null;
          return;
        }
        if (!top || (reported && reported.page === top && reported.height === doc.scrollHeight)) return;
        reported = { page: top, height: doc.scrollHeight };
        top.onReachBottom?.();
      },
      { passive: true },
    );
    window.addEventListener('popstate', (event) => {
      if (this.ignorePops > 0) {
        this.ignorePops--;
        return;
      }
      // Every history entry the app makes carries a state; one without is a
      // hash address typed or followed from outside: it opens that route.
      const outside = event.state === null ? this.hashUrl() : '';
      if (outside) {
        void this.stack.launch(outside);
        return;
      }
      if (this.pageTakesBack()) {
        // The browser has stepped back already; the page navigates on its own, so the entry is put back.
        history.pushState({}, '', location.href);
        return;
      }
      if (this.stack.stack.length > 1) void this.stack.navigateBack();
      else {
        const top = this.stack.top();
        if (top) history.pushState({ depth: 1 }, '', '#' + top.url);
      }
    });
  }

  navigateTo(url: RouteUrl<StackRoute>) {
    // A refused route makes no history entry, or the back key would have one step too many.
    const refused = this.stack.refusal('push', url);
    if (refused) {
      console.error(refused);
      return;
    }
    history.pushState({}, '', location.href);
    void this.stack.navigateTo(url);
  }
  redirectTo(url: RouteUrl<StackRoute>) {
    void this.stack.redirectTo(url);
  }
  switchTab(route: TabRoute) {
    void this.stack.switchTab(route);
  }
  /** The title bar's home button of a page with nothing below it. */
  goHome() {
    void this.stack.goHome();
  }
  navigateBack(): Promise<void> {
    if (this.stack.stack.length <= 1) return Promise.resolve();
    this.ignorePops++;
    history.back();
    return this.stack.navigateBack();
  }
  /** The title bar's back arrow: the same as the system back key. */
  systemBack() {
    if (this.pageTakesBack()) return;
    void this.navigateBack();
  }
  private pageTakesBack(): boolean {
    return this.stack.top()?.page.onBackPress?.() === true;
  }
  hideTabBar() {
    // The web build has no platform tab bar; the app draws its own.
  }
  scrollToTop() {
    const top = this.stack.top()?.page;
    if (top) this.scrolled.delete(top);
    window.scrollTo(0, 0);
  }
  currentRoute() {
    return this.stack.plannedTop();
  }
  /** Opens the page a hash address opened from outside names, else the entry route. */
  start(entryRoute: string) {
    return this.stack.launch(this.hashUrl() || entryRoute);
  }
  /** The route URL of the address's hash ("#/pages/…"), or '' when it names no known route. */
  private hashUrl(): string {
    const url = location.hash.startsWith('#/pages/') ? location.hash.slice(1) : '';
    return url && this.isKnown(parseUrl(url).route) ? url : '';
  }
}
