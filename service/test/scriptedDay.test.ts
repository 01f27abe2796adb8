import { afterAll, describe, expect, it } from 'vitest';
import { seedHash } from '../src/domain/draw';
import { UNIT } from '../src/domain/money';
import { OrderStatus } from '../src/domain/orderStatus';
import { runJobsOnce } from '../src/scheduler';
import { DIALECTS, makeApp, type Dialect, type TestApp } from './helpers';
import { addBuyer, addGoods, expectLedgerSound, MORNING, pay, type Buyer, type GoodsFixture } from './purchaseFixture';

/** What the day left in the database, with random trade numbers replaced by their payment's place. */
interface DaySnapshot {
  ledger: unknown[][];
  orders: unknown[][];
  payments: unknown[][];
  rounds: unknown[][];
}

// fixed seeds, so both databases draw the same winners
const SEEDS = ['11', '22', '33', '44'].map((b) => b.repeat(32));

async function fixSeed(t: TestApp, goods: GoodsFixture, seed: string): Promise<void> {
  await t.db
    .updateTable('rounds')
    .set({ seed, seed_hash: seedHash(seed) })
    .where('goods_id', '=', goods.goodsId)
    .where('status', '=', 'open')
    .execute();
}

/** A ledger key with its random parts named by what they stand for. */
function keyOf(key: string, place: Map<string, string>): string {
  if (key.startsWith('test-fund:')) return 'test-fund';
  return key.replace(/^payment:(.+)$/, (_, trade: string) => `payment:${place.get(trade) ?? trade}`);
}

async function playDay(dialect: Dialect): Promise<DaySnapshot> {
  const t = await makeApp({ dialect, clockAt: MORNING });
  try {
    const step = (): void => t.clock.advance(5000);
    const buyers: Buyer[] = [];
    for (let i = 0; i < 6; i += 1) buyers.push(await addBuyer(t.db, { balance: 100 * UNIT }));
    const [u1, u2, u3, u4, u5, u6] = buyers;
    const tradeOf = async (reply: Promise<{ body: { code: number; data: unknown } }>): Promise<string> => {
      const { body } = await reply;
      expect(body.code).toBe(1);
      const text = body.data as string;
      const trade = text.startsWith('"') ? new URL(JSON.parse(text) as string, 'http://x').searchParams.get('trade') : new URLSearchParams(text).get('out_trade_no');
      if (!trade) throw new Error(`no trade in ${text}`);
      return trade;
    };
    const confirm = async (trade: string, ok = true): Promise<string> => {
      const res = await t.app.inject({ method: 'POST', url: '/sandbox/cashier/confirm', payload: { trade, ok } });
      return res.json<{ msg: string }>().msg;
    };
    const paid = async (buyer: Buyer, goods: GoodsFixture): Promise<void> => {
      expect((await pay(t, buyer, goods, 1)).body.code).toBe(1);
      step();
    };

    // a round whose last seat is paid by a channel
    const byChannel = await addGoods(t.db, { total: 3, win: 1, stock: 2, money: 10, appRed: 1 });
    await paid(u1, byChannel);
    await fixSeed(t, byChannel, SEEDS[0]);
    const wx = await tradeOf(pay(t, u2, byChannel, 0));
    const ali = await tradeOf(pay(t, u3, byChannel, 2, { client: 'app' }));
    step();
    expect(await confirm(wx)).toBe('ok');
    expect(await confirm(ali)).toBe('ok');
    step();

    // a round whose last seat is paid from the balance
    // ... whose shares not drawn are credited locked blue beans
    const byBalance = await addGoods(t.db, { total: 3, win: 1, stock: 2, money: 12.5, appRed: 0.8, expressFee: 2, goldType: 2, lostGold: 1.5 });
    const first = await tradeOf(pay(t, u4, byBalance, 0));
    await fixSeed(t, byBalance, SEEDS[1]);
    expect(await confirm(first)).toBe('ok');
    await paid(u5, byBalance);
    await paid(u6, byBalance);
    // its next round fills from the balance alone
    await fixSeed(t, byBalance, SEEDS[2]);
    for (const b of [u1, u2, u3]) await paid(b, byBalance);

    // a reservation that lapses; its money arrives after the seat was freed
    const lapsing = await addGoods(t.db, { total: 2, win: 1, stock: 1, money: 8 });
    const late = await tradeOf(pay(t, u4, lapsing, 0));
    t.clock.advance(11 * 60_000);
    await runJobsOnce({ db: t.db, clock: t.clock, settings: t.settings });
    expect(await confirm(late)).toBe('订单已超时，款项已退回余额');
    step();

    // a round that does not fill before the window closes, with one share of each kind and a pending reservation
    const failing = await addGoods(t.db, { total: 4, win: 1, stock: 4, money: 6, appRed: 0.5, goldType: 3, lostGold: 2 });
    await paid(u5, failing);
    const paidByChannel = await tradeOf(pay(t, u6, failing, 0));
    expect(await confirm(paidByChannel)).toBe('ok');
    const pending = await tradeOf(pay(t, u1, failing, 2, { client: 'app' }));
    t.clock.set(new Date('2026-12-23T18:00:05+08:00'));
    await runJobsOnce({ db: t.db, clock: t.clock, settings: t.settings });
    // and the pending payment arrives after the close
    expect(await confirm(pending)).toBe('订单已超时，款项已退回余额');
    await expectLedgerSound(t.db);

    const payments = await t.db.selectFrom('payments').select(['trade_no', 'channel', 'amount', 'status']).orderBy('id').execute();
    const place = new Map(payments.map((p, i) => [p.trade_no, `#${i}`]));
    const ledger = await t.db
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_transactions as x', 'x.id', 'e.transaction_id')
      .select(['x.key', 'e.kind', 'e.memo', 'e.purse', 'e.account', 'e.amount', 'e.user_id', 'e.balance_after'])
      .orderBy('e.id')
      .execute();
    const orders = await t.db
      .selectFrom('orders')
      .select(['id', 'user_id', 'goods_id', 'round_id', 'times', 'status', 'money', 'payment_type', 'paid_at', 'end_at'])
      .orderBy('id')
      .execute();
    const rounds = await t.db.selectFrom('rounds').select(['id', 'goods_id', 'times', 'status', 'seats_taken', 'seats_paid', 'seed']).orderBy('id').execute();
    // every drawn round was drawn from a seed of ours
    for (const r of rounds) if (r.status === 'drawn') expect(SEEDS).toContain(r.seed);
    return {
      ledger: ledger.map((r) => [keyOf(r.key, place), r.kind, r.memo, r.purse, r.account, Number(r.amount), r.user_id, r.balance_after === null ? null : Number(r.balance_after)]),
      orders: orders.map((o) => [o.id, o.user_id, o.goods_id, o.round_id, o.times, o.status, Number(o.money), o.payment_type, o.paid_at === null ? null : Number(o.paid_at), o.end_at === null ? null : Number(o.end_at)]),
      payments: payments.map((p) => [p.channel, Number(p.amount), p.status]),
      rounds: rounds.map((r) => [r.id, r.goods_id, r.times, r.status, r.seats_taken, r.seats_paid, r.status === 'drawn' ? r.seed : '']),
    };
  } finally {
    await t.close();
  }
}

