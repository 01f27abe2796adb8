/*
 * Checks membership, commissions, sign-in and levels through the running service on each dialect,
 * then the level and week functions by themselves. The database tests add their own users and
 * products to one shared tenant, act through calls or domain functions, and read the rows back.
 * beforeAll replaces the tenant's levels with LEVELS, and the expected rates and thresholds rest
 * on that table. Amounts are integers of 1/10000 of a unit, so 10013 stands for 1.0013. The tests
 * of one dialect share a clock, and a step forward affects the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/database';
import { buildApp } from '../src/app';
import { connect } from '../src/db/connect';
import { buildProviders } from '../src/providers/index';
import { nextLevelReached, raiseLevelsAfterShares, weekOf, type LevelEntry } from '../src/domain/levels';
import { failRound } from '../src/domain/rounds';
import { purchaseTransaction } from '../src/domain/purchaseTransaction';
import { UNIT } from '../src/domain/money';
import { DIALECTS, makeApp, TENANT, type Reply, type TestApp } from './helpers';
import { addBuyer, addGoods, expectLedgerSound, MORNING, pay, type Buyer, type GoodsFixture } from './purchaseFixture';

/**
 * The thresholds on an entry are those for reaching it: level 2 asks for 2 effective members, 1
 * sign-in and 1 join in the week. Rates are in ten-thousandths, so 1000 is 10 %.
 */
const LEVELS = [
  { level: 1, name: '普通会员', num: 0, week_signin_num: 0, week_join_num: 0, direct_rate: 0, indirect_rate: 0 },
  { level: 2, name: '白银会员', num: 2, week_signin_num: 1, week_join_num: 1, direct_rate: 1000, indirect_rate: 500 },
  { level: 3, name: '黄金会员', num: 3, week_signin_num: 2, week_join_num: 0, direct_rate: 1500, indirect_rate: 800 },
];

/**
 * Writes the relation straight into the user's row. The level is written even when it is left out,
 * so a call without it sets the user to level 0; a null parent leaves parent_id as it was.
 */
async function invite(db: Kysely<Database>, child: Buyer, parent: Buyer | null, level = 0): Promise<void> {
  await db.updateTable('users').set({ level_num: level, ...(parent ? { parent_id: parent.id } : {}) }).where('id', '=', child.id).execute();
}

async function fx(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select(['fx_money', 'money']).where('id', '=', userId).executeTakeFirstOrThrow();
  // A driver may return the column as a string, so it is converted before comparing.
  return Number(row.fx_money);
}

/** Every user's income purse equals its rows, and each row shows the purse after it. */
async function expectIncomeSound(db: Kysely<Database>): Promise<void> {
  // The order by id matters, because the running total below has to follow the order of posting.
  const rows = await db.selectFrom('ledger_entries').select(['user_id', 'amount', 'balance_after']).where('purse', '=', 'fx_money').orderBy('id').execute();
  const running = new Map<number, number>();
  for (const r of rows) {
    // Two rows of 10013 and 5006 for one user must show balances of 10013 and 15019. A missing or
    // reordered row breaks the chain even if the final purse happens to be right.
    const after = (running.get(r.user_id ?? 0) ?? 0) + Number(r.amount);
    running.set(r.user_id ?? 0, after);
    expect(Number(r.balance_after), `row of user ${r.user_id}`).toBe(after);
  }
  for (const [userId, total] of running) expect(await fx(db, userId)).toBe(total);
}

