// The bill's first page for a user with 100 000 ledger rows beside one for a user with 10, on
// SQLite and on a throwaway PostgreSQL, in alternating rounds of the same run (medians after a
// warm-up); target: ratio >= 0.8.
// Page 2 of the long bill, found from the last row held, is reported too.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { buildApp } from '../src/app.js';
import { SettableClock } from '../src/clock.js';
import { connect } from '../src/db/connect.js';
import type { Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrations/index.js';
import { hashToken } from '../src/domain/sessions.js';
import { ensureTenants } from '../src/domain/tenants.js';
import { buildProviders } from '../src/providers/index.js';
import { loadSettings } from '../src/settings.js';
import { freePort, startThrowawayPostgres } from '../test/throwawayPostgres.js';
import { compare } from './load.js';

const TENANT = 2;
/**
 * Lowest accepted ratio of the long bill's throughput to the short one's: 0.75 prints BELOW
 * TARGET, 0.8 passes.
 */
const TARGET = 0.8;
const LONG = 100_000;
const SHORT = 10;
const ROUNDS = { rounds: 7, seconds: 1, warmupSeconds: 1 };
/**
 * Amount of each ledger row. The purse is created with rows * UNIT, so 10 rows go with a red
 * balance of 100 000, which the last row's balance_after must match.
 */
const UNIT = 10_000;

/** A user with a session whose red-packet purse has `rows` ledger rows, the newest now, one a second before. */
async function userWithHistory(db: Kysely<Database>, now: number, rows: number, tag: string): Promise<string> {
  const user = await db
    .insertInto('users')
    .values({ tenant_id: TENANT, mobile: null, wx_openid: null, code: `B${tag}${randomBytes(3).toString('hex')}`.slice(0, 16).toUpperCase(), nickname: tag, createtime: now, red: rows * UNIT })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The plain token goes back to the caller for the request header; the sessions table gets just
  // its hash.
  const token = randomBytes(32).toString('hex');
  await db.insertInto('sessions').values({ tenant_id: TENANT, user_id: user.id, token_hash: hashToken(token), created_at: now, expires_at: now + 86_400_000, revoked_at: null }).execute();
  const BATCH = 500;
  await db.transaction().execute(async (trx) => {
    // Batches keep a single insert's parameter count bounded: 100 000 rows become 200 rounds of
    // 500 transactions and 1000 entries. The last batch may be shorter, as with 10 rows, where n
    // is 10.
    for (let start = 0; start < rows; start += BATCH) {
      const n = Math.min(BATCH, rows - start);
      // Tag and overall index together keep keys distinct across batches and between the two
      // users.
      const keys = Array.from({ length: n }, (_, i) => `bench:${tag}:${start + i}`);
      // Times rise with the index, one second apart: of 10 rows the first lies 10 s before now and
      // the last 1 s before it.
      const txns = await trx
        .insertInto('ledger_transactions')
        .values(keys.map((key, i) => ({ tenant_id: TENANT, key, kind: 'subsidy', memo: '红包补贴', created_at: now - (rows - start - i) * 1000 })))
        .returning(['id', 'created_at'])
        .execute();
      // Each transaction gets two entries that cancel out, -UNIT on the subsidy account and +UNIT
      // in the user's purse. balance_after is the running total, 30 000 on the third row. It is
      // taken from the position in txns, so it relies on the rows coming back in insert order.
      await trx
        .insertInto('ledger_entries')
        .values(
          txns.flatMap((t, i) => [
            { tenant_id: TENANT, transaction_id: t.id, user_id: null, purse: null, account: 'subsidy', amount: -UNIT, balance_after: null, kind: 'subsidy', memo: '红包补贴', created_at: Number(t.created_at) },
            { tenant_id: TENANT, transaction_id: t.id, user_id: user.id, purse: 'red', account: null, amount: UNIT, balance_after: (start + i + 1) * UNIT, kind: 'subsidy', memo: '红包补贴', created_at: Number(t.created_at) },
          ]),
        )
        .execute();
    }
  });
  return token;
}

/**
 * Measures one database from an empty schema to the printed ratios. Without a databaseUrl the data
 * lives in the temporary directory. The nested try blocks undo things in reverse: the app stops
 * serving before its connection is destroyed, and the directory goes last, when nothing holds its
 * files open.
 */
async function section(label: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamblo-bench-bill-'));
  const settings = loadSettings({ TAMBLO_SANDBOX: '1', TAMBLO_DATA_DIR: dataDir, TAMBLO_PAYMENT_KEY: 'bench', LOG_LEVEL: 'silent', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) });
  const clock = new SettableClock();
  const db = connect({ databaseUrl, dataDir });
  try {
    await migrate(db);
    await ensureTenants(db, settings.tenants, clock.now().getTime());
    const now = clock.now().getTime();
    const long = await userWithHistory(db, now, LONG, 'long');
    const short = await userWithHistory(db, now, SHORT, 'short');
    // Refreshes the planner's statistics after the bulk load, so that queries are planned for the
    // real row counts. Both databases accept this statement.
    await sql`analyze`.execute(db);
    const app = await buildApp({ db, clock, settings, providers: buildProviders(settings, db, clock), logger: false });
    try {
      const base = await app.listen({ port: 0, host: '127.0.0.1' });
      const url = `${base}/api/Finance/bill?uniacid=${TENANT}`;
      const page1 = JSON.stringify({ param: 2, page: 1, limit: 10 });
      // One request outside the measurement proves that the bill answers ten rows, since a fast
      // error would otherwise be timed as a success. Its last id is also where page 2 starts.
      const first = (await (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', token: long }, body: page1 })).json()) as { code: number; data: { id: number }[] };
      if (first.code !== 1 || first.data.length !== 10) throw new Error('the long bill did not answer its first page');
      // The first argument comes back as ours and the second as bare, so the long bill must stay
      // first for the ratio to read long against short.
      const { ours, bare, ratio, spread } = await compare({ url, headers: { token: long }, body: page1 }, { url, headers: { token: short }, body: page1 }, ROUNDS);
      console.log(
        `${label} api/Finance/bill page 1: ${LONG} rows ${ours.rps.toFixed(0)} req/s, ${SHORT} rows ${bare.rps.toFixed(0)} req/s, ratio ${ratio.toFixed(2)} (rounds ${spread[0].toFixed(2)}-${spread[1].toFixed(2)}, target >= ${TARGET})${ratio < TARGET ? '  BELOW TARGET' : ''}`,
      );
      // The length check above guarantees a tenth row; an undefined last_id would silently vanish
      // from the JSON.
      const deep = JSON.stringify({ param: 2, page: 2, limit: 10, last_id: first.data.at(-1)?.id });
      // Fewer rounds, as this figure is only reported and not held to the target.
      const next = await compare({ url, headers: { token: long }, body: deep }, { url, headers: { token: short }, body: page1 }, { rounds: 3, seconds: 1, warmupSeconds: 1 });
      console.log(`${label} api/Finance/bill page 2 after the last row held, ${LONG} rows: ${next.ours.rps.toFixed(0)} req/s, ratio to the short bill's page 1 ${next.ratio.toFixed(2)}`);
    } finally {
      await app.close();
    }
  } finally {
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Runs SQLite first, which needs no server, then PostgreSQL on a free port. Without server
 * binaries the second half is skipped with a message rather than failing the bench.
 */
export async function run(): Promise<void> {
  await section('sqlite', undefined);
  const server = startThrowawayPostgres({ port: await freePort(), durable: false, maxConnections: 50 });
  if (!server) {
    console.log('postgres: no server binaries, skipped');
    return;
  }
  // Entered only once a server exists, so that it is stopped even when the section throws.
  try {
    await section('postgres', server.url);
  } finally {
    server.stop();
  }
}
