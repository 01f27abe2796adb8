/*
 * Buys through the app's HTTP routes and checks the orders, seats, rounds, payments and ledger
 * rows that result. A channel purchase first reserves a seat and yields a trade number, which then
 * comes back through the cashier or a signed notice to settle the order, while a balance purchase
 * pays at once. Each test has its own app and a clock it moves by hand, so lapsed reservations and
 * the daily close need no waiting. Those are settled either by an explicit job run or by the next
 * buyer who joins, and both paths are covered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrderStatus } from '../src/domain/orderStatus';
import { UNIT } from '../src/domain/money';
import { signFields } from '../src/providers/payment';
import { createSandboxPayment } from '../src/providers/paymentSandbox';
import { runJobsOnce } from '../src/scheduler';
import { childService } from './childService';
import { DIALECTS, makeApp, type TestApp } from './helpers';
import { addBuyer, addGoods, expectLedgerSound, MORNING, ordersOf, pay, purse, type Buyer, type GoodsFixture } from './purchaseFixture';

describe.each(DIALECTS)('payments through the channels on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
  });
  afterEach(async () => {
    await t.close();
  });

  // Posts a notice directly to a channel's route, bypassing the cashier, so a test controls every
  // field including the signature.
  const notify = (channel: 'wxpay' | 'alipay', fields: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: `/api/notify/${channel}?uniacid=2`, payload: fields }).then((r) => r.json<{ code: number; msg: string; data: { result: string } | null }>());

  /** Reserves by WeChat Pay (web build) and returns the trade number read from the cashier address. */
  async function reserve(buyer: Buyer, goods: GoodsFixture): Promise<string> {
    const res = await pay(t, buyer, goods, 0);
    expect(res.body.code).toBe(1);
    // The reply's data is itself JSON text holding a string, so it needs a second parse to give
    // the address.
    const address = JSON.parse(res.body.data as string) as string;
    expect(address).toMatch(/^\/sandbox\/cashier\?trade=/);
    // The address is relative and URL needs a base to parse it; the host used here is thrown away.
    return new URL(address, 'http://x').searchParams.get('trade')!;
  }

  // Stands for the payer pressing a button on the cashier page: ok true pays the trade and ok
  // false cancels it.
  const confirm = (trade: string, ok = true) =>
    t.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { trade, ok } }).then((r) => r.json<{ code: number; msg: string }>());

  it('hands each channel and build its own reply', async () => {
    const goods = await addGoods(t.db, { total: 5, win: 1, stock: 5, money: 9.9 });
    const [a, b, c] = await Promise.all([addBuyer(t.db), addBuyer(t.db), addBuyer(t.db)]);

    // The three purchases run one after another, so orders 0, 1 and 2 belong to a, b and c and
    // each reply can be matched with its own trade number.
    const web = await pay(t, a, goods, 0);
    const trade = (await ordersOf(t.db, goods.goodsId))[0].trade_no!;
    expect(web.body.data).toBe(JSON.stringify(`/sandbox/cashier?trade=${trade}`));

    // The app build gets signed parameters for the payment SDK instead of a cashier address, with
    // the trade number standing in as the prepay id.
    const app = JSON.parse((await pay(t, b, goods, 0, { client: 'app' })).body.data as string) as Record<string, string>;
    const appTrade = (await ordersOf(t.db, goods.goodsId))[1].trade_no!;
    expect(app.appId).not.toBe(undefined);
    expect(app).toMatchObject({ prepayId: appTrade, package: `prepay_id=${appTrade}`, signType: 'HMAC-SHA256' });
    expect(app.nonceStr).not.toBe('');
    expect(app.paySign).toMatch(/^[0-9a-f]{64}$/);

    // The Alipay reply is one query string, so it is parsed as such. The 9.9 yuan price must
    // appear there with two decimals, as 9.90.
    const ali = new URLSearchParams((await pay(t, c, goods, 2, { client: 'app' })).body.data as string);
    expect(ali.get('out_trade_no')).toBe((await ordersOf(t.db, goods.goodsId))[2].trade_no);
    expect(ali.get('total_amount')).toBe('9.90');

    // reserved seats, nothing paid yet
    expect((await ordersOf(t.db, goods.goodsId)).map((o) => o.status)).toEqual([0, 0, 0]);
    expect(await t.db.selectFrom('seats').select('state').execute()).toEqual([{ state: 'reserved' }, { state: 'reserved' }, { state: 'reserved' }]);
  });

  it('fills a group with balance and WeChat Pay shares, the cashier paying through the real notice route', async () => {
    const goods = await addGoods(t.db, { total: 4, win: 1, stock: 2, money: 30, appRed: 2 });
    // Each buyer starts with 50 and a share costs 30, so refunds to balance payers and to WeChat
    // payers end in different totals.
    const buyers = await Promise.all(Array.from({ length: 4 }, () => addBuyer(t.db, { balance: 50 * UNIT })));
    // Joins alternate between balance and WeChat Pay, which leaves the last seat only reserved.
    // The draw therefore has to wait for the second confirmation and cannot start when the fourth
    // buyer joins.
    await pay(t, buyers[0], goods, 1);
    const trade1 = await reserve(buyers[1], goods);
    await pay(t, buyers[2], goods, 1);
    const trade2 = await reserve(buyers[3], goods);

    expect((await confirm(trade1)).code).toBe(1);
    // three paid, one reserved: the round waits
    expect(await t.db.selectFrom('rounds').select(['status', 'seats_paid']).where('goods_id', '=', goods.goodsId).executeTakeFirst()).toEqual({ status: 'open', seats_paid: 3 });
    expect((await confirm(trade2)).code).toBe(1);

    const orders = await ordersOf(t.db, goods.goodsId);
    // The test doesn't assume which buyer wins; it sorts the orders by status, and four seats with
    // one winner must leave three losers.
    expect(orders.filter((o) => o.status === OrderStatus.AwaitingShipment)).toHaveLength(1);
    const lost = orders.filter((o) => o.status === OrderStatus.Lost);
    expect(lost).toHaveLength(3);
    for (const o of lost) {
      // WeChat-paid shares are refunded to the balance as well
      const paidByWechat = o.payment_type === 0;
      // A balance payer goes from 50 to 20 and back to 50. A WeChat payer's 50 is untouched, and
      // the 30 paid from outside is refunded on top, giving 80. Both also receive the 2 yuan red
      // amount for losing.
      expect(await purse(t.db, o.user_id)).toEqual({ money: (paidByWechat ? 80 : 50) * UNIT, red: 2 * UNIT });
    }
    // Round 1 is drawn and round 2 is already open, so filling a group also starts the next one.
    expect(await t.db.selectFrom('rounds').select(['times', 'status']).where('goods_id', '=', goods.goodsId).orderBy('times').execute()).toEqual([
      { times: 1, status: 'drawn' },
      { times: 2, status: 'open' },
    ]);
    await expectLedgerSound(t.db);
  });

  it('refuses forged, altered and mis-amounted notices, and takes a replayed one once', async () => {
    const goods = await addGoods(t.db, { total: 3, win: 1, stock: 3, money: 10 });
    const buyer = await addBuyer(t.db);
    const trade = await reserve(buyer, goods);
    const amount = 10 * UNIT;
    // Built by the app's own sandbox provider, so its signature is the one the notice route
    // accepts. The refused cases below are variations of it.
    const genuine = t.providers.sandboxPayment!.notice('wxpay', trade, amount, true);
    const forger = createSandboxPayment('not-the-key');
    // Signs changed fields with the key the app verifies against. Such a notice passes the
    // signature check, so its refusal must come from a later one.
    const resign = (fields: Record<string, string>): Record<string, string> => ({ ...fields, sign: signFields('test-payment-key', fields) });
    // The old signature is taken out first, because it must not be among the fields that get
    // signed again.
    const { sign: _sign, ...unsigned } = genuine;

    // The cases fall into two groups. A wrong key, a field changed after signing, a missing
    // signature or the wrong channel all stop at the signature. The re-signed ones get further and
    // fail on the amount, even one unit too high, or on the trade, which is not found when the
    // notice names a different channel from the one that opened it.
    const refused: [string, 'wxpay' | 'alipay', Record<string, string>, string][] = [
      ['signed with another key', 'wxpay', forger.notice('wxpay', trade, amount, true), '签名错误'],
      ['amount altered after signing', 'wxpay', { ...genuine, amount: String(amount - 1) }, '签名错误'],
      ['trade altered after signing', 'wxpay', { ...genuine, trade_no: 'T-OTHER' }, '签名错误'],
      ['without a signature', 'wxpay', unsigned, '签名错误'],
      ['signed, wrong amount', 'wxpay', resign({ ...unsigned, amount: String(amount + 1) }), '金额不符'],
      ['signed, unknown trade', 'wxpay', resign({ ...unsigned, trade_no: 'TNOSUCHTRADE' }), '交易不存在'],
      ['sent to the other channel', 'alipay', genuine, '签名错误'],
      ['signed for the other channel', 'alipay', resign({ ...unsigned, channel: 'alipay' }), '交易不存在'],
    ];
    // The case name is passed as the assertion message, so a failure tells which notice was let
    // through.
    for (const [name, channel, fields, msg] of refused) {
      expect(await notify(channel, fields), name).toMatchObject({ code: 0, msg });
    }
    expect((await ordersOf(t.db, goods.goodsId))[0].status).toBe(OrderStatus.Unpaid);
    // The buyer was never funded, so any entry at this point could only come from a refused
    // notice.
    expect(await t.db.selectFrom('ledger_entries').selectAll().execute()).toHaveLength(0);

    expect(await notify('wxpay', genuine)).toMatchObject({ code: 1, data: { result: 'paid' } });
    // The two replays are sent together to cover concurrent delivery. They still answer code 1,
    // with the result duplicate, and change nothing.
    const replays = await Promise.all([notify('wxpay', genuine), notify('wxpay', genuine)]);
    for (const r of replays) expect(r).toMatchObject({ code: 1, data: { result: 'duplicate' } });
    expect((await ordersOf(t.db, goods.goodsId))[0].status).toBe(OrderStatus.InProgress);
    // One transaction, keyed by the trade number, shows that three deliveries of the same notice
    // were booked once.
    expect(await t.db.selectFrom('ledger_transactions').select('key').execute()).toEqual([{ key: `payment:${trade}` }]);
    expect(await t.db.selectFrom('rounds').select('seats_paid').executeTakeFirst()).toEqual({ seats_paid: 1 });
  });

  it('frees a lapsed reservation, and returns money that arrives afterwards to the balance', async () => {
    // With only two seats, the reservations of a and b fill the round, so c is turned away until
    // they lapse.
    const goods = await addGoods(t.db, { total: 2, win: 1, stock: 2, money: 10 });
    const [a, b, c] = await Promise.all([addBuyer(t.db), addBuyer(t.db), addBuyer(t.db, { balance: 20 * UNIT })]);
    const tradeA = await reserve(a, goods);
    await reserve(b, goods);
    // both seats are held
    expect((await pay(t, c, goods, 1)).body).toMatchObject({ code: 0, msg: '本期名额已满，请稍后再试' });

    // A reservation holds for ten minutes, and the extra second puts the clock clearly past that.
    t.clock.advance(10 * 60_000 + 1000);
    await runJobsOnce({ db: t.db, clock: t.clock, settings: t.settings });
    expect((await ordersOf(t.db, goods.goodsId)).map((o) => o.status)).toEqual([OrderStatus.Closed, OrderStatus.Closed]);
    // The round stays open with no seats taken: lapsing gives back the seats without failing the
    // round.
    expect(await t.db.selectFrom('rounds').select(['seats_taken', 'status']).executeTakeFirst()).toEqual({ seats_taken: 0, status: 'open' });
    expect((await pay(t, c, goods, 1)).body.code).toBe(1);

    // the payer paid late: the money is not lost and buys nothing
    expect((await confirm(tradeA)).msg).toBe('订单已超时，款项已退回余额');
    // Buyer a started with nothing, so the 10 here is exactly the late payment, credited as money
    // with no red amount.
    expect(await purse(t.db, a.id)).toEqual({ money: 10 * UNIT, red: 0 });
    expect((await ordersOf(t.db, goods.goodsId))[0].status).toBe(OrderStatus.Closed);
    await expectLedgerSound(t.db);
  });

  it('frees lapsed reservations lazily when someone joins, without the scheduler', async () => {
    // The single seat is held by a, so b can join only if the join itself clears the lapsed
    // reservation.
    const goods = await addGoods(t.db, { total: 1, win: 1, stock: 1, money: 10 });
    const [a, b] = await Promise.all([addBuyer(t.db), addBuyer(t.db, { balance: 20 * UNIT })]);
    await reserve(a, goods);
    // Exactly ten minutes is enough, so the end of the holding time already counts as lapsed.
    t.clock.advance(10 * 60_000);
    expect((await pay(t, b, goods, 1)).body.code).toBe(1);
    // A round of one seat is full as soon as b pays, so b's order goes straight past the draw to
    // awaiting shipment.
    expect((await ordersOf(t.db, goods.goodsId)).map((o) => o.status)).toEqual([OrderStatus.Closed, OrderStatus.AwaitingShipment]);
  });

  it('cancelling at the cashier frees the seat at once', async () => {
    const goods = await addGoods(t.db, { total: 3, win: 1, stock: 3, money: 10 });
    const a = await addBuyer(t.db, { balance: 20 * UNIT });
    const trade = await reserve(a, goods);
    expect((await confirm(trade, false)).code).toBe(1);
    expect((await ordersOf(t.db, goods.goodsId))[0].status).toBe(OrderStatus.Closed);
    // The seat row is removed rather than marked, so a cancelled buyer holds no place in the
    // round.
    expect(await t.db.selectFrom('seats').selectAll().execute()).toHaveLength(0);
    // a confirmation after the cancel pays nothing into the round
    expect((await confirm(trade)).msg).toBe('订单已超时，款项已退回余额');
    t.clock.advance(5000);
    // paying again, now from the balance, takes a fresh seat
    expect((await pay(t, a, goods, 1)).body.code).toBe(1);
    await expectLedgerSound(t.db);
  });

  it('asking again for a pending reservation gets the same trade; switching channel replaces it', async () => {
    const goods = await addGoods(t.db, { total: 3, win: 1, stock: 3, money: 10 });
    const a = await addBuyer(t.db, { balance: 20 * UNIT });
    const trade = await reserve(a, goods);
    t.clock.advance(5000);
    // The second request returns the open reservation instead of taking another seat, which the
    // single order below confirms.
    expect(await reserve(a, goods)).toBe(trade);
    expect(await ordersOf(t.db, goods.goodsId)).toHaveLength(1);
    t.clock.advance(5000);
    // Paying from the balance closes the WeChat order and its payment, then makes a second order.
    // One paid seat remains, so the buyer never holds two places.
    expect((await pay(t, a, goods, 1)).body.code).toBe(1);
    expect((await ordersOf(t.db, goods.goodsId)).map((o) => o.status)).toEqual([OrderStatus.Closed, OrderStatus.InProgress]);
    expect(await t.db.selectFrom('seats').select('state').execute()).toEqual([{ state: 'paid' }]);
    expect((await t.db.selectFrom('payments').select('status').where('trade_no', '=', trade).executeTakeFirst())?.status).toBe('closed');
  });
});

