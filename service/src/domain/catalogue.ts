/*
 * Reads a tenant's categories and brands, leaving out rows whose status is not 1. Both lists put
 * higher sort values first and settle ties by the lower id, which keeps their order stable.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';

export interface CategoryEntry {
  id: number;
  pid: number;
  name: string;
  icon: string;
}

export interface BrandEntry {
  id: number;
  name: string;
  image: string;
}

/** The shown categories directly under `pid` (0: the top level). */
export async function childCategories(db: Kysely<Database>, tenantId: number, pid: number): Promise<CategoryEntry[]> {
  // Gives one level per call; passing a returned id as pid gives the level below it.
  return db
    .selectFrom('goods_categories')
    .select(['id', 'pid', 'name', 'icon'])
    .where('tenant_id', '=', tenantId)
    .where('pid', '=', pid)
    .where('status', '=', 1)
    .orderBy('sort', 'desc')
    .orderBy('id', 'asc')
    .execute();
}

/** Brands shown under a top-level category; without one, every brand. */
export async function listBrands(db: Kysely<Database>, tenantId: number, categoryId?: number): Promise<BrandEntry[]> {
  let query = db
    .selectFrom('goods_brands')
    .select(['id', 'name', 'image'])
    .where('tenant_id', '=', tenantId)
    .where('status', '=', 1);
  // Kysely builders are immutable, so the narrowed query must be assigned back. A categoryId of 0
  // counts as none.
  if (categoryId) query = query.where('category_id', '=', categoryId);
  return query.orderBy('sort', 'desc').orderBy('id', 'asc').execute();
}
