/*
 * Holds the schema migrations by name and brings a database up to them. `migrate` hands the record
 * to Kysely's Migrator, which runs the entries the database has not yet recorded, sorted by key,
 * and then calls `ensureFunctions`. The key is what the database remembers, so renaming or
 * removing one that has already run makes the next `migrate` fail. A module takes effect only
 * through its entry in the record.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from '../database.js';
import * as m0001 from './0001_core.js';
import * as m0002 from './0002_ledger.js';
import * as m0003 from './0003_goods.js';
import * as m0004 from './0004_purchase.js';
import * as m0005 from './0005_seat_claim.js';
import * as m0006 from './0006_config_version.js';
import * as m0007 from './0007_detail_order.js';
import * as m0008 from './0008_orders_user_index.js';
import * as m0009 from './0009_goods_option_versions.js';
import * as m0010 from './0010_batch_seats.js';
import * as m0011 from './0011_batch_draw.js';
import * as m0012 from './0012_goods_shown_version.js';
import * as m0013 from './0013_goods_shown_version_detail.js';
import * as m0014 from './0014_seats_reserved_partial.js';
import * as m0015 from './0015_leaner_draw.js';
import * as m0016 from './0016_seat_batch_rounds.js';
import * as m0017 from './0017_orders_updated_in_place.js';
import * as m0018 from './0018_payment_purposes.js';
import * as m0019 from './0019_current_functions.js';
import * as m0022 from './0022_catalogue_walks.js';
import * as m0023 from './0023_user_figures.js';
import * as m0024 from './0024_order_history.js';
import { ensureFunctions } from '../functions.js';
import * as m0025 from './0025_auto_join.js';
import * as m0026 from './0026_red_credits_by_day.js';
import * as m0028 from './0028_wallet.js';
import * as m0029 from './0029_bill_index.js';
import * as m0030 from './0030_resales.js';
import * as m0032 from './0032_membership.js';
import * as m0034 from './0034_beans.js';
import * as m0038 from './0038_sale_before_today.js';

/** Every migration, in order. Append new ones at the end. */
export const migrations: Record<string, Migration> = {
  '0001_core': m0001,
  '0002_ledger': m0002,
  '0003_goods': m0003,
  '0004_purchase': m0004,
  '0005_seat_claim': m0005,
  '0006_config_version': m0006,
  '0007_detail_order': m0007,
  '0008_orders_user_index': m0008,
  '0009_goods_option_versions': m0009,
  '0010_batch_seats': m0010,
  '0011_batch_draw': m0011,
  '0012_goods_shown_version': m0012,
  '0013_goods_shown_version_detail': m0013,
  '0014_seats_reserved_partial': m0014,
  '0015_leaner_draw': m0015,
  '0016_seat_batch_rounds': m0016,
  '0017_orders_updated_in_place': m0017,
  '0018_payment_purposes': m0018,
  '0019_current_functions': m0019,
  '0022_catalogue_walks': m0022,
  '0023_user_figures': m0023,
  '0024_order_history': m0024,
  '0025_auto_join': m0025,
  '0026_red_credits_by_day': m0026,
  '0028_wallet': m0028,
  '0029_bill_index': m0029,
  '0030_resales': m0030,
  '0032_membership': m0032,
  '0034_beans': m0034,
  '0038_sale_before_today': m0038,
};

/**
 * The Migrator asks for its migrations through a promise; the record is already in memory, so no
 * folder is read at run time.
 */
const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };

/** Brings the schema up to date; safe to run from several processes at once. */
export async function migrate(db: Kysely<Database>): Promise<void> {
  // Lets an entry run although a later key has already run: a database at 0038 still takes a 0034
  // it lacks. Without the option Kysely refuses such a database.
  const migrator = new Migrator({ db: db, provider, allowUnorderedMigrations: true });
  // Kysely returns a failure here instead of throwing it, so the result must be checked.
  const { error, results } = await migrator.migrateToLatest();
  // `results` is undefined when the run failed before reaching any migration; the message then
  // names none.
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed) {
    throw new Error(`migration failed${failed ? ` at ${failed.migrationName}` : ''}`, { cause: error });
  }
  // Reached only after a successful run, and also when no migration was pending.
  await ensureFunctions(db);
}
