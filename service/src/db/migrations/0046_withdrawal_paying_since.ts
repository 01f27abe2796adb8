import type { Kysely } from 'kysely';

/**
 * When the operator's payment of a withdrawal last claimed it (pending → paying). A rejection of
 * a row stuck in paying waits until that claim is older than any payout call can take, so it
 * never races a payment still waiting for the provider.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('withdrawals').addColumn('paying_since', 'bigint').execute();
}
