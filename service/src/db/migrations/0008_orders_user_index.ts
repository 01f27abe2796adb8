import type { Kysely } from 'kysely';

/**
 * One index of a user's orders by status and time instead of two: every order insert wrote
 * both. Counts by status and today's participations read it alone.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('orders_user_status_day').on('orders').columns(['tenant_id', 'user_id', 'status', 'created_at']).execute();
  await db.schema.dropIndex('orders_user').ifExists().execute();
  await db.schema.dropIndex('orders_user_day').ifExists().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('orders_user').on('orders').columns(['tenant_id', 'user_id', 'status']).execute();
  await db.schema.createIndex('orders_user_day').on('orders').columns(['tenant_id', 'user_id', 'created_at']).execute();
  await db.schema.dropIndex('orders_user_status_day').ifExists().execute();
}
