/*
 * Checks the gid filter of the order list: a page about one product can ask for the buyer's latest
 * order of it and learn how that order's round ended, even when the product has moved on to a new
 * round. Real payments fill and draw the first round, then the list and the product detail are
 * compared. Each test gets an app of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderStatus } from '../src/domain/orderStatus';
import { UNIT } from '../src/domain/money';
import { DIALECTS, makeApp, type TestApp } from './helpers';
import { addBuyer, addGoods, MORNING, pay } from './purchaseFixture';

interface ListEntry {
  gid: number;
  times: number;
  status: number;
  num: number;
  total: number;
}

describe.each(DIALECTS)('the orders of one product on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
  });
  afterEach(async () => {
    await t.close();
  });

  it('finds the round of the latest order of a product after it was drawn, also when the next round is open', async () => {
    // Two seats mean the second payment draws the round, and a stock of 5 with one winner leaves
    // enough to open round 2 straight away.
    const goods = await addGoods(t.db, { total: 2, win: 1, stock: 5, money: 10 });
    const other = await addGoods(t.db, { total: 3, win: 1, stock: 5, money: 10 });
    const buyer = await addBuyer(t.db, { balance: 100 * UNIT });
    const second = await addBuyer(t.db, { balance: 100 * UNIT });
    expect((await pay(t, buyer, goods, 1)).body.code).toBe(1);
    // Makes the order of the other product the buyer's newest. With limit 1, a list that ignored
    // gid would return that one instead.
    t.clock.advance(5000);
    expect((await pay(t, buyer, other, 1)).body.code).toBe(1);
    expect((await pay(t, second, goods, 1)).body.code).toBe(1);

    const list = async (body: Record<string, unknown>) => {
      const reply = (await t.call('api/user/orderList', body, buyer.token)).body;
      expect(reply.code).toBe(1);
      return reply.data as { orders: ListEntry[]; count: number };
    };
    const mine = await list({ gid: goods.goodsId, page: 1, limit: 1 });
    expect(mine.count).toBe(1);
    expect(mine.orders).toHaveLength(1);
    const [order] = mine.orders;
    // round 1 was drawn; the product's open round is 2
    expect(order).toMatchObject({ gid: goods.goodsId, times: 1, num: 2, total: 2 });
    // The buyer holds one of two seats and either may win, so both outcomes are accepted; an order
    // still in progress is not.
    expect([OrderStatus.AwaitingShipment, OrderStatus.Lost]).toContain(order.status);
    const detail = (await t.call('api/goods/detail', { gid: goods.goodsId })).body.data as { good: { times: number } };
    expect(detail.good.times).toBe(2);

    // without gid (or 0) every order, as before
    expect((await list({})).count).toBe(2);
    // Zero counts as no filter, while text that isn't a number is refused and not treated as zero.
    expect((await list({ gid: 0 })).count).toBe(2);
    expect((await t.call('api/user/orderList', { gid: 'x' }, buyer.token)).body).toMatchObject({ code: 0, msg: '参数错误' });
  });
});
