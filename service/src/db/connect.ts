import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './database.js';
import { allowDirectReads, cachedStatements } from './statementCache.js';
import { prepareStatements } from './pgPrepared.js';

export interface ConnectOptions {
  databaseUrl: string | undefined;
  dataDir: string;
  /** SQLite file name inside dataDir. */
  fileName?: string;
}

let pgTypesSet = false;

function setPgTypes(): void {
  if (pgTypesSet) return;
  pgTypesSet = true;
  // int8 and numeric as numbers: every amount we store fits in 2^53
  pg.types.setTypeParser(20, (v) => Number.parseInt(v, 10));
  pg.types.setTypeParser(1700, (v) => Number.parseFloat(v));
}

/**
 * SQLite's statistics, chosen: the service never runs ANALYZE, and its statements are written to
 * take their plan without statistics. An operator's ANALYZE (or PRAGMA optimize) may leave the
 * row counts of sqlite_stat1, which plans as well; its per-value samples (sqlite_stat4) are
 * dropped on opening, as with them SQLite plans a statement again whenever a bound value
 * changes, which costs every join more than any plan they could pick saves.
 */
function dropValueSamples(sqlite: BetterSqlite3.Database): void {
  const samples = sqlite.prepare(`select 1 from sqlite_schema where type = 'table' and name = 'sqlite_stat4'`).get();
  if (samples === undefined) return;
  const left = sqlite.prepare('select count(*) as n from sqlite_stat4').get() as { n: number };
  if (left.n === 0) return;
  sqlite.exec('delete from sqlite_stat4');
  // the planner reads the statistics again
  sqlite.exec('analyze sqlite_schema');
}

/** Opens the database: PostgreSQL when a URL is given, else SQLite in the data directory. */
export function connect(options: ConnectOptions): Kysely<Database> {
  if (options.databaseUrl) {
    setPgTypes();
    // a database that does not answer is an outage the user hears of, not a request that hangs
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10, connectionTimeoutMillis: 5000 });
    // an idle connection dropped by the server (restart, failover) must not end the process;
    // the pool replaces it on the next checkout
    pool.on('error', (err) => {
      console.error(`database connection lost: ${err.message}`);
    });
    pool.on('connect', (client) => {
      // the pool listens for errors only while a connection is idle; one lost while a request holds
      // it would otherwise be thrown at the process. The request's own statement gets the error.
      client.on('error', () => {});
      prepareStatements(client);
    });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  mkdirSync(options.dataDir, { recursive: true });
  const file = join(options.dataDir, options.fileName ?? 'tamblo.sqlite');
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  // an acknowledged write (money) survives a power loss
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // savepoints (one per join of a shared commit) copy each page before its first change into
  // a sub-journal, which SQLite keeps in a temporary file: a write call per page. In memory it
  // holds only the pages one savepoint changed; the commit and its sync are not affected.
  sqlite.pragma('temp_store = MEMORY');
  // a checkpoint every ~40 MB of log instead of every 4 MB: the pages every join changes (the
  // round, the indexes' last leaves) are copied into the database once per checkpoint, not
  // once per 4 MB; each commit still syncs the log before it is acknowledged
  sqlite.pragma('wal_autocheckpoint = 10000');
  // a large catalogue or a long history is read through the map and a cache of its own, not a
  // read call per page: 2 MB (the default) holds the top of few indexes
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('mmap_size = 268435456');
  dropValueSamples(sqlite);
  const statements = cachedStatements(sqlite);
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  allowDirectReads(kysely, sqlite, statements);
  return kysely;
}

/** True when the database is PostgreSQL. */
export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
