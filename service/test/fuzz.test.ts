import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPostgres } from '../src/db/connect.js';
import type { Database } from '../src/db/database.js';
import { seedDemo } from '../src/seed/demo.js';
import { DIALECTS, makeApp, TENANT, type TestApp } from './helpers.js';

/** Tables whose rows a refused request may legitimately change: attempt counters. */
const COUNTERS = new Set(['rate_counters']);
/** Columns that count attempts. */
const ATTEMPT_COLUMNS = new Set(['tries', 'failed_logins', 'locked_until']);

async function tableNames(db: Kysely<Database>): Promise<string[]> {
  const rows = isPostgres(db)
    ? await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = 'public'`.execute(db)
    : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db);
  return rows.rows.map((r) => r.name).filter((n) => !COUNTERS.has(n) && !n.startsWith('kysely_')).sort();
}

/** A digest of every row of every table. */
async function snapshot(db: Kysely<Database>, tables: string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const table of tables) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    const text = rows.rows
      .map((r) => JSON.stringify(Object.entries(r).filter(([k]) => !ATTEMPT_COLUMNS.has(k)).sort(([a], [b]) => a.localeCompare(b))))
      .sort()
      .join('\n');
    out[table] = `${rows.rows.length}:${createHash('sha256').update(text).digest('hex').slice(0, 16)}`;
  }
  return out;
}

/** A small deterministic generator, so a failure can be replayed. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const FIELDS = [
  'id', 'gid', 'goods_id', 'sku_id', 'page', 'limit', 'mobile', 'captcha', 'code', 'invit_code', 'password',
  'newpassword', 'pay_password', 'extract_password', 'money', 'payment_type', 'op', 'cate', 'type', 'order_no',
  'num', 'keywords', 'status', 'times', 'gold_type', 'money_type', 'extract_type', 'userName', 'telNumber',
  'provinceName', 'cityName', 'countyName', 'detailInfo', 'address_id', 'pid', 'orderby', 'name', 'sort',
  'mall_cate_id', 'cate_id', 'group_size', 'event', 'token', 'price', 'zfb', 'card', 'forget',
];

const VALUES: unknown[] = [
  null, true, false, 0, -1, 1, 2, 1.5, 1e308, -Number.MAX_SAFE_INTEGER - 2, 'NaN', '', ' ', '0', '-5', '１２３', '1e3',
  "' OR '1'='1", '1; DROP TABLE users; --', '"; select pg_sleep(5); --', '<script>alert(1)</script>',
  '../../etc/passwd', '\u0000', '😀'.repeat(50), 'x'.repeat(70000), [], [1, 2], {}, { $gt: '' }, { toString: 'x' },
  '13800000001', '123456', 'check', 'get', '99999999999999999999',
];

function randomBody(rand: () => number): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  const n = 1 + Math.floor(rand() * 6);
  for (let i = 0; i < n; i += 1) {
    body[FIELDS[Math.floor(rand() * FIELDS.length)]] = VALUES[Math.floor(rand() * VALUES.length)];
  }
  return body;
}

const RAW: { type: string; payload: string }[] = [
  { type: 'application/json', payload: '{"id": 1,' },
  { type: 'application/json', payload: 'null' },
  { type: 'application/json', payload: '[{"id":1}]' },
  { type: 'application/json', payload: '{"__proto__": {"admin": true}, "constructor": {"prototype": {"x": 1}}}' },
  { type: 'application/x-www-form-urlencoded', payload: 'id=1&id=2&page[]=x&mobile=%00' },
  { type: 'text/plain', payload: 'id=1' },
  { type: 'application/octet-stream', payload: '\u0001\u0002' },
];

describe.each(DIALECTS)('every operation under malformed input on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await makeApp({ dialect });
    await seedDemo(t.db, TENANT, t.clock);
    token = await t.signIn('13800000001');
  }, 120_000);
  afterAll(async () => {
    await t.close();
  });

  it('never answers 5xx, always with an envelope, and a refusal changes nothing', async () => {
    const tables = await tableNames(t.db);
    const rand = prng(20260302);
    const operations = [...t.app.operations.values()];
    expect(operations.length).toBeGreaterThan(0);
    for (const op of operations) {
      if (op.path === 'api/user/logout') continue;
      const requests: { headers: Record<string, string>; payload: string }[] = [];
      for (const r of RAW) requests.push({ headers: { 'content-type': r.type, token }, payload: r.payload });
      for (let i = 0; i < 14; i += 1) {
        requests.push({ headers: { 'content-type': 'application/json', token }, payload: JSON.stringify(randomBody(rand)) });
      }
      requests.push({ headers: { 'content-type': 'application/json' }, payload: JSON.stringify(randomBody(rand)) });

      let before = await snapshot(t.db, tables);
      for (const req of requests) {
        const res = await t.app.inject({ method: 'POST', url: `/${op.path}?uniacid=${TENANT}`, headers: req.headers, payload: req.payload });
        const where = `${op.path} ${req.payload.slice(0, 120)}`;
        expect(res.statusCode, where).toBeLessThan(500);
        const body = res.json<{ code: unknown; msg: unknown }>();
        expect(typeof body.code, where).toBe('number');
        expect(typeof body.msg, where).toBe('string');
        const after = await snapshot(t.db, tables);
        if ((body.code as number) <= 0) expect(after, `${where} changed the database while refused`).toEqual(before);
        before = after;
      }
    }
  }, 300_000);
});
