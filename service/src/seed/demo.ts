import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';
import { seedCatalogue } from './catalogue.js';

/** Seeds a tenant with demo data on its first start; later starts change nothing. */
export async function seedDemo(db: Kysely<Database>, tenantId: number, clock: Clock, _uploadsDir: string): Promise<boolean> {
  const now = clock.now().getTime();
  const claimed = await db
    .updateTable('tenants')
    .set({ seeded_at: now })
    .where('id', '=', tenantId)
    .where('seeded_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) === 0) return false;
  await seedCatalogue(db, tenantId, clock);
  return true;
}
