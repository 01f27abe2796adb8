import type { Kysely } from 'kysely';

/** Indexes in the product page's order of option groups, options and price entries: no sort per view. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('goods_spec_groups_order').on('goods_spec_groups').columns(['tenant_id', 'goods_id', 'sort', 'id']).execute();
  await db.schema.createIndex('goods_spec_values_order').on('goods_spec_values').columns(['group_id', 'sort', 'id']).execute();
  await db.schema.createIndex('goods_skus_order').on('goods_skus').columns(['tenant_id', 'goods_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['goods_spec_groups_order', 'goods_spec_values_order', 'goods_skus_order']) await db.schema.dropIndex(name).ifExists().execute();
}
