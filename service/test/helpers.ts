/*
 * Builds throwaway databases and complete in-process services for the integration tests. `makeApp`
 * prepares a data folder and, for PostgreSQL, a new database, then settings, clock, schema,
 * tenants, config, providers and app, in that order. The helpers it returns send requests through
 * `inject`, without a network port, and `signIn` chains them: it asks for a code, reads it back
 * from the sandbox table and logs in with it. Whoever creates an app or database must call its
 * `close`, which releases what was made.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { inject } from 'vitest';
import { buildApp } from '../src/app.js';
import { SettableClock } from '../src/clock.js';
import { connect } from '../src/db/connect.js';
import type { Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrations/index.js';
import { setConfig, type ConfigName } from '../src/domain/config.js';
import { ensureTenants } from '../src/domain/tenants.js';
import { buildProviders, type Providers } from '../src/providers/index.js';
import { loadSettings, type Settings } from '../src/settings.js';

export type Dialect = 'sqlite' | 'postgres';

/**
 * Provided by the vitest setup. When it is empty, `DIALECTS` leaves PostgreSQL out, and
 * `freshPgDatabase` is not reached by suites that loop over that list.
 */
const pgUrl = inject('pgUrl');

/** The dialects the integration tests run on: SQLite always, PostgreSQL when a server was started. */
export const DIALECTS: Dialect[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];

/**
 * The tenant that `call` puts in each URL and that `makeApp` writes config for.
 */
export const TENANT = 2;

export interface Reply {
  status: number;
  body: { code: number; msg: string; data: unknown };
  headers: Record<string, unknown>;
}

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  clock: SettableClock;
  settings: Settings;
  providers: Providers;
  /** POST /api/<path>?uniacid=2 with a JSON body and the token header. */
  call(path: string, body?: Record<string, unknown>, token?: string): Promise<Reply>;
  /** The last SMS code the sandbox sent to a number. */
  lastCode(mobile: string): Promise<string>;
  /** Signs in by SMS code (creating the account on first use) and returns the token. */
  signIn(mobile?: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * `env` is laid over the values of `testEnv` and wins where both set a name. Without `clockAt` the
 * clock starts at the present time.
 */
export interface MakeAppOptions {
  dialect: Dialect;
  clockAt?: Date | string | number;
  config?: Partial<Record<ConfigName, string>>;
  env?: Record<string, string>;
}

let mobileSeq = 0;

/** A fresh mobile number, unique within the run. */
export function newMobile(): string {
  mobileSeq += 1;
  // The process id keeps parallel workers apart, the counter separates calls within one. With
  // process id 12345 the first call gives 234500001, whose last eight digits make 13934500001, so
  // the result has 11 digits whatever the id.
  const n = (process.pid % 10000) * 100000 + mobileSeq;
  return `139${String(n).padStart(8, '0').slice(-8)}`;
}

async function freshPgDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  // Hex digits behind a letter form a valid bare identifier, so the name can go into the SQL
  // unquoted; a database name cannot be a query parameter.
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Swaps everything after the last slash for the new name, keeping host and credentials.
  const url = pgUrl.replace(/\/[^/]*$/, `/${name}`);
  return {
    url,
    drop: async () => {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** The settings of a test service (sandbox on) over a data folder and, for PostgreSQL, a database. */
export function testEnv(dataDir: string, databaseUrl: string | undefined): Record<string, string> {
  // `DATABASE_URL` is left out entirely for SQLite, not set to an empty text.
  return {
    TAMBLO_SANDBOX: '1',
    TAMBLO_DATA_DIR: dataDir,
    TAMBLO_PAYMENT_KEY: 'test-payment-key',
    LOG_LEVEL: 'silent',
    // many sign-ins come from one test address
    TAMBLO_SMS_DAILY_PER_IP: '100000',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
}

/** Builds the service on a fresh database of the dialect, with the sandbox on and a settable clock. */
/** An empty database of the dialect, not migrated; `close` removes it. */
export async function freshDatabase(dialect: Dialect): Promise<{ db: Kysely<Database>; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamblo-test-'));
  const fresh = dialect === 'postgres' ? await freshPgDatabase() : null;
  const db = connect({ databaseUrl: fresh?.url, dataDir });
  return {
    db,
    // Connections close before the database is dropped, and the folder goes last because SQLite
    // keeps its files there.
    close: async () => {
      await db.destroy();
      await fresh?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The caller owns the result and must close it. Each call gets its own folder and database, so
 * suites do not see each other's rows.
 */
export async function makeApp(options: MakeAppOptions): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamblo-test-'));
  let databaseUrl: string | undefined;
  // Does nothing for SQLite, so `close` can await it without asking for the dialect.
  let drop = async (): Promise<void> => {};
  if (options.dialect === 'postgres') {
    const fresh = await freshPgDatabase();
    databaseUrl = fresh.url;
    drop = fresh.drop;
  }
  const settings = loadSettings({ ...testEnv(dataDir, databaseUrl), ...options.env });
  const clock = new SettableClock(options.clockAt === undefined ? Date.now() : new Date(options.clockAt));
  const db = connect({ databaseUrl: settings.databaseUrl, dataDir });
  // Tables must exist before tenants are written, and the config rows are set before the app is
  // built, so the app starts with them in place.
  await migrate(db);
  await ensureTenants(db, settings.tenants, clock.now().getTime());
  for (const [name, value] of Object.entries(options.config ?? {})) {
    await setConfig(db, TENANT, name, value);
  }
  const providers = buildProviders(settings, db, clock);
  const app = await buildApp({ db, clock, settings, providers, logger: false, uploadsDir: join(dataDir, 'uploads') });
  await app.ready();

  // The path follows the slash directly, so callers write `api/` themselves. The token header is
  // sent only when a token is given, and a reply that is not JSON throws.
  const call = async (path: string, body: Record<string, unknown> = {}, token?: string): Promise<Reply> => {
    const res = await app.inject({
      method: 'POST',
      url: `/${path}?uniacid=${TENANT}`,
      headers: token === undefined ? {} : { token },
      payload: body,
    });
    return { status: res.statusCode, body: res.json(), headers: res.headers };
  };
  const lastCode = async (mobile: string): Promise<string> => {
    // The highest id is the latest message, so a number that asked twice gets its newer code.
    const row = await db
      .selectFrom('sandbox_sms')
      .select('code')
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) throw new Error(`no code was sent to ${mobile}`);
    return row.code;
  };
  const signIn = async (mobile = newMobile()): Promise<string> => {
    const sent = await call('api/sms/send', { mobile, event: '' });
    // Throws with the service's own message, so a failed sign-in shows up here and not as a
    // puzzling refusal in a later call.
    if (sent.body.code !== 1) throw new Error(`sms send failed: ${sent.body.msg}`);
    const res = await call('api/login/mobilelogin', { mobile, captcha: await lastCode(mobile), type: 'app' });
    const data = res.body.data as { userinfo?: { token?: string } } | null;
    const token = data?.userinfo?.token;
    if (res.body.code !== 1 || !token) throw new Error(`sign-in failed: ${res.body.msg}`);
    return token;
  };
  return {
    app,
    db,
    clock,
    settings,
    providers,
    call,
    lastCode,
    signIn,
    // The app stops first because its requests use the connection; then the connection, the
    // database and the folder can go.
    close: async () => {
      await app.close();
      await db.destroy();
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
