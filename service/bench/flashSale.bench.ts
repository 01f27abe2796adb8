// A flash sale: 2 000 joins sent at once by 1 000 buyers, each tapping twice, on three products
// (balance payments over HTTP on loopback). Reported: the time to each reply, on SQLite with one
// service process and on PostgreSQL with two (each buyer's two taps go to different processes).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { connect } from '../src/db/connect';
import { hashToken } from '../src/domain/sessions';
import { freePort, startThrowawayPostgres } from '../test/throwawayPostgres';
import { startService, stopService, type Service } from './purchase.bench';

/**
 * Every row that prepare writes carries this id and every request names it as uniacid, so the two
 * have to stay equal.
 */
const TENANT = 2;
// BENCH_FLASH_BUYERS / BENCH_FLASH_TAPS change the crowd (e.g. 300 buyers tapping 7 times)
const BUYERS = Number(process.env.BENCH_FLASH_BUYERS ?? 1000);
const TAPS = Number(process.env.BENCH_FLASH_TAPS ?? 2);
const PRODUCTS = 3;
/**
 * Waves that count towards the figures. Both figures prepare one crowd more than this and send it
 * first as a warm-up.
 */
const WAVES = 3;
/**
 * Only decides the word printed at the end of run; going over it does not make the run fail.
 */
const TARGET_RATIO = 2;

/**
 * Everything one buyer's request needs. All taps of a buyer send the same body, so the second
 * repeats the first exactly.
 */
interface Buyer {
  token: string;
  addressId: number;
  goodsId: number;
  skuId: number;
}

