import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderStatus } from '../src/domain/orderStatus';
import { UNIT } from '../src/domain/money';
import { verifyRound } from '../src/verifyDraw';
import { DIALECTS, makeApp, type TestApp } from './helpers';
import { addBuyer, addGoods, expectLedgerSound, MORNING, ordersOf, pay, type Buyer } from './purchaseFixture';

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
    // every buyer at once, and a tenth of them tapping twice
    const attempts = [...buyers, ...buyers.filter((_, i) => i % 10 === 0)].sort(() => Math.random() - 0.5);
    const replies = await Promise.all(attempts.map((b) => pay(t, b, goods, 1)));
    expect(replies.every((r) => r.status === 200)).toBe(true);
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(30);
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
      expect(new Set(own.map((o) => o.user_id)).size).toBe(10);
      expect((await verifyRound(t.db, round.id)).ok).toBe(true);
    }
    expect(await t.db.selectFrom('goods').select(['stock', 'times']).where('id', '=', goods.goodsId).executeTakeFirst()).toEqual({ stock: 0, times: 3 });

    // each winner paid once; each loser paid, got it back and the subsidy, once
    const users = await t.db.selectFrom('users').select(['id', 'money', 'red']).execute();
    for (const o of orders) {
      const u = users.find((x) => x.id === o.user_id)!;
      const rounds = orders.filter((x) => x.user_id === o.user_id);
      const wins = rounds.filter((x) => x.status === OrderStatus.AwaitingShipment).length;
      const losses = rounds.filter((x) => x.status === OrderStatus.Lost).length;
      expect(u.money).toBe(100 * UNIT - wins * 5 * UNIT);
      expect(u.red).toBe(losses * 0.5 * UNIT);
    }
    await expectLedgerSound(t.db);
  });
});
