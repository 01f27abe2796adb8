/*
 * Tests who gets a listing when several parties want it: balance buyers, channel buyers who first
 * hold it and pay later, and the time-out job. A channel purchase takes two steps, a buy call that
 * reserves the listing and a payment notice that settles it. Between the two a hold can be closed
 * or lapse, and money arriving after that must end up in the payer's balance exactly once. The
 * tests therefore compare the listing, the orders, the purses and the ledger keys together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNIT } from '../src/domain/money';
import { expireListings } from '../src/domain/resale';
import { HOLD_MS, LISTING_MS } from '../src/domain/resaleRules';
import { DIALECTS, makeApp, type TestApp } from './helpers';
import { addBuyer, expectLedgerSound, MORNING, purse, type Buyer } from './purchaseFixture';
import { buy, offer, wonOrder } from './resaleFixture';

describe.each(DIALECTS)('buying resale listings on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
  });
  afterEach(async () => {
    await t.close();
  });

  // Posts a payment notice as the channel would; `paid` false reports a payment given up. The
  // result is 'paid' when the notice completes a purchase, 'duplicate' on a repeat, 'closed' for
  // an abandoned payment and 'refunded' when the money goes to the balance.
  const notify = (channel: 'wxpay' | 'alipay', trade: string, amount: number, paid = true) =>
    t.app
      .inject({ method: 'POST', url: `/api/notify/${channel}?uniacid=2`, payload: t.providers.sandboxPayment!.notice(channel, trade, amount, paid) })
      .then((r) => r.json<{ code: number; msg: string; data: { result: string } | null }>());

  /** Holds the listing for a WeChat Pay purchase (web build); the trade number, or the refusal's message. */
  async function hold(buyer: Buyer, id: number): Promise<{ trade: string } | { msg: string }> {
    const res = await buy(t, buyer, id, 0);
    if (res.body.code !== 1) return { msg: res.body.msg };
    // The data is a JSON string inside the JSON body, hence the second parse. The base passed to
    // `URL` only matters if the address is relative.
    const address = JSON.parse(res.body.data as string) as string;
    return { trade: new URL(address, 'http://x').searchParams.get('trade')! };
  }

  // Gathers the traces of a sale: the ledger key suffixes, sorted as the query sets no order, the
  // orders outside any round, and the listing. Orders are read across all users, so a second sale
  // to anyone would show.
  async function saleCounts(id: number) {
    const keys = await t.db.selectFrom('ledger_transactions').select('key').where('key', 'like', `resale:${id}:%`).execute();
    const bought = await t.db.selectFrom('orders').select(['id', 'user_id']).where('round_id', '=', 0).execute();
    const listing = await t.db.selectFrom('resales').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return { keys: keys.map((k) => k.key.replace(`resale:${id}:`, '')).sort(), bought, listing };
  }

  it('50 buyers at once, by balance and by channel, make exactly one sale; late channel money lands in the balance once', async () => {
    const won = await wonOrder(t, { money: 20, expressFee: 2 });
    const id = await offer(t, won, '12.5');
    const sellerBefore = (await purse(t.db, won.seller.id)).money;
    // Each buyer can afford the 14.50, so no refusal stems from an empty purse.
    const buyers = await Promise.all(Array.from({ length: 50 }, () => addBuyer(t.db, { balance: 100 * UNIT })));
    // Even positions pay by balance and odd ones take a hold, all started together so that their
    // claims overlap.
    const outcomes = await Promise.all(
      buyers.map(async (b, i) => (i % 2 === 0 ? { buyer: b, balance: await buy(t, b, id, 1) } : { buyer: b, channel: await hold(b, id) })),
    );
    const balanceWins = outcomes.filter((o) => o.balance?.body.code === 1);
    const holds = outcomes.flatMap((o) => (o.channel && 'trade' in o.channel ? [{ buyer: o.buyer, trade: o.channel.trade }] : []));
    // one listing, one claim: a balance sale or one buyer's hold
    expect(balanceWins.length + holds.length).toBe(1);

    // every channel buyer pays anyway (a cashier left open, a replayed notice): only the hold buys
    const amount = 14.5 * UNIT;
    // If a balance buyer won the race, `holds` is empty and both rounds of notices compare empty
    // arrays. The checks after them have to fit either outcome.
    const paid = await Promise.all(holds.map((h) => notify('wxpay', h.trade, amount)));
    expect(paid.map((p) => p.data?.result)).toEqual(holds.map(() => 'paid'));
    const replay = await Promise.all(holds.map((h) => notify('wxpay', h.trade, amount)));
    expect(replay.map((p) => p.data?.result)).toEqual(holds.map(() => 'duplicate'));

    const { keys, bought, listing } = await saleCounts(id);
    expect(listing.status).toBe(4);
    expect(bought).toHaveLength(1);
    // Only a balance sale posts 'pay' under the listing's prefix; the other three keys appear in
    // both kinds of sale.
    expect(keys).toEqual(['carriage', 'fee', 'proceeds', ...(holds.length === 0 ? ['pay'] : [])].sort());
    // 5% of 12.50 is 0.625, cut to 0.62, so the seller gains 11.88.
    expect((await purse(t.db, won.seller.id)).money - sellerBefore).toBe(12.5 * UNIT - 0.62 * UNIT);
    // a balance winner paid from the balance; a channel winner through the cashier
    expect(bought[0].user_id).toBe(balanceWins.length === 1 ? balanceWins[0].buyer.id : holds[0].buyer.id);
    // 0 matches no buyer, so after a channel sale the loop expects all 50 purses to be untouched.
    const charged = balanceWins.length === 1 ? balanceWins[0].buyer.id : 0;
    for (const b of buyers) expect((await purse(t.db, b.id)).money).toBe(b.id === charged ? 100 * UNIT - amount : 100 * UNIT);
    await expectLedgerSound(t.db);
  });

  it('a held listing is taken for others, freed when the payment closes, and late money after the hold goes to the balance', async () => {
    const won = await wonOrder(t, { money: 20 });
    const id = await offer(t, won, 10);
    const [a, b] = await Promise.all([addBuyer(t.db, { balance: 50 * UNIT }), addBuyer(t.db, { balance: 50 * UNIT })]);

    const first = await hold(a, id);
    if (!('trade' in first)) throw new Error(first.msg);
    expect((await t.call('api/resell/list', { page: 1 })).body.data).toEqual([]);
    expect((await buy(t, b, id, 1)).body).toMatchObject({ code: 0, msg: '该商品已被他人抢先下单，请稍后再试' });
    // The seller cannot withdraw either; otherwise the payment under way could arrive for a
    // listing that is gone.
    expect((await t.call('api/resell/cancel', { id }, won.seller.token)).body).toMatchObject({ code: 0, msg: '买家正在支付，请稍后再试' });

    // the payer cancels at the cashier: free at once
    expect((await notify('wxpay', first.trade, 10 * UNIT, false)).data?.result).toBe('closed');
    expect((await t.call('api/resell/list', { page: 1 })).body.data).toHaveLength(1);
    // money arriving for the closed payment buys nothing
    expect((await notify('wxpay', first.trade, 10 * UNIT)).data?.result).toBe('refunded');
    // 50 plus the late 10. The money is credited although the listing is open again, because the
    // closed payment no longer has a claim on it.
    expect((await purse(t.db, a.id)).money).toBe(60 * UNIT);

    // a hold that lapses: the listing is free again and the late money goes to the balance
    const second = await hold(b, id);
    if (!('trade' in second)) throw new Error(second.msg);
    // Exactly `HOLD_MS` later the hold is over. No job runs here: the next calls judge it by the
    // clock.
    t.clock.set(new Date(t.clock.now().getTime() + HOLD_MS));
    expect((await t.call('api/resell/list', { page: 1 })).body.data).toHaveLength(1);
    expect((await buy(t, a, id, 1)).body).toMatchObject({ code: 1 });
    expect((await notify('wxpay', second.trade, 10 * UNIT)).data?.result).toBe('refunded');
    expect((await notify('wxpay', second.trade, 10 * UNIT)).data?.result).toBe('duplicate');
    // 50 + 10 for the late payment, credited once although the notice came twice. The other buyer
    // is down from 60 to 50 through the purchase.
    expect((await purse(t.db, b.id)).money).toBe(60 * UNIT);
    expect((await purse(t.db, a.id)).money).toBe(50 * UNIT);
    const { bought } = await saleCounts(id);
    expect(bought.map((o) => o.user_id)).toEqual([a.id]);
    await expectLedgerSound(t.db);
  });

  it('a channel sale ships to the address chosen at the hold, at the amount fixed then', async () => {
    const won = await wonOrder(t, { money: 20, expressFee: 3 });
    const id = await offer(t, won, 10);
    const buyer = await addBuyer(t.db);
    // Payment type 2 with the app client answers with a query string, from which the amount and
    // the trade number are read.
    const ali = await buy(t, buyer, id, 2, { client: 'app' });
    const order = new URLSearchParams(ali.body.data as string);
    expect(order.get('total_amount')).toBe('13.00');
    // carriage changed by the operator while the payment is pending: the held amount stands
    await t.db.updateTable('goods').set({ express_fee: 8 * UNIT }).where('id', '=', won.goods.goodsId).execute();
    // 13 is the 10 asked plus the carriage of 3 at the time of the hold. Computed afresh with the
    // new carriage it would be 18, and the payment would no longer match.
    expect((await notify('alipay', order.get('out_trade_no')!, 13 * UNIT)).data?.result).toBe('paid');
    const bought = await t.db.selectFrom('orders').selectAll().where('user_id', '=', buyer.id).executeTakeFirstOrThrow();
    expect(bought).toMatchObject({ status: 2, round_id: 0, payment_type: 2, money: 13 * UNIT, express_fee: 3 * UNIT, trade_no: order.get('out_trade_no') });
    // The first two comma-separated parts come before the address proper and are dropped.
    expect(bought.address.split(',').slice(2).join('')).toBe('广东省深圳市南山区科技园1号');
    await expectLedgerSound(t.db);
  });

  it('a time-out racing purchases settles one way', async () => {
    // Either side may win a given race, so it is run several times and both outcomes are accepted,
    // as long as they are consistent.
    for (let round = 0; round < 3; round += 1) {
      const won = await wonOrder(t, { money: 20 });
      const id = await offer(t, won, 10);
      const buyer = await addBuyer(t.db, { balance: 50 * UNIT });
      // the last moment of the 15 days: the purchase and the job race for the listing
      const listing = await t.db.selectFrom('resales').select('created_at').where('id', '=', id).executeTakeFirstOrThrow();
      // One millisecond before the end a purchase is still allowed, while the job gets the end
      // itself as its time. Both sides may therefore claim the listing.
      t.clock.set(new Date(Number(listing.created_at) + LISTING_MS - 1));
      const jobAt = new Date(Number(listing.created_at) + LISTING_MS);
      const [bought, expired] = await Promise.all([buy(t, buyer, id, 1), expireListings(t.db, jobAt)]);
      const row = await t.db.selectFrom('resales').select('status').where('id', '=', id).executeTakeFirstOrThrow();
      const order = await t.db.selectFrom('orders').select(['status', 'resell_status']).where('id', '=', won.orderId).executeTakeFirstOrThrow();
      if (bought.body.code === 1) {
        // Sold: listing 4, nothing expired, and the seller's order completed. A mix of this and
        // the other branch would mean that both sides had won.
        expect([row.status, expired, order]).toEqual([4, 0, { status: 4, resell_status: 4 }]);
      } else {
        expect(bought.body.msg).toBe('该商品已下架');
        // Timed out: listing 3, one expired, and the order back at 2 with its owner; the buyer's
        // purse must be untouched.
        expect([row.status, expired, order]).toEqual([3, 1, { status: 2, resell_status: 3 }]);
        expect((await purse(t.db, buyer.id)).money).toBe(50 * UNIT);
      }
    }
    await expectLedgerSound(t.db);
  });

  it('a balance purchase asks for the transaction password as a share does', async () => {
    // A share price of 1500 leaves room under the cap for the resale prices up to 1000.
    const won = await wonOrder(t, { money: 1500 });
    // A null `msg` means the purchase goes through. 100 passes without a password and 100.01 does
    // not, so the limit itself is still free. Above it the answers differ for no password set,
    // none entered and a wrong one.
    const cases = [
      { price: '100', password: null, entered: '', msg: null },
      { price: '100.01', password: null, entered: '', msg: '请先设置交易密码' },
      { price: '1000', password: '123456', entered: '', msg: '请输入交易密码' },
      { price: '1000', password: '123456', entered: '654321', msg: '交易密码错误' },
      { price: '1000', password: '123456', entered: '123456', msg: null },
    ];
    const id = await offer(t, won, '100');
    for (const c of cases) {
      // the first case sells; each later one reads a fresh listing of its own
      const listing = c === cases[0] ? id : await offer(t, await wonOrder(t, { money: 1500 }), c.price);
      // 2000 yuan covers the dearest case, so the balance is not what refuses a purchase.
      const buyer = await addBuyer(t.db, { balance: 2000 * UNIT, ...(c.password ? { payPassword: c.password } : {}) });
      const res = await buy(t, buyer, listing, 1, { pay_password: c.entered });
      expect(res.body.code === 1 ? null : res.body.msg, `${c.price} ${c.entered}`).toBe(c.msg);
    }
  });
});
