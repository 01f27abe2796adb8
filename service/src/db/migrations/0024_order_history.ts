import { sql, type Kysely } from 'kysely';

/**
 * Finished orders older than the order list's history leave the list but stay in the table.
 * `history` marks them (set once, by the list's read, never by a purchase or a draw), and the
 * list reads only the unmarked ones through a partial index, so a long history costs it nothing.
 * Status stays out of every index: seating and drawing still update orders in place.
 * Queries must name the mark as the literal 0 for SQLite to use the index.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('history', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema
    .createIndex('orders_user_current')
    .ifNotExists()
    .on('orders')
    .columns(['tenant_id', 'user_id', 'created_at'])
    .where(sql.ref('history'), '=', sql.lit(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_user_current').ifExists().execute();
  await db.schema.alterTable('orders').dropColumn('history').execute();
}