describe.each(DIALECTS)('the buying window on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
  });
  afterEach(async () => {
    await t.close();
  });

  // The longer timeout leaves room for starting two child services.
  it('fails unfilled rounds at the close: shares refunded without subsidy, once, and the next round opens', { timeout: 120_000 }, async () => {
    const goods = await addGoods(t.db, { total: 5, win: 1, stock: 5, money: 10, appRed: 1 });
    // Buyers a and b own exactly one share each, so their balance is 0 after paying and any return
    // to 10 is the refund.
    const [a, b, c] = await Promise.all([addBuyer(t.db, { balance: 10 * UNIT }), addBuyer(t.db, { balance: 10 * UNIT }), addBuyer(t.db)]);
    await pay(t, a, goods, 1);
    await pay(t, b, goods, 1);
    // Five minutes before the close, c's reservation would outlast the window by its own ten
    // minutes. It is still expected to be closed just after 18:00.
    t.clock.set(new Date('2026-12-23T17:55:00+08:00'));
    const res = await pay(t, c, goods, 0);
    expect(res.body.code).toBe(1);
    const untouched = await addGoods(t.db, { total: 5, win: 1, stock: 5 });
    // Asking for the round opens one that nobody joins, to show that the close leaves an empty
    // round alone.
    await t.call('api/goods/round', { gid: untouched.goodsId });

    const jobs = { db: t.db, clock: t.clock, settings: t.settings };
    // One second before the close the jobs must leave the two paid orders and the reservation as
    // they are.
    t.clock.set(new Date('2026-12-23T17:59:59+08:00'));
    await runJobsOnce(jobs);
    expect((await ordersOf(t.db, goods.goodsId)).map((o) => o.status)).toEqual([1, 1, 0]);

    t.clock.set(new Date('2026-12-23T18:00:01+08:00'));
    // several processes at once
    const processes = await Promise.all([childService(t), childService(t)]);
    try {
      // This process and both children settle the same rounds at once. A refund made twice would
      // leave 20 in a purse instead of 10 and fail the checks below.
      await Promise.all([runJobsOnce(jobs), ...processes.map((p) => p.jobs())]);
    } finally {
      // The children are stopped even when a job throws, so none outlives the test.
      await Promise.all(processes.map((p) => p.close()));
    }
    // One more run over settled rounds must not refund again or open a further round.
    await runJobsOnce(jobs);
    expect((await ordersOf(t.db, goods.goodsId)).map((o) => o.status)).toEqual([OrderStatus.Failed, OrderStatus.Failed, OrderStatus.Closed]);
    // The money is back but red stays 0 although the product has a red amount of 1: that is paid
    // for a lost draw, not for a failed round.
    expect(await purse(t.db, a.id)).toEqual({ money: 10 * UNIT, red: 0 });
    expect(await purse(t.db, b.id)).toEqual({ money: 10 * UNIT, red: 0 });
    expect(await t.db.selectFrom('rounds').select(['times', 'status']).where('goods_id', '=', goods.goodsId).orderBy('times').execute()).toEqual([
      { times: 1, status: 'failed' },
      { times: 2, status: 'open' },
    ]);
    // an empty round has nothing to fail
    expect(await t.db.selectFrom('rounds').select('status').where('goods_id', '=', untouched.goodsId).execute()).toEqual([{ status: 'open' }]);
    const goodsRow = await t.db.selectFrom('goods').select(['times', 'stock']).where('id', '=', goods.goodsId).executeTakeFirstOrThrow();
    // the failed round counts among the closed ones, so the open one is number 2
    expect(goodsRow).toEqual({ times: 1, stock: 5 });
    await expectLedgerSound(t.db);
  });

  it('fails a round left from yesterday before the first join of the day, even without the scheduler', async () => {
    const goods = await addGoods(t.db, { total: 3, win: 1, stock: 5, money: 10 });
    const [a, b] = await Promise.all([addBuyer(t.db, { balance: 30 * UNIT }), addBuyer(t.db, { balance: 30 * UNIT })]);
    await pay(t, a, goods, 1);
    // The clock jumps past the close to the next opening and no job is run, so b's join has to
    // fail the old round itself before taking a seat.
    t.clock.set(new Date('2026-12-24T09:00:00+08:00'));
    expect((await pay(t, b, goods, 1)).body.code).toBe(1);
    const orders = await ordersOf(t.db, goods.goodsId);
    expect(orders.map((o) => [o.status, o.times])).toEqual([
      [OrderStatus.Failed, 1],
      [OrderStatus.InProgress, 2],
    ]);
    // Buyer a paid 10 out of 30 and has 30 again, so the refund came with b's join.
    expect((await purse(t.db, a.id)).money).toBe(30 * UNIT);
  });
});

