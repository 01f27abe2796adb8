/*
 * Adds two tables, one for withdrawal requests and one for sub-account purchases, then widens the
 * existing `users` table with four columns and two indexes. The new tables start empty, so their
 * required columns need no default, while the columns added to `users` must also suit rows already
 * there. `down` undoes the work in reverse, starting with the indexes on `users`.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../schemaHelpers.js';

/**
 * Withdrawals awaiting the operator, purchases of sub-accounts, the sign-in name of a
 * sub-account and the lock-out of wrong withdrawal passwords.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // `hold_transaction_id` and `decided_at` may be null, so a request can be stored before either
  // is known. `reason` and `payout_ref` default to an empty string instead, so readers of those
  // two never meet null.
  await db.schema
    .createTable('withdrawals')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('fee', 'bigint', (c) => c.notNull())
    .addColumn('channel', 'varchar(16)', (c) => c.notNull())
    .addColumn('payee_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('payee_account', 'varchar(128)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('payout_ref', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('hold_transaction_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  // With tenant and status fixed, the rows come out in id order without a sort.
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['tenant_id', 'status', 'id']).execute();
  await db.schema.createIndex('withdrawals_hold').on('withdrawals').column('hold_transaction_id').execute();

  await db.schema
    .createTable('multi_purchases')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('payment_type', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  await db.schema.createIndex('multi_purchases_user').on('multi_purchases').columns(['tenant_id', 'user_id', 'created_at']).execute();

  // Existing users get null here. A unique index treats nulls as distinct, so any number of users
  // in a tenant can go without a name; a shared default would make the index below fail on the
  // second user.
  await db.schema.alterTable('users').addColumn('account_name', 'varchar(16)').execute();
  await db.schema.alterTable('users').addColumn('multi_purchase_id', 'integer').execute();
  // A not-null column can join a table that has rows only with a default; existing users start at
  // 0 failures and a lock time of 0.
  await db.schema.alterTable('users').addColumn('extract_failures', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('users').addColumn('extract_locked_until', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('users_account_name').unique().on('users').columns(['tenant_id', 'account_name']).execute();
  await db.schema.createIndex('users_master').on('users').columns(['tenant_id', 'master_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // `master_id` is not a column of this migration, so dropping columns would never remove this
  // index; it has to be dropped by name.
  await db.schema.dropIndex('users_master').execute();
  // This must come before `account_name` is dropped, because SQLite refuses to drop a column that
  // an index still uses.
  await db.schema.dropIndex('users_account_name').execute();
  for (const column of ['extract_locked_until', 'extract_failures', 'multi_purchase_id', 'account_name']) {
    await db.schema.alterTable('users').dropColumn(column).execute();
  }
  await db.schema.dropTable('multi_purchases').execute();
  await db.schema.dropTable('withdrawals').execute();
}
