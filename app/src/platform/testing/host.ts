// The page host: a real page stack, with every navigation recorded.
import { ENTRY_ROUTE, isKnownRoute, isTabRoute, type RouteUrl, type StackRoute, type TabRoute } from '../../routes';
import { PageStack, type NavigationKind } from '../common/pageStack';
import { parseUrl } from '../common/url';
import type { PageHooks, PageHost } from '../types';

export interface Navigation {
  op: 'navigateTo' | 'redirectTo' | 'switchTab' | 'navigateBack';
  url: string;
}

/**
 * The page host of page tests: the app's real page stack with the real route
 * table, holding placeholder pages. It refuses what the phone refuses, and
 * louder: a page that pushes a tab page or an unknown route, or switches to a
 * page that is not a tab, throws at the call, so its test fails there.
 */
export class TestHost implements PageHost {
  readonly log: Navigation[] = [];
  /** Page logic waiting to be opened by `launchPage`, by route. */
  private readonly placed = new Map<string, PageHooks>();
  readonly pages = new PageStack<PageHooks>({
    isTab: isTabRoute,
    isKnown: isKnownRoute,
    home: ENTRY_ROUTE,
    create: (route) => {
      const page = this.placed.get(route) ?? {};
      this.placed.delete(route);
      return page;
    },
    onError: (e) => {
      throw e;
    },
  });
  tabBarHidden = 0;

  /** URLs of the open pages, bottom first, once the navigations asked for have been carried out. */
  get stack(): string[] {
    return this.pages.stack.map((e) => e.url);
  }

  /** Sets the stack up as the member would have opened it, bottom first; nothing is logged. */
  open(...urls: string[]) {
    urls.forEach((url, i) => {
      const bottomTab = i === 0 && isTabRoute(parseUrl(url).route);
      this.check(bottomTab ? 'tab' : 'push', url);
      void (i === 0 ? this.pages.launch(url) : this.pages.navigateTo(url));
    });
  }

  /**
   * Opens a page under test as the only page, the way the app opens it from
   * outside: the host runs its load and show hooks, and whatever the platform
   * itself runs on the page on top (its show hook again) reaches it. Nothing is logged.
   */
  async launchPage(url: string, page: PageHooks): Promise<void> {
    this.check(isTabRoute(parseUrl(url).route) ? 'tab' : 'push', url);
    this.placed.set(parseUrl(url).route, page);
    await this.pages.launch(url);
  }

  navigateTo(url: RouteUrl<StackRoute>) {
    this.go('navigateTo', 'push', url, () => this.pages.navigateTo(url));
  }
  redirectTo(url: RouteUrl<StackRoute>) {
    this.go('redirectTo', 'replace', url, () => this.pages.redirectTo(url));
  }
  switchTab(route: TabRoute) {
    this.go('switchTab', 'tab', route, () => this.pages.switchTab(route));
  }
  navigateBack() {
    this.log.push({ op: 'navigateBack', url: '' });
    return this.pages.navigateBack();
  }
  hideTabBar() {
    this.tabBarHidden++;
  }
  scrolledToTop = 0;
  scrollToTop() {
    this.scrolledToTop++;
  }
  currentRoute() {
    return this.pages.plannedTop();
  }
  /** The last navigation, or undefined. */
  last(): Navigation | undefined {
    return this.log[this.log.length - 1];
  }

  private go(op: Navigation['op'], kind: NavigationKind, url: string, run: () => Promise<void>) {
    this.check(kind, url);
    this.log.push({ op, url });
    void run();
  }

  private check(kind: NavigationKind, url: string) {
    const refused = this.pages.refusal(kind, url);
    if (refused) throw refused;
  }
}
