/*
 * Covers beans from the arithmetic of unlocking to the activities where they buy seats. The
 * database tests grant beans through the ledger, act through the API or the domain jobs, and then
 * compare the purses with their ledger rows. Each of them gets a fresh app with the clock at
 * 10:00, so they can count the rows of whole tables and move the clock freely.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin';
import type { Purse } from '../src/domain/ledger';
import { grantBeans, incomeOf, unlockShare } from '../src/domain/beans';
import { UNIT } from '../src/domain/money';
import { closeEndedActivities, createActivity } from '../src/domain/throne';
import { verifyPeriod } from '../src/verifyDraw';
import { DIALECTS, makeApp, TENANT, type TestApp } from './helpers';
import { addBuyer, type Buyer } from './purchaseFixture';

// 10:00 in Shanghai
const MORNING = '2026-12-23T10:00:00+08:00';
const HOUR = 3_600_000;

/**
 * The purses that expectPursesSound compares one by one. fx_money is among them because unlocked
 * beans are paid out there as income.
 */
const BEAN_PURSES: Purse[] = ['gold1', 'gold2', 'gold3', 'gold4', 'gold5', 'locked_gold1', 'locked_gold2', 'locked_gold3', 'locked_gold4', 'locked_gold5', 'fx_money'];

describe('advert unlock amounts', () => {
  it('takes the configured share to the 0.01 bean, everything when the share is nothing, and prices it down to 0.0001 yuan', () => {
    // 10% of 12.34 is 1.234, which becomes 1.23. 10% of 0.05 is 0.005, less than the smallest step
    // of 0.01, so the whole 0.05 is released and no remainder stays locked for good. A percentage
    // of 0 is different and releases nothing.
    const cases: [locked: number, percent: number, beans: number][] = [
      [100, 10, 10],
      [12.34, 10, 1.23],
      [0.05, 10, 0.05],
      [0, 10, 0],
      [50, 0, 0],
      [50, 100, 50],
    ];
    // Amounts are integers in units of 1/UNIT. Math.round removes the floating-point error of a
    // product such as 12.34 * UNIT before it goes in.
    for (const [locked, percent, beans] of cases) expect(unlockShare(Math.round(locked * UNIT), percent) / UNIT, `${locked} at ${percent}%`).toBe(beans);
    // 1.23 beans at 0.10 yuan are 0.123 yuan, or 1230 units of 0.0001.
    expect(incomeOf(Math.round(1.23 * UNIT), Math.round(0.1 * UNIT))).toBe(1230);
    // 3 * 3333 / 10000 is 0.9999 of a unit and gives 0, so the income is cut off and not rounded
    // up.
    expect(incomeOf(3, 3333)).toBe(0);
  });
});

