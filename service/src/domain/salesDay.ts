import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { isPostgres } from '../db/connect.js';
import { localTimeOf } from '../clock.js';
import { startOfLocalDay } from './buyingWindow.js';
import { backOff, retryable } from './purchaseTransaction.js';

// per database handle: the day each tenant was last seen rolled over, so a search asks once a day
const rolledDays = new WeakMap<object, Map<number, string>>();

/**
 * Rolls the tenant's `goods.sale_before_today` over to the local day of `now`, once: the first
 * caller of the day claims it with a conditional write and, in the same transaction, sets each
 * product's figure to its sales less the seats of its rounds drawn since midnight. Every later
 * caller, in any process, finds the day claimed and writes nothing. PostgreSQL runs it on one
 * snapshot (a draw committed beside it makes it run again), so a draw is never counted twice or
 * not at all. True when this call rolled the day over.
 */
export async function rollSalesDay(db: Kysely<Database>, tenantId: number, now: Date, timeZone: string): Promise<boolean> {
  const day = localTimeOf(now, timeZone).day;
  let seen = rolledDays.get(db);
  if (!seen) {
    seen = new Map();
    rolledDays.set(db, seen);
  }
  if (seen.get(tenantId) === day) return false;
  const dayStart = startOfLocalDay(now, timeZone).getTime();
  const begin = isPostgres(db) ? db.transaction().setIsolationLevel('repeatable read') : db.transaction();
  for (let attempt = 1; ; attempt += 1) {
    try {
      const rolled = await begin.execute(async (trx) => {
        const claimed = await sql<{ tenant_id: number }>`
          insert into goods_sale_days (tenant_id, day) values (${tenantId}, ${day})
          on conflict (tenant_id) do update set day = excluded.day where goods_sale_days.day < excluded.day
          returning tenant_id`.execute(trx);
        if (claimed.rows.length === 0) return false;
        await sql`
          with today as (
            select goods_id, sum(seat_total) as seats from rounds
            where tenant_id = ${tenantId} and status = 'drawn' and closed_at >= ${dayStart}
            group by goods_id
          )
          update goods set sale_before_today = sale - coalesce((select seats from today where today.goods_id = goods.id), 0)
          where tenant_id = ${tenantId} and sale_before_today <> sale - coalesce((select seats from today where today.goods_id = goods.id), 0)`.execute(trx);
        return true;
      });
      seen.set(tenantId, day);
      return rolled;
    } catch (error) {
      if (attempt >= 20 || !retryable(error)) throw error;
      await backOff(attempt);
    }
  }
}

/** The scheduled roll-over: every tenant of the settings. */
export async function rollSalesDays(db: Kysely<Database>, tenants: readonly number[], now: Date, timeZone: string): Promise<void> {
  for (const tenantId of tenants) await rollSalesDay(db, tenantId, now, timeZone);
}
