/*
 * Clears stale rows one table after another, measuring every cutoff from the single moment the
 * caller passes in.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { sweepCounters } from './rateLimit.js';

const DAY_MS = 86400_000;

/** Drops expired counters, codes and sessions; idempotent, safe in several processes. */
export async function sweepExpired(db: Kysely<Database>, now: Date): Promise<void> {
  const t = now.getTime();
  await sweepCounters(db, t);
  // Kept a full day past expiry: a code that expired 23 hours ago stays, one 25 hours ago goes.
  await db.deleteFrom('sms_codes').where('expires_at', '<', t - DAY_MS).execute();
  await db.deleteFrom('sessions').where('expires_at', '<', t - DAY_MS).execute();
  // Age counts from creation here, not from expiry.
  await db.deleteFrom('sandbox_wechat_codes').where('created_at', '<', t - DAY_MS).execute();
}
