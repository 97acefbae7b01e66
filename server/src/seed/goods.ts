import type { Db } from '../db/access.ts';

/** A row of goods as the seed writes it (the remaining columns keep their defaults). */
export interface SeedGoods {
  category_id: number;
  name: string;
  brief: string;
  pic_url: string;
  retail_price: number;
  original_price: number;
  buy_number: number;
  minimum: number;
  number: number;
  detail: string;
  brokerage_type: number;
  is_entity: number;
  sort: number;
}

export async function insertSeedGoods(db: Db, g: SeedGoods): Promise<void> {
  await db.insertInto('goods').values(g).execute();
}
