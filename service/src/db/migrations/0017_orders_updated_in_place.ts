import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect';

/**
 * An order is written again as it is seated (moved to the round it got) and as its round is
 * drawn (its status). With its round and its status out of every index, PostgreSQL can update
 * it in place on its page without a new entry in each of its indexes, and SQLite writes no
 * index for either. The page keeps room for those versions. A round's players are found
 * through its seats; a user's orders by time, their status read from the row.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('orders_user_day').ifNotExists().on('orders').columns(['tenant_id', 'user_id', 'created_at']).execute();
  await db.schema.dropIndex('orders_user_status_day').ifExists().execute();
  await db.schema.dropIndex('orders_round').ifExists().execute();
  if (isPostgres(db)) await sql`alter table orders set (fillfactor = 85)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) await sql`alter table orders reset (fillfactor)`.execute(db);
  await db.schema.createIndex('orders_round').ifNotExists().on('orders').columns(['round_id', 'status']).execute();
  await db.schema.createIndex('orders_user_status_day').ifNotExists().on('orders').columns(['tenant_id', 'user_id', 'status', 'created_at']).execute();
  await db.schema.dropIndex('orders_user_day').ifExists().execute();
}
