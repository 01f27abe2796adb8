import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { preparedQuery } from '../db/preparedQuery.js';

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

// runs on every signed-in request: compiled once
const sessionQuery = preparedQuery((db, p: { tokenHash: string; tenantId: number; now: number }) =>
  db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', p.tokenHash)
    .where('tenant_id', '=', p.tenantId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', p.now),
);

const TOKEN_FORM = /^[0-9a-f]{64}$/;

/** Whether a token as sent can be one of ours (64 hex characters). */
export function isTokenForm(token: string): boolean {
  return TOKEN_FORM.test(token);
}

/** The stored hash of a token as sent, or null when it cannot be one of ours. */
export function sessionTokenHash(token: string): string | null {
  return isTokenForm(token) ? hashToken(token) : null;
}

/** The user of a valid, unexpired, unrevoked session of the tenant, or null. */
export async function sessionUser(db: Kysely<Database>, tenantId: number, token: string, now: number): Promise<number | null> {
  const tokenHash = sessionTokenHash(token);
  if (tokenHash === null) return null;
  const [row] = await sessionQuery(db, null, { tokenHash, tenantId, now });
  return row ? Number(row.user_id) : null;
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
