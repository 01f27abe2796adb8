/*
 * Sends bursts of simultaneous join payments and checks from the replies, order rows and balances
 * that the limits on stock, seats and joins held and that nobody was charged twice. Each suite
 * starts its own app per dialect. On PostgreSQL the bursts are split between that app and a second
 * one over the same database, so correctness cannot depend on state held inside one app; on SQLite
 * a single app takes them all. Replies are judged only after the whole burst has been answered and
 * the second app is closed.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderStatus } from '../src/domain/orderStatus';
import { UNIT } from '../src/domain/money';
import { verifyRound } from '../src/verifyDraw';
import { buildApp } from '../src/app';
import { connect } from '../src/db/connect';
import { buildProviders } from '../src/providers/index';
import { DIALECTS, makeApp, type Reply, type TestApp } from './helpers';
import { addBuyer, addGoods, expectLedgerSound, MORNING, ordersOf, pay, purse, type Buyer, type GoodsFixture } from './purchaseFixture';

interface SecondService {
  /**
   * Without `other` the payment goes to the product given to secondService.
   */
  pay(buyer: Buyer, other?: GoodsFixture): Promise<Reply>;
  close(): Promise<void>;
}

/**
 * Shares the settings and clock of `t`, so both apps see the same database and the same time, but
 * opens its own connection. The caller has to close it.
 */
async function secondService(t: TestApp, goods: GoodsFixture): Promise<SecondService> {
  const db = connect({ databaseUrl: t.settings.databaseUrl, dataDir: t.settings.dataDir });
  const app = await buildApp({ db, clock: t.clock, settings: t.settings, providers: buildProviders(t.settings, db, t.clock), logger: false });
  await app.ready();
  return {
    async pay(buyer, other = goods) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/order/pay?uniacid=2',
        headers: { token: buyer.token },
        payload: { gid: other.goodsId, payment_type: 1, good_sku_id: other.skuId, tip: '', address: buyer.addressId, pay_password: '' },
      });
      // Same shape as the replies of `pay`, so one array can hold answers from both apps.
      return { status: res.statusCode, body: res.json(), headers: res.headers };
    },
    async close() {
      // The app goes first: it works on `db`, which was created here and so has to be destroyed
      // here as well.
      await app.close();
      await db.destroy();
    },
  };
}

