/*
 * Writes buyers, funds and products straight into the test database, sends orders through the app,
 * and reads back what purchases left behind. A test first creates a product and buyers, then
 * passes the returned ids and session token to pay, and finally inspects orders, purses or the
 * whole ledger. Starting balances go through postLedger rather than into the user row, because
 * expectLedgerSound later compares each purse with its ledger entries. Amounts given to addGoods
 * are yuan, while fund, purse and the stored columns use the scaled unit defined by UNIT.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { Database } from '../src/db/database';
import { postLedger } from '../src/domain/ledger';
import { UNIT } from '../src/domain/money';
import { hashPassword } from '../src/domain/passwords';
import { hashToken } from '../src/domain/sessions';
import { TENANT, type TestApp } from './helpers';
import { userFigureDifferences } from '../src/domain/userFigures';

/** 10:00 in Shanghai, inside the default 09:00-18:00 window. */
export const MORNING = '2026-12-23T10:00:00+08:00';

/**
 * Shared by all buyers made in this process. It is raised before the first await, so buyers
 * created together with Promise.all still get different mobiles and codes. With process id 4321
 * and seq 7 the mobile is 137, 321 and 00007 joined, which is 13732100007.
 */
let seq = 0;

export interface Buyer {
  id: number;
  token: string;
  addressId: number;
}

