import type { Kysely } from 'kysely';

/**
 * The bill reads a purse's rows newest first from a time on: by this index it starts at the
 * newest row and stops at the edge of the shown days, however long the purse's history. It
 * takes the place of the index by purse and id, whose lookups it serves as well, so a posting
 * writes no more index entries than before.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('ledger_entries_bill').ifNotExists().on('ledger_entries').columns(['tenant_id', 'user_id', 'purse', 'created_at', 'id']).execute();
  await db.schema.dropIndex('ledger_entries_user').ifExists().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('ledger_entries_user').ifNotExists().on('ledger_entries').columns(['tenant_id', 'user_id', 'purse', 'id']).execute();
  await db.schema.dropIndex('ledger_entries_bill').ifExists().execute();
}