describe.each(DIALECTS)('200 buyers racing for one product on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
  });
  afterAll(async () => {
    await t.close();
  });

  it('fills exactly the rounds the stock allows, draws each once and pays every effect once', async () => {
    // 6 in stock, 2 winners a round: 3 rounds of 10
    const goods = await addGoods(t.db, { total: 10, win: 2, stock: 6, money: 5, appRed: 0.5 });
    const buyers: Buyer[] = [];
    for (let i = 0; i < 200; i++) buyers.push(await addBuyer(t.db, { balance: 100 * UNIT }));
    // every buyer at once, and a tenth of them tapping twice; on PostgreSQL half of them go
    // to a second service with its own connection pool, as another process would
    const second = dialect === 'postgres' ? await secondService(t, goods) : null;
    // 200 buyers plus 20 second taps give 220 requests. Mixing them lets the two taps of a buyer
    // land on the same service or on different ones.
    const attempts = [...buyers, ...buyers.filter((_, i) => i % 10 === 0)].sort(() => Math.random() - 0.5);
    const replies = await Promise.all(attempts.map((b, i) => (second && i % 2 === 1 ? second.pay(b) : pay(t, b, goods, 1))));
    await second?.close();
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // 3 rounds of 10 seats accept 30 requests; the other 190 are refused, still with HTTP status
    // 200.
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(30);
    // Which refusal a request meets depends on timing, so the messages only have to come from this
    // list; none of them has to occur.
    const refusals = new Set(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg));
    for (const msg of refusals) expect(['商品库存不足', '请勿重复提交', '您已参与本期乐购，请等待开奖']).toContain(msg);

    const rounds = await t.db.selectFrom('rounds').selectAll().where('goods_id', '=', goods.goodsId).orderBy('times').execute();
    expect(rounds.map((r) => [r.times, r.status, r.seats_paid, r.seats_taken])).toEqual([
      [1, 'drawn', 10, 10],
      [2, 'drawn', 10, 10],
      [3, 'drawn', 10, 10],
    ]);
    const orders = await ordersOf(t.db, goods.goodsId);
    for (const round of rounds) {
      const own = orders.filter((o) => o.round_id === round.id);
      expect(own).toHaveLength(10);
      expect(own.filter((o) => o.status === OrderStatus.AwaitingShipment)).toHaveLength(2);
      expect(own.filter((o) => o.status === OrderStatus.Lost)).toHaveLength(8);
      // Ten different users in ten orders: a double tap never took two seats of one round.
      expect(new Set(own.map((o) => o.user_id)).size).toBe(10);
      expect((await verifyRound(t.db, round.id)).ok).toBe(true);
    }
    // Three rounds with 2 winners each use up the 6 in stock.
    expect(await t.db.selectFrom('goods').select(['stock', 'times']).where('id', '=', goods.goodsId).executeTakeFirst()).toEqual({ stock: 0, times: 3 });

    // each winner paid once; each loser paid, got it back and the subsidy, once
    const users = await t.db.selectFrom('users').select(['id', 'money', 'red']).execute();
    for (const o of orders) {
      const u = users.find((x) => x.id === o.user_id)!;
      // Counted over all rounds, because a buyer who tapped twice may hold seats in two different
      // ones. One win and one loss, for example, leave 95 in money and 0.50 in red.
      const rounds = orders.filter((x) => x.user_id === o.user_id);
      const wins = rounds.filter((x) => x.status === OrderStatus.AwaitingShipment).length;
      const losses = rounds.filter((x) => x.status === OrderStatus.Lost).length;
      expect(u.money).toBe(100 * UNIT - wins * 5 * UNIT);
      expect(u.red).toBe(losses * 0.5 * UNIT);
    }
    await expectLedgerSound(t.db);
  });
});

describe.each(DIALECTS)('the daily limit under concurrent joins on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
    await t.db.insertInto('config_entries').values({ tenant_id: 2, name: 'day_join_limit', value: '3' }).execute();
  });
  afterAll(async () => {
    await t.close();
  });

  it('is never exceeded, also by joins of products without an open round sent at once to two services', async () => {
    const buyers: Buyer[] = [];
    for (let i = 0; i < 4; i++) buyers.push(await addBuyer(t.db, { balance: 1000 * UNIT }));
    // two of three joins used already
    for (const b of buyers) {
      // Each of these joins gets a product of its own with 5 seats, so its round stays open and no
      // draw interferes.
      for (let j = 0; j < 2; j++) expect((await pay(t, b, await addGoods(t.db, { total: 5, win: 1, stock: 5 }), 1)).body.code).toBe(1);
    }
    // fresh products: no round is open until a join opens one
    const products: GoodsFixture[] = [];
    // Four buyers cannot fill 5 seats, so neither seats nor stock can cause a refusal here; only
    // the daily limit is left.
    for (let i = 0; i < 10; i++) products.push(await addGoods(t.db, { total: 5, win: 1, stock: 5 }));
    const second = dialect === 'postgres' ? await secondService(t, products[0]) : null;
    const replies = await Promise.all(buyers.flatMap((b) => products.map((g, i) => (second && i % 2 === 1 ? second.pay(b, g) : pay(t, b, g, 1)))));
    await second?.close();
    expect(replies.every((r) => r.status === 200)).toBe(true);
    // Of 40 requests each buyer gets one through, the third and last join of the day.
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(buyers.length);
    for (const r of replies) if (r.body.code !== 1) expect(r.body.msg).toBe('今日参团次数已用完');
    for (const b of buyers) {
      const joined = await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', b.id).executeTakeFirstOrThrow();
      // The count is converted because the PostgreSQL driver may return it as a string.
      expect(Number(joined.n)).toBe(3);
    }
    await expectLedgerSound(t.db);
  });
});

