import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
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

/**
 * PostgreSQL: sends the last statement of a transaction's work together with the commit of that
 * work, in one message, and begins the rest of the transaction, which has an id: the commit does
 * not wait for the disk, so what the statement locks is held only while the server works, and
 * the durable commit of the rest (the log is flushed in order) makes the work durable too. Only
 * the transaction's owner, which then commits the rest before anyone is answered, may do this.
 * The statement must carry no bound parameters (a list of statements cannot).
 */
export type CommitWith = (last: RawBuilder<unknown>) => Promise<void>;

/**
 * For CommitWith: `first`, committed without waiting for the disk, then `second` in a
 * transaction of its own, which CommitWith commits the same way: what `first` locks is not held
 * while `second` runs, and the round trip between them is saved.
 */
export function thenOnItsOwn(first: RawBuilder<unknown>, second: RawBuilder<unknown>): RawBuilder<unknown> {
  return sql`${first}; commit; begin; set local synchronous_commit = off; ${second}`;
}

/** The owner's CommitWith of an open transaction. */
export function commitWithOf(trx: Transaction<Database>): CommitWith {
  // the setting first: only the statement runs while what it locks is held
  return async (last) => {
    await sql`set local synchronous_commit = off; ${last}; commit; begin; select pg_current_xact_id()`.execute(trx);
  };
}

/**
 * Runs `work` in one transaction, again when a racing transaction made it fail; refusals pass
 * through. Work that committed early (`commitWith`) never runs again: when the last commit
 * fails, it may or may not be done.
 */
export async function purchaseTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>, commitWith: CommitWith) => Promise<T>,
  attempts = 20,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    let committedEarly = false;
    try {
      return await db.transaction().execute((trx) => {
        allowDirectTransaction(trx, db);
        const early = commitWithOf(trx);
        return work(trx, async (last) => {
          await early(last);
          committedEarly = true;
        });
      });
    } catch (error) {
      if (committedEarly || attempt >= attempts || !retryable(error)) throw error;
      await backOff(attempt);
    }
  }
}

/** A short random pause before running a transaction again, longer after each failed attempt. */
export function backOff(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.random() * 4 * Math.min(attempt, 5)));
}
