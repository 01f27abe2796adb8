// Paid joins on SQLite with and without ANALYZE statistics on the file, each beside the bare
// durable transaction (one update, one insert) in alternating rounds; target: ratio >= 0.3 in
// both. The service never analyzes and drops the per-value samples an operator's ANALYZE leaves
// (see connect.ts); the second database was analyzed by hand before the service opened it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { connect } from '../src/db/connect';
import { hashToken } from '../src/domain/sessions';
import { TENANT } from './catalogueFixture';
import { median, startService, stopService, type ServiceProcess } from './serviceProcess';

/**
 * Both the socket cap and the number of workers in joins, so a worker does not wait for another's
 * socket.
 */
const CONCURRENCY = 100;
/**
 * Should stay a multiple of 500: prepare inserts whole batches, so 30,001 would create 30,500
 * buyers.
 */
const BUYERS = 30_000;
/**
 * With 0 rounds no ratio is kept, the median of an empty list is 0 and both cases report as below
 * target.
 */
const ROUNDS = Number(process.env.BENCH_STATS_ROUNDS ?? 3);
const MEASURE_MS = 3000;
const BARE_MS = 2000;
// replies other than success, for the report
const refusals = new Map<string, number>();

interface Fixture {
  goodsId: number;
  skuId: number;
  buyers: { token: string; addressId: number }[];
  /**
   * Cursor into buyers, shared by the workers and carried on from the warm-up through every round,
   * so a run does not start again with the same buyers.
   */
  next: number;
}

/**
 * Writes straight into the database file while the service has it open, and closes its own
 * connection even when an insert fails.
 */
