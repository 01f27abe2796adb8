import { sql, type Kysely } from 'kysely';

/**
 * The day's red-packet ranking sums the credits to that purse since local midnight: an index of
 * those credits alone, by time, so the ranking reads only the day's rows and no other posting
 * writes it. Queries must name the purse as the literal 'red'.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('ledger_entries_red_credits')
    .ifNotExists()
    .on('ledger_entries')
    .columns(['tenant_id', 'created_at'])
    .where((eb) => eb.and([eb(sql.ref('purse'), '=', sql.lit('red')), eb(sql.ref('amount'), '>', sql.lit(0))]))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('ledger_entries_red_credits').ifExists().execute();
}
