// Growth figures: each read on a 100 000-product catalogue beside the same read on a 50-product
// one (target >= 0.5), the user record of a user with 20 000 orders and 20 000 ledger rows beside
// a new user's (target >= 0.8), and the product list while that record is read on two more
// connections beside the list alone (target >= 0.8); on SQLite and on PostgreSQL, each pair in
// alternating rounds of one run, medians reported. BENCH_GROWTH=sqlite or postgres runs one.
// Page 50 of the lists and search is set beside page 50 of a 2000-product catalogue: the 50-product
// one has no page 50 (an empty page costs nothing), and 2000 gives page 50 to every filter's quarter.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { connect } from '../src/db/connect';
import { migrate } from '../src/db/migrations/index';
import { ensureTenants } from '../src/domain/tenants';
import { freePort, startThrowawayPostgres } from '../test/throwawayPostgres';
import { addUser, buildCatalogue, TENANT, type BenchUser, type Catalogue } from './catalogueFixture';
import { alternate, rate, startService, stopService, type Call, type ServiceProcess } from './serviceProcess';

const SMALL = 50;
const PAGED = 2000;
const LARGE = 100_000;
const ROUNDS = 5;
const SECONDS = 1;

/**
 * One catalogue together with the service process that reads it. The users are present only on the
 * large side, where the user record is measured.
 */
interface Side {
  size: number;
  service: ServiceProcess;
  catalogue: Catalogue;
  users?: { fresh: BenchUser; long: BenchUser };
}

/**
 * Fills a database over its own connection and closes it before returning, so the callers start
 * the service only once the data is complete. The steps depend on each other: tables, then the
 * tenant, then products, then users whose orders are built from the product ids.
 */
async function prepare(env: { databaseUrl?: string; dataDir: string }, size: number, withUsers: boolean): Promise<Omit<Side, 'service'>> {
  const db = connect({ databaseUrl: env.databaseUrl, dataDir: env.dataDir });
  try {
    const now = Date.now();
    await migrate(db);
    await ensureTenants(db, [TENANT], now);
    const catalogue = await buildCatalogue(db, size, now);
    const users = withUsers
      ? { fresh: await addUser(db, catalogue.goodsIds, now, { orders: 0, ledgerRows: 0 }), long: await addUser(db, catalogue.goodsIds, now, { orders: 20_000, ledgerRows: 20_000 }) }
      : undefined;
    // PostgreSQL: the statistics autovacuum would gather soon after a load (SQLite runs without, see connect.ts)
    if (env.databaseUrl) await sql`analyze`.execute(db);
    return { size, catalogue, users };
  } finally {
    await db.destroy();
  }
}

/**
 * a is the side under strain and b the one it is held against. Reaching the target exactly counts
 * as ok: 0.50 against 0.5 passes. The result is only printed.
 */
function verdict(name: string, r: { a: number; b: number; ratio: number; ratios: number[] }, target: number): void {
  const ok = r.ratio >= target ? 'ok' : 'BELOW TARGET';
  console.log(`${name}: ${r.a.toFixed(0)} req/s beside ${r.b.toFixed(0)} req/s, ratio ${r.ratio.toFixed(2)} (rounds ${r.ratios.map((v) => v.toFixed(2)).join(', ')}; target >= ${target}) ${ok}`);
}

/**
 * Serialises once and hands back the same string on each call, so building JSON does not slow the
 * load. Fields in extra replace the defaults, as { page: 50 } does with page 1.
 */
const listBody = (extra: Record<string, unknown>) => {
  const text = JSON.stringify({ cate_id: 0, group_size: 0, sort: '', page: 1, limit: 10, ...extra });
  return () => text;
};

/**
 * Path, label and a body maker in two steps: the outer function picks what it needs from a side's
 * catalogue, and the inner one supplies the body of a request.
 */
type Read = [string, string, (side: Side) => () => string];

