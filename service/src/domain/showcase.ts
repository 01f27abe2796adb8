/*
 * Reads a tenant's showcase goods, page by page, and its showcase categories, both by highest
 * `sort` first and then by ascending id.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { formatMoney } from './money.js';
import type { Paging } from './goods.js';

export interface ShowcaseEntry {
  id: number;
  mall_cate_id: number;
  title: string;
  image: string;
  price: string;
  sale: number;
  link: string;
}

export interface ShowcaseCategoryEntry {
  id: number;
  name: string;
}

/** One page of the showcase goods, of one showcase category when given. */
export async function listShowcase(
  db: Kysely<Database>,
  tenantId: number,
  mallCateId: number | undefined,
  paging: Paging,
): Promise<ShowcaseEntry[]> {
  let query = db
    .selectFrom('showcase_goods')
    .select(['id', 'mall_cate_id', 'title', 'image', 'price', 'sale', 'link'])
    .where('tenant_id', '=', tenantId)
    .where('status', '=', 1);
  // An id of 0 is treated like undefined: goods of every category are listed.
  if (mallCateId) query = query.where('mall_cate_id', '=', mallCateId);
  // Pages count from 1: page 3 with a limit of 20 skips 40 rows. The id order settles equal `sort`
  // values, so such rows keep their place from page to page.
  const rows = await query
    .orderBy('sort', 'desc')
    .orderBy('id', 'asc')
    .limit(paging.limit)
    .offset((paging.page - 1) * paging.limit)
    .execute();
  return rows.map((r) => ({ ...r, price: formatMoney(r.price, 2) }));
}

/**
 * Returns the whole list unpaged, with no status condition as the goods have; a tenant without
 * categories gets an empty array.
 */
export async function showcaseCategories(db: Kysely<Database>, tenantId: number): Promise<ShowcaseCategoryEntry[]> {
  return db
    .selectFrom('showcase_categories')
    .select(['id', 'name'])
    .where('tenant_id', '=', tenantId)
    .orderBy('sort', 'desc')
    .orderBy('id', 'asc')
    .execute();
}
