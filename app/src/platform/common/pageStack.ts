import type { PageHooks, Query } from '../types';
import { parseUrl } from './url';

export interface PageEntry<P extends PageHooks = PageHooks> {
  key: number;
  route: string;
  query: Query;
  url: string;
  tab: boolean;
  page: P;
}

/**
 * How a page's title bar leads away from it: back to the page below, or home
 * when nothing is below (opened by its address from outside, or after a
 * reload, it would otherwise be a dead end); a tab page needs neither.
 */
export type WayOut = 'back' | 'home' | 'none';

export function wayOutOf(stack: readonly PageEntry<PageHooks>[], entry: PageEntry<PageHooks>): WayOut {
  if (entry.tab) return 'none';
  return stack.indexOf(entry) > 0 ? 'back' : 'home';
}

/** What a navigation asks of the stack: push, replace the top page, or switch to a tab. */
export type NavigationKind = 'push' | 'replace' | 'tab';

export interface PageStackOptions<P extends PageHooks> {
  isTab(route: string): boolean;
  isKnown(route: string): boolean;
  /** The tab the home button of a lone page switches to. */
  home: string;
  /** Creates the page object of a route (may load its code first). */
  create(route: string): Promise<P> | P;
  /** Called after every change of the visible stack. */
  onChange?(stack: readonly PageEntry<P>[]): void;
  onError?(error: unknown): void;
}

/**
 * The phone's page stack: pages below the top keep their state, tab pages are
 * created once and live as long as the app, switching to a tab closes every
 * page that is not a tab, and a page's show hook runs each time it comes back
 * on top. Operations run one after another in the order they were asked for,
 * even when a page's code has to be loaded first.
 */
export class PageStack<P extends PageHooks = PageHooks> {
  readonly stack: PageEntry<P>[] = [];
  readonly tabs = new Map<string, PageEntry<P>>();
  private nextKey = 1;
  private queue: Promise<void> = Promise.resolve();
  /** Routes of the stack as it will be once every queued operation has run. */
  private planned: string[] = [];

  constructor(private readonly options: PageStackOptions<P>) {}

  top(): PageEntry<P> | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Route on top once the operations asked for so far have run. */
  plannedTop(): string {
    return this.planned[this.planned.length - 1] ?? '';
  }

  /** Resolves when every operation asked for so far has been carried out. */
  idle(): Promise<void> {
    return this.queue;
  }

  /**
   * Why the stack refuses a navigation, or undefined when it carries it out:
   * an unknown route, a tab page pushed or put in place, or a switch to a
   * page that is not a tab.
   */
  refusal(kind: NavigationKind, url: string): Error | undefined {
    const { route } = parseUrl(url);
    if (!this.options.isKnown(route)) return new Error(`unknown route ${route}`);
    const wantTab = kind === 'tab';
    if (this.options.isTab(route) !== wantTab) return new Error(wantTab ? `${route} is not a tab page` : `${route} is a tab page`);
    return undefined;
  }

  wayOut(entry: PageEntry<P>): WayOut {
    return wayOutOf(this.stack, entry);
  }

  /** The home button: switches to the home tab, closing the lone page. */
  goHome(): Promise<void> {
    return this.switchTab(this.options.home);
  }

  navigateTo(url: string): Promise<void> {
    this.plan('push', url);
    return this.run(async () => {
      const entry = await this.open(url);
      if (!entry) return;
      this.top()?.page.onHide?.();
      this.stack.push(entry);
      this.enter(entry, true);
    });
  }

  redirectTo(url: string): Promise<void> {
    this.plan('replace', url);
    return this.run(async () => {
      const entry = await this.open(url);
      if (!entry) return;
      const old = this.stack.pop();
      if (old) this.leave(old);
      this.stack.push(entry);
      this.enter(entry, true);
    });
  }

  switchTab(url: string): Promise<void> {
    this.plan('tab', url);
    return this.run(async () => {
      const { route } = parseUrl(url);
      if (!this.accept(route, true)) return;
      let entry = this.tabs.get(route);
      const fresh = !entry;
      if (!entry) {
        entry = await this.make(route, {}, route);
        this.tabs.set(route, entry);
      }
      const top = this.top();
      if (top === entry) {
        this.notify();
        return;
      }
      this.resetTo(entry, fresh);
    });
  }

  navigateBack(): Promise<void> {
    this.plan('back', '');
    return this.run(async () => {
      if (this.stack.length <= 1) return;
      this.leave(this.stack.pop()!);
      const top = this.top()!;
      top.page.onShow?.();
      this.notify();
    });
  }

  /** The page on top runs its show hook again, as if it came back on top (nothing else changes). */
  showAgain(): Promise<void> {
    return this.run(async () => {
      this.top()?.page.onShow?.();
    });
  }

  /** Opens a route from outside (launch or a hash address): it becomes the only page. */
  launch(url: string): Promise<void> {
    const { route } = parseUrl(url);
    if (this.options.isTab(route)) return this.switchTab(route);
    this.plan('launch', url);
    return this.run(async () => {
      const entry = await this.open(url);
      if (entry) this.resetTo(entry, true);
    });
  }

  /** Keeps the planned routes in step with the operations that will be carried out; a refused one changes nothing. */
  private plan(op: NavigationKind | 'launch' | 'back', url: string) {
    if (op === 'back') {
      if (this.planned.length > 1) this.planned.pop();
      return;
    }
    if (this.refusal(op === 'launch' ? 'push' : op, url)) return;
    const { route } = parseUrl(url);
    if (op === 'push') this.planned.push(route);
    else if (op === 'replace') this.planned.splice(this.planned.length - 1, 1, route);
    else this.planned = [route];
  }

  private accept(route: string, wantTab: boolean): boolean {
    const refused = this.refusal(wantTab ? 'tab' : 'push', route);
    if (refused) this.options.onError?.(refused);
    return !refused;
  }

  /** The new entry of a page that is not a tab, or undefined when its route is refused. */
  private async open(url: string): Promise<PageEntry<P> | undefined> {
    const { route, query } = parseUrl(url);
    if (!this.accept(route, false)) return undefined;
    return this.make(route, query, url);
  }

  private async make(route: string, query: Query, url: string): Promise<PageEntry<P>> {
    const page = await this.options.create(route);
    return { key: this.nextKey++, route, query, url, tab: this.options.isTab(route), page };
  }

  private enter(entry: PageEntry<P>, load: boolean) {
    if (load) entry.page.onLoad?.(entry.query);
    entry.page.onShow?.();
    this.notify();
  }

  /** Every page leaves the stack (a tab only hidden) and the entry becomes the only page. */
  private resetTo(entry: PageEntry<P>, load: boolean) {
    const top = this.top();
    if (top?.tab) top.page.onHide?.();
    while (this.stack.length) this.leave(this.stack.pop()!, false);
    this.stack.push(entry);
    this.enter(entry, load);
  }

  /** A tab page leaving the stack is only hidden; any other page is destroyed. */
  private leave(entry: PageEntry<P>, hide = true) {
    if (entry.tab) {
      if (hide) entry.page.onHide?.();
    } else {
      entry.page.onUnload?.();
    }
  }

  private notify() {
    this.options.onChange?.(this.stack);
  }

  private run(op: () => Promise<void>): Promise<void> {
    const next = this.queue.then(op).catch((e) => this.options.onError?.(e));
    this.queue = next;
    return next;
  }
}