/** The paged reads: the lists under each filter and sort, and search. */
function pagedReads(page: number): Read[] {
  const at = page === 1 ? '' : `, page ${page}`;
  return [
    ['api/goods/lists', `usual order${at}`, () => listBody({ page })],
    ['api/goods/lists', `group_size=2${at}`, () => listBody({ group_size: 2, page })],
    ...['total asc', 'total desc', 'money asc', 'money desc', 'app_red asc', 'app_red desc'].map((sort): Read => ['api/goods/lists', `sort ${sort}${at}`, () => listBody({ sort, page })]),
    ['api/goods/lists', `a top category${at}`, (side) => listBody({ cate_id: side.catalogue.topCategory, page })],
    ['api/goods/search', `"手机"${at}`, () => () => JSON.stringify({ keywords: '手机', page, limit: 10 })],
    ['api/goods/search', `"蓝牙耳机"${at}`, () => () => JSON.stringify({ keywords: '蓝牙耳机', page, limit: 10 })],
  ];
}

/**
 * The small and paged sides serve only as yardsticks; the large one is in every comparison, and
 * the user figures use it alone.
 */
async function figures(label: string, small: Side, paged: Side, large: Side): Promise<void> {
  const call = (side: Side, path: string, body: () => string, token?: string): Call => ({ base: side.service.base, path: `${path}?uniacid=${TENANT}`, body, token });
  // The fourth element is the side to compare with: small for first pages and single reads, paged
  // for page 50. At 10 per page, page 50 is rows 491 to 500, so a filter matching a quarter of 2
  // 000 products just fills it.
  const reads: Array<[string, string, (side: Side) => () => string, Side]> = [
    ...pagedReads(1).map((r): [string, string, (side: Side) => () => string, Side] => [...r, small]),
    ['api/goods/newarea', '', () => () => '{}', small],
    ...pagedReads(50).map((r): [string, string, (side: Side) => () => string, Side] => [...r, paged]),
    [
      'api/goods/detail',
      'random products',
      (side) => {
        // A new random id for each request spreads the reads over the whole catalogue instead of
        // repeating one product.
        const ids = side.catalogue.goodsIds;
        return () => `{"gid":${ids[Math.floor(Math.random() * ids.length)] ?? 0}}`;
      },
      small,
    ],
  ];
  // BENCH_GROWTH_CASES=detail,search: only the cases whose name holds one of them
  const only = (process.env.BENCH_GROWTH_CASES ?? '').split(',').filter(Boolean);
  // Matches by substring on path and label together, so "page 50" keeps just the paged reads, and
  // an empty list keeps everything.
  const wanted = (name: string) => only.length === 0 || only.some((o) => name.includes(o));
  for (const [path, what, body, beside] of reads) {
    if (!wanted(`${path} ${what}`)) continue;
    // The large side is passed first, so a ratio below 1 means the big catalogue is slower. The
    // body maker is called anew for each run, with the side it is meant for, since ids and
    // categories belong to one catalogue.
    const r = await alternate(
      () => rate(call(large, path, body(large)), SECONDS),
      () => rate(call(beside, path, body(beside)), SECONDS),
      ROUNDS,
    );
    verdict(`${label} ${path}${what ? ` ${what}` : ''}, ${LARGE} / ${beside.size} products`, r, 0.5);
  }
  const users = large.users;
  // This one name switches both comparisons below, so filtering on "lists" alone also leaves out
  // the list measured beside the user record.
  if (!users || !wanted('api/user/userinfo')) return;
  // The body is empty because the user is told apart by the token alone.
  const record = (u: BenchUser) => call(large, 'api/user/userinfo', () => '{}', u.token);
  verdict(`${label} api/user/userinfo, 20 000 orders and ledger rows / new user`, await alternate(() => rate(record(users.long), SECONDS), () => rate(record(users.fresh), SECONDS), ROUNDS), 0.8);
  const list = call(large, 'api/goods/lists', listBody({}));
  const beside = await alternate(
    async () => {
      // Both loads run side by side for the same time, but only the list's rate is returned; the
      // user record is there just to keep the service busy.
      const [rps] = await Promise.all([rate(list, SECONDS), rate(record(users.long), SECONDS, 2)]);
      return rps;
    },
    () => rate(list, SECONDS),
    ROUNDS,
  );
  verdict(`${label} api/goods/lists while that record is read on 2 connections / alone`, beside, 0.8);
}

