/*
 * Checks how a paged list turns reloads, refreshes and bottom-of-page events into requests, rows
 * and a loading text. The fake server holds its replies back: a test triggers an action, looks at
 * the recorded requests, then releases a reply when it chooses. Overlapping requests thus become
 * repeatable, since old and new replies can arrive in either order. The list writes into the same
 * state object that the tests read. The last table uses a source that answers by itself, for
 * servers that report no total.
 */
import { describe, expect, it } from 'vitest';
import { boundedPage, createPagedList, pagedListState, type PageReply } from '../src/utils/pagedList';

/** A server of `total` numbered rows whose replies the test hands out, in any order. */
function server(total: number) {
  // Requests stay in the order they were made, not by page number: after a reload during page 2
  // the entries are pages 1, 2, 1.
  const asked: { page: number; size: number; answer(reply?: PageReply<number> | null | Error): Promise<void> }[] = [];
  const source = (page: number, size: number) =>
    new Promise<PageReply<number> | null>((resolve, reject) => {
      // A promise executor runs synchronously, so a test can read the request right after the
      // action, without awaiting anything.
      asked.push({
        page,
        size,
        // Without an argument the reply holds the rows that belong to the page. Null must stay
        // distinct from that, because it stands for a refusal, so the check compares with
        // undefined instead of testing for a falsy value.
        async answer(reply) {
          if (reply instanceof Error) reject(reply);
          else if (reply === undefined) resolve({ rows: rowsOf(page, size, total), total });
          else resolve(reply);
          // Waiting here lets the list work the reply into its state before the test goes on to
          // its expectations.
          await settle();
        },
      });
    });
  return { asked, source, pages: () => asked.map((a) => a.page) };
}

/**
 * For page 3 of 45 rows at size 20, 45 - 40 leaves 5 rows, numbered 41 to 45. Past the end the
 * count goes negative, and the lower bound of 0 makes that an empty array.
 */
const rowsOf = (page: number, size: number, total: number) =>
  Array.from({ length: Math.max(0, Math.min(size, total - (page - 1) * size)) }, (_, i) => (page - 1) * size + i + 1);