describe.each(DIALECTS)('beans on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    // The unlock time is half an hour after the clock's start, so a test begins before it and has
    // to move the clock to unlock.
    t = await makeApp({ dialect, clockAt: MORNING, config: { unlock_gold_start_time: '10:30', unlock_gold_percent: '10', gold_money_rate: '0.10' } });
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await t.close();
  });

  const now = () => t.clock.now().getTime();
  // The purse name is also the column name in users. Number is needed because a driver may return
  // a large integer as a string.
  const beans = async (userId: number, purse: Purse = 'gold1') => Number((await t.db.selectFrom('users').select(purse).where('id', '=', userId).executeTakeFirstOrThrow())[purse]) / UNIT;

  // An amount of 0 skips the grant, for tests that fill the purses in another way.
  async function beanUser(amount: number, purse: 'gold1' | 'gold2' = 'gold1'): Promise<Buyer> {
    const buyer = await addBuyer(t.db);
    if (amount > 0) await grant(buyer.id, purse, amount);
    return buyer;
  }

  async function grant(userId: number, purse: 'gold1' | 'gold2', amount: number): Promise<void> {
    // The beans are granted through the ledger. Writing the users column directly would leave a
    // purse without matching entries and fail expectPursesSound.
    await grantBeans(t.db, { tenantId: TENANT, userId, goldType: purse === 'gold1' ? 1 : 2, beans: Math.round(amount * UNIT), locked: false, at: now() });
  }

  // By default the activity is already running: it began an hour ago, ends in eight hours, and
  // costs 5 beans of type 1 a seat. The spread comes last, so the values in over win.
  async function activity(over: Partial<{ goldType: number; price: number; win: number; stock: number; starttime: number; endtime: number }> = {}): Promise<number> {
    return createActivity(
      t.db,
      TENANT,
      { title: '幸运耳机', images: '/static/demo/earbuds.png', goldType: 1, price: 5 * UNIT, win: 3, stock: 300, starttime: now() - HOUR, endtime: now() + 8 * HOUR, ...over },
      now(),
    );
  }

  // Gives the id of the period that takes seats now, or null when the activity has none open. The
  // API joins by this id, not by the activity's.
  async function openPeriod(activityId: number): Promise<number | null> {
    const row = await t.db.selectFrom('activity_periods').select('id').where('activity_id', '=', activityId).where('status', '=', 'open').executeTakeFirst();
    return row?.id ?? null;
  }

  // The address can be replaced to try a missing one or one that belongs to somebody else.
  const join = (b: Buyer, id: number | null, addressId = b.addressId) => t.call('api/activity/join', { id, address_id: addressId }, b.token);

  /** Every bean and income purse equals its ledger rows, none below zero, and the whole ledger balances. */
  async function expectPursesSound(): Promise<void> {
    // Each transaction takes from one side what it gives to another, so the sum over users and
    // house accounts together must be exactly 0.
    const total = await t.db.selectFrom('ledger_entries').select((eb) => eb.fn.sum<number>('amount').as('s')).executeTakeFirst();
    expect(Number(total?.s ?? 0)).toBe(0);
    // Entries of house accounts have no user and are left out here. They have already been counted
    // in the total above.
    const sums = await t.db
      .selectFrom('ledger_entries')
      .select(['user_id', 'purse', (eb) => eb.fn.sum<number>('amount').as('s')])
      .where('user_id', 'is not', null)
      .groupBy(['user_id', 'purse'])
      .execute();
    const users = await t.db.selectFrom('users').selectAll().execute();
    for (const u of users) {
      for (const p of BEAN_PURSES) {
        // A purse without ledger rows has no sum, which counts as 0, so a balance that was written
        // without an entry fails here.
        expect(Number(u[p]), `user ${u.id} ${p}`).toBe(Number(sums.find((s) => s.user_id === u.id && s.purse === p)?.s ?? 0));
        expect(Number(u[p])).toBeGreaterThanOrEqual(0);
      }
    }
  }

  it('100 users racing for the seats of one activity fill whole periods of ten, each drawn once from its published seed', async () => {
    const id = await activity({ win: 3 });
    const users = await Promise.all(Array.from({ length: 100 }, () => beanUser(20)));
    let waiting = users;
    // Within a wave all users aim at the same period, so at most ten get a seat and the others try
    // the next period. A hundred users need at least ten waves; the cap of 40 ends the loop if
    // seats stop being given.
    for (let wave = 0; waiting.length > 0 && wave < 40; wave += 1) {
      const period = await openPeriod(id);
      const replies = await Promise.all(waiting.map((u) => join(u, period)));
      // Losing the race for a seat is the one refusal allowed here. Any other message, such as one
      // for too few beans, is a failure.
      for (const r of replies) if (r.body.code !== 1) expect(r.body.msg).toBe('本期已满，请参与下一期');
      // Promise.all keeps the order of its input, so replies[i] belongs to waiting[i].
      waiting = waiting.filter((_, i) => replies[i].body.code !== 1);
    }
    expect(waiting).toEqual([]);

    const periods = await t.db.selectFrom('activity_periods').selectAll().where('activity_id', '=', id).orderBy('times').execute();
    // Filling the tenth period opens an eleventh, which stays open and empty.
    expect(periods.map((p) => [p.times, p.status])).toEqual([...Array.from({ length: 10 }, (_, i) => [i + 1, 'drawn']), [11, 'open']]);
    const seats = await t.db.selectFrom('activity_seats').selectAll().execute();
    expect(seats).toHaveLength(100);
    for (const p of periods.slice(0, 10)) {
      const mine = seats.filter((s) => s.period_id === p.id);
      // Sorted seat numbers of exactly 1 to 10 show that no number was given twice and none was
      // skipped.
      expect(mine.map((s) => s.seat_no).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
      expect(new Set(mine.map((s) => s.user_id)).size).toBe(10);
      // Status 2 marks a drawn seat, and each period must have as many of them as the activity's
      // win.
      expect(mine.filter((s) => s.status === 2)).toHaveLength(3);
      const check = await verifyPeriod(t.db, p.id);
      expect(check.problems).toEqual([]);
    }
    // everyone paid once and holds 15 beans
    for (const u of users) expect(await beans(u.id)).toBe(15);
    const kinds = await t.db.selectFrom('ledger_transactions').select(['kind', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('kind').execute();
    const count = (k: string) => Number(kinds.find((r) => r.kind === k)?.n ?? 0);
    // One payment for each of the 100 seats, and one posting for each of the ten drawn periods
    // that spends its beans.
    expect([count('throne_seat'), count('throne_spent')]).toEqual([100, 10]);
    const orders = await t.db.selectFrom('activity_orders').selectAll().execute();
    // Ten periods with three winners each make 30 orders. The distinct seat ids show that no seat
    // was rewarded twice.
    expect(orders).toHaveLength(30);
    expect(new Set(orders.map((o) => o.seat_id)).size).toBe(30);
    for (const o of orders) expect(seats.find((s) => s.id === o.seat_id)).toMatchObject({ user_id: o.user_id, status: 2 });
    // The stock falls by one for each prize, 300 - 30 = 270, and the open eleventh period is not
    // yet counted in times.
    expect((await t.db.selectFrom('activities').select(['times', 'stock']).where('id', '=', id).executeTakeFirstOrThrow())).toEqual({ times: 10, stock: 270 });
    await expectPursesSound();

    const latest = await t.call('api/activity/lastLogs', { page: 1 }, users[0].token);
    expect(latest.body.data).toHaveLength(10);
    const home = await t.call('api/activity/index', {}, users[0].token);
    // The count covers all 30 prizes of the day, while the list beside it stops at 20.
    expect(home.body.data).toMatchObject({ today: 30 });
    expect((home.body.data as { orders: unknown[] }).orders).toHaveLength(20);
  }, 120_000);

  it('refuses a seat without beans, a second seat of the same user, a period not open, and sends the user without an address to the address list; each writes nothing', async () => {
    const id = await activity();
    const period = await openPeriod(id);
    // One hundredth short of the price of 5, to test the boundary.
    const poor = await beanUser(4.99);
    const rich = await beanUser(50);
    const blue = await beanUser(50, 'gold2');
    // Counted after the grants above, which post transactions of their own, so that any difference
    // later comes from the refused joins.
    const before = await t.db.selectFrom('ledger_transactions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();

    // The beans must be of the activity's own type: 50 of gold2 do not pay for it. Another user's
    // address is treated like none at all, with code 1000 in place of the usual 0.
    const cases: [who: Buyer, periodId: number | null, addressId: number, code: number, msg: string][] = [
      [poor, period, poor.addressId, 0, '红豆不足'],
      [blue, period, blue.addressId, 0, '红豆不足'],
      [rich, period, 0, 1000, '请先设置收货地址'],
      [rich, period, poor.addressId, 1000, '请先设置收货地址'],
      [rich, 999_999, rich.addressId, 0, '活动不存在'],
    ];
    for (const [who, periodId, addressId, code, msg] of cases) {
      const res = await join(who, periodId, addressId);
      expect(res.body, msg).toMatchObject({ code, msg });
    }
    const after = await t.db.selectFrom('ledger_transactions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
    expect(await t.db.selectFrom('activity_seats').selectAll().execute()).toEqual([]);

    const first = await join(rich, period);
    expect(first.body).toMatchObject({ code: 1, msg: '参与成功' });
    // The period has not been drawn yet, so the reply must not carry winners.
    expect(first.body.data).not.toHaveProperty('win_ids');
    expect((first.body.data as { order: { uid: number }[] }).order.map((o) => o.uid)).toEqual([rich.id]);
    // a double tap, also at once
    const again = await Promise.all([join(rich, period), join(rich, period)]);
    for (const r of again) expect(r.body).toMatchObject({ code: 0, msg: '您已参与本期' });
    // 50 - 5 = 45: the two refused joins took nothing.
    expect(await beans(rich.id)).toBe(45);

    const later = await activity({ starttime: now() + HOUR });
    const coming = await t.call('api/activity/coming', { page: 1 }, rich.token);
    expect((coming.body.data as { activity: { id: number; starttime: number } }[]).map((e) => e.activity.id)).toEqual([later]);
    expect(await join(rich, await openPeriod(later))).toMatchObject({ body: { code: 0, msg: '活动未开始' } });
    const going = await t.call('api/activity/going', { page: 1 }, rich.token);
    // The id in this list is the period's, the one that join expects, not the activity's.
    expect(going.body.data).toMatchObject([{ id: period, times: 1, activity: { gold: '5', gold_type: 1, win: 3 }, orders: [{ uid: rich.id }] }]);
    await expectPursesSound();
  });

  it('fails a period left unfilled at the end and gives every seat its beans back once, also when two closing jobs run at once', async () => {
    const id = await activity({ endtime: now() + HOUR });
    const period = await openPeriod(id);
    const users = await Promise.all(Array.from({ length: 4 }, () => beanUser(10)));
    // Four of ten seats, so the period cannot be drawn and is still open when the activity ends.
    for (const u of users) expect((await join(u, period)).body.code).toBe(1);
    expect(await closeEndedActivities(t.db, t.clock.now())).toBe(0);

    // The clock now stands exactly on the end time, which already counts as ended, both for
    // joining and for the closing job.
    t.clock.advance(HOUR);
    expect(await join(await beanUser(10), period)).toMatchObject({ body: { code: 0, msg: '活动已结束' } });
    // Either job may be the one that closes the activity, so the sum is checked and not each
    // result.
    const closed = await Promise.all([closeEndedActivities(t.db, t.clock.now()), closeEndedActivities(t.db, t.clock.now())]);
    expect(closed[0] + closed[1]).toBe(1);
    expect(await closeEndedActivities(t.db, t.clock.now())).toBe(0);
    // Back to 10 after paying 5. A second refund would show as 15.
    for (const u of users) expect(await beans(u.id)).toBe(10);
    const refunds = await t.db.selectFrom('ledger_transactions').select('key').where('kind', '=', 'throne_refund').execute();
    expect(refunds).toHaveLength(4);
    // The single row also shows that no new period was opened after the failed one.
    expect(await t.db.selectFrom('activity_periods').select(['status']).where('activity_id', '=', id).execute()).toEqual([{ status: 'failed' }]);
    await expectPursesSound();
  });

  it('unlocks a colour once a day from the unlock time into promotion income, and the operator grants beans', async () => {
    const user = await beanUser(0);
    const { mobile } = await t.db.selectFrom('users').select('mobile').where('id', '=', user.id).executeTakeFirstOrThrow();
    // The first grant puts 80 beans into the locked purse of type 2, the second 12.5 into the free
    // purse of type 1. The user info shows free beans, so gold2 stays at 0.00 there.
    await runAdmin(t.db, ['beans', 'grant', mobile ?? '', '2', '80', 'locked'], now());
    await runAdmin(t.db, ['beans', 'grant', mobile ?? '', '1', '12.5'], now());
    expect([await beans(user.id, 'locked_gold2'), await beans(user.id, 'gold1')]).toEqual([80, 12.5]);
    const info = await t.call('api/user/userinfo', {}, user.token);
    expect(info.body.data).toMatchObject({ gold: '12.50', gold2: '0.00' });

    const unlock = (goldType: unknown) => t.call('api/advert/unlock', { gold_type: goldType }, user.token);
    const data = async (goldType: number) => (await t.call('api/advert/index', { page: 1, gold_type: goldType }, user.token)).body.data as { gold: string; today: string; list: { money: string }[]; gold_names: unknown[] };

    expect((await unlock(2)).body).toMatchObject({ code: 0, msg: '未到解锁时间' });
    // Exactly the configured time, which is already late enough.
    t.clock.set(new Date('2026-12-23T10:30:00+08:00'));
    // Two taps at once: either may win, so the codes are sorted before they are compared.
    const done = await Promise.all([unlock(2), unlock(2)]);
    expect(done.map((r) => r.body.code).sort()).toEqual([0, 1]);
    expect(done.find((r) => r.body.code === 0)?.body.msg).toBe('今日已解锁');
    expect((await unlock(2)).body).toMatchObject({ code: 0, msg: '今日已解锁' });
    expect((await unlock(3)).body).toMatchObject({ code: 0, msg: '暂无可解锁的豆' });
    expect((await unlock(6)).body).toMatchObject({ code: 0, msg: '豆的种类不存在' });
    // 10% of 80 is 8 beans, which leaves 72. At 0.10 yuan a bean they bring 0.80 of income.
    expect(await beans(user.id, 'locked_gold2')).toBe(72);
    expect(await beans(user.id, 'fx_money')).toBe(0.8);
    expect(await data(2)).toMatchObject({ gold: '72.00', today: '8.00', list: [{ money: '8.00' }] });
    expect((await data(2)).gold_names).toHaveLength(5);
    // The 12.5 beans of type 1 are free, not locked, so this page shows 0.00 for them.
    expect(await data(1)).toMatchObject({ gold: '0.00', today: '0.00', list: [] });

    t.clock.set(new Date('2026-12-24T11:00:00+08:00'));
    expect((await unlock(2)).body.code).toBe(1);
    // The next day's share is taken from what is left: 10% of 72 is 7.2, and 72 - 7.2 = 64.8.
    expect(await beans(user.id, 'locked_gold2')).toBe(64.8);
    await expectPursesSound();
  });
});
