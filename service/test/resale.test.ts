/*
 * Drives the resale flow through the HTTP API, once per SQL dialect: a user wins an order, offers
 * it, and the listing is then repriced, withdrawn, bought or left to time out. After each step the
 * effect is read back from the order list, the hall, the tables, the purses and the ledger. A
 * refusal shows as code 0 plus an exact message, so a changed text or a changed order of checks
 * breaks these tests. Time comes from the app's settable clock, and deadlines are reached by
 * moving it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNIT } from '../src/domain/money';
import { OrderStatus } from '../src/domain/orderStatus';
import { confirmReceipt, shipOrder, writeOffOrder } from '../src/domain/orders';
import { expireListings } from '../src/domain/resale';
import { LISTING_MS } from '../src/domain/resaleRules';
import { DIALECTS, TENANT, makeApp, type TestApp } from './helpers';
import { addBuyer, expectLedgerSound, MORNING, purse } from './purchaseFixture';
import { buy, offer, wonOrder } from './resaleFixture';

/**
 * In milliseconds, as the clock counts; `resell_end_time` is in seconds, so comparisons with it
 * divide by 1000.
 */
const HOUR = 3_600_000;

/**
 * `price` is what the seller asks and `money` the share price that caps it. Both arrive as text in
 * yuan with two decimals: an offer at '5.5' reads back as '5.50'.
 */
interface ListEntry {
  id: number;
  gid: number;
  price: string;
  money: string;
  status: number;
  good: { title: string };
}

/**
 * `resell_status` runs through 0 not offered, 1 on offer, 2 withdrawn, 3 time ran out and 4 sold.
 * `cate` is 1 while the order can still be offered, and `uid` drops to 0 while the goods are on
 * offer.
 */
interface OrderEntry {
  id: number;
  status: number;
  uid: number;
  times: number;
  cate: number;
  resell_status: number;
  resell_end_time: number;
}