/** Three products of ten shares and `waves` crowds of buyers with money, written straight into the database. */
async function prepare(databaseUrl: string | undefined, dataDir: string, waves: number): Promise<Buyer[][]> {
  // Nothing here creates tables, so a service must already have been started on this database;
  // both callers do that first.
  const db = connect({ databaseUrl, dataDir });
  try {
    const now = Date.now();
    for (const [name, value] of [
      ['start_time', '00:00:00'],
      ['end_time', '24:00:00'],
      ['day_join_limit', '100000'],
    ]) {
      // Deleting before inserting leaves one row per name, whatever was there before.
      await db.deleteFrom('config_entries').where('tenant_id', '=', TENANT).where('name', '=', name).execute();
      await db.insertInto('config_entries').values({ tenant_id: TENANT, name, value }).execute();
    }
    const products: { goodsId: number; skuId: number }[] = [];
    // The stock of 1 000 000 and each buyer's money are far above what a crowd can use up, so
    // neither should run out during the waves.
    for (let p = 0; p < PRODUCTS; p += 1) {
      const goods = await db
        .insertInto('goods')
        .values({
          tenant_id: TENANT, category_id: 0, brand_id: 0, title: `秒杀商品${p + 1}`, image: '', images: '[]', video: '', detail: '', attr: '',
          money: 10_000, orign: 20_000, red: 1000, app_red: 1000, total: 10, win: 1, times: 0, stock: 1_000_000,
          express_fee: 0, sale: 0, status: 1, sort: 0, is_newcomer: 0, is_special: 0, created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const sku = await db
        .insertInto('goods_skus')
        .values({ tenant_id: TENANT, goods_id: goods.id, spec_value_ids: '', spec_value_str: '默认', money: 10_000, orign: 20_000, red: 1000, app_red: 1000, image: '' })
        .returning('id')
        .executeTakeFirstOrThrow();
      products.push({ goodsId: goods.id, skuId: sku.id });
    }
    // Keeps user codes unique: the tag separates runs, w the crowds and start + i the buyers. With
    // tag a1b2c3, buyer 500 of crowd 1 gets Fa1b2c31x500.
    const tag = randomBytes(3).toString('hex');
    const waveBuyers: Buyer[][] = [];
    for (let w = 0; w < waves; w += 1) {
      const buyers: Buyer[] = [];
      // Inserts go in batches so that no statement grows with the crowd: 1 200 buyers become 500,
      // 500 and 200, and the widest batch is 500 addresses of 9 columns, or 4 500 values.
      for (let start = 0; start < BUYERS; start += 500) {
        const count = Math.min(500, BUYERS - start);
        const users = await db
          .insertInto('users')
          .values(Array.from({ length: count }, (_, i) => ({ tenant_id: TENANT, mobile: null, wx_openid: null, code: `F${tag}${w}x${start + i}`, nickname: `秒杀${start + i}`, money: 1_000_000_000, createtime: now })))
          .returning('id')
          .execute();
        // The plain tokens stay in memory for the request headers; the sessions table gets only
        // their hashes.
        const tokens = users.map(() => randomBytes(32).toString('hex'));
        await db
          .insertInto('sessions')
          .values(users.map((u, i) => ({ tenant_id: TENANT, user_id: u.id, token_hash: hashToken(tokens[i]), created_at: now, expires_at: now + 86_400_000, revoked_at: null })))
          .execute();
        const addresses = await db
          .insertInto('addresses')
          .values(users.map((u) => ({ tenant_id: TENANT, user_id: u.id, user_name: '秒杀', tel_number: '13800000000', province_name: '广东省', city_name: '深圳市', county_name: '南山区', detail_info: '1号', createtime: now })))
          .returning('id')
          .execute();
        // Joined by index: tokens[i] and addresses[i] were both made from users[i]. The modulus
        // deals the products out in turn, so buyer 500 gets index 500 % 3 = 2, and 1 000 buyers
        // split into 334, 333 and 333.
        users.forEach((_, i) => buyers.push({ token: tokens[i], addressId: addresses[i].id, ...products[(start + i) % PRODUCTS] }));
      }
      waveBuyers.push(buyers);
    }
    // Gives PostgreSQL's planner statistics on the rows just loaded instead of leaving that to
    // autovacuum at some later moment. Without a URL the database is SQLite and this is skipped.
    if (databaseUrl) await sql`analyze`.execute(db);
    return waveBuyers;
  } finally {
    await db.destroy();
  }
}

/**
 * Each reply adds one entry to times and one to either paidTimes or refusedTimes, so paid plus the
 * sum of the refusals equals times.length in a finished wave.
 */
interface Wave {
  /** ms from each request's start to its whole reply, ascending; and of the paid and the refused ones. */
  times: number[];
  paidTimes: number[];
  refusedTimes: number[];
  paid: number;
  refusals: Map<string, number>;
}

/** Every buyer's taps at once; tap k of a buyer goes to port k (mod the ports). */
async function wave(ports: number[], buyers: readonly Buyer[]): Promise<Wave> {
  // One socket per request, 2 000 by default, so that no request queues inside the client and adds
  // that wait to its time. The agent is new for each wave, so each wave also pays for opening its
  // connections.
  const agent = new http.Agent({ keepAlive: true, maxSockets: BUYERS * TAPS });
  const refusals = new Map<string, number>();
  let paid = 0;
  const times: number[] = [];
  const paidTimes: number[] = [];
  const refusedTimes: number[] = [];
  // Resolves for a refusal as well as for a payment, since both are results to count. It rejects
  // only on a connection error or a reply that is not JSON, and that fails the whole wave.
  const post = (port: number, buyer: Buyer): Promise<void> => {
    const body = JSON.stringify({ gid: buyer.goodsId, payment_type: 1, good_sku_id: buyer.skuId, tip: '', address: buyer.addressId, pay_password: '' });
    // The clock starts before the request exists, so connecting and any wait in this process's own
    // event loop are part of the figure.
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: `/api/order/pay?uniacid=${TENANT}`, method: 'POST', agent, headers: { 'content-type': 'application/json', token: buyer.token, 'content-length': Buffer.byteLength(body) } },
        (res) => {
          let text = '';
          // Decoding on the stream keeps a multi-byte character whole when it is split between two
          // chunks; the messages end up as map keys and in the report.
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            // Taken before parsing, so the cost of JSON.parse here is not counted for this reply.
            const ms = performance.now() - started;
            times.push(ms);
            try {
              const reply = JSON.parse(text) as { code: number; msg: string };
              // The envelope's code decides, not the HTTP status: 1 is a paid join, and anything
              // else is a refusal grouped by its message.
              (reply.code === 1 ? paidTimes : refusedTimes).push(ms);
              if (reply.code === 1) paid += 1;
              else refusals.set(reply.msg, (refusals.get(reply.msg) ?? 0) + 1);
              resolve();
            } catch {
              reject(new Error(`not an envelope (HTTP ${res.statusCode}): ${text.slice(0, 200)}`));
            }
          });
        },
      );
      req.once('error', reject);
      req.end(body);
    });
  };
  const requests: Promise<void>[] = [];
  // The tap loop is the outer one, so every buyer's first tap is issued before anyone's second.
  // Nothing is awaited in between, so all requests are issued before the first reply is handled.
  // With two ports, tap 0 goes to the first and tap 1 to the second; with one port both go there.
  for (let tap = 0; tap < TAPS; tap += 1) for (const buyer of buyers) requests.push(post(ports[tap % ports.length], buyer));
  await Promise.all(requests);
  agent.destroy();
  // quantile expects ascending input. The comparator is needed because the default sort compares
  // numbers as text.
  for (const list of [times, paidTimes, refusedTimes]) list.sort((a, b) => a - b);
  return { times, paidTimes, refusedTimes, paid, refusals };
}

