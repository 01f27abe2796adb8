import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database';
import { allowDirectTransaction } from '../db/statementCache';

/** Thrown inside a purchase transaction when the round moved on under it: run it again. */
export class RoundMoved extends Error {
  constructor() {
    super('round moved on');
  }
}

// serialization failure, deadlock, unique violation (a racing insert): safe to run again
const RETRY_CODES = new Set(['40001', '40P01', '23505', 'SQLITE_CONSTRAINT_UNIQUE']);

export function retryable(error: unknown): boolean {
  if (error instanceof RoundMoved) return true;
  const code = (error as { code?: unknown } | null)?.code;
  // SQLite: another process holds the write lock, or wrote since this transaction read
  return typeof code === 'string' && (RETRY_CODES.has(code) || code.startsWith('SQLITE_BUSY'));
}

/** Runs `work` in one transaction, again when a racing transaction made it fail; refusals pass through. */
export async function purchaseTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
  attempts = 20,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().execute((trx) => {
        allowDirectTransaction(trx, db);
        return work(trx);
      });
    } catch (error) {
      if (attempt >= attempts || !retryable(error)) throw error;
      await backOff(attempt);
    }
  }
}

/** A short random pause before running a transaction again, longer after each failed attempt. */
export function backOff(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.random() * 4 * Math.min(attempt, 5)));
}
