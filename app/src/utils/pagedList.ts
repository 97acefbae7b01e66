/** The load indicator under a paged list, in the UI kit's own states. */
export type LoadIndicator = 'loading' | 'loadmore' | 'nomore';

export const PAGE_SIZE = 20;

/** What a paged list shows; a page keeps it in its reactive state so the view follows. */
export interface PagedListState<T> {
  /** The rows of the pages received so far, in page order. */
  rows: T[];
  /** The last page whose rows are in `rows`. */
  page: number;
  size: number;
  /** The number of rows on the server, as the last reply said. */
  total: number;
  /** Number of pages, known once a reply with more than one page has come. */
  totalPage: number;
  loading: LoadIndicator;
}

export function pagedListState<T>(size = PAGE_SIZE): PagedListState<T> {
  return { rows: [], page: 1, size, total: 0, totalPage: 0, loading: 'nomore' };
}

/** One page as the server answered it. */
export interface PageReply<T> {
  rows: T[];
  total: number;
}

/**
 * A page of a list whose server counts nothing and says only whether older
 * rows remain (`more`): the total is taken as the rows up to this page, one
 * more while rows remain, so the list asks for the next page exactly then.
 */
export function boundedPage<T>(page: number, size: number, rows: T[], more: boolean | undefined): PageReply<T> {
  return { rows, total: (page - 1) * size + rows.length + (more ? 1 : 0) };
}

/**
 * Asks the server for one page. Null when the reply is a refusal; a rejection
 * when no reply came. Either way nothing is appended and the indicator stays
 * "loading".
 */
export type PageSource<T> = (page: number, size: number) => Promise<PageReply<T> | null>;

export interface PagedList {
  /** Empties the list back to page 1; a reply still under way is then dropped. */
  clear(): void;
  /** Empties the list and loads page 1. */
  reload(): Promise<void>;
  /**
   * Loads page 1 again and puts it in place of the rows shown only when it
   * arrives: until then, and after a failure, the rows shown stay. A reply
   * still under way is dropped.
   */
  refresh(): Promise<void>;
  /**
   * The member scrolled to the bottom: the next page when there is one,
   * otherwise the indicator turns to "nomore" without a request.
   */
  reachBottom(): Promise<void>;
  /** True while a page is under way. */
  readonly busy: boolean;
}

/**
 * A list loaded page by page as the member scrolls. The indicator reads
 * "loadmore" after every reply of a list longer than one page, the last one
 * included, and turns to "nomore" at the next scroll to the bottom.
 *
 * One page is under way at a time: a scroll to the bottom meanwhile asks for
 * nothing, so pages cannot arrive out of order or twice. The page number
 * moves on only when a page has arrived, so a page that failed is asked for
 * again at the next scroll instead of being skipped.
 */
export function createPagedList<T>(state: PagedListState<T>, source: PageSource<T>): PagedList {
  let issued = 0;
  /** The request whose reply the list waits for; 0 when none. */
  let awaited = 0;

  async function load(page: number, replace = false) {
    const ticket = ++issued;
    awaited = ticket;
    state.loading = 'loading';
    let reply: PageReply<T> | null;
    try {
      reply = await source(page, state.size);
    } catch {
      reply = null;
    }
    if (ticket !== awaited) return;
    awaited = 0;
    if (!reply) return;
    if (replace) {
      state.rows = [...reply.rows];
      state.totalPage = 0;
    } else state.rows.push(...reply.rows);
    state.page = page;
    state.total = reply.total;
    if (reply.total > state.size) {
      state.totalPage = Math.ceil(reply.total / state.size);
      state.loading = 'loadmore';
    } else {
      state.loading = 'nomore';
    }
  }

  function clear() {
    awaited = 0;
    state.rows = [];
    state.page = 1;
    state.total = 0;
    state.totalPage = 0;
  }

  return {
    clear,
    reload() {
      clear();
      return load(1);
    },
    refresh() {
      return load(1, true);
    },
    reachBottom() {
      if (awaited) return Promise.resolve();
      if (state.totalPage > state.page) return load(state.page + 1);
      state.loading = 'nomore';
      return Promise.resolve();
    },
    get busy() {
      return awaited !== 0;
    },
  };
}