describe.each(DIALECTS)('membership and commissions on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({
      dialect,
      clockAt: MORNING,
      config: { member_price: '99.00', member_reward_1: '10.00', member_reward_2: '5.0050', signin_reward: '0.50', pay_type: '0,1' },
    });
    // Clears the tenant's levels first, so that only the entries of LEVELS apply.
    await t.db.deleteFrom('levels').where('tenant_id', '=', TENANT).execute();
    await t.db.insertInto('levels').values(LEVELS.map((l) => ({ tenant_id: TENANT, ...l }))).execute();
  });
  afterAll(async () => {
    await t.close();
  });

  // The buyers pay at the same time, so which of them takes the last seat is not fixed.
  const shareOf = (goods: GoodsFixture, ...buyers: Buyer[]): Promise<Reply[]> => Promise.all(buyers.map((b) => pay(t, b, goods, 1)));

  it('pays the direct and indirect inviters rate × share price, rounded down, once per share, only at levels that earn', async () => {
    // a chain top → mid → low; mid also buys in the round its invitee buys in
    const top = await addBuyer(t.db);
    const mid = await addBuyer(t.db, { balance: 100 * UNIT });
    const low = await addBuyer(t.db, { balance: 100 * UNIT });
    const lone = await addBuyer(t.db, { balance: 100 * UNIT });
    const entry = await addBuyer(t.db);
    const entryInvitee = await addBuyer(t.db, { balance: 100 * UNIT });
    // The third user gets no inviter here but does get level 2, whose rates are what top earns by.
    await invite(t.db, top, null, 2);
    await invite(t.db, mid, top, 2);
    await invite(t.db, low, mid, 0);
    await invite(t.db, entry, null, 1);
    await invite(t.db, entryInvitee, entry, 0);
    // 10.0133 a share: 10 % is 1.00133 → 1.0013, 5 % is 0.500665 → 0.5006
    const goods = await addGoods(t.db, { total: 4, win: 1, stock: 5, money: 10.0133, appRed: 0.2, expressFee: 3 });
    // Four buyers fill the four seats, so the draw and its commissions are done once these calls
    // have returned.
    const replies = await shareOf(goods, mid, low, lone, entryInvitee);
    expect(replies.map((r) => r.body.msg)).toEqual(['支付成功', '支付成功', '支付成功', '支付成功']);
    const round = await t.db.selectFrom('rounds').select(['id', 'status']).where('goods_id', '=', goods.goodsId).orderBy('id').executeTakeFirstOrThrow();
    expect(round.status).toBe('drawn');
    // top: mid's share directly, low's indirectly; mid: low's directly; level 1 earns nothing
    expect(await fx(t.db, top.id)).toBe(10013 + 5006);
    // The base is the share price alone. With the express fee of 3 added, 10 % of 13.0133 would
    // give 13013 here instead of 10013.
    expect(await fx(t.db, mid.id)).toBe(10013);
    expect(await fx(t.db, entry.id)).toBe(0);
    // A commission of zero leaves no line: entry has an invitee in this round, but the rate at
    // level 1 is 0. Step 1 is the direct inviter and step 2 the indirect one.
    const lines = await t.db.selectFrom('commission_lines').select(['buyer_id', 'user_id', 'step', 'amount']).where('round_id', '=', round.id).orderBy('user_id').orderBy('step').execute();
    expect(lines.map((l) => [l.buyer_id, l.user_id, l.step, Number(l.amount)]).sort()).toEqual(
      [
        [mid.id, top.id, 1, 10013],
        [low.id, top.id, 2, 5006],
        [low.id, mid.id, 1, 10013],
      ].sort(),
    );
    // Postings are made per round and step, not per share: the two direct commissions, to top and
    // to mid, share one transaction.
    const postings = await t.db.selectFrom('ledger_transactions').select('key').where('key', 'like', `round:${round.id}:commission%`).execute();
    expect(postings.map((p) => p.key).sort()).toEqual([`round:${round.id}:commission-1`, `round:${round.id}:commission-2`]);
    await expectLedgerSound(t.db);
    await expectIncomeSound(t.db);
    // the team shows this month's commission from each member
    const team = await t.call('api/team/team', { page: 1 }, top.token);
    const rows = (team.body.data as { team: { id: number; month_fx_money: string }[] }).team;
    // The purse keeps four decimals and the page shows two, so 1.0013 appears as 1.00 and 0.5006
    // as 0.50.
    expect(Object.fromEntries(rows.map((r) => [r.id, r.month_fx_money]))).toEqual({ [mid.id]: '1.00', [low.id]: '0.50' });

    // a round that fails pays no commission
    const before = await fx(t.db, top.id);
    const second = await addGoods(t.db, { total: 3, win: 1, stock: 5, money: 10 });
    // One seat of three is paid, so the round stays open and can be failed below.
    await shareOf(second, mid);
    const open = await t.db.selectFrom('rounds').select('id').where('goods_id', '=', second.goodsId).where('status', '=', 'open').executeTakeFirstOrThrow();
    // Fails the round directly, without moving the clock past the buying window.
    await purchaseTransaction(t.db, (trx) => failRound(trx, open.id, t.clock.now()));
    // Had the round been drawn, top would have earned 10 % of mid's share of 10.
    expect(await fx(t.db, top.id)).toBe(before);
    expect(await t.db.selectFrom('commission_lines').select('id').where('round_id', '=', open.id).execute()).toEqual([]);
  });

  it('opens membership once by balance under concurrent taps, and pays the inviters once', async () => {
    const grand = await addBuyer(t.db);
    const parent = await addBuyer(t.db);
    const user = await addBuyer(t.db, { balance: 300 * UNIT });
    await invite(t.db, parent, grand);
    await invite(t.db, user, parent);
    // A balance of 300 would cover the price of 99 three times, so an empty purse cannot be what
    // stops the extra taps.
    const taps = await Promise.all(Array.from({ length: 6 }, () => t.call('api/member/open', { payment_type: 1 }, user.token)));
    expect(taps.filter((r) => r.body.code === 1)).toHaveLength(1);
    for (const r of taps.filter((x) => x.body.code !== 1)) expect(r.body.msg).toBe('您已是会员');
    const after = await t.db.selectFrom('users').select(['money', 'is_member']).where('id', '=', user.id).executeTakeFirstOrThrow();
    // 300 − 99 = 201, so the price was taken exactly once.
    expect([Number(after.money), after.is_member]).toEqual([201 * UNIT, 1]);
    // The rewards are fixed sums from the settings, 10.00 for the direct inviter and 5.0050 for
    // the indirect one. They do not depend on the level rates: parent stands at level 0 and is
    // still paid.
    expect([await fx(t.db, parent.id), await fx(t.db, grand.id)]).toEqual([10 * UNIT, 50050]);
    const record = await t.call('api/member/index', {}, parent.token);
    expect(record.body.data).toMatchObject({ list: [{ reward_money: '10.00' }] });
    expect((record.body.data as { marquee: unknown[] }).marquee.length).toBeGreaterThan(0);
    await expectLedgerSound(t.db);
  });

  it('opens membership by channel on its verified notice only, once, whatever the notices; refuses what is not offered', async () => {
    const user = await addBuyer(t.db, { balance: 500 * UNIT });
    // The settings offer payment types 0 and 1, so type 2 is refused before any payment starts.
    expect((await t.call('api/member/open', { payment_type: 2 }, user.token)).body.msg).toBe('该支付方式暂未开放');
    const started = await t.call('api/member/open', { payment_type: 0 }, user.token);
    expect(started.body.code, started.body.msg).toBe(1);
    // a second payment while the notice is on its way, by any channel, is refused
    expect((await t.call('api/member/open', { payment_type: 1 }, user.token)).body.msg).toBe('会员开通支付处理中，请稍后再试');
    // The reply's data is itself a JSON string that holds a URL. The base passed to URL only lets
    // a relative one be parsed; the trade number is read from the query.
    const trade = new URL(JSON.parse(started.body.data as string) as string, 'http://x').searchParams.get('trade') ?? '';
    const notice = t.providers.sandboxPayment!.notice('wxpay', trade, 99 * UNIT, true);
    const notify = () => t.app.inject({ method: 'POST', url: `/api/notify/wxpay?uniacid=2`, payload: notice }).then((r) => r.json<{ data: { result: string } | null }>());
    const results = await Promise.all([notify(), notify(), notify()]);
    // The three notices arrive together and any of them may be first, so the results are sorted
    // before comparing.
    expect(results.map((r) => r.data?.result).sort()).toEqual(['duplicate', 'duplicate', 'paid']);
    const row = await t.db.selectFrom('users').select(['money', 'is_member']).where('id', '=', user.id).executeTakeFirstOrThrow();
    // The channel took the money, so the balance is still 500.
    expect([Number(row.money), row.is_member]).toEqual([500 * UNIT, 1]);
    expect((await t.call('api/member/open', { payment_type: 0 }, user.token)).body.msg).toBe('您已是会员');

    // a payment that arrives for someone already a member goes back to the balance
    const late = await addBuyer(t.db, { balance: 200 * UNIT });
    const first = await t.call('api/member/open', { payment_type: 0 }, late.token);
    // Eleven minutes later the unfinished channel payment no longer blocks a payment by balance,
    // which was refused to the first user right after starting.
    t.clock.advance(11 * 60_000);
    expect((await t.call('api/member/open', { payment_type: 1 }, late.token)).body.code).toBe(1);
    const lateTrade = new URL(JSON.parse(first.body.data as string) as string, 'http://x').searchParams.get('trade') ?? '';
    const lateNotice = t.providers.sandboxPayment!.notice('wxpay', lateTrade, 99 * UNIT, true);
    const res = await t.app.inject({ method: 'POST', url: `/api/notify/wxpay?uniacid=2`, payload: lateNotice });
    expect(res.json<{ data: { result: string } }>().data.result).toBe('refunded');
    // Opening by balance took 99 and the late notice put 99 back, which gives 200 again.
    expect(Number((await t.db.selectFrom('users').select('money').where('id', '=', late.id).executeTakeFirstOrThrow()).money)).toBe(200 * UNIT);
    await expectLedgerSound(t.db);
  });

  it('counts the daily sign-in once a day with its reward posted once, and shows this week’s days', async () => {
    const user = await addBuyer(t.db);
    const first = await t.call('api/user/signin', {}, user.token);
    expect(first.body.msg).toBe('签到成功');
    // Both calls fall on a day already counted, so neither may add a day or a reward.
    const again = await Promise.all([t.call('api/user/signin', {}, user.token), t.call('api/user/signin', {}, user.token)]);
    expect(again.map((r) => r.body.msg)).toEqual(['今日已签到', '今日已签到']);
    t.clock.advance(86_400_000);
    expect((await t.call('api/user/signin', {}, user.token)).body.code).toBe(1);
    const info = await t.call('api/user/userinfo', {}, user.token);
    // Two days in a row at 0.50 each give 2 successions and 1.00.
    expect(info.body.data).toMatchObject({ successions: 2, red: '1.00' });
    // The later tests use the same clock, so the day is taken back.
    t.clock.advance(-86_400_000);
  });

  it('raises a level one step exactly at the next level’s thresholds, and never lowers it', async () => {
    const inviter = await addBuyer(t.db, { balance: 100 * UNIT });
    await invite(t.db, inviter, null, 1);
    const invitees = [await addBuyer(t.db, { balance: 50 * UNIT }), await addBuyer(t.db, { balance: 50 * UNIT })];
    for (const i of invitees) await invite(t.db, i, inviter);
    // Reads the row again on each call, because the level job writes to the database and returns
    // nothing used here.
    const level = async () => Number((await t.db.selectFrom('users').select('level_num').where('id', '=', inviter.id).executeTakeFirstOrThrow()).level_num);
    // Ten seats for two buyers keep the round open, so the level has to rise from paid shares and
    // not from a draw.
    const goods = await addGoods(t.db, { total: 10, win: 1, stock: 10, money: 1 });
    // the level job starts at the present
    await raiseLevelsAfterShares(t.db, t.clock.now(), t.settings.timezone);
    await shareOf(goods, invitees[0]);
    // Meets the one sign-in that level 2 asks for, which leaves the members and the join as what
    // is still lacking.
    await t.call('api/user/signin', {}, inviter.token);
    await raiseLevelsAfterShares(t.db, t.clock.now(), t.settings.timezone);
    expect(await level()).toBe(1); // one effective member of two, no join of its own
    await shareOf(goods, invitees[1]);
    await raiseLevelsAfterShares(t.db, t.clock.now(), t.settings.timezone);
    expect(await level()).toBe(1); // two members, still no join this week
    const other = await addGoods(t.db, { total: 10, win: 1, stock: 10, money: 1 });
    await shareOf(other, inviter);
    await raiseLevelsAfterShares(t.db, t.clock.now(), t.settings.timezone);
    // Two effective members, one sign-in and one join equal the thresholds of level 2, so reaching
    // them is enough.
    expect(await level()).toBe(2);
    // one step at a time, and nothing lowers it
    await t.db.updateTable('users').set({ level_num: 3 }).where('id', '=', inviter.id).execute();
    // The inviter falls short of level 3, which asks for three effective members and two sign-ins.
    // A call that worked the level out afresh would show up as a drop.
    await t.call('api/member/index', {}, inviter.token);
    expect(await level()).toBe(3);
  });

  it.runIf(dialect === 'postgres')('pays each share’s commission once when two processes draw', async () => {
    const top = await addBuyer(t.db);
    // Level 3 earns 15 % on a direct invitee's share.
    await invite(t.db, top, null, 3);
    const buyers: Buyer[] = [];
    for (let i = 0; i < 40; i++) {
      const b = await addBuyer(t.db, { balance: 20 * UNIT });
      await invite(t.db, b, top);
      buyers.push(b);
    }
    // Rounding is done per share before adding up: 40 × 4999 = 199960, whereas 15 % of the whole
    // 133.332 would be 199998.
    const goods = await addGoods(t.db, { total: 5, win: 1, stock: 100, money: 3.3333 });
    // A second service with its own pool works on the same database, so only the database can keep
    // the two from paying a share twice.
    const db = connect({ databaseUrl: t.settings.databaseUrl, dataDir: t.settings.dataDir });
    const app = await buildApp({ db, clock: t.clock, settings: t.settings, providers: buildProviders(t.settings, db, t.clock), logger: false });
    await app.ready();
    const viaSecond = (b: Buyer) =>
      app.inject({
        method: 'POST',
        url: '/api/order/pay?uniacid=2',
        headers: { token: b.token },
        payload: { gid: goods.goodsId, payment_type: 1, good_sku_id: goods.skuId, tip: '', address: b.addressId, pay_password: '' },
      });
    // Buyers at odd positions pay through the second service and the others through the first, 20
    // each, so one round can take seats from both.
    const replies = await Promise.all(buyers.map((b, i) => (i % 2 ? viaSecond(b).then((r) => r.json<{ code: number }>()) : pay(t, b, goods, 1).then((r) => r.body))));
    await app.close();
    await db.destroy();
    expect(replies.every((r) => r.code === 1)).toBe(true);
    const drawn = await t.db.selectFrom('rounds').select('id').where('goods_id', '=', goods.goodsId).where('status', '=', 'drawn').execute();
    // 40 shares at 5 seats a round make 8 full rounds with no seat left over.
    expect(drawn).toHaveLength(8);
    // 15 % of 3.3333 = 0.499995 → 0.4999 for each of 40 shares
    expect(await fx(t.db, top.id)).toBe(40 * 4999);
    await expectLedgerSound(t.db);
    await expectIncomeSound(t.db);
  });
});

