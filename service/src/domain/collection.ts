/*
 * Remembers which products a user has collected, one row per tenant, user and product. Toggling
 * and forgetting change those rows, and listing joins them to goods and hands the result to
 * withPlayers to build the entries.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { ENTRY_COLUMNS, withPlayers, type GoodsEntry } from './goods.js';

const MAX_COLLECTED = 200;

/** Collects the product, or forgets it when it is already collected; returns the new state. */
export async function toggleCollection(
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
  goodsId: number,
  now: Date,
): Promise<boolean> {
  // The delete doubles as the test: a removed row means the product was collected and is now
  // forgotten, while zero rows lead on to the insert.
  const removed = await db
    .deleteFrom('goods_collections')
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst();
  if (Number(removed.numDeletedRows) > 0) return false;
  // A concurrent request may have inserted the same row since the delete; the conflict is then
  // ignored and both calls report the product as collected.
  await db
    .insertInto('goods_collections')
    .values({ tenant_id: tenantId, user_id: userId, goods_id: goodsId, created_at: now.getTime() })
    .onConflict((oc) => oc.columns(['tenant_id', 'user_id', 'goods_id']).doNothing())
    .execute();
  return true;
}

/** Forgets the product when collected; doing it twice leaves it forgotten. */
export async function forgetCollection(db: Kysely<Database>, tenantId: number, userId: number, goodsId: number): Promise<void> {
  await db.deleteFrom('goods_collections').where('tenant_id', '=', tenantId).where('user_id', '=', userId).where('goods_id', '=', goodsId).execute();
}

/** The user's collected products, the latest first. */
export async function listCollection(db: Kysely<Database>, tenantId: number, userId: number): Promise<GoodsEntry[]> {
  // The inner join drops collected products that have no goods row in the same tenant. Collecting
  // again inserts a fresh row, so the product returns to the top of the list.
  const rows = await db
    .selectFrom('goods_collections as c')
    .innerJoin('goods', (join) => join.onRef('goods.id', '=', 'c.goods_id').onRef('goods.tenant_id', '=', 'c.tenant_id'))
    .select(ENTRY_COLUMNS)
    .where('c.tenant_id', '=', tenantId)
    .where('c.user_id', '=', userId)
    .orderBy('c.id', 'desc')
    .limit(MAX_COLLECTED)
    .execute();
  return withPlayers(db, tenantId, rows);
}
