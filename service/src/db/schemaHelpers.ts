import type { CreateTableBuilder, Kysely } from 'kysely';
import { isPostgres } from './connect.js';

/** Adds the `id` primary key: serial on PostgreSQL, autoincrement integer on SQLite. */
export function idColumn(db: Kysely<unknown>) {
  const pg = isPostgres(db);
  return <T extends string, C extends string>(b: CreateTableBuilder<T, C>): CreateTableBuilder<T, C | 'id'> =>
    pg
      ? b.addColumn('id', 'serial', (c) => c.primaryKey())
      : b.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
