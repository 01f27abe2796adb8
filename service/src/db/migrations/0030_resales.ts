import { sql, type Kysely } from 'kysely';
import { idColumn } from '../schemaHelpers';

/**
 * Resale listings of won goods. An order is offered at most once (unique order), and the
 * order itself carries its resale state, so shipping, write-off and the sale each claim the
 * same row and exclude one another.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('resales')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('hold_user_id', 'integer')
    .addColumn('hold_trade_no', 'varchar(40)')
    .addColumn('hold_until', 'bigint')
    .addColumn('hold_address', 'text')
    .addColumn('buyer_id', 'integer')
    .addColumn('buyer_order_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('resales_order', ['tenant_id', 'order_id'])
    .execute();
  await db.schema.createIndex('resales_hall').on('resales').columns(['tenant_id', 'status', 'id']).execute();
  await db.schema.createIndex('resales_seller').on('resales').columns(['tenant_id', 'user_id', 'status', 'id']).execute();
  // the time-out job looks only at open listings
  await db.schema.createIndex('resales_open_age').on('resales').column('created_at').where(sql.ref('status'), '=', 1).execute();
  // 0 never offered, then the listing's status: 1 on offer, 2 withdrawn, 3 timed out, 4 sold
  await db.schema.alterTable('orders').addColumn('resell_status', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('resell_status').execute();
  await db.schema.dropTable('resales').execute();
}
