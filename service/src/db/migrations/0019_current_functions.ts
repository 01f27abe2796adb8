import type { Kysely } from 'kysely';
import { installFunctions } from '../functions';

/**
 * PostgreSQL: the functions as db/functions.ts declares them. The draw takes its settlement
 * from the service's definition instead of arguments, so seat_batch and draw_full_round get
 * new signatures; the earlier ones and take_paid_seat, no longer called, are dropped.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await installFunctions(db);
}

export async function down(): Promise<void> {
  // the earlier functions come back with the migrations that made them
  return Promise.resolve();
}
