import type { Kysely } from 'kysely';
import { idColumn } from '../schemaHelpers.js';

/**
 * Daily sign-ins (one row a user and local day), membership openings (a balance debit or a
 * channel payment each), and each level's commission rates in hundredths of a per cent of a
 * share's price: 0 means the level earns none; and which share earned a commission for whom.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('signins')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('signins_day').unique().on('signins').columns(['tenant_id', 'user_id', 'day']).execute();
  await db.schema.createIndex('signins_time').on('signins').columns(['tenant_id', 'user_id', 'created_at']).execute();

  await db.schema
    .createTable('member_openings')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('payment_type', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  await db.schema.createIndex('member_openings_user').on('member_openings').columns(['tenant_id', 'user_id', 'created_at']).execute();
  await db.schema.createIndex('member_openings_paid').on('member_openings').columns(['tenant_id', 'status', 'paid_at']).execute();

  // which share earned which commission, for the team's figures (the ledger's rows are per round)
  await db.schema
    .createTable('commission_lines')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('round_id', 'integer', (c) => c.notNull())
    .addColumn('buyer_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('step', 'integer', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('commission_lines_user').on('commission_lines').columns(['tenant_id', 'user_id', 'created_at']).execute();

  await db.schema.alterTable('levels').addColumn('direct_rate', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('levels').addColumn('indirect_rate', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('levels').dropColumn('indirect_rate').execute();
  await db.schema.alterTable('levels').dropColumn('direct_rate').execute();
  await db.schema.dropTable('commission_lines').execute();
  await db.schema.dropTable('member_openings').execute();
  await db.schema.dropTable('signins').execute();
}
