import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../connect.js';

/**
 * PostgreSQL closes a full round (the round, the product's count and stock, the next round)
 * while the product's next seats wait, and settles its orders and purses in the transaction
 * right after, when nothing waits for it. `settle_pending` marks a round closed but not yet
 * settled; the settlement clears it, and a job settles any a stopped process left behind.
 * SQLite closes and settles in one transaction and never sets it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('rounds').addColumn('settle_pending', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  if (isPostgres(db)) {
    await sql`create index rounds_settle_pending on rounds (tenant_id, id) where settle_pending = 1`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) await sql`drop index if exists rounds_settle_pending`.execute(db);
  await db.schema.alterTable('rounds').dropColumn('settle_pending').execute();
}
