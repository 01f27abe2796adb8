import { sql, type ControlledTransaction, type Kysely, type Transaction } from 'kysely';
import { isPostgres } from '../db/connect';
import { allowDirectTransaction, directRead } from '../db/statementCache';
import type { Database } from '../db/database';
import { Refusal } from './refusal';
import { backOff, commitWithOf, retryable, type CommitWith } from './purchaseTransaction';

const ATTEMPTS = 20;

/**
 * A job that may share its transaction with others of the same key. Jobs that queue while a
 * batch of their key runs go together in the next one: one commit (and on PostgreSQL one hold
 * of a round's row) for many. A lone job runs at once, in a transaction of its own.
 */
export interface BatchJob<S, T> {
  /** Jobs of one key share transactions and have the same `finish` and `lanes`. */
  key: string;
  /** Batches of the key that may run at once, each on its own connection. */
  lanes: number;
  /** Jobs one batch carries at most. */
  most: number;
  /** The job's own part of a shared transaction, inside its savepoint: a Refusal undoes this job alone. */
  stage(trx: Transaction<Database>): Promise<S>;
  /**
   * After every job of a batch staged, in the same transaction: their answers in the same
   * order, or null when they must run one by one (`alone`) instead. A job that `finishCommits`
   * sends its last statement with the commit of the batch's work through `commitWith`.
   */
  finish(trx: Transaction<Database>, staged: S[], commitWith: CommitWith): Promise<T[] | null>;
  /**
   * `finish` commits the work on the server (`commitWith`) when it succeeds, and the batch's last
   * commit only makes that durable: when that last commit fails the jobs get its error and never
   * run again, as they may or may not be done.
   */
  finishCommits: boolean;
  /** The job in a transaction of its own: a lone job, and the way out of a batch that cannot finish. */
  alone(): Promise<T>;
}

interface Entry<S, T> {
  job: BatchJob<S, T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

interface Queue {
  entries: Entry<unknown, unknown>[];
  running: number;
}

const queues = new WeakMap<object, Map<string, Queue>>();

/** Runs the job, in a batch with others of its key when they queue together; answers after its commit. */
export function inBatch<S, T>(db: Kysely<Database>, job: BatchJob<S, T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let byKey = queues.get(db);
    if (!byKey) {
      byKey = new Map();
      queues.set(db, byKey);
    }
    let queue = byKey.get(job.key);
    if (!queue) {
      queue = { entries: [], running: 0 };
      byKey.set(job.key, queue);
    }
    queue.entries.push({ job, resolve, reject });
    if (queue.running < job.lanes) {
      queue.running += 1;
      void drain(db, queue, byKey, job.key);
    }
  });
}

async function drain(db: Kysely<Database>, queue: Queue, byKey: Map<string, Queue>, key: string): Promise<void> {
  for (;;) {
    // one turn of the event loop first: requests that arrived meanwhile queue up too (a SQLite
    // transaction runs without one, so none would)
    await new Promise((resolve) => setImmediate(resolve));
    // another lane may have taken them
    if (queue.entries.length === 0) break;
    const batch = queue.entries.splice(0, queue.entries[0].job.most);
    try {
      await runBatch(db, batch);
    } catch (error) {
      // runBatch settles every job; this is the last guard that none is left waiting
      for (const entry of batch) entry.reject(error);
    }
  }
  queue.running -= 1;
  if (queue.running === 0) byKey.delete(key);
}

async function runAlone<S, T>(entry: Entry<S, T>): Promise<void> {
  try {
    entry.resolve(await entry.job.alone());
  } catch (error) {
    entry.reject(error);
  }
}

type Outcome<S, T> =
  | { kind: 'done' }
  | { kind: 'alone' }
  | { kind: 'retry' }
  /** One job failed in a way that is not a refusal: it alone gets the error, the others run again. */
  | { kind: 'job-failed'; entry: Entry<S, T>; error: unknown }
  | { kind: 'failed'; error: unknown };

async function runBatch<S, T>(db: Kysely<Database>, entries: Entry<S, T>[]): Promise<void> {
  let live = entries;
  let attempt = 1;
  while (live.length > 0) {
    if (live.length === 1) return runAlone(live[0]);
    const outcome = await tryBatch(db, live);
    switch (outcome.kind) {
      case 'done':
        return;
      case 'alone':
        for (const entry of live) await runAlone(entry);
        return;
      case 'job-failed':
        outcome.entry.reject(outcome.error);
        live = live.filter((e) => e !== outcome.entry);
        break;
      case 'retry':
        if (attempt >= ATTEMPTS) {
          // each on its own, so a job that keeps failing takes no other down with it
          for (const entry of live) await runAlone(entry);
          return;
        }
        attempt += 1;
        await backOff(attempt);
        break;
      case 'failed':
        for (const entry of live) entry.reject(outcome.error);
        return;
    }
  }
}

