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

export interface PageStackOptions<P extends PageHooks> {
  isTab(route: string): boolean;
  isKnown(route: string): boolean;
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
    this.plan('reset', url);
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

  /** Opens a route from outside (launch or a hash address): it becomes the only page. */
  launch(url: string): Promise<void> {
    const { route } = parseUrl(url);
    if (this.options.isTab(route)) return this.switchTab(route);
    this.plan('reset', url);
    return this.run(async () => {
      const entry = await this.open(url);
      if (entry) this.resetTo(entry, true);
    });
  }

  private plan(op: 'push' | 'replace' | 'reset' | 'back', url: string) {
    const { route } = parseUrl(url);
    const known = op === 'back' || this.options.isKnown(route);
    if (!known) return;
    if (op === 'push') this.planned.push(route);
    else if (op === 'replace') this.planned.splice(this.planned.length - 1, 1, route);
    else if (op === 'reset') this.planned = [route];
    else if (this.planned.length > 1) this.planned.pop();
  }

  private accept(route: string, wantTab: boolean): boolean {
    if (!this.options.isKnown(route)) {
      this.options.onError?.(new Error(`unknown route ${route}`));
      return false;
    }
    if (this.options.isTab(route) !== wantTab) {
      this.options.onError?.(new Error(wantTab ? `${route} is not a tab page` : `${route} is a tab page`));
      return false;
    }
    return true;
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
