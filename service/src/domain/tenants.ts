import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';

/** Creates the tenant rows the settings name (idempotent, safe across processes). */
export async function ensureTenants(db: Kysely<Database>, ids: readonly number[], now: number): Promise<void> {
  for (const id of ids) {
    await db
      .insertInto('tenants')
      .values({ id, created_at: now, seeded_at: null })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  }
}
