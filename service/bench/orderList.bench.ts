// Page 1 of the order list for a user with 5 000 orders beside the same page for a user with
// 10, both served by the service in the same run (medians of alternating rounds after a
// warm-up); target: ratio >= 0.8, so the list's cost does not grow with a user's history.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app.js';
import { SettableClock } from '../src/clock.js';
import { connect } from '../src/db/connect.js';
import type { Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrations/index.js';
import { openSession } from '../src/domain/sessions.js';
import { ensureTenants } from '../src/domain/tenants.js';
import { buildProviders } from '../src/providers/index.js';
import { loadSettings } from '../src/settings.js';
import { compare } from './load.js';

const TENANT = 2;
const TARGET = 0.8;
/**
 * An odd number of rounds makes each reported median a ratio that was really measured, not the
 * mean of two.
 */
const ROUNDS = { rounds: 9, seconds: 1, warmupSeconds: 1 };
const DAY = 86_400_000;

/**
 * `seq` keeps mobiles, codes, order numbers and write-off codes of the two users apart in one
 * database. The result is a session token, which the requests send as their `token` header.
 */
async function userWithOrders(db: Kysely<Database>, n: number, now: number, seq: number): Promise<string> {
  const user = await db
    .insertInto('users')
    .values({ tenant_id: TENANT, mobile: `1370000${String(seq).padStart(4, '0')}`, wx_openid: null, code: `BENCH${seq}`, createtime: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const rows = [];
  for (let i = 0; i < n; i++) {
    // the newest ten of every mix in the last days, the rest a long history, mostly finished
    const recent = i >= n - 10;
    // With n = 5 000, i = 4 999 is one hour old and i = 4 990 ten hours; i = 4 989 jumps to 11
    // days and 11 hours. With n = 10 all rows are recent, so both users have the same kind of
    // newest ten.
    const age = recent ? (n - i) * 3_600_000 : 11 * DAY + (n - i) * 3_600_000;
    // For 5 000 orders status 2 falls on ten old rows (i = 0, 500, ... 4 500) and two recent ones,
    // so that filter has to pick 12 rows out of the whole history.
    const status = recent ? [1, 2, 3, 4, 6][i % 5] : i % 500 === 0 ? 2 : [4, 6, 6, 6, 9][i % 5];
    rows.push({
      tenant_id: TENANT, order_no: `B${seq}${String(i).padStart(8, '0')}`, user_id: user.id, goods_id: 1, sku_id: 1, round_id: 0, times: 1,
      money: 50000, price: 50000, orign: 100000, express_fee: 0, red: 10000, app_red: 10000, status, payment_type: 1,
      title: '无线蓝牙耳机 降噪长续航', image: '/uploads/demo/goods-1.svg', attr: '白色', address: '张三,13800000000,广东省,深圳市,南山区,科技园1号', tip: '',
      trade_no: null, write_off: `WXYZ${seq}${i}`, created_at: now - age, paid_at: now - age, end_at: null,
    });
  }
  // A row has 25 columns, so a slice of 500 binds up to 12 500 values; all 5 000 rows in one
  // statement would pass the database's limit on bound parameters.
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('orders').values(rows.slice(i, i + 500)).execute();
  return openSession(db, TENANT, user.id, now, 30);
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamblo-bench-orders-'));
  const settings = loadSettings({ TAMBLO_SANDBOX: '1', TAMBLO_DATA_DIR: dataDir, TAMBLO_PAYMENT_KEY: 'bench', LOG_LEVEL: 'silent' });
  const clock = new SettableClock();
  const db = connect({ databaseUrl: undefined, dataDir });
  await migrate(db);
  const now = clock.now().getTime();
  await ensureTenants(db, settings.tenants, now);
  const app = await buildApp({ db, clock, settings, providers: buildProviders(settings, db, clock), logger: false });
  try {
    const many = await userWithOrders(db, 5000, now, 1);
    const few = await userWithOrders(db, 10, now, 2);
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `${base}/api/user/orderList?uniacid=${TENANT}`;
    // 0 stands for no filter here: its body is empty, while 2 and 4 are sent with an explicit page
    // 1.
    for (const status of [0, 2, 4]) {
      const payload = status === 0 ? {} : { status, page: 1 };
      const body = JSON.stringify(payload);
      for (const token of [many, few]) {
        // One request per user checks the envelope's code first, because the load itself only
        // notices non-2xx replies and connection errors and would measure a refusal sent with HTTP
        // 200 as a quick success.
        const res = await app.inject({ method: 'POST', url: `/api/user/orderList?uniacid=${TENANT}`, headers: { token }, payload });
        if (res.json<{ code: number }>().code !== 1) throw new Error(`order list failed: ${res.body}`);
      }
      // The long history takes the place of `ours` and the short one of `bare`: 900 req/s against
      // 1 000 gives 0.9, which meets the target.
      const { ours, bare, ratio, spread } = await compare({ url, headers: { token: many }, body }, { url, headers: { token: few }, body }, ROUNDS);
      console.log(
        `order list page 1 (status ${status}), 5 000 orders: ${ours.rps.toFixed(0)} req/s (p99 ${ours.p99.toFixed(2)} ms) vs 10 orders ${bare.rps.toFixed(0)} req/s (p99 ${bare.p99.toFixed(2)} ms): ratio ${ratio.toFixed(2)} (rounds ${spread[0].toFixed(2)}-${spread[1].toFixed(2)}, target >= ${TARGET}) ${ratio >= TARGET ? 'ok' : 'BELOW TARGET'}`,
      );
    }
  } finally {
    // The app goes first as it still uses the database, and the directory last, once nothing holds
    // its files open.
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