class JobFailed<S, T> extends Error {
  constructor(
    readonly entry: Entry<S, T>,
    readonly error: unknown,
  ) {
    super('a job of the batch failed');
  }
}

const SAVEPOINT = 'savepoint job';
const RELEASE_SAVEPOINT = 'release savepoint job';
const RESET_SAVEPOINT = 'release savepoint job; savepoint job';
const ROLLBACK_TO_SAVEPOINT = 'rollback to savepoint job';

/** A savepoint statement; on SQLite straight on the connection, as the jobs' own statements. */
async function step(trx: Transaction<Database>, text: string): Promise<void> {
  if (directRead(trx, text, []) === null) await sql.raw(text).execute(trx);
}

/** One run of a batch in one transaction; every job is answered only after its commit. */
async function tryBatch<S, T>(db: Kysely<Database>, live: Entry<S, T>[]): Promise<Outcome<S, T>> {
  let trx: ControlledTransaction<Database>;
  try {
    trx = await db.startTransaction().execute();
    allowDirectTransaction(trx, db);
  } catch (error) {
    return retryable(error) ? { kind: 'retry' } : { kind: 'failed', error };
  }
  const postgres = isPostgres(db);
  const staged: { entry: Entry<S, T>; value: S }[] = [];
  const refused: { entry: Entry<S, T>; refusal: Refusal }[] = [];
  let answers: T[] | null;
  try {
    // a savepoint before each job; after a refusal the job's work is rolled back to it and it
    // serves the next job
    await step(trx, SAVEPOINT);
    for (let i = 0; i < live.length; i += 1) {
      const entry = live[i];
      let value: S;
      try {
        value = await stageJob(trx, entry.job);
      } catch (error) {
        if (!(error instanceof Refusal)) throw new JobFailed(entry, error);
        await step(trx, ROLLBACK_TO_SAVEPOINT);
        refused.push({ entry, refusal: error });
        continue;
      }
      staged.push({ entry, value });
      if (i === live.length - 1) break;
      // released and set again, as each savepoint left open costs PostgreSQL a subtransaction
      // and SQLite a check on every page written; on PostgreSQL in one round trip (a statement
      // list without parameters)
      if (postgres) {
        await step(trx, RESET_SAVEPOINT);
      } else {
        await step(trx, RELEASE_SAVEPOINT);
        await step(trx, SAVEPOINT);
      }
    }
    const commitWith: CommitWith = live[0].job.finishCommits ? commitWithOf(trx) : () => Promise.reject(new Error('this batch commits once, at its end'));
    answers = staged.length === 0 ? [] : await live[0].job.finish(trx, staged.map((s) => s.value), commitWith);
    if (answers !== null && answers.length !== staged.length) throw new Error('a batch finished with answers out of step');
  } catch (error) {
    await rollBack(trx);
    if (error instanceof JobFailed) {
      const failed = error as JobFailed<S, T>;
      return retryable(failed.error) ? { kind: 'retry' } : { kind: 'job-failed', entry: failed.entry, error: failed.error };
    }
    // nothing was committed: the jobs can run again, each on its own when it was not a race
    return retryable(error) ? { kind: 'retry' } : { kind: 'alone' };
  }
  if (answers === null) {
    await rollBack(trx);
    return { kind: 'alone' };
  }
  try {
    await trx.commit().execute();
  } catch (error) {
    if (!trx.isCommitted && !trx.isRolledBack) await rollBack(trx);
    // a commit that failed for another reason than a race, or after `finish` committed, may or
    // may not have taken effect: never run it again
    return retryable(error) && !live[0].job.finishCommits ? { kind: 'retry' } : { kind: 'failed', error };
  }
  staged.forEach((s, i) => s.entry.resolve(answers[i]));
  for (const r of refused) r.entry.reject(r.refusal);
  return { kind: 'done' };
}

// a unique key met twice by chance (an order number), not a race with another transaction
function isDuplicate(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The job's stage; when its insert met a random key drawn twice, it alone runs again from its savepoint. */
async function stageJob<S, T>(trx: Transaction<Database>, job: BatchJob<S, T>): Promise<S> {
  for (let again = 0; ; again += 1) {
    try {
      return await job.stage(trx);
    } catch (error) {
      if (again >= 3 || !isDuplicate(error)) throw error;
      await step(trx, ROLLBACK_TO_SAVEPOINT);
    }
  }
}

async function rollBack(trx: ControlledTransaction<Database>): Promise<void> {
  if (trx.isCommitted || trx.isRolledBack) return;
  try {
    await trx.rollback().execute();
  } catch {
    // the database already ended it (or the connection is gone): nothing of it was committed
  }
}