/** Counts the wait events of the server's active sessions until stopped. */
async function sampleWaits(url: string): Promise<{ stop(): Promise<string> }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const counts = new Map<string, number>();
  let running = true;
  // Runs in the background while the waves are sent; stop sets the flag that ends it and then
  // waits for it.
  const loop = (async () => {
    while (running) {
      // A session with no wait event counts as running, and the sampler leaves out its own
      // session. For lock waits the start of the query is added, cut to BENCH_FLASH_WAITS
      // characters: 60 shows up to 60 of them, 1 just the first, and a value that is not a number
      // shows none.
      const rows = await client.query<{ w: string; n: string }>(
        `select coalesce(wait_event_type || '/' || wait_event, 'running')
                || case when wait_event_type = 'Lock' then ' in ' || left(regexp_replace(query, '\\s+', ' ', 'g'), ${Number(process.env.BENCH_FLASH_WAITS) || 0}) else '' end as w,
                count(*) as n
           from pg_stat_activity where datname = current_database() and state = 'active' and pid <> pg_backend_pid() group by 1`,
      );
      // count(*) is a bigint, which pg returns as a string, so it is converted before adding.
      for (const r of rows.rows) counts.set(r.w, (counts.get(r.w) ?? 0) + Number(r.n));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return {
    async stop() {
      // The order matters: the flag lets the current round finish, awaiting the loop makes sure no
      // query is still running, and only then is the connection closed.
      running = false;
      await loop;
      await client.end();
      // The numbers are samples, not milliseconds: three sessions stuck on the same event through
      // five samples count as 15.
      return [...counts].sort((a, b) => b[1] - a[1]).map(([w, n]) => `${w} ×${n}`).join(', ');
    },
  };
}

/**
 * Nearest rank on an ascending list: for 2 000 times and q = 0.99 the index is 1980 - 1 = 1979. An
 * empty list gives 0, so a wave without paid joins shows a paid p99 of 0.
 */
function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/**
 * Sorts a copy, so report can still print the waves in the order they ran. With an even count it
 * takes the upper middle value: 10, 20, 30, 40 gives 30.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Takes the percentiles within each wave and then the median across waves, so one slow wave does
 * not set the figure. The p99 median is also returned, for run to compare.
 */
function report(label: string, waves: readonly Wave[]): number {
  const p99 = waves.map((w) => quantile(w.times, 0.99));
  const p50 = waves.map((w) => quantile(w.times, 0.5));
  const paidP99 = waves.map((w) => quantile(w.paidTimes, 0.99));
  const refusedP99 = waves.map((w) => quantile(w.refusedTimes, 0.99));
  const refused = new Map<string, number>();
  for (const w of waves) for (const [msg, n] of w.refusals) refused.set(msg, (refused.get(msg) ?? 0) + n);
  console.log(
    `${label}: reply p99 ${median(p99).toFixed(0)} ms (waves ${p99.map((v) => v.toFixed(0)).join(', ')}), p50 ${median(p50).toFixed(0)} ms, p99 of the paid ${median(paidP99).toFixed(0)} ms and of the refused ${median(refusedP99).toFixed(0)} ms, ` +
      `paid ${waves.map((w) => w.paid).join(', ')} of ${BUYERS} per wave (refused: ${[...refused].map(([m, n]) => `${m} ×${n}`).join(', ')})`,
  );
  return median(p99);
}

async function sqliteFigure(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamblo-bench-'));
  try {
    const service = await startService({ TAMBLO_DATA_DIR: dataDir });
    try {
      // Each wave gets a crowd of its own, because buyers who have already joined would not meet
      // the same conditions again.
      const waves = await prepare(undefined, dataDir, WAVES + 1);
      await wave([service.port], waves[0]);
      const results: Wave[] = [];
      // Awaited one at a time, so waves never overlap and each is timed by itself.
      for (const buyers of waves.slice(1)) results.push(await wave([service.port], buyers));
      return report('flash sale, sqlite, 1 process', results);
    } finally {
      await stopService(service);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function postgresFigure(): Promise<number | null> {
  // A falsy server means there are no PostgreSQL binaries here; the null returned below tells run
  // to leave the comparison out.
  const server = startThrowawayPostgres({ port: await freePort(), durable: true, maxConnections: 200 });
  if (!server) {
    console.log('flash sale, postgres: no server binaries, skipped');
    return null;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tamblo-bench-'));
  const services: Service[] = [];
  try {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query('CREATE DATABASE flash_sale');
    await admin.end();
    // Swaps whatever follows the last slash, the database name, for the new database.
    const url = server.url.replace(/\/[^/]*$/, '/flash_sale');
    const env = { TAMBLO_DATA_DIR: dataDir, DATABASE_URL: url };
    // Started one after the other, so the two processes do not both begin on the empty database at
    // once.
    services.push(await startService(env));
    services.push(await startService(env));
    const waves = await prepare(url, dataDir, WAVES + 1);
    const ports = services.map((s) => s.port);
    await wave(ports, waves[0]);
    const results: Wave[] = [];
    // BENCH_FLASH_WAITS=1: what the server's sessions wait on during the waves, sampled every 10 ms
    const sampler = process.env.BENCH_FLASH_WAITS ? await sampleWaits(url) : null;
    for (const buyers of waves.slice(1)) results.push(await wave(ports, buyers));
    // The sampler was started after the warm-up and is stopped before the report, so it covers the
    // measured waves only.
    if (sampler) console.log(`  server sessions waiting on (samples): ${await sampler.stop()}`);
    for (const line of services.flatMap((s) => s.errors).slice(0, 3)) console.log(`  service error: ${line}`);
    return report('flash sale, postgres, 2 processes', results);
  } finally {
    // The services go first because they hold connections to the server. The list has just those
    // that started, so a failed second start still stops the first.
    await Promise.all(services.map(stopService));
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const lite = await sqliteFigure();
  const pgP99 = await postgresFigure();
  if (pgP99 === null) return;
  // Above 1 means PostgreSQL is slower: 150 ms against 100 ms gives 1.50, which is within the
  // target.
  const ratio = pgP99 / lite;
  console.log(`flash sale reply p99 postgres / sqlite ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'ok' : 'ABOVE TARGET'}`);
}