async function prepare(dataDir: string): Promise<Fixture> {
  const db = connect({ databaseUrl: undefined, dataDir });
  try {
    const now = Date.now();
    // Deleting first leaves one row per name with the bench's value, whether or not the seed had
    // set it. The limit is high because the same buyers come round again within one day.
    for (const [name, value] of [['start_time', '00:00:00'], ['end_time', '24:00:00'], ['day_join_limit', '100000']] as const) {
      await db.deleteFrom('config_entries').where('tenant_id', '=', TENANT).where('name', '=', name).execute();
      await db.insertInto('config_entries').values({ tenant_id: TENANT, name, value }).execute();
    }
    // money and orign are in units of 0.0001 yuan, so 10_000 is a price of 1 yuan.
    const goods = await db
      .insertInto('goods')
      .values({
        tenant_id: TENANT, category_id: 0, brand_id: 0, title: '压测商品', image: '', images: '[]', video: '', detail: '', attr: '', money: 10_000, orign: 20_000,
        red: 1000, app_red: 1000, total: 10, win: 1, times: 0, stock: 1_000_000_000, express_fee: 0, sale: 0, status: 1, sort: 0, is_newcomer: 0, is_special: 0, created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const sku = await db
      .insertInto('goods_skus')
      .values({ tenant_id: TENANT, goods_id: goods.id, spec_value_ids: '', spec_value_str: '默认', money: 10_000, orign: 20_000, red: 1000, app_red: 1000, image: '' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const buyers: Fixture['buyers'] = [];
    const tag = randomBytes(3).toString('hex');
    // Batches keep the number of bound values per statement moderate: 500 users at 7 columns are
    // 3,500, where all buyers at once would be 210,000.
    for (let start = 0; start < BUYERS; start += 500) {
      const users = await db
        .insertInto('users')
        .values(Array.from({ length: 500 }, (_, i) => ({ tenant_id: TENANT, mobile: null, wx_openid: null, code: `B${tag}${start + i}`, nickname: `压测${start + i}`, money: 1_000_000_000, createtime: now })))
        .returning('id')
        .execute();
      const tokens = users.map(() => randomBytes(32).toString('hex'));
      // The table gets only the hash; the raw token stays in memory, as the request header needs
      // it. A session lasts a day, far longer than a run.
      await db.insertInto('sessions').values(users.map((u, i) => ({ tenant_id: TENANT, user_id: u.id, token_hash: hashToken(tokens[i] ?? ''), created_at: now, expires_at: now + 86_400_000, revoked_at: null }))).execute();
      const addresses = await db
        .insertInto('addresses')
        .values(users.map((u) => ({ tenant_id: TENANT, user_id: u.id, user_name: '压测', tel_number: '13800000000', province_name: '广东省', city_name: '深圳市', county_name: '南山区', detail_info: '1号', createtime: now })))
        .returning('id')
        .execute();
      // Token, user and address are matched by position, which relies on the returned ids coming
      // in the order of the inserted values.
      users.forEach((_, i) => buyers.push({ token: tokens[i] ?? '', addressId: addresses[i]?.id ?? 0 }));
    }
    return { goodsId: goods.id, skuId: sku.id, buyers, next: 0 };
  } finally {
    await db.destroy();
  }
}

/** Paid joins per second, 100 buyers at once for `ms`. */
async function joins(service: ServiceProcess, fixture: Fixture, ms: number): Promise<number> {
  // Connections are kept open between requests, so that the rate measures joins and not TCP
  // handshakes.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const url = new URL(service.base);
  let paid = 0;
  // Resolves to 1 for a paid join and 0 for any other reply. Only a transport error rejects, and
  // that ends the whole measurement through Promise.all.
  const post = (token: string, body: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const req = http.request(
        { host: url.hostname, port: url.port, path: `/api/order/pay?uniacid=${TENANT}`, method: 'POST', agent, headers: { 'content-type': 'application/json', token, 'content-length': Buffer.byteLength(body) } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            // Success is read from the start of the body, so the reply must have code as its first
            // key. Cutting the text to 120 characters bounds the keys of the report.
            if (!text.startsWith('{"code":1')) refusals.set(text.slice(0, 120), (refusals.get(text.slice(0, 120)) ?? 0) + 1);
            resolve(text.startsWith('{"code":1') ? 1 : 0);
          });
        },
      );
      req.once('error', reject);
      req.end(body);
    });
  const deadline = Date.now() + ms;
  // The deadline is checked only before a request: one already sent is waited for and still
  // counted.
  const worker = async (): Promise<void> => {
    while (Date.now() < deadline) {
      // The index is taken and advanced without an await between, so two workers cannot get the
      // same position. A buyer returns after 30,000 requests, which keeps the 100 in flight on
      // different buyers.
      const buyer = fixture.buyers[fixture.next++ % fixture.buyers.length];
      if (!buyer) return;
      const body = JSON.stringify({ gid: fixture.goodsId, payment_type: 1, good_sku_id: fixture.skuId, tip: '', address: buyer.addressId, pay_password: '' });
      // read after the reply: `paid += await` would add to the value from before the wait
      const ok = await post(buyer.token, body);
      paid += ok;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, () => worker()));
  agent.destroy();
  return paid / (ms / 1000);
}

/** Copies the log into the database; returns the milliseconds that took. */
function checkpoint(file: string): number {
  // Uses a connection of its own beside the service's. TRUNCATE also empties the log file, so the
  // next call pays only for what was written since this one.
  const db = new BetterSqlite3(file);
  try {
    const started = performance.now();
    db.pragma('wal_checkpoint(TRUNCATE)');
    return performance.now() - started;
  } finally {
    db.close();
  }
}

/**
 * Runs synchronously in the bench process on the same file as the joins, so both sides share disk
 * and database size. It blocks this event loop for the whole of ms.
 */
function bare(file: string, ms: number): number {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log at every commit, which is what makes each bare transaction
  // durable.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS bench_counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL); CREATE TABLE IF NOT EXISTS bench_rows (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER NOT NULL, at INTEGER NOT NULL)');
  // Later rounds find the row in place and keep its count; without it the update would match
  // nothing.
  db.prepare('INSERT OR IGNORE INTO bench_counter (id, n) VALUES (1, 0)').run();
  const update = db.prepare('UPDATE bench_counter SET n = n + 1 WHERE id = 1');
  const insert = db.prepare('INSERT INTO bench_rows (n, at) VALUES (?, ?)');
  const once = db.transaction(() => {
    update.run();
    insert.run(1, Date.now());
  });
  let done = 0;
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // Takes the write lock at the start of the transaction instead of at its first write.
    once.immediate();
    done += 1;
  }
  db.close();
  return done / (ms / 1000);
}