/**
 * A zero timeout fires after the promise callbacks already queued, which a single awaited promise
 * would not guarantee for a longer chain.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

function list(total: number) {
  const s = server(total);
  const state = pagedListState<number>();
  const paged = createPagedList(state, s.source);
  return { ...s, state, paged };
}

describe('paged list', () => {
  it.each([0, 1, 20])('%d rows: one request of 20, then "nomore" and no request at the bottom', async (total) => {
    const { asked, state, paged, pages } = list(total);
    void paged.reload();
    expect(state.loading).toBe('loading');
    await asked[0].answer();
    expect(asked[0].size).toBe(20);
    expect(state).toMatchObject({ rows: rowsOf(1, 20, total), total, loading: 'nomore' });
    await paged.reachBottom();
    expect(pages()).toEqual([1]);
    expect(state.loading).toBe('nomore');
  });

  it('45 rows: pages 1, 2 and 3 still read "loadmore"; the next bottom reads "nomore" without a request', async () => {
    const { asked, state, paged, pages } = list(45);
    void paged.reload();
    await asked[0].answer();
    expect(state).toMatchObject({ page: 1, totalPage: 3, loading: 'loadmore' });
    // No request is repeated in this test, so page n is the request at index n - 1.
    for (const n of [2, 3]) {
      void paged.reachBottom();
      expect(state.loading).toBe('loading');
      await asked[n - 1].answer();
      expect(state).toMatchObject({ page: n, loading: 'loadmore' });
    }
    expect(state.rows).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    await paged.reachBottom();
    expect(pages()).toEqual([1, 2, 3]);
    expect(state.loading).toBe('nomore');
  });

  it('asks for nothing at the bottom while a page is under way', async () => {
    const { asked, paged, pages } = list(45);
    void paged.reload();
    await asked[0].answer();
    void paged.reachBottom();
    void paged.reachBottom();
    expect(paged.busy).toBe(true);
    expect(pages()).toEqual([1, 2]);
  });

  it.each([
    ['the old page answers first', [1, 2]],
    ['the new first page answers first', [2, 1]],
  ])('a reload while page 2 is under way drops page 2 when %s', async (_name, order) => {
    const { asked, state, paged, pages } = list(45);
    void paged.reload();
    await asked[0].answer();
    void paged.reachBottom();
    void paged.reload();
    expect(state.rows).toEqual([]);
    expect(pages()).toEqual([1, 2, 1]);
    const [oldPage2, newPage1] = [asked[1], asked[2]];
    // Whichever reply comes first, the outcome must be the same: the late page 2 is neither
    // appended nor counted, so the next bottom asks for page 2 again.
    for (const which of order) await (which === 1 ? oldPage2 : newPage1).answer();
    expect(state).toMatchObject({ rows: rowsOf(1, 20, 45), page: 1, loading: 'loadmore' });
    void paged.reachBottom();
    expect(pages()).toEqual([1, 2, 1, 2]);
  });

  it.each([
    ['a refusal', null],
    ['no reply', new Error('request:fail')],
  ])('%s appends nothing, leaves "loading", and the next bottom asks for the same page', async (_name, answer) => {
    const { asked, state, paged, pages } = list(45);
    void paged.reload();
    await asked[0].answer();
    void paged.reachBottom();
    await asked[1].answer(answer);
    expect(state).toMatchObject({ page: 1, loading: 'loading' });
    expect(state.rows).toHaveLength(20);
    // The text still reads "loading" although nothing is under way, so that text cannot be what
    // blocks a request; the separate `busy` flag covers that.
    void paged.reachBottom();
    expect(pages()).toEqual([1, 2, 2]);
  });

  it('a refresh keeps the rows shown until page 1 arrives, then puts it in their place; a failed one keeps them', async () => {
    const { asked, state, paged, pages } = list(45);
    void paged.reload();
    await asked[0].answer();
    void paged.reachBottom();
    await asked[1].answer();
    void paged.refresh();
    expect(state.rows).toHaveLength(40);
    await asked[2].answer(null);
    expect(state.rows).toHaveLength(40);
    void paged.refresh();
    // The new total of 2 replaces 45 along with the rows, which is why the next bottom sends
    // nothing.
    await asked[3].answer({ rows: [7, 8], total: 2 });
    expect(state).toMatchObject({ rows: [7, 8], page: 1, total: 2, loading: 'nomore' });
    await paged.reachBottom();
    expect(pages()).toEqual([1, 2, 1, 1]);
  });

  it('a refresh drops the page under way', async () => {
    const { asked, state, paged } = list(45);
    void paged.reload();
    await asked[0].answer();
    void paged.reachBottom();
    void paged.refresh();
    await asked[1].answer();
    expect(state.rows).toEqual(rowsOf(1, 20, 45));
    await asked[2].answer();
    expect(state).toMatchObject({ rows: rowsOf(1, 20, 45), page: 1 });
  });

  // The flag is page * size < total: with 20 rows, 20 < 20 is false and one page is enough; with
  // 21 rows, 20 < 21 is true and page 2 brings the last row.
  it.each([
    [0, [1]],
    [20, [1]],
    [21, [1, 2]],
    [45, [1, 2, 3]],
  ])('%d rows of a server that says only "more": pages %j, each row once, then "nomore" without a request', async (total, expected) => {
    const state = pagedListState<number>();
    const asked: number[] = [];
    const paged = createPagedList(state, async (page, size) => {
      asked.push(page);
      return boundedPage(page, size, rowsOf(page, size, total), page * size < total);
    });
    await paged.reload();
    // The bound of 10 ends the test with a failed comparison, not an endless loop, if the list
    // never leaves "loadmore".
    for (let i = 0; i < 10 && state.loading === 'loadmore'; i++) await paged.reachBottom();
    expect([asked, state.rows, state.loading]).toEqual([expected, rowsOf(1, total, total), 'nomore']);
  });
});
