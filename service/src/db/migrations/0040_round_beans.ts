import { sql, type Kysely } from 'kysely';
import { installFunctions } from '../functions.js';

/**
 * A product's bean colour and the locked beans each of its shares not drawn is credited (0:
 * none); a round keeps those it opened with, as it keeps its size. PostgreSQL's draw credits
 * them in its settlement, so its functions are written again.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['goods', 'rounds']) {
    // a colour outside 1–5 would name no purse
    await db.schema.alterTable(table).addColumn('gold_type', 'integer', (c) => c.notNull().defaultTo(1).check(sql`gold_type between 1 and 5`)).execute();
    await db.schema.alterTable(table).addColumn('lost_gold', 'bigint', (c) => c.notNull().defaultTo(0).check(sql`lost_gold >= 0`)).execute();
  }
  await installFunctions(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['rounds', 'goods']) {
    await db.schema.alterTable(table).dropColumn('lost_gold').execute();
    await db.schema.alterTable(table).dropColumn('gold_type').execute();
  }
}
