import { sql, type Kysely } from 'kysely';

/**
 * Reservations are found through an index of reserved seats alone, by round and time: the
 * index of every seat by state was written by each paid seat too, though only reservations
 * are looked up by time (a join's check of its round for lapsed ones, the scheduler's sweep).
 * Queries must name the state as the literal 'reserved' for SQLite to use it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('seats_reserved_round')
    .ifNotExists()
    .on('seats')
    .columns(['round_id', 'reserved_until'])
    .where(sql.ref('state'), '=', sql.lit('reserved'))
    .execute();
  await db.schema.dropIndex('seats_reserved').ifExists().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('seats_reserved').ifNotExists().on('seats').columns(['state', 'reserved_until']).execute();
  await db.schema.dropIndex('seats_reserved_round').ifExists().execute();
}
