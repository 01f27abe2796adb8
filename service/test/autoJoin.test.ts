/*
 * Checks the switch for automatic joining and the job behind it on each database dialect. Buyers
 * are created in the database and switched on through the API, then runAutoJoin is called directly
 * and the outcome is read back from the orders and the is_auto_join flag. The app, its clock and
 * its products are shared by the tests, so clock changes carry over: the last test ends after the
 * buying window has closed, and a test added behind it would start there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect';
import { runAutoJoin } from '../src/domain/autoJoin';
import { UNIT } from '../src/domain/money';
import { OrderStatus } from '../src/domain/orderStatus';
import { setConfig } from '../src/domain/config';
import { DIALECTS, makeApp, TENANT, type TestApp } from './helpers';
import { addBuyer, addGoods, expectLedgerSound, MORNING, type Buyer } from './purchaseFixture';

const TZ = 'Asia/Shanghai';

/**
 * The balance is in whole yuan and is turned into ledger units here. Membership is set straight in
 * the table, so no membership has to be bought first.
 */
async function member(t: TestApp, balance: number): Promise<Buyer> {
  const buyer = await addBuyer(t.db, { balance: balance * UNIT });
  await t.db.updateTable('users').set({ is_member: 1 }).where('id', '=', buyer.id).execute();
  return buyer;
}

/**
 * A gold of 0 switches the feature off, any other number asks for that tier. The whole body is
 * returned so that refusals can be compared by code and message.
 */
async function switchOn(t: TestApp, buyer: Buyer, gold: number) {
  return (await t.call('api/user/changeAutoJoin', { gold_type: gold }, buyer.token)).body;
}

const autoState = async (t: TestApp, buyer: Buyer) =>
  (await t.db.selectFrom('users').select('is_auto_join').where('id', '=', buyer.id).executeTakeFirstOrThrow()).is_auto_join;

const seatsOf = (t: TestApp, buyer: Buyer) =>
  t.db.selectFrom('orders').select(['round_id', 'goods_id', 'money', 'status']).where('user_id', '=', buyer.id).execute();

describe.each(DIALECTS)('auto-join on %s', (dialect) => {
  let t: TestApp;
  const tier: number[] = [];
  let other: number;
  beforeAll(async () => {
    // Tier 2 costs 20.00 but needs a balance of 30.00, so a buyer with 25 can pay for a share and
    // must still be refused. For tier 1 the price and the threshold are both 5.00.
    t = await makeApp({
      dialect,
      clockAt: MORNING,
      config: { gold1_good_price: '5.00', auto_join_money_limit: '5.00', gold2_good_price: '20.00', auto2_join_money_limit: '30.00' },
    });
    // The limit is one below the four products of the tier, so the limit stops the job before it
    // runs out of rounds to join.
    await setConfig(t.db, TENANT, 'day_join_limit', '3');
    // four products of the 5-yuan tier, one of another price
    for (let i = 0; i < 4; i++) tier.push((await addGoods(t.db, { total: 5, win: 1, stock: 10, money: 5 })).goodsId);
    other = (await addGoods(t.db, { total: 5, win: 1, stock: 10, money: 6 })).goodsId;
  });
  afterAll(async () => {
    await t.close();
  });

  it('is switched by members only, and only for an offered tier the balance covers', async () => {
    const plain = await addBuyer(t.db, { balance: 100 * UNIT });
    expect(await switchOn(t, plain, 1)).toMatchObject({ code: 0, msg: '开通会员后才能使用自动参与' });
    const poor = await member(t, 25);
    const cases: [number, string][] = [
      [3, '该档位暂未开放'],
      [2, '余额不足，无法开启自动参与'],
      [7, '参数错误'],
    ];
    for (const [gold, msg] of cases) expect(await switchOn(t, poor, gold), `gold ${gold}`).toMatchObject({ code: 0, msg });
    expect(await switchOn(t, poor, 1)).toMatchObject({ code: 1, msg: '自动参与已开启' });
    expect(((await t.call('api/user/userinfo', {}, poor.token)).body.data as { is_auto_join: number }).is_auto_join).toBe(1);
    expect(await switchOn(t, poor, 0)).toMatchObject({ code: 1, msg: '自动参与已关闭' });
    expect(await autoState(t, poor)).toBe(0);
  });

  it('seats a member once per round of the tier, never past the daily limit, then switches off', async () => {
    const rich = await member(t, 100);
    expect((await switchOn(t, rich, 1)).code).toBe(1);
    // A function, not a constant, so that the runs after the clock has moved get the new time.
    const deps = () => ({ now: t.clock.now(), timeZone: TZ });
    // two runs at once (a second process on PostgreSQL), and again after the turn has passed
    const second = dialect === 'postgres' ? connect({ databaseUrl: t.settings.databaseUrl, dataDir: t.settings.dataDir }) : t.db;
    // The runs overlap on the same member. If two of them acted on the same state, the member
    // would get two seats in one round or more than three in the day, which the checks below would
    // show.
    await Promise.all([runAutoJoin(t.db, deps()), runAutoJoin(second, deps()), runAutoJoin(t.db, deps())]);
    t.clock.set(new Date(t.clock.now().getTime() + 60_000));
    await Promise.all([runAutoJoin(t.db, deps()), runAutoJoin(second, deps())]);
    // The extra connection belongs to this test. When it is t.db itself, afterAll closes it with
    // the app.
    if (second !== t.db) await second.destroy();

    // A balance of 100 would pay for twenty shares of 5, so money is not what ends the joining at
    // three.
    const seats = await seatsOf(t, rich);
    expect(seats).toHaveLength(3);
    expect(new Set(seats.map((s) => s.round_id)).size).toBe(3);
    // Each round needs five shares and has just this member in it, so none is drawn and the orders
    // stay in progress.
    expect(seats.every((s) => tier.includes(s.goods_id) && s.goods_id !== other && s.status === OrderStatus.InProgress)).toBe(true);
    expect(await autoState(t, rich)).toBe(0);
    await expectLedgerSound(t.db);
  });

  it('stops at the balance threshold and at the close of the buying window', async () => {
    const thin = await member(t, 12);
    expect((await switchOn(t, thin, 1)).code).toBe(1);
    t.clock.set(new Date(t.clock.now().getTime() + 60_000));
    await runAutoJoin(t.db, { now: t.clock.now(), timeZone: TZ });
    // 12 -> 7 -> 2: two shares, then below the 5-yuan threshold
    expect(await seatsOf(t, thin)).toHaveLength(2);
    // Two seats are below the daily limit of three, so here it is the balance of 2 that clears the
    // flag.
    expect(await autoState(t, thin)).toBe(0);

    // This member is switched on while buying is still open. The job then runs after the close,
    // and must clear the flag without taking a seat.
    const late = await member(t, 100);
    expect((await switchOn(t, late, 1)).code).toBe(1);
    // 19:00, after the 18:00 close
    t.clock.set(new Date('2026-12-23T19:00:00+08:00'));
    await runAutoJoin(t.db, { now: t.clock.now(), timeZone: TZ });
    expect(await seatsOf(t, late)).toHaveLength(0);
    expect(await autoState(t, late)).toBe(0);
    expect(await switchOn(t, late, 1)).toMatchObject({ code: 0, msg: '当前不在乐购时间内' });
  });
});