describe('one scripted day of shares', () => {
  const days = new Map<Dialect, DaySnapshot>();
  afterAll(() => days.clear());

  it.each(DIALECTS)('plays on %s', async (dialect) => {
    const day = await playDay(dialect);
    days.set(dialect, day);
    const statuses = day.orders.map((o) => o[5]);
    // channel round: 1 won, 2 lost; balance rounds: 2 won, 4 lost; lapsed: closed; failed round: 2 failed, 1 closed
    expect(statuses.filter((s) => s === OrderStatus.AwaitingShipment)).toHaveLength(3);
    expect(statuses.filter((s) => s === OrderStatus.Lost)).toHaveLength(6);
    expect(statuses.filter((s) => s === OrderStatus.Failed)).toHaveLength(2);
    expect(statuses.filter((s) => s === OrderStatus.Closed)).toHaveLength(2);
    expect(day.payments.map((p) => p[2])).toEqual(['paid', 'paid', 'paid', 'refunded', 'paid', 'refunded']);
    const kinds = new Set(day.ledger.map((r) => `${String(r[0]).replace(/\d+/g, 'N')} ${String(r[1])}`));
    expect([...kinds].sort()).toEqual(
      ['order:N:pay purchase', 'payment:#N purchase', 'payment:#N refund', 'round:N:beans bean_locked', 'round:N:refunds refund', 'round:N:sales sale', 'round:N:subsidies subsidy', 'test-fund recharge'].sort(),
    );
    // the two drawn rounds of the blue product credit their four shares not drawn; the failed round none
    const beans = day.ledger.filter((r) => r[1] === 'bean_locked');
    expect(beans.filter((r) => r[3] === 'locked_gold2').map((r) => r[5])).toEqual([15_000, 15_000, 15_000, 15_000]);
    expect(beans.filter((r) => r[4] === 'beans').map((r) => r[5])).toEqual([-30_000, -30_000]);
    expect(beans).toHaveLength(6);
  });

  it.runIf(DIALECTS.length > 1)('leaves the same ledger rows, orders, payments and rounds on both databases', () => {
    const [a, b] = DIALECTS.map((d) => days.get(d));
    if (!a || !b) throw new Error('a day did not play');
    expect(b.ledger).toEqual(a.ledger);
    expect(b.orders).toEqual(a.orders);
    expect(b.payments).toEqual(a.payments);
    expect(b.rounds).toEqual(a.rounds);
  });
});
