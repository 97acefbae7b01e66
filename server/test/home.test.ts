// The home page's reads, asked one after another with other values: each must
// answer for its own values (kinds, place, page), whichever was asked before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

describe('home', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
    await s.db.insertInto('banners').values({ type: 2, banner_url: '/content/other.svg', sort: 0 }).execute();
  });
  afterAll(() => s.close());

  /** The ticker's deals as the table holds them: ids of these kinds, newest first. */
  const dealIds = async (kinds: number[], limit: number, offset: number) =>
    (
      await s.db
        .selectFrom('deal_records')
        .select('id')
        .where('kind', 'in', kinds)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute()
    ).map((r) => r.id);

  it.each([
    ['transfers', 1, [1], 1, 5],
    ['equipment trades', 3, [2], 1, 5],
    ['both', 2, [1, 2], 1, 5],
    ['transfers, a later page', 1, [1], 3, 4],
    ['both, a later page', 2, [1, 2], 2, 7],
    ['equipment trades, a later page', 3, [2], 2, 2],
  ])('lists the ticker of %s', async (_name, type, kinds, page, pageSize) => {
    const res = await s.call('api/index/listOrder', { page, pageSize, type });
    expect(res.code).toBe(200);
    const expected = await dealIds(kinds, pageSize, (page - 1) * pageSize);
    expect(expected.length).toBeGreaterThan(0);
    expect(res.data.map((d: { id: number }) => d.id)).toEqual(expected);
  });

  it.each([
    [1, ['/content/banner1.svg', '/content/banner2.svg', '/content/banner3.svg']],
    [2, ['/content/other.svg']],
    [3, []],
    [1, ['/content/banner1.svg', '/content/banner2.svg', '/content/banner3.svg']],
  ])('lists the banners of place %i', async (type, urls) => {
    const res = await s.call('api/index/bannerList', { type });
    expect(res.data.map((b: { bannerUrl: string }) => b.bannerUrl)).toEqual(urls);
  });
});
