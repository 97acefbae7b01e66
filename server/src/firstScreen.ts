// The main picture of each tab page, read from the rows its first reply is made
// of: the one the page shows first at the top of its first screen.
import type { Db } from './db/access.ts';
import { exampleCase } from './domain/content/records.ts';
import { listExampleSorts, pageOfExamples } from './domain/content/repository.ts';
import { listBanners } from './domain/home.ts';
import { goodsRecord, listGoodsOnSale } from './domain/mall/goods.ts';
import type { FirstScreenPictures } from './delivery.ts';

/** The tab pages' route paths, as the client's route table has them. */
export const TAB_ROUTES = {
  home: '/pages/index/newIndex/newIndex',
  mall: '/pages/mall/mall',
  gallery: '/pages/videoCase/videoCase',
} as const;

/**
 * The mall's largest picture on its first screen is the first tile of its
 * AI直播配件 grid, below the featured rows (pictures a quarter of its size).
 */
const PARTS_CATEGORY = 2;

/**
 * The home carousel's first slide, the first goods of the mall's AI直播配件
 * grid and the first case of the AI数字人 grid's first kind. The AI hall (a
 * table) has no picture; Mine's (the default avatar) is fixed by the build.
 */
export async function firstScreenPictures(db: Db): Promise<FirstScreenPictures> {
  const goods = (await listGoodsOnSale(db, PARTS_CATEGORY, 1, 0)).rows[0];
  const sort = (await listExampleSorts(db))[0];
  const example = sort ? (await pageOfExamples(db, sort.id, 1, 0)).rows[0] : undefined;
  const banner = (await listBanners(db, 1))[0];
  return {
    entry: TAB_ROUTES.home,
    pictures: {
      [TAB_ROUTES.home]: banner?.bannerUrl,
      [TAB_ROUTES.mall]: goods ? goodsRecord(goods).picUrl : undefined,
      [TAB_ROUTES.gallery]: example ? exampleCase(example).exampleUrl : undefined,
    },
  };
}
