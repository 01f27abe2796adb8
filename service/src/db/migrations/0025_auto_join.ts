import { sql, type Kysely } from 'kysely';

/**
 * Auto-join: when a process last took a member's turn (Unix ms). A process claims a member by
 * moving this forward with a conditional update, so two processes never seat the same member
 * in the same tick. Switched-on members are found through a partial index; queries must
 * name the test as `is_auto_join > 0` with a literal for SQLite to use it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('auto_join_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('users_auto_join').ifNotExists().on('users').columns(['auto_join_at']).where(sql.ref('is_auto_join'), '>', sql.lit(0)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_auto_join').ifExists().execute();
  await db.schema.alterTable('users').dropColumn('auto_join_at').execute();
}
