import { createHash, randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The user of a valid, unexpired, unrevoked session of the tenant, or null. */
export async function sessionUser(db: Kysely<Database>, tenantId: number, token: string, now: number): Promise<number | null> {
  // tokens are 64 hex characters; anything else cannot be one of ours
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  // runs on every signed-in request: a plain statement skips the query builder's cost
  const { rows } = await sql<{ user_id: number }>`
    select user_id from sessions
    where token_hash = ${hashToken(token)} and tenant_id = ${tenantId} and revoked_at is null and expires_at > ${now}`.execute(db);
  return rows[0] ? Number(rows[0].user_id) : null;
}

/** Opens a session: 256 random bits, of which only the SHA-256 is stored. */
export async function openSession(db: Kysely<Database>, tenantId: number, userId: number, now: number, days: number): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await db
    .insertInto('sessions')
    .values({ tenant_id: tenantId, user_id: userId, token_hash: hashToken(token), created_at: now, expires_at: now + days * 86400_000, revoked_at: null })
    .execute();
  return token;
}

/** Revokes a session by its token. */
export async function revokeSession(db: Kysely<Database>, tenantId: number, token: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('tenant_id', '=', tenantId)
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}
