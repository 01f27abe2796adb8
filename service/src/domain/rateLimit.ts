import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/database.js';

/**
 * Counts one hit on `key` in a window that starts at its first hit; returns the count in
 * the current window. Stored in the database, so every process sees the same counts.
 */
export async function hit(db: Kysely<Database>, tenantId: number, key: string, windowMs: number, now: number): Promise<number> {
  const row = await db
    .insertInto('rate_counters')
    .values({ tenant_id: tenantId, key, count: 1, expires_at: now + windowMs })
    .onConflict((oc) =>
      oc.columns(['tenant_id', 'key']).doUpdateSet({
        count: sql<number>`case when rate_counters.expires_at <= ${now} then 1 else rate_counters.count + 1 end`,
        expires_at: sql<number>`case when rate_counters.expires_at <= ${now} then ${now + windowMs} else rate_counters.expires_at end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Takes back one hit on `key` (a claimed attempt that turned out not to count). */
export async function release(db: Kysely<Database>, tenantId: number, key: string): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('tenant_id', '=', tenantId)
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

/** Forgets every hit on `key`. */
export async function forget(db: Kysely<Database>, tenantId: number, key: string): Promise<void> {
  await db.deleteFrom('rate_counters').where('tenant_id', '=', tenantId).where('key', '=', key).execute();
}

/** Makes the current window of `key` last until `until` (a lock-out that starts now). */
export async function holdUntil(db: Kysely<Database>, tenantId: number, key: string, until: number): Promise<void> {
  await db.updateTable('rate_counters').set({ expires_at: until }).where('tenant_id', '=', tenantId).where('key', '=', key).execute();
}

/** Hits counted on `key` in its current window. */
export async function hits(db: Kysely<Database>, tenantId: number, key: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('rate_counters')
    .select('count')
    .where('tenant_id', '=', tenantId)
    .where('key', '=', key)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row ? Number(row.count) : 0;
}

/** Drops expired counters. */
export async function sweepCounters(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('expires_at', '<=', now).execute();
}
