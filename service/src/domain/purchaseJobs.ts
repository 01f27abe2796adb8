import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database';
import { isStale, purchaseConfig } from './purchaseConfig';
import { purchaseTransaction } from './purchaseTransaction';
import { failRound, lockRound, releaseReservations } from './rounds';

/** Scheduled purchase work. Each step claims its rows with conditional updates, so several processes may run it at once. */

const BATCH = 100;

/** Frees the seats of unpaid reservations whose time is up; returns how many rounds were looked at. */
export async function expireReservations(db: Kysely<Database>, now: Date): Promise<number> {
  const rounds = await db
    .selectFrom('seats')
    .select('round_id')
    .distinct()
    // a literal, so SQLite uses the partial index of reserved seats
    .where('state', '=', sql.lit<'reserved'>('reserved'))
    .where('reserved_until', '<=', now.getTime())
    .limit(BATCH)
    .execute();
  for (const { round_id } of rounds) {
    await purchaseTransaction(db, async (trx) => {
      const round = await lockRound(trx, round_id);
      if (round?.status === 'open') await releaseReservations(trx, round, now);
    });
  }
  return rounds.length;
}

/** Fails every round that took seats before the latest close of its tenant's buying window; returns the rounds failed. */
export async function closeBuyingWindows(db: Kysely<Database>, now: Date, timeZone: string): Promise<number> {
  const candidates = await db
    .selectFrom('rounds')
    .selectAll()
    .where('status', '=', 'open')
    .where('first_seat_at', 'is not', null)
    .orderBy('tenant_id')
    .execute();
  let failed = 0;
  const configs = new Map<number, Awaited<ReturnType<typeof purchaseConfig>>>();
  for (const round of candidates) {
    let config = configs.get(round.tenant_id);
    if (!config) {
      config = await purchaseConfig(db, round.tenant_id);
      configs.set(round.tenant_id, config);
    }
    if (!isStale(round, config.window, now, timeZone)) continue;
    const done = await purchaseTransaction(db, async (trx) => {
      const locked = await lockRound(trx, round.id);
      return locked?.status === 'open' ? failRound(trx, round.id, now) : false;
    });
    if (done) failed += 1;
  }
  return failed;
}