/** A user with a session, an address and, when asked, a funded balance and a transaction password. */
export async function addBuyer(db: Kysely<Database>, options: { balance?: number; payPassword?: string } = {}): Promise<Buyer> {
  seq += 1;
  const now = Date.now();
  const user = await db
    .insertInto('users')
    .values({
      tenant_id: TENANT,
      mobile: `137${String(process.pid % 1000).padStart(3, '0')}${String(seq).padStart(5, '0')}`,
      wx_openid: null,
      code: `T${process.pid % 1000}${seq}`.slice(0, 16),
      nickname: `买家${seq}`,
      avater: `/static/avatar${seq}.png`,
      pay_password_hash: options.payPassword ? await hashPassword(options.payPassword) : '',
      createtime: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The caller gets the plain token to send with requests, while the session row holds only its
  // hash.
  const token = randomBytes(32).toString('hex');
  // The expiry is 3650 days after the real clock, which leaves room for test clocks running ahead
  // of it.
  await db
    .insertInto('sessions')
    .values({ tenant_id: TENANT, user_id: user.id, token_hash: hashToken(token), created_at: now, expires_at: now + 86_400_000 * 3650, revoked_at: null })
    .execute();
  const address = await db
    .insertInto('addresses')
    .values({
      tenant_id: TENANT,
      user_id: user.id,
      user_name: `收货人${seq}`,
      tel_number: '13800000000',
      province_name: '广东省',
      city_name: '深圳市',
      county_name: '南山区',
      detail_info: '科技园1号',
      createtime: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A missing or zero balance posts nothing, so an unfunded buyer leaves the ledger empty and
  // tests can count entries from zero.
  if (options.balance) await fund(db, user.id, options.balance);
  return { id: user.id, token, addressId: address.id };
}

/** Tops up a balance through the ledger, as a recharge would. */
export async function fund(db: Kysely<Database>, userId: number, amount: number): Promise<void> {
  // The two entries cancel out: a top-up of 50 puts -50 on clearing and +50 in the user's money
  // purse. The random part of the key lets the same user be funded more than once without
  // repeating a key.
  await db.transaction().execute((trx) =>
    postLedger(trx, {
      tenantId: TENANT,
      key: `test-fund:${userId}:${randomBytes(4).toString('hex')}`,
      kind: 'recharge',
      memo: '充值',
      entries: [
        { account: 'clearing', amount: -amount },
        { userId, purse: 'money', amount },
      ],
    }),
  );
}

export interface GoodsFixture {
  goodsId: number;
  skuId: number;
}

/** A product on sale with one price entry; amounts in yuan. */
export async function addGoods(
  db: Kysely<Database>,
  shape: { total: number; win: number; stock: number; money?: number; appRed?: number; expressFee?: number; history?: number },
): Promise<GoodsFixture> {
  // Rounding keeps stored amounts whole, since a price such as 9.9 times UNIT may miss an integer
  // in floating point.
  const money = Math.round((shape.money ?? 10) * UNIT);
  const appRed = Math.round((shape.appRed ?? 1) * UNIT);
  const goods = await db
    .insertInto('goods')
    .values({
      tenant_id: TENANT,
      category_id: 0,
      brand_id: 0,
      title: '测试商品',
      image: '/uploads/goods.png',
      images: '[]',
      video: '',
      detail: '',
      attr: '',
      money,
      orign: money * 2,
      red: appRed,
      app_red: appRed,
      total: shape.total,
      win: shape.win,
      times: shape.history ?? 0,
      stock: shape.stock,
      express_fee: Math.round((shape.expressFee ?? 0) * UNIT),
      sale: 0,
      status: 1,
      sort: 0,
      is_newcomer: 0,
      is_special: 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The price entry repeats the product's own price and red amounts, so both rows give the same
  // figures.
  const sku = await db
    .insertInto('goods_skus')
    .values({ tenant_id: TENANT, goods_id: goods.id, spec_value_ids: '', spec_value_str: '默认', money, orign: money * 2, red: appRed, app_red: appRed, image: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { goodsId: goods.id, skuId: sku.id };
}

/** submitOrder as the confirmation page sends it. */
export function pay(t: TestApp, buyer: Buyer, goods: GoodsFixture, paymentType: number, extra: Record<string, unknown> = {}) {
  // The extra fields are spread last, so they can replace a default as well as add a field such as
  // client. Payment type 0 is WeChat Pay, 1 the balance and 2 Alipay.
  return t.call(
    'api/order/pay',
    { gid: goods.goodsId, payment_type: paymentType, good_sku_id: goods.skuId, tip: '', address: buyer.addressId, pay_password: '', ...extra },
    buyer.token,
  );
}

export async function purse(db: Kysely<Database>, userId: number): Promise<{ money: number; red: number }> {
  return db.selectFrom('users').select(['money', 'red']).where('id', '=', userId).executeTakeFirstOrThrow();
}

/** The ledger sums to zero, and every user purse equals the sum of its rows. */
export async function expectLedgerSound(db: Kysely<Database>): Promise<void> {
  // A sum over no rows is null and a driver may return sums as text, hence the fallback to 0 and
  // the conversion.
  const total = await db.selectFrom('ledger_entries').select((eb) => eb.fn.sum<number>('amount').as('s')).executeTakeFirst();
  expect(Number(total?.s ?? 0)).toBe(0);
  const sums = await db
    .selectFrom('ledger_entries')
    .select(['user_id', 'purse', (eb) => eb.fn.sum<number>('amount').as('s')])
    .where('user_id', 'is not', null)
    .groupBy(['user_id', 'purse'])
    .execute();
  const users = await db.selectFrom('users').select(['id', 'money', 'red']).execute();
  for (const u of users) {
    for (const p of ['money', 'red'] as const) {
      // A user without entries for a purse has no group here and counts as 0, so a purse changed
      // outside the ledger fails the next check.
      const rows = Number(sums.find((s) => s.user_id === u.id && s.purse === p)?.s ?? 0);
      expect(u[p], `user ${u.id} ${p}`).toBe(rows);
      expect(u[p]).toBeGreaterThanOrEqual(0);
    }
  }
  // no effect was paid twice
  const keys = await db
    .selectFrom('ledger_transactions')
    .select(['key', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy(['tenant_id', 'key'])
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute();
  expect(keys).toEqual([]);
  // the users' running figures agree with their rows
  expect(await userFigureDifferences(db)).toEqual([]);
}

/**
 * Ordering by id gives creation order, which lets tests pick an order by its position.
 */
export async function ordersOf(db: Kysely<Database>, goodsId: number) {
  return db.selectFrom('orders').selectAll().where('goods_id', '=', goodsId).orderBy('id').execute();
}