interface Case {
  name: string;
  dir: string;
  service: ServiceProcess;
  fixture: Fixture;
  ratios: number[];
}

/** A database with a product and buyers, joined for a while; analyzed by hand when asked, then opened by the service. */
async function setUp(name: string, analyze: boolean): Promise<Case> {
  const dir = mkdtempSync(join(tmpdir(), 'tamblo-bench-stats-'));
  // the service migrates and seeds the sandbox's demo data; the fixture comes beside it
  let service = await startService({ TAMBLO_DATA_DIR: dir });
  const fixture = await prepare(dir);
  // rows in every table the join path reads before any statistics are taken
  await joins(service, fixture, 1500);
  // The service is stopped while the statistics are taken and started again so that it opens a
  // file that already has them. The new process has a new port and cold caches, hence the second
  // warm-up.
  if (analyze) {
    await stopService(service);
    const raw = new BetterSqlite3(join(dir, 'tamblo.sqlite'));
    raw.exec('analyze');
    raw.close();
    service = await startService({ TAMBLO_DATA_DIR: dir });
    await joins(service, fixture, 1000);
  }
  return { name, dir, service, fixture, ratios: [] };
}

export async function run(): Promise<void> {
  const cases: Case[] = [];
  try {
    // Each case is pushed as soon as it is ready, so the cleanup below still reaches the first if
    // the second fails to set up.
    cases.push(await setUp('without statistics', false));
    cases.push(await setUp('after ANALYZE', true));
    for (let r = 0; r < ROUNDS; r++) {
      // The order flips each round so that drift of the machine does not favour one case. The copy
      // is needed because reverse works in place.
      for (const c of r % 2 === 0 ? cases : [...cases].reverse()) {
        const file = join(c.dir, 'tamblo.sqlite');
        // Clears what earlier work left in the log, which would otherwise be charged to the joins.
        checkpoint(file);
        // The checkpoint time is added to the measured time: 2,000 joins/s over 3,000 ms with a
        // 1,000 ms checkpoint become 2,000 * 3,000 / 4,000 = 1,500. The bare side is corrected the
        // same way.
        const paid = (await joins(c.service, c.fixture, MEASURE_MS)) * (MEASURE_MS / (MEASURE_MS + checkpoint(file)));
        const plain = bare(file, BARE_MS) * (BARE_MS / (BARE_MS + checkpoint(file)));
        c.ratios.push(paid / plain);
        console.log(`  ${c.name}, round ${r + 1}: paid joins/s ${paid.toFixed(0)}, bare transactions/s ${plain.toFixed(0)}`);
      }
    }
    if (refusals.size > 0) console.log(`  refused: ${[...refusals].map(([m, n]) => `${m} ×${n}`).join('; ')}`);
    for (const c of cases) {
      const ratio = median(c.ratios);
      console.log(`sqlite joins / bare transactions, ${c.name}: ${ratio.toFixed(2)} (rounds ${c.ratios.map((v) => v.toFixed(2)).join(', ')}; target >= 0.3) ${ratio >= 0.3 ? 'ok' : 'BELOW TARGET'}`);
    }
  } finally {
    // The services must be down before their directories are removed, since they hold the database
    // files open.
    await Promise.all(cases.map((c) => stopService(c.service)));
    for (const c of cases) rmSync(c.dir, { recursive: true, force: true });
  }
}