describe('levels and weeks', () => {
  // The same table the database tests load, so both check one set of thresholds.
  const levels: LevelEntry[] = LEVELS;
  // Each row gives the current level, the figures and the level expected, with null for no rise.
  // The thresholds must hold together: seven sign-ins and nine joins do not make up for one
  // missing member.
  it.each([
    ['at the next level’s thresholds', 1, { user_effect: 2, successions: 1, week_num: 1 }, 2],
    ['one effective member short', 1, { user_effect: 1, successions: 7, week_num: 9 }, null],
    ['one sign-in short', 2, { user_effect: 3, successions: 1, week_num: 0 }, null],
    ['one step only, however far past', 1, { user_effect: 99, successions: 7, week_num: 99 }, 2],
    ['from below the list', 0, { user_effect: 0, successions: 0, week_num: 0 }, 1],
    ['at the highest level', 3, { user_effect: 99, successions: 7, week_num: 99 }, null],
  ])('%s', (_, current, figures, expected) => {
    expect(nextLevelReached(levels, current, figures)).toBe(expected);
  });

  it('starts the week on Monday 00:00 of the service clock', () => {
    const zone = 'Asia/Shanghai';
    // The last second of Sunday still belongs to the week of Monday the 21st, and one second later
    // the week of the 28th begins. That instant is still Sunday in UTC, so a week worked out in
    // UTC would fail the next check.
    expect(weekOf(new Date('2026-12-27T23:59:59+08:00'), zone)).toEqual({ day: '2026-12-21', start: Date.parse('2026-12-21T00:00:00+08:00') });
    expect(weekOf(new Date('2026-12-28T00:00:00+08:00'), zone)).toEqual({ day: '2026-12-28', start: Date.parse('2026-12-28T00:00:00+08:00') });
    expect(weekOf(new Date('2026-12-23T10:00:00+08:00'), zone).day).toBe('2026-12-21');
  });
});