describe('the sandbox cashier page', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp({ dialect: 'sqlite', clockAt: MORNING });
  });
  afterEach(async () => {
    await t.close();
  });

  async function page(query: string): Promise<{ status: number; body: string }> {
    // The host header decides which origin the page treats as its own, and the return address
    // cases below are written against it.
    const res = await t.app.inject({ method: 'GET', url: `/sandbox/cashier?${query}`, headers: { host: 'shop.example:8080' } });
    return { status: res.statusCode, body: res.body };
  }

  it('shows the amount and the product, and follows only return addresses on its own origin', async () => {
    const goods = await addGoods(t.db, { total: 3, win: 1, stock: 3, money: 19.9 });
    // A title containing markup checks that the page escapes product text: the tag must not appear
    // in the body as written.
    await t.db.updateTable('goods').set({ title: '<img src=x onerror=alert(1)>耳机' }).where('id', '=', goods.goodsId).execute();
    const buyer = await addBuyer(t.db);
    const reply = await pay(t, buyer, goods, 0);
    const trade = new URL(JSON.parse(reply.body.data as string) as string, 'http://x').searchParams.get('trade')!;

    const shown = await page(`trade=${trade}`);
    expect(shown.status).toBe(200);
    expect(shown.body).toContain('收银台');
    expect(shown.body).toContain('￥19.90');
    expect(shown.body).toContain('确认支付');
    expect(shown.body).toContain('取消支付');
    expect(shown.body).not.toContain('<img src=x');
    expect(shown.body).toContain("postMessage({ source: 'tamblo-sandbox', kind: 'pay', ok: ok }, '*')");

    // Reads the view object out of the page's inline script. The pattern's dot doesn't cross line
    // breaks, so this relies on the object being printed on one line.
    const returnOf = (body: string): unknown => (JSON.parse(/var view = (\{.*\});/.exec(body)![1]) as { returnTo: unknown }).returnTo;
    // A path is completed with the page's origin, and a full address on the same host and port is
    // kept. Other hosts, addresses starting with two slashes, script addresses and hosts that
    // merely begin with the shop's name all give null.
    const cases: [string, string | null][] = [
      ['/pages/commodity/details/details?id=1', 'http://shop.example:8080/pages/commodity/details/details?id=1'],
      ['http://shop.example:8080/#/pages/home/home', 'http://shop.example:8080/#/pages/home/home'],
      ['https://evil.example/steal', null],
      ['//evil.example/steal', null],
      ['javascript:alert(1)', null],
      ['http://shop.example.evil.example/', null],
    ];
    // Encoding keeps the question mark and hash of the return address inside its own parameter.
    for (const [requested, followed] of cases) {
      expect(returnOf((await page(`trade=${trade}&return=${encodeURIComponent(requested)}`)).body), requested).toBe(followed);
    }
    expect((await page('trade=TNOSUCH')).status).toBe(404);
  });
});
