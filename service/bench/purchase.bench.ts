// Paid group-purchase joins per second on one product, 100 buyers at once, balance
// payments over HTTP on loopback; beside the same database's bare durable transaction
// (one update, one insert), and beside buyers whose shares earn nobody a commission. On
// PostgreSQL also four service processes against one.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { sql } from 'kysely';
import { connect } from '../src/db/connect';
import { hashToken } from '../src/domain/sessions';
import { freePort, startThrowawayPostgres } from '../test/throwawayPostgres';

/**
 * Two levels above this file's directory; the service processes also run with it as their working
 * directory.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = join(ROOT, 'service/src/main.ts');
const TENANT = 2;
const CONCURRENCY = 100;
// enough that no buyer comes round again within the double-tap window at these rates
const BUYERS = 30_000;
const WARMUP_MS = 1000;
// alternating rounds: the joins and what they are compared with, one after the other, each
// pair's ratio kept; the median of the rounds is reported (other work on the machine comes and goes)
const ROUNDS = 3;
const MEASURE_MS = 3000;
const BARE_MS = 2000;

export interface Service {
  port: number;
  child: ChildProcess;
  /** Error lines the process logged. */
  errors: string[];
}

/**
 * Resolves once the process has printed that it is listening, and rejects with all its output so
 * far if it exits before that or stays silent for 60 seconds.
 */
export async function startService(env: Record<string, string>): Promise<Service> {
  const port = await freePort();
  // BENCH_CPU_PROF=<dir>: each service process writes a CPU profile there when it stops
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : [];
  // The fixed entries come after `env`, so a caller can't override the port, host or log level.
  // The same Node binary runs the TypeScript entry point through tsx.
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', MAIN], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', TAMBLO_SANDBOX: '1', LOG_LEVEL: 'error', TAMBLO_PAYMENT_KEY: 'bench-key' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered rather than tested chunk by chunk, since the awaited text may arrive split
  // in two, and since the error messages quote it.
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  child.removeAllListeners('exit');
  const errors: string[] = [];
  const keep = (chunk: Buffer): void => {
    // At most five lines of 600 characters are kept, so a service that fails on each request
    // doesn't fill the bench's memory.
    for (const line of chunk.toString().split('\n')) if (line.includes('"level":50') && errors.length < 5) errors.push(line.slice(0, 600));
  };
  // The start-up listeners give way to `keep`, which stops `output` from growing during the load.
  // The pipes must still be read: a child whose pipe is full would block on its next write.
  child.stdout?.removeAllListeners('data');
  child.stderr?.removeAllListeners('data');
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { port, child, errors };
}

/**
 * SIGTERM lets the process end in its own time, which a CPU profile needs to be written; SIGKILL
 * follows after five seconds if it hangs. The timer is unreferenced so it doesn't keep the bench
 * alive once the child is gone.
 */
export async function stopService(service: Service): Promise<void> {
  if (service.child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    service.child.once('exit', () => resolve());
    service.child.kill('SIGTERM');
    setTimeout(() => service.child.kill('SIGKILL'), 5000).unref();
  });
}

/**
 * What `load` draws its requests from. `load` advances `next` in place, so a fixture carries its
 * position from the warm-up into the rounds; `plain` shares the products but has its own buyers
 * and its own position.
 */
export interface Fixture {
  products: { goodsId: number; skuId: number }[];
  buyers: { token: string; addressId: number }[];
  /** Buyers of the same products whose shares earn nobody a commission (no inviter). */
  plain: Fixture | null;
  /** The next buyer: rounds go on where the last one stopped. */
  next: number;
}

