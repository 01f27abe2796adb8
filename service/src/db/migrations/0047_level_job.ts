import { sql, type Kysely } from 'kysely';

/**
 * The level job runs in one process at a time from one shared place (`level_job`), and finds the
 * shares a channel paid since its last run by the time of their notice.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('level_job')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('last_order_id', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_until', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('payments_by_notice').on('payments').column('notified_at').where(sql.ref('notified_at'), 'is not', null).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('payments_by_notice').ifExists().execute();
  await db.schema.dropTable('level_job').execute();
}
