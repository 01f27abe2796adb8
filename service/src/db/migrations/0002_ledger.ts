/*
 * Stores money movements as one ledger_transactions row with its ledger_entries lines, joined by
 * transaction_id without a foreign key. The unique key per tenant makes a repeated posting fail on
 * insert.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../schemaHelpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ledger_transactions')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('key', 'varchar(160)', (c) => c.notNull())
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('memo', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('ledger_transactions_key', ['tenant_id', 'key'])
    .execute();

  // user_id, purse, account and balance_after are nullable, so a line need not belong to a user;
  // the table does not check which combination is filled.
  await db.schema
    .createTable('ledger_entries')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('transaction_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('purse', 'varchar(16)')
    .addColumn('account', 'varchar(16)')
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('balance_after', 'bigint')
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('memo', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Reads one purse of a user in id order without sorting.
  await db.schema
    .createIndex('ledger_entries_user')
    .on('ledger_entries')
    .columns(['tenant_id', 'user_id', 'purse', 'id'])
    .execute();
  await db.schema.createIndex('ledger_entries_transaction').on('ledger_entries').column('transaction_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Entries go first, so no lines outlive their transaction row.
  await db.schema.dropTable('ledger_entries').execute();
  await db.schema.dropTable('ledger_transactions').execute();
}