describe.each(DIALECTS)('resale on %s', (dialect) => {
  // Built anew for each test, so the clock is back at `MORNING` even after a test that moved it by
  // days.
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
  });
  afterEach(async () => {
    await t.close();
  });

  // Status 0 does not narrow the list by state: orders in states 2 and 4 both come back through
  // it. Callers take the first entry, which is enough because each user they ask about holds a
  // single order.
  async function orderEntries(token: string): Promise<OrderEntry[]> {
    const res = await t.call('api/user/orderList', { status: 0, page: 1, limit: 50 }, token);
    return (res.body.data as { orders: OrderEntry[] }).orders;
  }

  // The product costs 10 yuan a share, so 10.01 is one fen over the cap. `0.1 + 0.2` goes out as
  // the number 0.30000000000000004 and is refused for its decimals, not quietly rounded to 0.30. A
  // negative price counts as malformed, while zero is well formed but too low.
  it.each([
    { name: 'above the share price', price: '10.01', msg: '转售价格不能高于商品乐购价10.00元' },
    { name: 'three decimals', price: '5.001', msg: '转售价格最多两位小数' },
    { name: 'zero', price: '0', msg: '转售价格必须大于0' },
    { name: 'zero with decimals', price: '0.00', msg: '转售价格必须大于0' },
    { name: 'negative', price: '-1', msg: '请输入正确的转售价格' },
    { name: 'not a number', price: 'abc', msg: '请输入正确的转售价格' },
    { name: 'empty', price: '', msg: '请输入转售价格' },
    { name: 'a number with a float tail', price: 0.1 + 0.2, msg: '转售价格最多两位小数' },
  ])('an offer is refused when the price is $name, and nothing changes', async ({ price, msg }) => {
    const won = await wonOrder(t, { money: 10 });
    const res = await t.call('api/resell/sell', { order_id: won.orderId, price }, won.seller.token);
    expect(res.body).toMatchObject({ code: 0, msg });
    // The whole table is read, so a row left behind under any order would show.
    expect(await t.db.selectFrom('resales').selectAll().execute()).toHaveLength(0);
    const [entry] = await orderEntries(won.seller.token);
    // `cate` is still 1: a refused offer does not use up the single chance to resell.
    expect(entry).toMatchObject({ resell_status: 0, cate: 1 });
  });

  it('only the owner offers a won order of a round, once, within the window after the draw', async () => {
    const won = await wonOrder(t, { money: 10 });
    const stranger = await addBuyer(t.db);
    // Someone else's order gets the answer "order does not exist", which does not tell the
    // stranger that it is there.
    expect((await t.call('api/resell/sell', { order_id: won.orderId, price: '5' }, stranger.token)).body).toMatchObject({ code: 0, msg: '订单不存在' });

    // the order list counts down the window: 72 hours after the draw by default
    const [before] = await orderEntries(won.seller.token);
    // The clock has not moved since the payment that drew the round, so now plus 72 hours equals
    // the draw time plus the window.
    expect(before).toMatchObject({ status: 2, resell_status: 0, cate: 1, resell_end_time: Math.floor((t.clock.now().getTime() + 72 * HOUR) / 1000) });

    const id = await offer(t, won, '5.5');
    const [onOffer] = await orderEntries(won.seller.token);
    // no write-off code for goods on offer
    expect(onOffer).toMatchObject({ status: 2, resell_status: 1, cate: 0, uid: 0 });
    // twice at once or one after the other: one listing
    const again = await Promise.all([1, 2].map(() => t.call('api/resell/sell', { order_id: won.orderId, price: '4' }, won.seller.token)));
    // Both messages must be the same refusal; a unique key error leaking out of one of the two
    // requests would fail here.
    expect(again.map((r) => r.body.msg)).toEqual(['每件商品只有一次转售机会', '每件商品只有一次转售机会']);

    const hall = (await t.call('api/resell/list', { page: 1 })).body.data as ListEntry[];
    // An exact array, so a second listing from the repeated offers would fail the test, and the
    // price must still be 5.50, not the 4 they asked.
    expect(hall).toEqual([expect.objectContaining({ id, gid: won.goods.goodsId, price: '5.50', money: '10.00', status: 1 })]);

    // withdrawn: final, and the order ships as usual
    expect((await t.call('api/resell/cancel', { id }, won.seller.token)).body).toMatchObject({ code: 1, msg: '取消转售成功' });
    expect((await t.call('api/resell/sell', { order_id: won.orderId, price: '4' }, won.seller.token)).body).toMatchObject({ code: 0, msg: '每件商品只有一次转售机会' });
    const [withdrawn] = await orderEntries(won.seller.token);
    // `uid` carries the seller again, as the goods can be collected once more, but `cate` stays 0
    // because the one chance is spent.
    expect(withdrawn).toMatchObject({ resell_status: 2, cate: 0, uid: won.seller.id });
    expect((await t.call('api/resell/list', { page: 1 })).body.data).toEqual([]);

    // a lost window
    const late = await wonOrder(t, { money: 10 });
    // Exactly 72 hours after the draw, which is already too late: the end of the window is
    // exclusive.
    t.clock.set(new Date(t.clock.now().getTime() + 72 * HOUR));
    expect((await t.call('api/resell/sell', { order_id: late.orderId, price: '5' }, late.seller.token)).body).toMatchObject({ code: 0, msg: '转售时间已过' });
    const [lapsed] = await orderEntries(late.seller.token);
    // This order was never listed, so status 3 also covers a window that passed unused. No job ran
    // in between; the state follows from the clock.
    expect(lapsed).toMatchObject({ resell_status: 3, cate: 0 });
  });

  it('an order on offer cannot ship, be written off or be received; after withdrawal it ships', async () => {
    const won = await wonOrder(t);
    const id = await offer(t, won, 8);
    // Shipping, write-off and receipt are the three ways an order could leave the seller's hands.
    // Each must refuse while the goods are on offer, or they could be handed over and sold as
    // well.
    expect(await shipOrder(t.db, TENANT, won.orderId, '顺丰', 'SF1')).toBe(false);
    const staff = await addBuyer(t.db);
    // Gives this user the write-off flag, so that the refusal below is about the order and not
    // about who asks.
    await t.db.updateTable('users').set({ hexiao: 1 }).where('id', '=', staff.id).execute();
    const order = await t.db.selectFrom('orders').select(['write_off']).where('id', '=', won.orderId).executeTakeFirstOrThrow();
    expect(await writeOffOrder(t.db, TENANT, staff.id, order.write_off)).toEqual({ ok: false, reason: '该订单不可核销' });
    expect(await confirmReceipt(t.db, TENANT, won.seller.id, won.orderId)).toBe(false);

    expect((await t.call('api/resell/cancel', { id }, won.seller.token)).body.code).toBe(1);
    // The same call that returned false above now succeeds, so the withdrawal alone made the
    // difference.
    expect(await shipOrder(t.db, TENANT, won.orderId, '顺丰', 'SF1')).toBe(true);
  });

  it('price changes and withdrawal are the owner\u2019s, from the open state only', async () => {
    const won = await wonOrder(t, { money: 10 });
    const id = await offer(t, won, 9);
    const stranger = await addBuyer(t.db);
    // To a stranger the listing does not exist, for both repricing and withdrawal; the owner gets
    // a different message once it is closed.
    expect((await t.call('api/resell/changePrice', { id, price: '3' }, stranger.token)).body).toMatchObject({ code: 0, msg: '转售商品不存在' });
    expect((await t.call('api/resell/cancel', { id }, stranger.token)).body).toMatchObject({ code: 0, msg: '转售商品不存在' });
    // The cap holds on a price change too; otherwise a seller could list at 9 and then raise the
    // price past 10.
    expect((await t.call('api/resell/changePrice', { id, price: '10.5' }, won.seller.token)).body).toMatchObject({ code: 0, msg: '转售价格不能高于商品乐购价10.00元' });
    expect((await t.call('api/resell/changePrice', { id, price: '3.2' }, won.seller.token)).body).toMatchObject({ code: 1, msg: '修改成功' });
    const mine = (await t.call('api/resell/mylist', { status: 1, page: 1 }, won.seller.token)).body.data as ListEntry[];
    expect(mine).toEqual([expect.objectContaining({ id, price: '3.20' })]);

    expect((await t.call('api/resell/cancel', { id }, won.seller.token)).body.code).toBe(1);
    expect((await t.call('api/resell/changePrice', { id, price: '3' }, won.seller.token)).body).toMatchObject({ code: 0, msg: '该商品已不在转售中' });
    expect((await t.call('api/resell/cancel', { id }, won.seller.token)).body).toMatchObject({ code: 0, msg: '该商品已不在转售中' });
    // 50 yuan covers the last price of 3.20 easily, so the refusal comes from the withdrawn
    // listing and not from the purse.
    const buyer = await addBuyer(t.db, { balance: 50 * UNIT });
    expect((await buy(t, buyer, id, 1)).body).toMatchObject({ code: 0, msg: '该商品已下架' });
    expect((await purse(t.db, buyer.id)).money).toBe(50 * UNIT);
  });

  it('a balance purchase sells once: buyer pays price and carriage, seller gets the price less the fee, the buyer gets a new order', async () => {
    // Worked through: the buyer pays 20.30 + 6.00 = 26.30 and keeps 73.70 of 100. The seller
    // receives 20.30 less the 1.01 fee, which is 19.29, and the carriage goes to sales.
    const won = await wonOrder(t, { money: 50, expressFee: 6 });
    const id = await offer(t, won, '20.30');
    // Read after the round was paid for, so the difference taken later holds the sale's proceeds
    // alone.
    const sellerBefore = (await purse(t.db, won.seller.id)).money;
    const buyer = await addBuyer(t.db, { balance: 100 * UNIT });

    expect((await buy(t, won.seller, id, 1)).body).toMatchObject({ code: 0, msg: '不能购买自己转售的商品' });
    const res = await buy(t, buyer, id, 1);
    expect(res.body).toMatchObject({ code: 1, msg: '支付成功', data: { money: '73.70' } });
    expect((await purse(t.db, buyer.id)).money).toBe(100 * UNIT - 26.3 * UNIT);
    // 5% of 20.30 is 1.015, rounded down to the fen
    expect((await purse(t.db, won.seller.id)).money - sellerBefore).toBe(20.3 * UNIT - 1.01 * UNIT);
    // through escrow, which the sale leaves as it found it
    const accounts = await t.db
      .selectFrom('ledger_entries')
      .innerJoin('ledger_transactions', 'ledger_transactions.id', 'ledger_entries.transaction_id')
      .select(['ledger_entries.account', (eb) => eb.fn.sum<number>('ledger_entries.amount').as('s')])
      .where('ledger_transactions.key', 'like', `resale:${id}:%`)
      .where('ledger_entries.account', 'is not', null)
      .groupBy('ledger_entries.account')
      .execute();
    // The 26.30 that enters escrow leaves as 19.29 to the seller, 1.01 to fees and 6.00 to sales,
    // so escrow nets to zero. `Number` is needed because a driver may return a sum as text.
    expect(Object.fromEntries(accounts.map((a) => [a.account, Number(a.s)]))).toEqual({ escrow: 0, fees: 1.01 * UNIT, sales: 6 * UNIT });

    const [bought] = await orderEntries(buyer.token);
    expect(bought).toMatchObject({ status: OrderStatus.AwaitingShipment, times: 0, cate: 0, resell_status: 0 });
    const detail = (await t.call('api/user/orderDetail', { id: bought.id }, buyer.token)).body.data as { address: string; money: string; express_fee: string };
    // `money` is the full amount paid, carriage included, with the carriage repeated on its own.
    expect(detail).toMatchObject({ money: '26.30', express_fee: '6.00' });
    expect(detail.address.split(',')[0]).toMatch(/^收货人/);
    // bought in the hall: never offered again
    expect((await t.call('api/resell/sell', { order_id: bought.id, price: '1' }, buyer.token)).body).toMatchObject({ code: 0, msg: '转售订单不能再次转售' });

    // the seller's order left the shippable states
    const [sold] = await orderEntries(won.seller.token);
    // Completed although nothing was shipped by the seller: the goods now travel under the buyer's
    // order, and shipping both would send them twice.
    expect(sold).toMatchObject({ status: OrderStatus.Completed, resell_status: 4 });
    expect(await shipOrder(t.db, TENANT, won.orderId, '顺丰', 'SF1')).toBe(false);

    // A sold listing answers with another message than a withdrawn one. The same buyer asks again,
    // so a repeated tap does not pay twice.
    expect((await buy(t, buyer, id, 1)).body).toMatchObject({ code: 0, msg: '该商品已被抢购' });
    expect((await t.call('api/resell/list', { page: 1 })).body.data).toEqual([]);
    expect((await t.call('api/resell/history', { page: 1 })).body.data).toEqual([expect.objectContaining({ id, status: 4 })]);
    expect((await t.call('api/resell/mylist', { status: 4, page: 1 }, won.seller.token)).body.data).toEqual([expect.objectContaining({ id, status: 4 })]);
    await expectLedgerSound(t.db);
  });

  it('a refused balance purchase changes nothing', async () => {
    const won = await wonOrder(t, { money: 50 });
    const id = await offer(t, won, 30);
    // One yuan short of the price of 30; the product has no carriage.
    const poor = await addBuyer(t.db, { balance: 29 * UNIT });
    expect((await buy(t, poor, id, 1)).body).toMatchObject({ code: 0, msg: '余额不足' });
    const other = await addBuyer(t.db);
    // The address belongs to another user. The buyer is still short of money, so this message also
    // shows that the address is checked before the balance.
    expect((await buy(t, poor, id, 1, { address: other.addressId })).body).toMatchObject({ code: 0, msg: '请选择收货地址' });
    // With this entry payment type 1 is closed to the tenant. It is added after the checks above
    // because it would hide their messages.
    await t.db.insertInto('config_entries').values({ tenant_id: TENANT, name: 'pay_type', value: '1' }).execute();
    expect((await buy(t, poor, id, 1)).body).toMatchObject({ code: 0, msg: '该支付方式暂未开放' });
    expect((await buy(t, poor, 999_999, 1)).body.code).toBe(0);

    expect((await purse(t.db, poor.id)).money).toBe(29 * UNIT);
    expect(await t.db.selectFrom('orders').select('id').where('user_id', '=', poor.id).execute()).toEqual([]);
    // Still 1, so none of the refused purchases left the listing claimed.
    expect((await t.db.selectFrom('resales').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(1);
    await expectLedgerSound(t.db);
  });

  it('my resale lists withdrawals by the seller and by time-out under one tab', async () => {
    const a = await wonOrder(t);
    const b = await wonOrder(t);
    const first = await offer(t, a, 5);
    expect((await t.call('api/resell/cancel', { id: first }, a.seller.token)).body.code).toBe(1);
    const second = await offer(t, b, 5);
    // Moves the clock by exactly the listing's lifetime, the first moment at which it counts as
    // over.
    t.clock.set(new Date(t.clock.now().getTime() + LISTING_MS));
    // past its 15 days it leaves the hall and cannot be bought, before the job has run
    expect((await t.call('api/resell/list', { page: 1 })).body.data).toEqual([]);
    const buyer = await addBuyer(t.db, { balance: 50 * UNIT });
    expect((await buy(t, buyer, second, 1)).body).toMatchObject({ code: 0, msg: '该商品已下架' });
    // The result is the number of listings closed. The withdrawn one is not counted, and a second
    // run finds nothing left to do.
    expect(await expireListings(t.db, t.clock.now())).toBe(1);
    expect(await expireListings(t.db, t.clock.now())).toBe(0);
    // Asking for tab 2 returns rows of status 2 and 3, each keeping its own status, so the pairs
    // show both the tab and the reason.
    const listOf = async (token: string, status: number) => ((await t.call('api/resell/mylist', { status, page: 1 }, token)).body.data as ListEntry[]).map((l) => [l.id, l.status]);
    expect(await listOf(a.seller.token, 2)).toEqual([[first, 2]]);
    expect(await listOf(b.seller.token, 2)).toEqual([[second, 3]]);
    expect(await listOf(b.seller.token, 1)).toEqual([]);
    const [timedOut] = await orderEntries(b.seller.token);
    // A time-out gives the order back to its owner in the state it had before the offer, ready to
    // ship.
    expect(timedOut).toMatchObject({ status: 2, resell_status: 3 });
    expect(await shipOrder(t.db, TENANT, b.orderId, '顺丰', 'SF2')).toBe(true);
  });
});
