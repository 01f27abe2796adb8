/*
 * Follows the beans credited to the seats that lose a draw, from the product's terms through the
 * round to the users' locked purses and the ledger. One long scenario shares five buyers among
 * three products: one with beans, one without at first, and one whose round fails. The order of
 * steps matters, as the count of bean postings carries on from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin';
import { UNIT } from '../src/domain/money';
import { OrderStatus } from '../src/domain/orderStatus';
import { drawRound } from '../src/domain/rounds';
import { runJobsOnce } from '../src/scheduler';
import { DIALECTS, makeApp, type TestApp } from './helpers';
import { addBuyer, addGoods, expectLedgerSound, MORNING, ordersOf, pay, type Buyer } from './purchaseFixture';

describe.each(DIALECTS)('locked beans of the shares not drawn on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await t.close();
  });

  // Amounts come back in whole beans, sorted by user id. The buyers were created one after
  // another, so the positions match `ids`.
  const lockedOf = async (ids: number[], purse: 'locked_gold1' | 'locked_gold4') =>
    (await t.db.selectFrom('users').select(['id', purse]).where('id', 'in', ids).orderBy('id').execute()).map((u) => Number(u[purse]) / UNIT);
  const beanPostings = async () => t.db.selectFrom('ledger_transactions').select(['id', 'key']).where('kind', '=', 'bean_locked').orderBy('id').execute();

  it('a drawn round credits its product’s colour to exactly the seats not drawn, once; a product without beans and a failed round credit none', async () => {
    // Five seats with two winners leave three losers at 3 beans each. The stock of 4 is enough
    // winners' goods for the two rounds played here.
    const purple = await addGoods(t.db, { total: 5, win: 2, stock: 4, money: 10, goldType: 4, lostGold: 3 });
    const plain = await addGoods(t.db, { total: 2, win: 1, stock: 2, money: 10 });
    const failing = await addGoods(t.db, { total: 3, win: 1, stock: 3, money: 10, goldType: 1, lostGold: 2 });
    const buyers: Buyer[] = [];
    for (let i = 0; i < 5; i += 1) buyers.push(await addBuyer(t.db, { balance: 100 * UNIT }));
    const ids = buyers.map((b) => b.id);

    // The fifth payment fills the round and draws it, so the orders read next already have their
    // outcome.
    for (const b of buyers) expect((await pay(t, b, purple, 1)).body.code).toBe(1);
    const orders = await ordersOf(t.db, purple.goodsId);
    const lost = orders.filter((o) => o.status === OrderStatus.Lost).map((o) => o.user_id);
    expect(lost).toHaveLength(3);
    expect(await lockedOf(ids, 'locked_gold4')).toEqual(ids.map((id) => (lost.includes(id) ? 3 : 0)));
    const round = orders[0].round_id;
    expect((await beanPostings()).map((p) => p.key)).toEqual([`round:${round}:beans`]);
    const rows = await t.db.selectFrom('ledger_entries').select(['user_id', 'purse', 'account', 'amount']).where('transaction_id', '=', (await beanPostings())[0].id).execute();
    // The beans account carries the counter-entry: three losers at 3 beans make minus 9.
    expect(rows.filter((r) => r.account === 'beans').map((r) => Number(r.amount))).toEqual([-9 * UNIT]);
    // Both sides go through the same default sort, because the winners are random and the row
    // order is not fixed.
    expect(rows.filter((r) => r.user_id !== null).map((r) => [r.user_id, r.purse, Number(r.amount)]).sort()).toEqual(lost.map((id) => [id, 'locked_gold4', 3 * UNIT]).sort());
    // drawing it again posts nothing
    expect(await t.db.transaction().execute((trx) => drawRound(trx, round, t.clock.now()))).toBe(false);

    // the order list names the colour of the beans a round credits
    const list = await t.call('api/user/orderList', { status: OrderStatus.Lost, page: 1 }, buyers.find((b) => b.id === lost[0])?.token);
    expect((list.body.data as { orders: { gold_type: number }[] }).orders.map((o) => o.gold_type)).toEqual([4]);

    // the operator's change applies from the next round on: an open round keeps its terms
    expect((await pay(t, buyers[0], plain, 1)).body.code).toBe(1);
    // Keeps the admin command's output out of the test log; `afterEach` restores the console.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await runAdmin(t.db, ['goods', 'set', String(purple.goodsId), 'lost_gold', '0'], t.clock.now().getTime());
    await runAdmin(t.db, ['goods', 'set', String(plain.goodsId), 'lost_gold', '0.5'], t.clock.now().getTime());
    // The same buyers pay again, so the clock moves past the guard against double taps.
    t.clock.advance(5000);
    for (const b of buyers) expect((await pay(t, b, purple, 1)).body.code).toBe(1);
    expect((await pay(t, buyers[1], plain, 1)).body.code).toBe(1);
    // One more than before: purple's second round still pays on its old terms, while plain's
    // round, opened before the change, adds nothing.
    expect(await beanPostings()).toHaveLength(2);
    await expect(runAdmin(t.db, ['goods', 'set', String(purple.goodsId), 'gold_type', '6'], 0)).rejects.toThrow('豆的种类不存在');

    // a round that fails credits nothing
    t.clock.advance(5000);
    // Two of three seats, so the round cannot be drawn and the job run after the jump in time
    // fails it.
    for (const b of buyers.slice(0, 2)) expect((await pay(t, b, failing, 1)).body.code).toBe(1);
    t.clock.set(new Date('2026-12-23T18:00:05+08:00'));
    await runJobsOnce({ db: t.db, clock: t.clock, settings: t.settings });
    expect((await ordersOf(t.db, failing.goodsId)).map((o) => o.status)).toEqual([OrderStatus.Failed, OrderStatus.Failed]);
    // Colour 1 belongs to the failing product alone, so zeros for all five show that the two who
    // had joined got no beans either.
    expect(await lockedOf(ids, 'locked_gold1')).toEqual([0, 0, 0, 0, 0]);
    expect(await beanPostings()).toHaveLength(2);
    await expectLedgerSound(t.db);
  });
});
