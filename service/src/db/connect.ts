import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './database.js';
import { allowDirectReads, cachedStatements } from './statementCache.js';
import { prepareStatements } from './pgPrepared.js';
import { registerRoundChanges } from './roundChanges.js';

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

/** Opens the database: PostgreSQL when a URL is given, else SQLite in the data directory. */
export function connect(options: ConnectOptions): Kysely<Database> {
  if (options.databaseUrl) {
    setPgTypes();
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // an idle connection dropped by the server (restart, failover) must not end the process;
    // the pool replaces it on the next checkout
    pool.on('error', (err) => {
      console.error(`database connection lost: ${err.message}`);
    });
    pool.on('connect', prepareStatements);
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
  const statements = cachedStatements(sqlite);
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
  allowDirectReads(kysely, sqlite, statements);
  registerRoundChanges(kysely, sqlite);
  return kysely;
}

/** True when the database is PostgreSQL. */
export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
