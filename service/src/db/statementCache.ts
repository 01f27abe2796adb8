import type BetterSqlite3 from 'better-sqlite3';
import { markAsAbortedTransactionErrorOrThrow, type SqliteDatabase, type SqliteStatement } from 'kysely';

type Row = Record<string, unknown>;

/**
 * A function that names a row's values as one object literal of the statement's columns: rows
 * built field by field under computed names fall into V8's slow dictionary objects past a dozen
 * fields. The names are the statement's own column names, written as JSON string literals; in
 * column order, so a repeated name keeps the last value, as row objects do.
 */
function rowMaker(names: readonly string[]): (values: readonly unknown[]) => Row {
  // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the source holds only quoted column names and indexes
  return new Function('v', `return {${names.map((n, i) => `${JSON.stringify(n)}: v[${i}]`).join(', ')}};`) as (values: readonly unknown[]) => Row;
}

/**
 * A reading statement that fetches rows as arrays and names their fields in JavaScript:
 * better-sqlite3 builds row objects through the engine's slow generic path, which costs
 * more than the read itself on a 10-row page.
 */
function namedRows(stmt: BetterSqlite3.Statement): SqliteStatement {
  const rawStmt = stmt.raw(true);
  let names = rawStmt.columns().map((c) => c.name);
  let make = rowMaker(names);
  const toRows = (arrays: unknown[][]): Row[] => {
    const rows = new Array<Row>(arrays.length);
    for (let j = 0; j < arrays.length; j++) {
      const values = arrays[j] ?? [];
      // the schema changed under the statement (another process migrated): learn the new columns
      if (values.length !== names.length) {
        names = rawStmt.columns().map((c) => c.name);
        make = rowMaker(names);
      }
      rows[j] = make(values);
    }
    return rows;
  };
  return {
    reader: true,
    all: (parameters) => toRows(rawStmt.all(parameters) as unknown[][]),
    run: (parameters) => rawStmt.run(parameters),
    *iterate(parameters) {
      for (const values of rawStmt.iterate(parameters) as IterableIterator<unknown[]>) yield toRows([values])[0];
    },
  };
}

function wrap(stmt: BetterSqlite3.Statement): SqliteStatement {
  return stmt.reader ? namedRows(stmt) : stmt;
}

interface Direct {
  db: BetterSqlite3.Database;
  statements: SqliteDatabase;
  /** A transaction's instance: it runs every statement while its transaction is open. */
  transaction: boolean;
}

const direct = new WeakMap<object, Direct>();

/** Lets `directRead` reach the statements behind a Kysely instance made over them. */
export function allowDirectReads(kysely: object, db: BetterSqlite3.Database, statements: SqliteDatabase): void {
  direct.set(kysely, { db, statements, transaction: false });
}

/**
 * Lets `directRead` run every statement of a transaction begun on `kysely` straight on its
 * connection while a transaction is open there: the transaction holds the one connection to
 * its end, so the open transaction is this one. Kysely's driver costs more than a short
 * statement on the hot write path.
 */
export function allowDirectTransaction(trx: object, kysely: object): void {
  const entry = direct.get(kysely);
  if (entry) direct.set(trx, { db: entry.db, statements: entry.statements, transaction: true });
}

/**
 * Runs a statement straight on the connection, without the driver's queue, when that runs
 * where the queue would: a reading statement outside any transaction, or any statement of a
 * transaction allowed by `allowDirectTransaction` while it is open. Null when it cannot
 * (unknown instance, another state of the connection, a writing statement outside a
 * transaction); the caller then goes through Kysely.
 */
export function directRead(kysely: object, sqlText: string, parameters: readonly unknown[]): Row[] | null {
  const entry = direct.get(kysely);
  if (!entry || entry.db.inTransaction !== entry.transaction) return null;
  const stmt = entry.statements.prepare(sqlText);
  if (!entry.transaction) return stmt.reader ? (stmt.all(parameters) as Row[]) : null;
  try {
    if (stmt.reader) return stmt.all(parameters) as Row[];
    stmt.run(parameters);
    return [];
  } catch (error) {
    // as Kysely's driver: a failure that ended the transaction tells Kysely not to roll it back
    if (!entry.db.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
    throw error;
  }
}

/**
 * better-sqlite3 behind Kysely's SQLite driver, with an LRU of prepared statements
 * keyed by SQL text: the stock driver prepares every statement anew, which costs more
 * than running it.
 */
export function cachedStatements(db: BetterSqlite3.Database, capacity = 500): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => {
      cache.clear();
      db.close();
    },
    // the driver asks this to tell a failed statement that ended the transaction
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sqlText: string): SqliteStatement {
      let stmt = cache.get(sqlText);
      if (stmt) {
        cache.delete(sqlText);
      } else {
        stmt = wrap(db.prepare(sqlText));
        if (cache.size >= capacity) {
          const oldest = cache.keys().next();
          if (!oldest.done) cache.delete(oldest.value);
        }
      }
      cache.set(sqlText, stmt);
      return stmt;
    },
  };
}
