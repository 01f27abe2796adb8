import type { Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';
import type { SmsProvider } from './sms.js';

/** Sends nothing: keeps each code in the database, where `GET /sandbox/sms` reads it. */
export function createSandboxSms(db: Kysely<Database>, clock: Clock): SmsProvider {
  return {
    async sendCode(tenantId, mobile, code) {
      await db
        .insertInto('sandbox_sms')
        .values({ tenant_id: tenantId, mobile, code, created_at: clock.now().getTime() })
        .execute();
    },
  };
}

/** The last code sent to a number through the sandbox, or null. */
export async function lastSandboxCode(db: Kysely<Database>, mobile: string): Promise<string | null> {
  const row = await db
    .selectFrom('sandbox_sms')
    .select('code')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? row.code : null;
}