async function sqliteSection(): Promise<void> {
  // Without a database URL the data directory is all that separates the databases, so each size
  // needs its own.
  const dirs = [mkdtempSync(join(tmpdir(), 'tamblo-bench-small-')), mkdtempSync(join(tmpdir(), 'tamblo-bench-paged-')), mkdtempSync(join(tmpdir(), 'tamblo-bench-large-'))] as const;
  const services: ServiceProcess[] = [];
  try {
    const smallData = await prepare({ dataDir: dirs[0] }, SMALL, false);
    const pagedData = await prepare({ dataDir: dirs[1] }, PAGED, false);
    const largeData = await prepare({ dataDir: dirs[2] }, LARGE, true);
    const small = { ...smallData, service: await startService({ TAMBLO_DATA_DIR: dirs[0] }) };
    // Registered right after it starts, so that if a later start fails the cleanup still stops
    // this one.
    services.push(small.service);
    const paged = { ...pagedData, service: await startService({ TAMBLO_DATA_DIR: dirs[1] }) };
    services.push(paged.service);
    const large = { ...largeData, service: await startService({ TAMBLO_DATA_DIR: dirs[2] }) };
    services.push(large.service);
    await figures('sqlite', small, paged, large);
  } finally {
    await Promise.all(services.map(stopService));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

async function postgresSection(): Promise<void> {
  const server = startThrowawayPostgres({ port: await freePort(), durable: true, maxConnections: 100 });
  if (!server) {
    console.log('postgres: no server binaries, skipped');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tamblo-bench-growth-'));
  const services: ServiceProcess[] = [];
  try {
    const urls: string[] = [];
    // The names are fixed literals put straight into the statement, as CREATE DATABASE takes no
    // bind parameters.
    for (const name of ['growth_small', 'growth_paged', 'growth_large']) {
      const admin = new pg.Client({ connectionString: server.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      urls.push(server.url.replace(/\/[^/]*$/, `/${name}`));
    }
    // Relies on the loop above having pushed the URLs in the order small, paged, large.
    const [smallUrl = '', pagedUrl = '', largeUrl = ''] = urls;
    // All three share one data directory here; the database URL is what keeps them apart.
    const smallData = await prepare({ databaseUrl: smallUrl, dataDir }, SMALL, false);
    const pagedData = await prepare({ databaseUrl: pagedUrl, dataDir }, PAGED, false);
    const largeData = await prepare({ databaseUrl: largeUrl, dataDir }, LARGE, true);
    const small = { ...smallData, service: await startService({ TAMBLO_DATA_DIR: dataDir, DATABASE_URL: smallUrl }) };
    services.push(small.service);
    const paged = { ...pagedData, service: await startService({ TAMBLO_DATA_DIR: dataDir, DATABASE_URL: pagedUrl }) };
    services.push(paged.service);
    const large = { ...largeData, service: await startService({ TAMBLO_DATA_DIR: dataDir, DATABASE_URL: largeUrl }) };
    services.push(large.service);
    await figures('postgres', small, paged, large);
  } finally {
    // The services stop before the server, since they are still connected to it, and the directory
    // is removed once nothing uses it.
    await Promise.all(services.map(stopService));
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const only = process.env.BENCH_GROWTH;
  // Each test skips a section only when the other is named, so an unset or unknown value runs
  // both.
  if (only !== 'postgres') await sqliteSection();
  if (only !== 'sqlite') await postgresSection();
}