describe.each(DIALECTS)('double taps on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
  });
  afterAll(async () => {
    await t.close();
  });

  it('places one share per buyer however many taps arrive at once, in two services', async () => {
    // 24 buyers leave the 100 seats unfilled, so no draw changes the balances checked below.
    const goods = await addGoods(t.db, { total: 100, win: 1, stock: 10, money: 5 });
    const buyers: Buyer[] = [];
    for (let i = 0; i < 24; i++) buyers.push(await addBuyer(t.db, { balance: 100 * UNIT }));
    const second = dialect === 'postgres' ? await secondService(t, goods) : null;
    // four taps each, all at once, alternating between the services
    const attempts = buyers.flatMap((b) => [b, b, b, b]);
    const replies = await Promise.all(attempts.map((b, i) => (second && i % 2 === 1 ? second.pay(b) : pay(t, b, goods, 1))));
    await second?.close();
    expect(replies.every((r) => r.status === 200)).toBe(true);
    for (const b of buyers) {
      // Promise.all keeps the order of its input, so reply i belongs to attempts[i].
      const own = replies.filter((_, i) => attempts[i] === b);
      expect(own.filter((r) => r.body.code === 1)).toHaveLength(1);
      expect(own.filter((r) => r.body.code !== 1).map((r) => r.body.msg)).toEqual(['请勿重复提交', '请勿重复提交', '请勿重复提交']);
      expect(await purse(t.db, b.id)).toMatchObject({ money: 95 * UNIT });
    }
    const orders = await ordersOf(t.db, goods.goodsId);
    // Equal sorted lists show that no buyer is missing or present twice. The comparator is needed
    // because the default sort compares numbers as text.
    expect(orders.map((o) => o.user_id).sort((a, b) => a - b)).toEqual(buyers.map((b) => b.id).sort((a, b) => a - b));
    await expectLedgerSound(t.db);
  });

  it('refuses a tap after a committed order without waiting for the buyer or writing anything', async () => {
    const goods = await addGoods(t.db, { total: 100, win: 1, stock: 10, money: 5 });
    const buyer = await addBuyer(t.db, { balance: 100 * UNIT });
    expect((await pay(t, buyer, goods, 1)).body.code).toBe(1);
    const counts = async () =>
      Promise.all(['orders', 'ledger_entries', 'seats', 'payments'].map(async (table) => {
        // The cast only satisfies the type checker; the query runs on the table named in `table`.
        const row = await t.db.selectFrom(table as 'orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
        return Number(row.n);
      }));
    const before = await counts();
    // another connection holds the buyer's row (PostgreSQL: a refusal judged under it would
    // wait for it) or the write lock (SQLite)
    const other = connect({ databaseUrl: t.settings.databaseUrl, dataDir: t.settings.dataDir });
    // Pins one connection, so that begin, the lock and the rollback all run in the same session.
    const reply = await other.connection().execute(async (c) => {
      if (dialect === 'postgres') {
        await sql`begin`.execute(c);
        await sql`select id from users where id = ${buyer.id} for update`.execute(c);
      } else {
        // Takes the write lock at once; a plain begin would wait until the first write.
        await sql`begin immediate`.execute(c);
      }
      let guard: NodeJS.Timeout | undefined;
      // Turns a blocked tap into the answer 'waited' after 10 seconds. Without it the test would
      // hang, since the lock is released only once the race has ended.
      const released = new Promise<'waited'>((resolve) => (guard = setTimeout(() => resolve('waited'), 10_000)));
      try {
        return await Promise.race([pay(t, buyer, goods, 1), released]);
      } finally {
        clearTimeout(guard);
        // Runs even when the payment throws, so the lock does not outlive the test.
        await sql`rollback`.execute(c);
      }
    });
    await other.destroy();
    expect(reply).not.toBe('waited');
    expect(reply === 'waited' ? null : reply.body).toMatchObject({ code: 0, msg: '请勿重复提交' });
    // The refused tap left no row in any of the four tables, not even a failed payment.
    expect(await counts()).toEqual(before);
    expect(await purse(t.db, buyer.id)).toMatchObject({ money: 95 * UNIT });
  });
});
