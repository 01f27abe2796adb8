/*
 * Follows a group purchase from payment to its end, against a real database on each dialect. A
 * payment takes a seat in the product's open round; the payment for the last seat draws the round,
 * gives the winners goods awaiting shipment and the others their money back plus a subsidy, and
 * opens the next round if stock allows. The tests read the result from the HTTP replies and from
 * the orders, purses, rounds and ledger tables, and several end by checking that the ledger still
 * adds up. The app's clock is moved by hand where time matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderStatus } from '../src/domain/orderStatus';
import { UNIT } from '../src/domain/money';
import { pickWinners, seedHash } from '../src/domain/draw';
import { verifyRound } from '../src/verifyDraw';
import { shipOrder, writeOffOrder } from '../src/domain/orders';
import { listOpenRoundPlayers, listRoundPlayers } from '../src/domain/rounds';
import { DIALECTS, makeApp, type TestApp } from './helpers';
import { addBuyer, addGoods, expectLedgerSound, MORNING, ordersOf, pay, purse } from './purchaseFixture';

describe.each(DIALECTS)('group purchase on %s', (dialect) => {
  let t: TestApp;
  // A new app for each test: they change settings, move the clock and count rows of whole tables,
  // which would disturb one another in a shared one.
  beforeEach(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
  });
  afterEach(async () => {
    await t.close();
  });

  // The rows sit on both sides of two limits. Above 100 a password must have been set, though not
  // entered; from 1000 on it must also be entered and match. The second row, 99 plus 1.01
  // carriage, shows that the carriage counts towards the limit.
  it.each([
    // amount = share price + carriage; the password rule looks at both
    { name: '100 pays at once', money: 100, fee: 0, password: null, entered: '', msg: null },
    { name: '100.01 without a password set', money: 99, fee: 1.01, password: null, entered: '', msg: '请先设置交易密码' },
    { name: '100.01 with a password set pays without entering it', money: 100.01, fee: 0, password: '123456', entered: '', msg: null },
    { name: '999.99 with a password set', money: 999.99, fee: 0, password: '123456', entered: '', msg: null },
    { name: '1000 without entering the password', money: 1000, fee: 0, password: '123456', entered: '', msg: '请输入交易密码' },
    { name: '1000 with a wrong password', money: 1000, fee: 0, password: '123456', entered: '654321', msg: '交易密码错误' },
    { name: '1000 with the password', money: 1000, fee: 0, password: '123456', entered: '123456', msg: null },
  ])('balance payment: $name', async ({ money, fee, password, entered, msg }) => {
    // With three seats a single payment can't complete the round, so an accepted order stays in
    // progress and the charge isn't mixed with a refund.
    const goods = await addGoods(t.db, { total: 3, win: 1, stock: 5, money, expressFee: fee });
    const buyer = await addBuyer(t.db, { balance: 2000 * UNIT, ...(password ? { payPassword: password } : {}) });
    const res = await pay(t, buyer, goods, 1, { pay_password: entered });
    // Sums like 99 + 1.01 aren't exact in floating point, while balances are whole numbers of the
    // smallest unit, hence the rounding.
    const amount = Math.round((money + fee) * UNIT);
    if (msg === null) {
      expect(res.body).toMatchObject({ code: 1, msg: '支付成功' });
      expect((await purse(t.db, buyer.id)).money).toBe(2000 * UNIT - amount);
      const [order] = await ordersOf(t.db, goods.goodsId);
      expect(order).toMatchObject({ status: OrderStatus.InProgress, money: amount });
    } else {
      expect(res.body).toMatchObject({ code: 0, msg });
      expect((await purse(t.db, buyer.id)).money).toBe(2000 * UNIT);
      // A refusal has to come before anything is written: the balance is whole and no order row is
      // left behind.
      expect(await ordersOf(t.db, goods.goodsId)).toHaveLength(0);
    }
  });

  it('refuses what it must: short balance, foreign address, unoffered channel, closed hours, no stock', async () => {
    const goods = await addGoods(t.db, { total: 3, win: 1, stock: 5, money: 50 });
    const poor = await addBuyer(t.db, { balance: 10 * UNIT });
    expect((await pay(t, poor, goods, 1)).body).toMatchObject({ code: 0, msg: '余额不足' });

    const rich = await addBuyer(t.db, { balance: 1000 * UNIT });
    const other = await addBuyer(t.db);
    // The address exists but belongs to another user, so looking it up by id alone would wrongly
    // accept it.
    expect((await pay(t, rich, goods, 1, { address: other.addressId })).body).toMatchObject({ code: 0, msg: '请选择收货地址' });
    expect((await pay(t, rich, goods, 7)).body).toMatchObject({ code: 0, msg: '请选择支付方式' });

    // With this entry payment type 1 is known but not offered, which has its own message, unlike
    // the unknown type 7 above. The entry is removed again, or the checks that follow would stop
    // at this refusal.
    await t.db.insertInto('config_entries').values({ tenant_id: 2, name: 'pay_type', value: '1' }).execute();
    expect((await pay(t, rich, goods, 1)).body).toMatchObject({ code: 0, msg: '该支付方式暂未开放' });
    await t.db.deleteFrom('config_entries').where('name', '=', 'pay_type').execute();

    // Six in the evening local time is outside the buying hours. The clock then goes back to the
    // morning for the same reason as the setting.
    t.clock.set(new Date('2026-12-23T18:00:00+08:00'));
    expect((await pay(t, rich, goods, 1)).body).toMatchObject({ code: 0, msg: '当前不在乐购时间内' });
    t.clock.set(new Date(MORNING));

    // One item can't serve two winners, so the product refuses even its first buyer although stock
    // isn't zero.
    const empty = await addGoods(t.db, { total: 3, win: 2, stock: 1 });
    expect((await pay(t, rich, empty, 1)).body).toMatchObject({ code: 0, msg: '商品库存不足' });

    // nothing was taken by any refusal
    expect(await ordersOf(t.db, goods.goodsId)).toHaveLength(0);
    expect((await purse(t.db, rich.id)).money).toBe(1000 * UNIT);
    expect((await purse(t.db, poor.id)).money).toBe(10 * UNIT);
    // Looks at the whole table, so it relies on no other test having left seats in this database.
    expect(await t.db.selectFrom('seats').selectAll().execute()).toHaveLength(0);
  });

  it('a double tap takes one seat and pays once', async () => {
    const goods = await addGoods(t.db, { total: 5, win: 1, stock: 5, money: 20 });
    const buyer = await addBuyer(t.db, { balance: 100 * UNIT });
    // Both payments are started before either is awaited. Which one succeeds isn't fixed, so the
    // codes are sorted before they are compared.
    const replies = await Promise.all([pay(t, buyer, goods, 1), pay(t, buyer, goods, 1)]);
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
    expect(await ordersOf(t.db, goods.goodsId)).toHaveLength(1);
    expect((await purse(t.db, buyer.id)).money).toBe(80 * UNIT);

    // later in the same round: still one seat per user
    t.clock.advance(5000);
    // Five seconds later the request is no longer taken as a double tap, so it is the rule of one
    // seat per user and round that refuses it, with its own message. The balance stays at 100 - 20
    // = 80.
    expect((await pay(t, buyer, goods, 1)).body).toMatchObject({ code: 0, msg: '您已参与本期乐购，请等待开奖' });
    expect((await purse(t.db, buyer.id)).money).toBe(80 * UNIT);
  });

  it('draws at the last seat: winners await shipment, the others get their prepayment back and the subsidy', async () => {
    const goods = await addGoods(t.db, { total: 5, win: 2, stock: 3, money: 20, appRed: 1.5 });
    const buyers = await Promise.all(Array.from({ length: 5 }, () => addBuyer(t.db, { balance: 100 * UNIT })));
    // Read before anyone has paid: the hash of the seed is already public while the seed itself is
    // still blank. It is kept to be compared after the draw.
    const before = (await t.call('api/goods/round', { gid: goods.goodsId })).body.data as { seed_hash: string; seed: string; times: number };
    expect(before).toMatchObject({ times: 1, seed: '' });

    // Four payments one after another leave one seat free, so no order may be settled yet.
    for (const b of buyers.slice(0, 4)) expect((await pay(t, b, goods, 1)).body.code).toBe(1);
    expect((await ordersOf(t.db, goods.goodsId)).every((o) => o.status === OrderStatus.InProgress)).toBe(true);
    const open = await listRoundPlayers(t.db, 2, goods.goodsId);
    expect(open).toHaveLength(4);
    // The lookup for several products must agree with the one for a single product, also when an
    // id without any round is asked for alongside.
    expect((await listOpenRoundPlayers(t.db, 2, [goods.goodsId, 999])).get(goods.goodsId)).toEqual(open);
    expect((await pay(t, buyers[4], goods, 1)).body.code).toBe(1);

    const orders = await ordersOf(t.db, goods.goodsId);
    const won = orders.filter((o) => o.status === OrderStatus.AwaitingShipment);
    const lost = orders.filter((o) => o.status === OrderStatus.Lost);
    expect([won.length, lost.length]).toEqual([2, 3]);
    // The clock hasn't been moved since the app was made, so all five orders must end at exactly
    // that time.
    for (const o of orders) expect(o.end_at).toBe(new Date(MORNING).getTime());
    // Everyone paid 20 of 100. A winner keeps 80 and gets no subsidy; the others are back at 100
    // with 1.5 in the red purse.
    for (const o of won) expect(await purse(t.db, o.user_id)).toEqual({ money: 80 * UNIT, red: 0 });
    for (const o of lost) expect(await purse(t.db, o.user_id)).toEqual({ money: 100 * UNIT, red: 1.5 * UNIT });

    // Two winners take two items, 3 - 2 = 1. The round number stays at 1 because no new round was
    // opened.
    const product = await t.db.selectFrom('goods').select(['times', 'stock']).where('id', '=', goods.goodsId).executeTakeFirstOrThrow();
    expect(product).toEqual({ times: 1, stock: 1 });
    // stock 1 no longer covers win 2: no next round
    expect(await t.db.selectFrom('rounds').select('status').where('goods_id', '=', goods.goodsId).execute()).toEqual([{ status: 'drawn' }]);

    // the published seed matches the commitment and gives the same winners
    const after = (await t.call('api/goods/round', { gid: goods.goodsId, times: 1 })).body.data as {
      seed: string;
      seed_hash: string;
      winners: number[];
      seats: { seat_no: number }[];
    };
    expect(after.seed_hash).toBe(before.seed_hash);
    // The hash shown before the first payment must be the hash of the seed shown now. A seed
    // chosen after the players were known would not match it.
    expect(seedHash(after.seed)).toBe(before.seed_hash);
    // Repeats the draw from public data alone, the seed and the seat numbers, as a player could
    // do.
    expect(pickWinners(after.seed, after.seats.map((s) => s.seat_no), 2)).toEqual(after.winners);
    // the public record names seats only: order numbers end in the write-off code
    for (const seat of after.seats) expect(Object.keys(seat).sort()).toEqual(['seat_no', 'win']);
    // The winner's own view must name a seat that is among the public winners, so both replies
    // describe the same draw.
    const mine = (await t.call('api/user/orderDetail', { id: won[0].id }, buyers.find((b) => b.id === won[0].user_id)!.token)).body.data as { round: { seat_no: number; seed: string } };
    expect(after.winners).toContain(mine.round.seat_no);
    expect(mine.round.seed).toBe(after.seed);
    // the members of the round with their outcome; what they show never holds a buyer's write-off code
    const players = (await t.call('api/goods/players', { gid: goods.goodsId, times: 1 })).body.data as { order_no: string; status: number }[];
    expect(players.filter((p) => p.status === OrderStatus.AwaitingShipment)).toHaveLength(2);
    for (const b of buyers) {
      const own = ((await t.call('api/user/orderList', {}, b.token)).body.data as { orders: { order_no: string; gid: number }[] }).orders[0];
      // The code is the last four characters of the buyer's order number followed by the product
      // id: a number ending in K7QD for product 12 would give K7QD12.
      const writeOff = own.order_no.slice(-4) + String(own.gid);
      // the public list holds the stored number; the buyer's adds four characters nobody else sees
      expect(players.filter((p) => p.order_no === own.order_no.slice(0, -4))).toHaveLength(1);
      // Product ids are public, so showing those four characters in the player list would hand out
      // the rest of the code.
      expect(players.some((p) => p.order_no.endsWith(own.order_no.slice(-4)))).toBe(false);
      expect(writeOff).toBe(orders.find((o) => o.user_id === b.id)!.write_off);
    }
    const round = await t.db.selectFrom('rounds').select('id').where('goods_id', '=', goods.goodsId).executeTakeFirstOrThrow();
    // Checks the stored round once more through verifyRound, which reads it from the database and
    // not from the replies above.
    expect((await verifyRound(t.db, round.id)).problems).toEqual([]);
    await expectLedgerSound(t.db);
  });

  it("a draw's postings: the sales, then the refunds and the subsidies in seat order, each user line showing the purse after it", async () => {
    // One winner out of four leaves three losers, enough for the order of the refund lines to mean
    // something.
    const goods = await addGoods(t.db, { total: 4, win: 1, stock: 3, money: 20, appRed: 1.5 });
    const buyers = await Promise.all(Array.from({ length: 4 }, () => addBuyer(t.db, { balance: 100 * UNIT })));
    for (const b of buyers) expect((await pay(t, b, goods, 1)).body.code).toBe(1);
    const round = await t.db.selectFrom('rounds').select('id').where('goods_id', '=', goods.goodsId).where('status', '=', 'drawn').executeTakeFirstOrThrow();
    const seats = await t.db.selectFrom('seats').select(['user_id', 'seat_no']).where('round_id', '=', round.id).orderBy('seat_no').execute();
    const winner = (await ordersOf(t.db, goods.goodsId)).find((o) => o.status === OrderStatus.AwaitingShipment)!.user_id;
    // The seats were read in seat order and filter keeps that order, so this is the order in which
    // the refund and subsidy lines are expected.
    const losers = seats.map((s) => s.user_id).filter((u) => u !== winner);
    // The postings of a draw share the key prefix of their round, which leaves the four payments
    // out. Sorting by id gives the order in which they were written.
    const txns = await t.db.selectFrom('ledger_transactions').select(['id', 'key', 'kind', 'memo']).where('key', 'like', `round:${round.id}:%`).orderBy('id').execute();
    expect(txns.map((x) => [x.key, x.kind, x.memo])).toEqual([
      [`round:${round.id}:sales`, 'sale', '拼中发货'],
      [`round:${round.id}:refunds`, 'refund', '未拼中退款'],
      [`round:${round.id}:subsidies`, 'subsidy', '红包补贴'],
    ]);
    const lines = await t.db
      .selectFrom('ledger_entries')
      .select(['transaction_id', 'user_id', 'purse', 'account', 'amount', 'balance_after'])
      .where('transaction_id', 'in', txns.map((x) => x.id))
      .orderBy('id')
      .execute();
    const [sales, refunds, subsidies] = txns.map((x) => x.id);
    expect(lines).toEqual([
      { transaction_id: sales, user_id: null, purse: null, account: 'escrow', amount: -20 * UNIT, balance_after: null },
      { transaction_id: sales, user_id: null, purse: null, account: 'sales', amount: 20 * UNIT, balance_after: null },
      { transaction_id: refunds, user_id: null, purse: null, account: 'escrow', amount: -60 * UNIT, balance_after: null },
      ...losers.map((u) => ({ transaction_id: refunds, user_id: u, purse: 'money', account: null, amount: 20 * UNIT, balance_after: 100 * UNIT })),
      { transaction_id: subsidies, user_id: null, purse: null, account: 'subsidy', amount: -4.5 * UNIT, balance_after: null },
      ...losers.map((u) => ({ transaction_id: subsidies, user_id: u, purse: 'red', account: null, amount: 1.5 * UNIT, balance_after: 1.5 * UNIT })),
    ]);
    await expectLedgerSound(t.db);
  });

  it('opens the next round while stock lasts; every reply numbers the open round after the product history', async () => {
    // 36 rounds happened before this service kept them
    const goods = await addGoods(t.db, { total: 2, win: 1, stock: 2, money: 10, history: 36 });
    const buyers = await Promise.all(Array.from({ length: 3 }, () => addBuyer(t.db, { balance: 100 * UNIT })));
    const shown = async (): Promise<{ detail: number; list: number | undefined; orders: number[] }> => {
      const detail = (await t.call('api/goods/detail', { gid: goods.goodsId })).body.data as { good: { times: number } };
      // The entries may come as a plain array or inside a data field; both shapes are read, and a
      // missing product gives undefined, which fails the comparison.
      const list = (await t.call('api/goods/lists', { group_size: 2, limit: 50 })).body.data as { data?: { id: number; times: number }[] } | { id: number; times: number }[];
      const entries = Array.isArray(list) ? list : (list.data ?? []);
      const own = (await t.call('api/user/orderList', {}, buyers[0].token)).body.data as { orders: { times: number }[] };
      return { detail: detail.good.times, list: entries.find((e) => e.id === goods.goodsId)?.times, orders: own.orders.map((o) => o.times) };
    };
    // With 36 earlier rounds the next is number 37, shown even before a first payment.
    expect(await shown()).toEqual({ detail: 37, list: 37, orders: [] });
    await pay(t, buyers[0], goods, 1);
    expect(await shown()).toEqual({ detail: 37, list: 37, orders: [37] });
    // The second seat draws round 37 and opens 38 in the same step. The buyer's finished order
    // keeps number 37.
    await pay(t, buyers[1], goods, 1);
    expect(await shown()).toEqual({ detail: 38, list: 38, orders: [37] });
    // the same user may join the next round
    t.clock.advance(5000);
    // Buyer 0 took part in round 37 and may join 38, since the limit of one seat counts per round.
    expect((await pay(t, buyers[0], goods, 1)).body.code).toBe(1);
    expect((await pay(t, buyers[2], goods, 1)).body.code).toBe(1);
    t.clock.advance(5000);
    // Each round used one of the two items, so after round 38 nothing is left and a payment must
    // not open round 39.
    expect((await pay(t, buyers[1], goods, 1)).body).toMatchObject({ code: 0, msg: '商品库存不足' });
    // stock ran out: no round is open, the last one's number stays
    expect(await shown()).toEqual({ detail: 38, list: 38, orders: [38, 37] });
    const product = await t.db.selectFrom('goods').select(['times', 'stock']).where('id', '=', goods.goodsId).executeTakeFirstOrThrow();
    expect(product).toEqual({ times: 38, stock: 0 });
    const orders = await ordersOf(t.db, goods.goodsId);
    // All orders of the product, in pairs by round: a stored number doesn't move when the product
    // goes on.
    expect(orders.map((o) => o.times)).toEqual([37, 37, 38, 38]);
    // a round's members and its record are found by that number
    expect((await t.call('api/goods/players', { gid: goods.goodsId, times: 37 })).body.data).toHaveLength(2);
    expect((await t.call('api/goods/round', { gid: goods.goodsId, times: 38 })).body.data).toMatchObject({ times: 38, status: 'drawn' });
    await expectLedgerSound(t.db);
  });

  it('limits participations per local day', async () => {
    await t.db.insertInto('config_entries').values({ tenant_id: 2, name: 'day_join_limit', value: '2' }).execute();
    const buyer = await addBuyer(t.db, { balance: 100 * UNIT });
    // Three different products, each with free seats, so neither the rule of one seat per round
    // nor a draw gets in the way of the daily limit.
    const products = await Promise.all(Array.from({ length: 3 }, () => addGoods(t.db, { total: 5, win: 1, stock: 5 })));
    // Sent with the buyer's token, because the chances left are counted per user.
    const detail = async (): Promise<unknown> => (await t.call('api/goods/detail', { gid: products[0].goodsId }, buyer.token)).body.data;
    expect(await detail()).toMatchObject({ left_chance: 2 });
    expect((await pay(t, buyer, products[0], 1)).body.code).toBe(1);
    expect((await pay(t, buyer, products[1], 1)).body.code).toBe(1);
    expect((await pay(t, buyer, products[2], 1)).body).toMatchObject({ code: 0, msg: '今日参团次数已用完' });
    // The refused third payment must not count either: the number stops at 0 and doesn't go below.
    expect(await detail()).toMatchObject({ left_chance: 0 });
    // the next local day starts afresh (the old rounds fail at the window's close first)
    t.clock.set(new Date('2026-12-24T09:30:00+08:00'));
    // The limit follows the local calendar day and not a span of 24 hours, so at 09:30 on the new
    // day both chances are back.
    expect(await detail()).toMatchObject({ left_chance: 2 });
    expect((await pay(t, buyer, products[2], 1)).body.code).toBe(1);
  });

  it('lists the orders and their counts, and shows one in detail', async () => {
    const goods = await addGoods(t.db, { total: 3, win: 1, stock: 3, money: 12.5, appRed: 0.8 });
    const buyer = await addBuyer(t.db, { balance: 100 * UNIT });
    await pay(t, buyer, goods, 1, { tip: '请尽快发货' });
    const list = (await t.call('api/user/orderList', { status: 1, page: 1 }, buyer.token)).body.data as {
      orders: Record<string, unknown>[];
      count: number;
      gold_count_arr: { name: string }[];
    };
    expect(list.count).toBe(1);
    expect(list.gold_count_arr.map((g) => g.name)).toEqual(['红豆', '蓝豆', '绿豆', '紫豆', '黄豆']);
    // Amounts go out as text with two decimals. Of the three seats in the round one is taken,
    // hence total 3 and num 1.
    expect(list.orders[0]).toMatchObject({ gid: goods.goodsId, money: '12.50', status: 1, total: 3, num: 1, times: 1, good_sku: { app_red: '0.80' } });
    expect((await t.call('api/user/orderList', { status: 2 }, buyer.token)).body.data).toMatchObject({ orders: [], count: 0 });

    const id = list.orders[0].id as number;
    const detail = (await t.call('api/user/orderDetail', { id }, buyer.token)).body.data as Record<string, unknown>;
    // The round is still open, so the detail shows its number but leaves the seed blank.
    expect(detail).toMatchObject({ id, status: 1, money: '12.50', express_fee: '0.00', round: { times: 1, seed: '' } });
    // The address is stored with the order as one text of six parts joined by commas.
    expect(String(detail.address).split(',')).toHaveLength(6);
    // another user's order is not there
    const stranger = await addBuyer(t.db);
    // The same text as for an order that doesn't exist, so the reply doesn't tell a stranger that
    // the id is in use.
    expect((await t.call('api/user/orderDetail', { id }, stranger.token)).body).toMatchObject({ code: 0, msg: '订单不存在' });
    const info = (await t.call('api/user/info', {}, buyer.token)).body.data as Record<string, unknown> | null;
    if (info) expect(info).toMatchObject({ order_status_1: 1 });
  });

  it('a won order ships, shows its tracking and is received once', async () => {
    // With a single seat the payment fills and draws the round at once, and its buyer is bound to
    // win.
    const goods = await addGoods(t.db, { total: 1, win: 1, stock: 1, money: 10 });
    const buyer = await addBuyer(t.db, { balance: 10 * UNIT });
    await pay(t, buyer, goods, 1);
    const [order] = await ordersOf(t.db, goods.goodsId);
    expect(order.status).toBe(OrderStatus.AwaitingShipment);
    // not shipped yet: nothing to receive
    expect((await t.call('api/user/confirmreceipt', { id: order.id }, buyer.token)).body).toMatchObject({ code: 0 });
    // Shipping moves the order on from awaiting shipment, so the second call finds nothing to ship
    // and answers false without an error.
    expect(await shipOrder(t.db, 2, order.id, '顺丰速运', 'SF1234567890')).toBe(true);
    expect(await shipOrder(t.db, 2, order.id, '顺丰速运', 'SF1234567890')).toBe(false);
    expect((await t.call('api/user/express', { id: order.id }, buyer.token)).body.data).toMatchObject({ express_name: '顺丰速运', express_no: 'SF1234567890' });
    const stranger = await addBuyer(t.db);
    // Tried while the order can be received, so the refusal is due to the wrong user and not to
    // the status.
    expect((await t.call('api/user/confirmreceipt', { id: order.id }, stranger.token)).body).toMatchObject({ code: 0 });
    expect((await t.call('api/user/confirmreceipt', { id: order.id }, buyer.token)).body).toMatchObject({ code: 1, msg: '收货已完成' });
    // A repeat is refused because the order is already completed; the status read next must still
    // be that.
    expect((await t.call('api/user/confirmreceipt', { id: order.id }, buyer.token)).body).toMatchObject({ code: 0 });
    expect((await ordersOf(t.db, goods.goodsId))[0].status).toBe(OrderStatus.Completed);
  });

  it('a won order is written off once by staff with the code its owner shows', async () => {
    const goods = await addGoods(t.db, { total: 1, win: 1, stock: 1, money: 10 });
    const buyer = await addBuyer(t.db, { balance: 10 * UNIT });
    const staff = await addBuyer(t.db);
    // The right to write orders off hangs on this flag of the user row, not on being the owner of
    // the order.
    await t.db.updateTable('users').set({ hexiao: 1 }).where('id', '=', staff.id).execute();
    await pay(t, buyer, goods, 1);
    const entry = ((await t.call('api/user/orderList', {}, buyer.token)).body.data as { orders: { order_no: string; gid: number; uid: number }[] }).orders[0];
    expect(entry.uid).not.toBe(0);
    // Built as the buyer's screen would show it, from the list reply alone: the last four
    // characters of the order number, then the product id.
    const code = entry.order_no.slice(-4) + String(entry.gid);
    // Even the owner with the right code is refused without the flag. This comes first, while the
    // order could still be written off, so the reason can't be its status.
    expect(await writeOffOrder(t.db, 2, buyer.id, code)).toEqual({ ok: false, reason: '无核销权限' });
    expect(await writeOffOrder(t.db, 2, staff.id, 'XXXX' + String(entry.gid))).toEqual({ ok: false, reason: '核销码无效' });
    expect(await writeOffOrder(t.db, 2, staff.id, code)).toMatchObject({ ok: true });
    // The code is still known after its use, so a repeat gets another reason than a wrong code
    // does.
    expect(await writeOffOrder(t.db, 2, staff.id, code)).toEqual({ ok: false, reason: '该订单不可核销' });
    expect((await ordersOf(t.db, goods.goodsId))[0].status).toBe(OrderStatus.Completed);
  });

  it('a plain balance share and one that first gives up its pending reservation leave the same order and ledger rows', async () => {
    const goods = await addGoods(t.db, { total: 5, win: 1, stock: 5, money: 20, expressFee: 2 });
    // Three of five seats get taken, so the round stays open and both compared orders belong to
    // the same round. The first buyer is there to open it.
    const [first, plain, switching] = await Promise.all([0, 1, 2].map(() => addBuyer(t.db, { balance: 100 * UNIT })));
    // the round is open once someone joined
    expect((await pay(t, first, goods, 1)).body.code).toBe(1);
    expect((await pay(t, plain, goods, 1, { tip: '放门口' })).body).toMatchObject({ code: 1, msg: '支付成功' });
    // a WeChat Pay reservation, then the balance after the double-tap window
    expect((await pay(t, switching, goods, 0)).body.code).toBe(1);
    // Needed so the second payment by the same user isn't refused as a double tap. It also makes
    // the two orders differ in time, which rowsOf has to allow for.
    t.clock.advance(5000);
    // The balance left is 100 - 20 - 2 carriage = 78: the reservation itself must not have charged
    // the purse.
    expect((await pay(t, switching, goods, 1, { tip: '放门口' })).body).toMatchObject({ code: 1, msg: '支付成功', data: { money: '78.00' } });

    // Reads the order in progress, its payment posting and the ledger lines, in a form that can be
    // compared between two users. An abandoned reservation doesn't get in, because the status is
    // part of the query.
    const rowsOf = async (userId: number) => {
      const order = await t.db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('status', '=', OrderStatus.InProgress).executeTakeFirstOrThrow();
      const txn = await t.db.selectFrom('ledger_transactions').selectAll().where('key', '=', `order:${order.id}:pay`).executeTakeFirstOrThrow();
      const lines = await t.db
        .selectFrom('ledger_entries')
        .select(['user_id', 'purse', 'account', 'amount', 'balance_after', 'kind', 'memo'])
        .where('transaction_id', '=', txn.id)
        .orderBy('id')
        .execute();
      // Takes out what must differ between two orders. Fields added to the table later stay in
      // rest and are compared without a change here.
      const { id: _id, order_no: _no, user_id: _user, address: _address, write_off: writeOff, created_at: _c, paid_at: _p, ...rest } = order;
      // Times and user ids become yes or no: paid when created, posted at that same time, line of
      // this user. The write-off code loses its first four characters, which leaves the product
      // id.
      return {
        order: { ...rest, writeOff: writeOff.slice(4), paidAtCreation: order.paid_at === order.created_at },
        txn: { kind: txn.kind, memo: txn.memo, at: txn.created_at === order.created_at },
        lines: lines.map((l) => ({ ...l, user_id: l.user_id === null ? null : l.user_id === userId })),
      };
    };
    // The plain payment is first held against written-out values, so two orders that are wrong in
    // the same way can't pass by merely being equal.
    const a = await rowsOf(plain.id);
    expect(a.order).toMatchObject({ status: OrderStatus.InProgress, money: 22 * UNIT, payment_type: 1, trade_no: null, tip: '放门口', attr: '默认', paidAtCreation: true });
    expect(a.lines).toEqual([
      { user_id: true, purse: 'money', account: null, amount: -22 * UNIT, balance_after: 78 * UNIT, kind: 'purchase', memo: '参与乐购' },
      { user_id: null, purse: null, account: 'escrow', amount: 22 * UNIT, balance_after: null, kind: 'purchase', memo: '参与乐购' },
    ]);
    expect(await rowsOf(switching.id)).toEqual(a);
    await expectLedgerSound(t.db);
  });

  it('needs a session to pay', async () => {
    // Sent without a token: the session is checked before the product, so the answer is 401 and
    // not a refusal about the missing fields.
    const res = await t.call('api/order/pay', { gid: 1 });
    expect(res.status).toBe(401);
  });
});