/** A product with ample stock, an always-open window and buyers with money, written straight into the database. */
export async function prepare(databaseUrl: string | undefined, dataDir: string, productCount = 1, withPlain = false): Promise<Fixture> {
  // This connection is the bench's own, beside the running service. No tables are created here, so
  // a service must have started on the same database before.
  const db = connect({ databaseUrl, dataDir });
  try {
    const now = Date.now();
    for (const [name, value] of [
      ['start_time', '00:00:00'],
      ['end_time', '24:00:00'],
      ['day_join_limit', '100000'],
    ]) {
      // Delete and insert together replace the entry whether or not the service has already stored
      // one.
      await db.deleteFrom('config_entries').where('tenant_id', '=', TENANT).where('name', '=', name).execute();
      await db.insertInto('config_entries').values({ tenant_id: TENANT, name, value }).execute();
    }
    const products: Fixture['products'] = [];
    for (let p = 0; p < productCount; p += 1) {
      const goods = await db
        .insertInto('goods')
        .values({
          tenant_id: TENANT, category_id: 0, brand_id: 0, title: '压测商品', image: '', images: '[]', video: '', detail: '', attr: '',
          money: 10_000, orign: 20_000, red: 1000, app_red: 1000, total: 10, win: 1, times: 0, stock: 1_000_000_000,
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
    // Six random hex digits go into the codes of all users made by this call, so calling it again
    // on the same database doesn't repeat them.
    const tag = randomBytes(3).toString('hex');
    // every share pays its inviter and its inviter's inviter a commission at the draw
    const top = await db
      .insertInto('users')
      .values({ tenant_id: TENANT, mobile: null, wx_openid: null, code: `I${tag}1`, nickname: '压测上级', level_num: 9, createtime: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The chain is buyer, inviter, top: this user's parent is `top`, and the commission-earning
    // buyers get this user as theirs.
    const inviter = await db
      .insertInto('users')
      .values({ tenant_id: TENANT, mobile: null, wx_openid: null, code: `I${tag}2`, nickname: '压测邀请人', level_num: 9, parent_id: top.id, createtime: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Both inviters are of level 9, so this row supplies the direct and indirect rates for them;
    // an existing level 9 is replaced.
    await db.deleteFrom('levels').where('tenant_id', '=', TENANT).where('level', '=', 9).execute();
    await db.insertInto('levels').values({ tenant_id: TENANT, level: 9, name: '压测等级', num: 0, direct_rate: 1000, indirect_rate: 500 }).execute();
    const addBuyers = async (count: number, prefix: string, parentId: number): Promise<Fixture['buyers']> => {
      const buyers: Fixture['buyers'] = [];
      // Three inserts per batch of 500 keep the bound values of each statement within the
      // databases' limits. `start` carries the numbering on, so the second batch begins with code
      // number 500.
      for (let start = 0; start < count; start += 500) {
        buyers.push(...(await addBuyerBatch(Math.min(500, count - start), prefix, start, parentId)));
      }
      return buyers;
    };
    const addBuyerBatch = async (count: number, prefix: string, offset: number, parentId: number): Promise<Fixture['buyers']> => {
      const users = await db
        .insertInto('users')
        .values(Array.from({ length: count }, (_, i) => ({
          tenant_id: TENANT, mobile: null, wx_openid: null, code: `${prefix}${offset + i}`, nickname: `压测${offset + i}`, money: 1_000_000_000, parent_id: parentId, createtime: now,
        })))
        .returning('id')
        .execute();
      // The plain tokens stay in memory for the request headers while the table gets their hashes.
      // User, token and address of one buyer are tied together by the index i alone.
      const tokens = users.map(() => randomBytes(32).toString('hex'));
      await db
        .insertInto('sessions')
        .values(users.map((u, i) => ({ tenant_id: TENANT, user_id: u.id, token_hash: hashToken(tokens[i]), created_at: now, expires_at: now + 86_400_000, revoked_at: null })))
        .execute();
      const addresses = await db
        .insertInto('addresses')
        .values(users.map((u) => ({ tenant_id: TENANT, user_id: u.id, user_name: '压测', tel_number: '13800000000', province_name: '广东省', city_name: '深圳市', county_name: '南山区', detail_info: '1号', createtime: now })))
        .returning('id')
        .execute();
      return users.map((_, i) => ({ token: tokens[i], addressId: addresses[i].id }));
    };
    const buyers = await addBuyers(BUYERS, `B${tag}`, inviter.id);
    // Half as many buyers, 15 000, with parent 0, meaning no inviter. They buy the same products,
    // so commissions are the difference between the two loads.
    const plain = withPlain ? { products, buyers: await addBuyers(BUYERS / 2, `P${tag}`, 0), next: 0, plain: null } : null;
    // the rows were loaded a moment ago: give the planner the statistics autovacuum would
    // gather soon after, or its generic plans find a buyer through a tenant-wide index
    if (databaseUrl) await sql`analyze`.execute(db);
    return { products, buyers, next: 0, plain };
  } finally {
    await db.destroy();
  }
}

export interface LoadResult {
  perSecond: number;
  refusals: Map<string, number>;
}

/**
 * 100 buyers at once for a fixed time (counted after `warmupMs`), spread over the given ports;
 * each request is the next buyer's payment.
 */
export async function load(ports: number[], fixture: Fixture, warmupMs: number, measureMs: number): Promise<LoadResult> {
  // Kept-alive sockets spare each payment a new connection. The limit holds per port; what bounds
  // the total is the number of workers, each with one request under way.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let paid = 0;
  let counting = false;
  const refusals = new Map<string, number>();
  // Resolves with any JSON reply whatever its HTTP status, so refusals reach the count. A
  // connection error or a reply that isn't JSON rejects, and through `Promise.all` that ends the
  // whole load.
  const post = (port: number, token: string, body: string): Promise<{ code: number; msg: string }> =>
    new Promise((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: `/api/order/pay?uniacid=${TENANT}`, method: 'POST', agent, headers: { 'content-type': 'application/json', token, 'content-length': Buffer.byteLength(body) } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            try {
              resolve(JSON.parse(text) as { code: number; msg: string });
            } catch {
              reject(new Error(`not an envelope (HTTP ${res.statusCode}): ${text.slice(0, 200)}`));
            }
          });
        },
      );
      req.once('error', reject);
      req.end(body);
    });
  const started = Date.now();
  const deadline = started + warmupMs + measureMs;
  // Without a warm-up, counting is on before the first request instead of waiting for a timer to
  // fire.
  counting = warmupMs === 0;
  setTimeout(() => (counting = true), warmupMs).unref();
  const worker = async (): Promise<void> => {
    while (Date.now() < deadline) {
      // Nothing is awaited between reading and raising `next`, so no two workers get the same
      // number. With 30 000 buyers, 8 products and 4 ports, n = 30 001 is buyer 1, product 1, port
      // 1. As 8 is a multiple of 4, each product stays with one process: products 1 and 5 go to
      // port 1.
      const n = fixture.next++;
      const buyer = fixture.buyers[n % fixture.buyers.length];
      const product = fixture.products[n % fixture.products.length];
      const body = JSON.stringify({ gid: product.goodsId, payment_type: 1, good_sku_id: product.skuId, tip: '', address: buyer.addressId, pay_password: '' });
      const reply = await post(ports[n % ports.length], buyer.token, body);
      // The moment of the reply decides, not that of the request: a payment sent during the
      // warm-up and answered after it counts. Likewise each worker finishes the request it has
      // begun when the deadline passes.
      if (!counting) continue;
      if (reply.code === 1) paid += 1;
      else refusals.set(reply.msg, (refusals.get(reply.msg) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, () => worker()));
  agent.destroy();
  // Pure warm-up calls pass a `measureMs` of 0, which leaves no meaningful rate here; they must
  // ignore the result, as the callers below do.
  return { perSecond: paid / (measureMs / 1000), refusals };
}

/**
 * Sorts a copy, so the rounds stay in order for pairing by index. [3, 1, 2] gives 2 and [1, 2, 3,
 * 4] gives 2.5; an empty list gives NaN.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function range(values: readonly number[], digits = 0): string {
  return `median ${median(values).toFixed(digits)}, range ${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}`;
}

/** Refusals of several rounds together. */
function refusalsOf(results: readonly LoadResult[]): Map<string, number> {
  // Counts are added up by message: 3 refusals in one round and 2 with the same text in the next
  // become 5.
  const all = new Map<string, number>();
  for (const r of results) for (const [msg, n] of r.refusals) all.set(msg, (all.get(msg) ?? 0) + n);
  return all;
}

/** Copies the log into the database and empties it; returns the milliseconds that took. */
function checkpoint(file: string): number {
  const db = new BetterSqlite3(file);
  try {
    const started = performance.now();
    // TRUNCATE copies the whole write-ahead log into the database file and cuts the log to zero
    // bytes. Opening the connection is outside the measured time.
    db.pragma('wal_checkpoint(TRUNCATE)');
    return performance.now() - started;
  } finally {
    db.close();
  }
}

/**
 * Runs on the service's own database file, so both sides face the same disk and the same log. The
 * loop is synchronous: one transaction at a time, with the bench's event loop blocked meanwhile.
 */
function sqliteBare(file: string, ms = BARE_MS): number {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log at each commit, which is what makes the compared transaction
  // durable.
  db.pragma('synchronous = FULL');
  // The function runs once for the warm-up and once per round on the same file, so tables and
  // counter row may already exist.
  db.exec('CREATE TABLE IF NOT EXISTS bench_counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL); CREATE TABLE IF NOT EXISTS bench_rows (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER NOT NULL, at INTEGER NOT NULL)');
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
    // An immediate transaction takes the write lock at its start, not at the first update.
    once.immediate();
    done += 1;
  }
  db.close();
  return done / (ms / 1000);
}

/**
 * 100 workers share 10 connections and the rest wait in `pool.connect`. All update the same
 * counter row, whose lock is held until commit, so the transactions queue on it much as joins of
 * one product share that product.
 */
async function pgBare(url: string, ms = BARE_MS): Promise<number> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  await pool.query('CREATE TABLE IF NOT EXISTS bench_counter (id int PRIMARY KEY, n bigint NOT NULL); CREATE TABLE IF NOT EXISTS bench_rows (id serial PRIMARY KEY, n int NOT NULL, at bigint NOT NULL)');
  await pool.query('INSERT INTO bench_counter (id, n) VALUES (1, 0) ON CONFLICT DO NOTHING');
  let done = 0;
  const end = Date.now() + ms;
  const worker = async (): Promise<void> => {
    while (Date.now() < end) {
      // A transaction needs one client from BEGIN to COMMIT; `pool.query` could send its
      // statements over different connections.
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query('UPDATE bench_counter SET n = n + 1 WHERE id = 1');
        await client.query('INSERT INTO bench_rows (n, at) VALUES ($1, $2)', [1, Date.now()]);
        await client.query('COMMIT');
        done += 1;
      } finally {
        client.release();
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, () => worker()));
  await pool.end();
  return done / (ms / 1000);
}

function report(label: string, results: readonly LoadResult[]): void {
  const refused = [...refusalsOf(results)].map(([msg, n]) => `${msg} ×${n}`).join(', ');
  console.log(`${label}: paid joins/s ${range(results.map((r) => r.perSecond))}${refused ? ` (refused: ${refused})` : ''}`);
}

/**
 * The median alone decides: rounds of 0.28, 0.35 and 0.31 pass a target of 0.3. A miss is only
 * printed, it doesn't stop the bench.
 */
function verdict(name: string, values: readonly number[], target: number): string {
  const value = median(values);
  return `${name} ${value.toFixed(2)} (rounds ${values.map((v) => v.toFixed(2)).join(', ')}; target >= ${target}) ${value >= target ? 'ok' : 'BELOW TARGET'}`;
}

async function sqliteSection(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamblo-bench-'));
  try {
    // The service starts before `prepare` because its start creates the tables; both work on the
    // database in `dataDir`.
    const service = await startService({ TAMBLO_DATA_DIR: dataDir });
    try {
      const fixture = await prepare(undefined, dataDir, 1, true);
      const plain = fixture.plain!;
      // The bare transactions and checkpoints open the file directly, so this has to be the file
      // the service writes to.
      const file = join(dataDir, 'tamblo.sqlite');
      // every side warm before the rounds
      await load([service.port], fixture, WARMUP_MS, 0);
      await load([service.port], plain, WARMUP_MS, 0);
      sqliteBare(file, 500);
      // Empties the log the three warm-ups left, so the first round starts like the later ones.
      checkpoint(file);
      const joins: LoadResult[] = [];
      const plainJoins: LoadResult[] = [];
      const bare: number[] = [];
      // each side's round starts on an empty log and is charged for copying what it left there
      // into the database, so neither pays for the other's checkpoint
      const charged = async (f: Fixture): Promise<LoadResult> => {
        const round = await load([service.port], f, 0, MEASURE_MS);
        // The checkpoint's time is added to the round's: 1 000 joins/s over 3 000 ms with a
        // checkpoint of 500 ms become 3 000 joins in 3 500 ms, about 857 per second.
        return { ...round, perSecond: (round.perSecond * MEASURE_MS) / (MEASURE_MS + checkpoint(file)) };
      };
      // Each pass adds one result to each of the three lists, so index r pairs measurements taken
      // close together in time.
      for (let r = 0; r < ROUNDS; r++) {
        joins.push(await charged(fixture));
        const perSecond = sqliteBare(file);
        bare.push((perSecond * BARE_MS) / (BARE_MS + checkpoint(file)));
        plainJoins.push(await charged(plain));
      }
      report('sqlite, 1 process', joins);
      console.log(`sqlite bare transaction (1 update + 1 insert, synchronous=FULL): per second ${range(bare)}`);
      console.log(verdict('sqlite joins / bare transactions', joins.map((j, r) => j.perSecond / bare[r]), 0.3));
      report('sqlite, 1 process, shares that earn no commission', plainJoins);
      // Paying two commissions may cost a join about a tenth of the throughput before this falls
      // below the target.
      console.log(verdict('sqlite joins paying two commissions each / joins paying none', joins.map((j, r) => j.perSecond / plainJoins[r].perSecond), 0.9));
    } finally {
      await stopService(service);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function freshDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // CREATE DATABASE takes no bound parameters, so the name is put into the text; it must be a
  // plain identifier and not exist yet. `setUp` builds it from the two counts, as in bench_4_8, so
  // each combination can be set up once per server.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // Only the part after the last slash changes, so user, host and port stay those of the admin
  // URL.
  return adminUrl.replace(/\/[^/]*$/, `/${name}`);
}

async function analyze(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('analyze');
  await client.end();
}

interface Setup {
  label: string;
  url: string;
  services: Service[];
  fixture: Fixture;
}

/** `processes` service processes over a fresh database with `productCount` products. */
async function setUp(adminUrl: string, dataDir: string, processes: number, productCount: number, withPlain = false): Promise<Setup> {
  const url = await freshDatabase(adminUrl, `bench_${processes}_${productCount}`);
  const env = { TAMBLO_DATA_DIR: dataDir, DATABASE_URL: url };
  // the first process migrates and seeds, the others find it done
  const services = [await startService(env)];
  services.push(...(await Promise.all(Array.from({ length: processes - 1 }, () => startService(env)))));
  // Runs after the services are up, since the first one's migration creates the tables filled
  // here.
  const fixture = await prepare(url, dataDir, productCount, withPlain);
  const label = `postgres, ${processes} process${processes > 1 ? 'es' : ''}, ${productCount} product${productCount > 1 ? 's' : ''}`;
  return { label, url, services, fixture };
}

const ports = (setup: Setup): number[] => setup.services.map((s) => s.port);

function serviceErrors(setups: readonly Setup[]): void {
  for (const line of setups.flatMap((x) => x.services.flatMap((s) => s.errors)).slice(0, 3)) console.log(`  service error: ${line}`);
}

/**
 * One process and four, each over its own database, in alternating rounds (and on one product
 * the bare transaction of the one-process database beside them). Returns the rounds' 4/1 ratios.
 */
async function compareProcesses(adminUrl: string, dataDir: string, productCount: number, withBare: boolean): Promise<number[]> {
  // Both setups stay up through all rounds, so the idle one's processes are there whichever side
  // is measured. Only the one-process setup gets the commission-free buyers.
  const one = await setUp(adminUrl, dataDir, 1, productCount, withBare);
  const four = await setUp(adminUrl, dataDir, 4, productCount);
  const plain = one.fixture.plain;
  try {
    await load(ports(one), one.fixture, WARMUP_MS, 0);
    await load(ports(four), four.fixture, WARMUP_MS, 0);
    if (plain) await load(ports(one), plain, WARMUP_MS, 0);
    // the warm-up filled tables that were empty when analyzed: autovacuum would analyze them
    // again within its minute, before which generic plans take them for empty and scan them
    for (const url of [one.url, four.url]) await analyze(url);
    if (withBare) await pgBare(one.url, 500);
    const single: LoadResult[] = [];
    const multi: LoadResult[] = [];
    const bare: number[] = [];
    const plainJoins: LoadResult[] = [];
    // One process, bare transaction, four processes, commission-free joins: each pass measures
    // them back to back, and the ratios below pair results of the same pass.
    for (let r = 0; r < ROUNDS; r++) {
      single.push(await load(ports(one), one.fixture, 0, MEASURE_MS));
      if (withBare) bare.push(await pgBare(one.url));
      multi.push(await load(ports(four), four.fixture, 0, MEASURE_MS));
      if (plain) plainJoins.push(await load(ports(one), plain, 0, MEASURE_MS));
    }
    report(one.label, single);
    if (withBare) {
      console.log(`postgres bare transaction (1 update + 1 insert, ${CONCURRENCY} at once over 10 connections): per second ${range(bare)}`);
      console.log(verdict('postgres joins / bare transactions', single.map((j, r) => j.perSecond / bare[r]), 0.3));
    }
    if (plain) {
      report(`${one.label}, shares that earn no commission`, plainJoins);
      console.log(verdict('postgres joins paying two commissions each / joins paying none', single.map((j, r) => j.perSecond / plainJoins[r].perSecond), 0.9));
    }
    report(four.label, multi);
    serviceErrors([one, four]);
    // 2 500 joins/s with four processes against 1 000 with one gives 2.5. The caller chooses
    // whether to hold the ratios against a target.
    return multi.map((m, r) => m.perSecond / single[r].perSecond);
  } finally {
    // Stops all five processes even when a round fails, and before the caller stops the PostgreSQL
    // server they are connected to.
    await Promise.all([...one.services, ...four.services].map(stopService));
  }
}

async function postgresSection(): Promise<void> {
  // The connection limit is shared by five service processes running at once, the bare
  // transaction's pool of ten and the bench's short-lived clients.
  const server = startThrowawayPostgres({ port: await freePort(), durable: true, maxConnections: 200 });
  if (!server) {
    console.log('postgres: no server binaries, skipped');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tamblo-bench-'));
  try {
    const oneProduct = await compareProcesses(server.url, dataDir, 1, true);
    // A fresh pair of databases with eight products, without the bare and commission-free rounds.
    // Its ratio is reported for information; only the one-product ratio has a target.
    const eightProducts = await compareProcesses(server.url, dataDir, 8, false);
    console.log(`postgres 4 processes / 1 process over 8 products: ${median(eightProducts).toFixed(2)} (rounds ${eightProducts.map((v) => v.toFixed(2)).join(', ')})`);
    console.log(verdict('postgres 4 processes / 1 process, one product', oneProduct, 2.5));
  } finally {
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // BENCH_PURCHASE=sqlite or postgres runs one section
  const only = process.env.BENCH_PURCHASE;
  // Each test excludes just the other section's name, so with the variable unset, or set to
  // anything else, both sections run, SQLite first.
  if (only !== 'postgres') await sqliteSection();
  if (only !== 'sqlite') await postgresSection();
}
