/*
 * Adds five not-null balance columns to `users` and creates five tables: one for daily unlocks and
 * four that run from an activity through its periods and seats to the orders. Rows are tied by
 * plain id columns with no foreign keys, so the code that writes them must keep the ids valid. The
 * rules on repeats are held by the database itself, through unique constraints and one partial
 * unique index, and a write that breaks one fails. `up` and `down` share one list of column names,
 * so both handle the same set.
 */
import { sql, type Kysely } from 'kysely';
import { idColumn } from '../schemaHelpers.js';

/**
 * `up` adds and `down` drops exactly these names. Changing the list after the migration has run
 * would make `down` look for columns that were never added, or leave some behind.
 */
const LOCKED = ['locked_gold1', 'locked_gold2', 'locked_gold3', 'locked_gold4', 'locked_gold5'];

/**
 * Beans: the locked purses the advert unlocks, the daily unlocks, and the lucky throne's
 * activities, their periods of ten seats and the winners' orders.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One statement per column, since SQLite adds a single column per `alter table`. The default of
  // 0 fills the rows already in `users`.
  for (const column of LOCKED) {
    await db.schema.alterTable('users').addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  }

  // The unique constraint allows one row per user, `gold_type` and day. A second insert for user
  // 7, type 2 on the same `day` text fails, while type 3 or another day goes in. The writer must
  // therefore always format `day` the same way, within 10 characters.
  await db.schema
    .createTable('bean_unlocks')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('gold_type', 'integer', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('beans', 'bigint', (c) => c.notNull())
    .addColumn('income', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('bean_unlocks_once', ['tenant_id', 'user_id', 'gold_type', 'day'])
    .execute();
  await db.schema.createIndex('bean_unlocks_list').on('bean_unlocks').columns(['tenant_id', 'gold_type', 'id']).execute();

  // `times` starts at 0 when the insert leaves it out; every other column added here must be
  // supplied.
  await db.schema
    .createTable('activities')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(120)', (c) => c.notNull())
    .addColumn('images', 'varchar(255)', (c) => c.notNull())
    .addColumn('gold_type', 'integer', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('win', 'integer', (c) => c.notNull())
    .addColumn('starttime', 'bigint', (c) => c.notNull())
    .addColumn('endtime', 'bigint', (c) => c.notNull())
    .addColumn('stock', 'integer', (c) => c.notNull())
    .addColumn('times', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('activities_time').on('activities').columns(['tenant_id', 'starttime', 'id']).execute();

  // A period has its own `win`, so updating the activity's row does not by itself change periods
  // already stored. Both `seed_hash` and `seed` are required at insert, whereas `closed_at` may
  // stay null. The constraint stops two periods of one activity from having the same `times`, even
  // if two processes insert at once.
  await db.schema
    .createTable('activity_periods')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('activity_id', 'integer', (c) => c.notNull())
    .addColumn('times', 'integer', (c) => c.notNull())
    .addColumn('status', 'varchar(8)', (c) => c.notNull())
    .addColumn('seats_taken', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('win', 'integer', (c) => c.notNull())
    .addColumn('seed_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('seed', 'varchar(64)', (c) => c.notNull())
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .addUniqueConstraint('activity_periods_times', ['activity_id', 'times'])
    .execute();
  await db.schema.createIndex('activity_periods_closed').on('activity_periods').columns(['tenant_id', 'status', 'closed_at']).execute();
  // one open period per activity, whoever opens it
  await sql`create unique index activity_periods_open on activity_periods (activity_id) where status = 'open'`.execute(db);

  // Two rules hold within a period: a seat number is taken once, and a user has one seat. If user
  // 7 has seat 1 of period 3, another user's insert for seat 1 fails, and so does user 7's for
  // seat 2, but user 7 may still sit in period 4. Both constraints begin with `period_id`, so they
  // also serve lookups of a period's seats.
  await db.schema
    .createTable('activity_seats')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('period_id', 'integer', (c) => c.notNull())
    .addColumn('seat_no', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('address', 'varchar(400)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('activity_seats_no', ['period_id', 'seat_no'])
    .addUniqueConstraint('activity_seats_user', ['period_id', 'user_id'])
    .execute();

  // The unique `seat_id` lets a seat yield at most one order, so a repeated insert for the same
  // seat fails instead of creating a second. Title, image and address are stored on the order
  // itself and stay as written when the activity or seat row changes.
  await db.schema
    .createTable('activity_orders')
    .$call(idColumn(db))
    .addColumn('tenant_id', 'integer', (c) => c.notNull())
    .addColumn('seat_id', 'integer', (c) => c.notNull().unique())
    .addColumn('period_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(120)', (c) => c.notNull())
    .addColumn('image', 'varchar(255)', (c) => c.notNull())
    .addColumn('address', 'varchar(400)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('activity_orders_user').on('activity_orders').columns(['tenant_id', 'user_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropping a table takes its indexes and constraints with it, the partial one on open periods
  // included, so none is dropped by name.
  for (const t of ['activity_orders', 'activity_seats', 'activity_periods', 'activities', 'bean_unlocks']) await db.schema.dropTable(t).execute();
  // No index here covers these columns, so they can go directly; the balances in them are lost.
  for (const column of LOCKED) await db.schema.alterTable('users').dropColumn(column).execute();
}
