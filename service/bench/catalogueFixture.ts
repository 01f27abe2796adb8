// A catalogue of any size written straight into a database, the same mix at every size: a
// category tree, brands, group sizes, prices, best sellers, 32 newcomer products and titles of
// which one in four holds "手机"; every product with its price entry and open round. Also users:
// a new one and one with a long history of orders and ledger rows.
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../src/db/database';
import { hashToken } from '../src/domain/sessions';

export const TENANT = 2;

/**
 * Chosen by product index, not at random, which makes the share of phone titles exact: indexes 0,
 * 4, 8 and so on.
 */
const KINDS = ['手机', '蓝牙耳机', '保温杯', '双肩包'];
const BRANDS = ['华为', '小米', '荣耀', '一加', '魅族', '联想', '美的', '格力'];
const STYLES = ['旗舰款', '轻薄款', '大容量', '新款', '礼盒装', '经典款'];
const NEWCOMERS = 32;

/**
 * A linear congruential generator giving numbers from 0 up to but not including 1. The same seed
 * repeats the same series, so runs can be compared, which Math.random would not allow. Seed 0
 * first gives 12345 / 2147483648, about 0.0000057. Large products are rounded as doubles, but
 * identically on each run.
 */
function sequence(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

export interface Catalogue {
  goodsIds: number[];
  topCategory: number;
}

/** `size` products on sale, in batches inside one transaction. */
export async function buildCatalogue(db: Kysely<Database>, size: number, now: number): Promise<Catalogue> {
  // A failure in any step rolls the whole catalogue back, so no half-built one is left to be
  // measured.
  return db.transaction().execute(async (trx) => {
    // An update, so the tenant's row has to exist beforehand; without it nothing is marked and no
    // error is raised.
    await trx.updateTable('tenants').set({ seeded_at: now }).where('id', '=', TENANT).execute();
    const tops: number[] = [];
    const all: number[] = [];
    // Three levels: 4 top categories, 12 below them and 24 leaves, 40 in total. The list named all
    // holds every level, so a product may hang from a top category as well as from a leaf.
    for (let t = 0; t < 4; t++) {
      const top = (await trx.insertInto('goods_categories').values({ tenant_id: TENANT, pid: 0, name: `分类${t}`, icon: '', sort: t, status: 1 }).returning('id').executeTakeFirstOrThrow()).id;
      tops.push(top);
      all.push(top);
      for (let m = 0; m < 3; m++) {
        const mid = (await trx.insertInto('goods_categories').values({ tenant_id: TENANT, pid: top, name: `分类${t}-${m}`, icon: '', sort: m, status: 1 }).returning('id').executeTakeFirstOrThrow()).id;
        all.push(mid);
        for (let l = 0; l < 2; l++) {
          all.push((await trx.insertInto('goods_categories').values({ tenant_id: TENANT, pid: mid, name: `分类${t}-${m}-${l}`, icon: '', sort: l, status: 1 }).returning('id').executeTakeFirstOrThrow()).id);
        }
      }
    }
    const brands: number[] = [];
    // Brands go round the top categories in turn: with 8 brands and 4 tops, brands 0 and 4 share
    // the first.
    for (const [i, name] of BRANDS.entries()) {
      brands.push((await trx.insertInto('goods_brands').values({ tenant_id: TENANT, category_id: tops[i % tops.length] ?? 0, name, image: '', sort: i, status: 1 }).returning('id').executeTakeFirstOrThrow()).id);
    }
    // Seeded with the size, so the picks repeat for equal sizes. They are drawn in sequence:
    // adding or moving a pick or random call below changes the values that follow it.
    const random = sequence(size);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
    // the newcomers spread evenly over the catalogue
    const newcomerEvery = Math.max(1, Math.floor(size / NEWCOMERS));
    const goodsIds: number[] = [];
    for (let start = 0; start < size; start += 1000) {
      // The index i runs across batches, which keeps titles distinct and the newcomers spread. For
      // 1000 products one in 31 is marked, from 0 to 961; the cap of 32 excludes 992. With 32
      // products or fewer each one is a newcomer.
      const rows = Array.from({ length: Math.min(1000, size - start) }, (_, k) => {
        const i = start + k;
        // Prices are chosen so that the derived amounts stay whole: 990 becomes 99 000, with orign
        // 495 000 and red 9900.
        const money = pick([990, 1990, 2990, 5990, 9900]) * 100;
        return {
          tenant_id: TENANT,
          category_id: pick(all),
          brand_id: pick(brands),
          title: `${pick(BRANDS)} ${KINDS[i % KINDS.length] ?? ''} ${pick(STYLES)} ${i}`,
          image: `/uploads/demo/goods-${i % 16}.svg`,
          images: '[]',
          video: '',
          detail: '<p>商品详情</p>',
          attr: '',
          money,
          orign: money * 5,
          red: money / 10,
          app_red: pick([1000, 3000, 5000, 8000]),
          total: pick([2, 3, 5, 10]),
          win: 1,
          times: Math.floor(random() * 200),
          stock: 1000,
          express_fee: 0,
          sale: Math.floor(random() * 10_000),
          status: 1,
          sort: Math.floor(random() * 10),
          is_newcomer: i % newcomerEvery === 0 && i / newcomerEvery < NEWCOMERS ? 1 : 0,
          is_special: random() < 0.05 ? 1 : 0,
          created_at: now,
        };
      });
      for (const r of await trx.insertInto('goods').values(rows).returning('id').execute()) goodsIds.push(r.id);
    }
    // One statement gives each product a single default price entry copied from its own row. It
    // selects by tenant, not by the ids inserted above, so the tenant should start without
    // products.
    await sql`
      insert into goods_skus (tenant_id, goods_id, spec_value_ids, spec_value_str, money, orign, red, app_red, image)
      select tenant_id, id, '', '默认', money, orign, red, app_red, '' from goods where tenant_id = ${TENANT}`.execute(trx);
    // The open round follows the product's count of past rounds: times 7 opens round 8, with no
    // seats taken and seat 1 next. It also selects by tenant and must come after the products are
    // in.
    await sql`
      insert into rounds (tenant_id, goods_id, times, status, seat_total, win, seats_taken, seats_paid, next_seat, seed_hash, seed, opened_at)
      select tenant_id, id, times + 1, 'open', total, win, 0, 0, 1, ${'0'.repeat(64)}, ${'0'.repeat(64)}, ${now} from goods where tenant_id = ${TENANT}`.execute(trx);
    return { goodsIds, topCategory: tops[0] ?? 0 };
  });
}

/**
 * What a bench needs to send requests as this user. The token is the plain one; it cannot be read
 * back from the database, which stores its hash.
 */
export interface BenchUser {
  id: number;
  token: string;
}

/** A user with a session; with `orders` orders and `ledgerRows` ledger rows spread over the last two years. */
export async function addUser(db: Kysely<Database>, goodsIds: readonly number[], now: number, history: { orders: number; ledgerRows: number }): Promise<BenchUser> {
  // Random per user, so codes, order numbers and write-off codes of several users do not collide.
  const tag = randomBytes(4).toString('hex');
  const user = await db
    .insertInto('users')
    .values({ tenant_id: TENANT, mobile: null, wx_openid: null, code: `U${tag}`, nickname: `用户${tag}`, money: 1_000_000, createtime: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = randomBytes(32).toString('hex');
  await db.insertInto('sessions').values({ tenant_id: TENANT, user_id: user.id, token_hash: hashToken(token), created_at: now, expires_at: now + 86_400_000 * 30, revoked_at: null }).execute();
  const span = 730 * 86_400_000;
  // Seeded with the user's id, so the mix of order statuses repeats when ids are handed out alike.
  const random = sequence(user.id);
  await db.transaction().execute(async (trx) => {
    // With 0 orders the loop never starts, which is how a new user is made, and the division by
    // history.orders below is not reached.
    for (let start = 0; start < history.orders; start += 500) {
      const rows = Array.from({ length: Math.min(500, history.orders - start) }, (_, k) => {
        const i = start + k;
        // Spreads orders evenly, oldest first, with the last one at now: of two orders, one falls
        // a year ago and one today.
        const at = now - span + Math.floor((span * (i + 1)) / history.orders);
        // mostly not drawn; some won, shipped, completed or failed
        const status = [6, 6, 6, 6, 6, 4, 4, 2, 3, 9][Math.floor(random() * 10)] ?? 6;
        // Products are reused in turn when there are more orders than goods; an empty list gives
        // goods_id 0. Half of the ten status slots hold 6, so about half the orders get it.
        return {
          tenant_id: TENANT, order_no: `H${tag}${i}`, user_id: user.id, goods_id: goodsIds[i % goodsIds.length] ?? 0, sku_id: 0, round_id: 0, times: 1,
          money: 10_000, price: 10_000, orign: 50_000, express_fee: 0, red: 1000, app_red: 1000, status, payment_type: 1, title: '历史订单', image: '', attr: '',
          address: '', tip: '', trade_no: null, write_off: `W${tag}${i}`, created_at: at, paid_at: at, end_at: at,
        };
      });
      await trx.insertInto('orders').values(rows).execute();
    }
    for (let start = 0; start < history.ledgerRows; start += 500) {
      const rows = Array.from({ length: Math.min(500, history.ledgerRows - start) }, (_, k) => {
        const i = start + k;
        // Kinds rotate by index, a quarter of the rows each when the count divides by four.
        const kind = ['refund', 'subsidy', 'commission', 'withdraw'][i % 4] ?? 'refund';
        // The purse must fit the kind: subsidies go to red, commissions and withdrawals share
        // fx_money, refunds go to money.
        const purse = kind === 'subsidy' ? 'red' : kind === 'commission' || kind === 'withdraw' ? 'fx_money' : 'money';
        // Withdrawals are negative, so four rows in a row add 10 000 - 5000 = 5000 to fx_money.
        const amount = kind === 'withdraw' ? -5000 : 10_000;
        // These rows are volume for reading, not bookkeeping: they carry transaction_id 0 and no
        // running balance, and the purses on the user's row are not adjusted to match.
        return { tenant_id: TENANT, transaction_id: 0, user_id: user.id, purse, account: null, amount, balance_after: null, kind, memo: '', created_at: now - span + Math.floor((span * (i + 1)) / history.ledgerRows) };
      });
      await trx.insertInto('ledger_entries').values(rows).execute();
    }
  });
  return { id: user.id, token };
}
