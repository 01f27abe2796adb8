/*
 * Creates the four tables a purchase passes through: a round of a product hands out numbered
 * seats, a seat names its user and order, and a payment names its order. The links between tables
 * are plain integers without foreign keys, so whatever writes the rows has to keep them in step.
 * What the database does enforce sits in the unique constraints and indexes, which also settle
 * races between concurrent buyers. `down` removes the tables again.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn } from '../schemaHelpers';

export async function up(db: Kysely<unknown>): Promise<void> {
  // `next_seat` is the number the next seat gets and starts at 1, so after three claimed seats
  // `seats_taken` is 3 and `next_seat` is 4. `seats_taken` counts reserved and paid seats,
  // `seats_paid` the paid ones alone, and a round is drawn when `seats_paid` reaches `seat_total`.
  await db.schema
    .createTable('rounds')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('times', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('seat_total', 'integer', (c) => c.notNull())
    .addColumn('win', 'integer', (c) => c.notNull())
    .addColumn('seats_taken', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('seats_paid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_seat', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('seed_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('seed', 'varchar(64)', (c) => c.notNull())
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addColumn('first_seat_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .addUniqueConstraint('rounds_goods_times', ['tenant_id', 'goods_id', 'times'])
    .execute();
  // at most one open round per product
  await db.schema
    .createIndex('rounds_one_open')
    .on('rounds')
    .columns(['tenant_id', 'goods_id'])
    .unique()
    .where(sql.ref('status'), '=', 'open')
    .execute();
  // Status leads, so rounds of one status can be found across tenants as well as within one.
  await db.schema.createIndex('rounds_status').on('rounds').columns(['status', 'tenant_id']).execute();

  // A user holds at most one seat per round and a seat number is given once per round; a second
  // insert of either fails. `reserved_until` is null for a seat that is already paid.
  await db.schema
    .createTable('seats')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('round_id', 'integer', (c) => c.notNull())
    .addColumn('seat_no', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('reserved_until', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('seats_round_user', ['round_id', 'user_id'])
    .addUniqueConstraint('seats_round_seat', ['round_id', 'seat_no'])
    .execute();
  await db.schema.createIndex('seats_reserved').on('seats').columns(['state', 'reserved_until']).execute();

  // `round_id` and `times` are required from the first insert, so an order names a round before it
  // has a seat; the seat functions of later migrations rewrite both when the seat lands in another
  // round. `write_off` must be present and unique within the tenant, paid or not.
  await db.schema
    .createTable('orders')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('sku_id', 'integer', (c) => c.notNull())
    .addColumn('round_id', 'integer', (c) => c.notNull())
    .addColumn('times', 'integer', (c) => c.notNull())
    .addColumn('money', 'bigint', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('orign', 'bigint', (c) => c.notNull())
    .addColumn('express_fee', 'bigint', (c) => c.notNull())
    .addColumn('red', 'bigint', (c) => c.notNull())
    .addColumn('app_red', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('payment_type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('attr', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('tip', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'varchar(40)')
    .addColumn('write_off', 'varchar(40)', (c) => c.notNull())
    .addColumn('express_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('express_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('end_at', 'bigint')
    .addUniqueConstraint('orders_order_no', ['tenant_id', 'order_no'])
    .addUniqueConstraint('orders_write_off', ['tenant_id', 'write_off'])
    .execute();
  await db.schema.createIndex('orders_user').on('orders').columns(['tenant_id', 'user_id', 'status']).execute();
  await db.schema.createIndex('orders_user_day').on('orders').columns(['tenant_id', 'user_id', 'created_at']).execute();
  await db.schema.createIndex('orders_round').on('orders').columns(['round_id', 'status']).execute();

  // `trade_no` is unique across tenants, so the number alone identifies one payment, while an
  // order may have several payments.
  await db.schema
    .createTable('payments')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('trade_no', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('notified_at', 'bigint')
    .execute();
  await db.schema.createIndex('payments_order').on('payments').column('order_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropping a table takes its indexes with it. Without `ifExists`, a missing table makes the
  // rollback fail.
  for (const table of ['payments', 'orders', 'seats', 'rounds']) await db.schema.dropTable(table).execute();
}
