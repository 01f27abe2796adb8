import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin';
import type { Database } from '../src/db/database';
import { UNIT } from '../src/domain/money';
import { userFigureDifferences } from '../src/domain/userFigures';
import { weekOf } from '../src/domain/levels';
import { historyCutoff } from '../src/domain/orderStatus';
import { DIALECTS, makeApp, TENANT, type TestApp } from './helpers';
import { addBuyer, addGoods, MORNING, pay } from './purchaseFixture';

const DAY = 86_400_000;

/** An order of the user in the given status, placed `daysAgo` days before `now`, written straight to the table. */
async function placeOrder(db: Kysely<Database>, userId: number, status: number, createdAt: number): Promise<number> {
  const n = `${createdAt}${Math.floor(Math.random() * 1e9)}`;
  const row = await db
    .insertInto('orders')
    .values({
      tenant_id: TENANT, order_no: `F${n}`, user_id: userId, goods_id: 1, sku_id: 1, round_id: 1, times: 1, money: UNIT, price: UNIT, orign: UNIT,
      express_fee: 0, red: 0, app_red: 0, status, payment_type: 1, title: '测试', image: '', attr: '', address: '', tip: '', trade_no: null,
      write_off: `W${n}`, created_at: createdAt, paid_at: null, end_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A ledger row of the user's purse, straight to the table (the test only looks at the user's side). */
async function ledgerRow(db: Kysely<Database>, userId: number, purse: string, amount: number, kind: string): Promise<void> {
  await db
    .insertInto('ledger_entries')
    .values({ tenant_id: TENANT, transaction_id: 0, user_id: userId, purse, account: null, amount, balance_after: null, kind, memo: '', created_at: Date.now() })
    .execute();
}

describe.each(DIALECTS)('order figures of the user record on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
  });
  afterEach(async () => {
    await t.close();
  });

  it('counts orders per status and what is left of the daily limit, which follows the configuration', async () => {
    const buyer = await addBuyer(t.db, { balance: 100 * UNIT });
    const info = async () => (await t.call('api/user/userinfo', {}, buyer.token)).body.data as Record<string, number>;
    expect(await info()).toMatchObject({ left_chance: 10, order_status_1: 0, order_status_2: 0 });

    await t.db.insertInto('config_entries').values({ tenant_id: 2, name: 'day_join_limit', value: '3' }).execute();
    const pair = await addGoods(t.db, { total: 2, win: 1, stock: 5 });
    const trio = await addGoods(t.db, { total: 3, win: 1, stock: 5 });
    expect((await pay(t, buyer, trio, 1)).body.code).toBe(1);
    expect(await info()).toMatchObject({ left_chance: 2, order_status_1: 1, order_status_2: 0, order_status_6: 0 });

    // the second seat of a pair draws at once: won (2) or not drawn (6)
    expect((await pay(t, buyer, pair, 1)).body.code).toBe(1);
    const other = await addBuyer(t.db, { balance: 100 * UNIT });
    expect((await pay(t, other, pair, 1)).body.code).toBe(1);
    const drawn = await info();
    expect(drawn).toMatchObject({ left_chance: 1, order_status_1: 1 });
    expect(drawn.order_status_2 + drawn.order_status_6).toBe(1);

    await t.db.updateTable('config_entries').set({ value: '5' }).where('tenant_id', '=', 2).where('name', '=', 'day_join_limit').execute();
    expect(await info()).toMatchObject({ left_chance: 3 });
    // a new local day starts afresh; the counts stay
    t.clock.set(new Date('2026-12-24T10:00:00+08:00'));
    expect(await info()).toMatchObject({ left_chance: 5 });
  });
});

describe.each(DIALECTS)('running figures of the user record on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    process.exitCode = undefined;
    await t.close();
  });

  it('follows every write of the ledger rows and the orders, counting finished orders only while they are listed', async () => {
    const user = await addBuyer(t.db);
    const info = async () => (await t.call('api/user/userinfo', {}, user.token)).body.data as Record<string, number | string>;
    const now = t.clock.now().getTime();

    await ledgerRow(t.db, user.id, 'red', 3 * UNIT, 'subsidy');
    await ledgerRow(t.db, user.id, 'red', -1 * UNIT, 'spend');
    await ledgerRow(t.db, user.id, 'red', 5 * UNIT, 'transfer');
    await ledgerRow(t.db, user.id, 'fx_money', 12345, 'commission');
    await ledgerRow(t.db, user.id, 'fx_money', -20 * UNIT, 'withdraw');
    await ledgerRow(t.db, user.id, 'money', 7 * UNIT, 'withdraw');
    expect(await info()).toMatchObject({ count_red: '3.00', count_fx_money: '1.2345', count_extract: '20.00' });

    // statuses 1-3 always count; finished ones (4, 6) only while placed within the last ten days
    const cases: Array<[status: number, daysAgo: number]> = [
      [1, 0], [1, 30], [2, 11], [3, 400], [4, 9.9], [4, 10.1], [6, 0], [6, 11], [5, 0], [9, 1],
    ];
    const ids = [];
    for (const [status, daysAgo] of cases) ids.push(await placeOrder(t.db, user.id, status, now - daysAgo * DAY));
    expect(await info()).toMatchObject({ order_status_1: 2, order_status_2: 1, order_status_3: 1, order_status_4: 1, order_status_6: 1 });

    // moves, a bulk move and a deletion
    await t.db.updateTable('orders').set({ status: 2 }).where('id', '=', ids[0]).execute();
    await t.db.updateTable('orders').set({ status: 3 }).where('id', 'in', [ids[0], ids[2]]).execute();
    await t.db.updateTable('orders').set({ round_id: 7 }).where('user_id', '=', user.id).execute();
    await t.db.deleteFrom('orders').where('id', '=', ids[3]).execute();
    expect(await info()).toMatchObject({ order_status_1: 1, order_status_2: 0, order_status_3: 2 });
    // ten days on, what was placed at the start has aged out
    t.clock.set(new Date(now + 10.05 * DAY));
    expect(await info()).toMatchObject({ order_status_1: 1, order_status_3: 2, order_status_4: 0, order_status_6: 0 });
    expect(await userFigureDifferences(t.db)).toEqual([]);
  });

  it("counts this week's paid joins and the listed finished orders from the rows at any time, across day boundaries", async () => {
    const user = await addBuyer(t.db);
    const info = async () => (await t.call('api/user/userinfo', {}, user.token)).body.data as Record<string, number>;
    const start = t.clock.now().getTime();
    const tz = t.settings.timezone;
    const week = weekOf(new Date(start), tz).start;
    const cutoff = historyCutoff(new Date(start));
    const utcMidnight = (at: number) => Math.floor(at / DAY) * DAY;
    // placed on each side of the week's start, of the ten-day cutoff and of the UTC midnights after them
    const times = [week, cutoff, utcMidnight(week) + DAY, utcMidnight(cutoff) + DAY, start].flatMap((at) => [at - 1, at, at + 1]);
    const orders: Array<{ id: number; createdAt: number }> = [];
    for (const [i, at] of times.entries()) {
      const status = [1, 2, 4, 6, 5, 9][i % 6] ?? 1;
      const id = await placeOrder(t.db, user.id, status, at);
      // every order but the unpaid one (5) and one in four was paid
      if (status !== 5 && i % 4 !== 3) await t.db.updateTable('orders').set({ paid_at: at }).where('id', '=', id).execute();
      orders.push({ id, createdAt: at });
    }
    const expected = async (now: number) => {
      const rows = await t.db.selectFrom('orders').select(['status', 'paid_at', 'created_at']).where('user_id', '=', user.id).execute();
      const from = weekOf(new Date(now), tz).start;
      const listed = historyCutoff(new Date(now));
      return {
        week_num: rows.filter((r) => r.created_at >= from && r.paid_at !== null).length,
        order_status_4: rows.filter((r) => r.status === 4 && r.created_at >= listed).length,
        order_status_6: rows.filter((r) => r.status === 6 && r.created_at >= listed).length,
      };
    };
    const check = async () => {
      for (const at of [start, week + 1, cutoff + DAY + 1, utcMidnight(start) + DAY - 1, start + 3 * DAY, start + 8 * DAY]) {
        t.clock.set(new Date(at));
        expect(await info(), new Date(at).toISOString()).toMatchObject(await expected(at));
      }
      t.clock.set(new Date(start));
    };
    await check();
    // a draw's moves, a payment arriving, an order moved in time and one deleted
    await t.db.updateTable('orders').set({ status: 6 }).where('id', 'in', orders.slice(0, 6).map((o) => o.id)).where('status', '=', 1).execute();
    await t.db.updateTable('orders').set({ paid_at: start }).where('id', 'in', orders.map((o) => o.id)).where('paid_at', 'is', null).where('status', '<>', 5).execute();
    await t.db.updateTable('orders').set({ created_at: start - 12 * DAY }).where('id', '=', orders[7]?.id ?? 0).execute();
    await t.db.deleteFrom('orders').where('id', '=', orders[9]?.id ?? 0).execute();
    await check();
    expect(await userFigureDifferences(t.db)).toEqual([]);
  });

  it('reports a figure that no longer agrees with the rows', async () => {
    const user = await addBuyer(t.db);
    await ledgerRow(t.db, user.id, 'red', 2 * UNIT, 'subsidy');
    await placeOrder(t.db, user.id, 1, Date.now());
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await runAdmin(t.db, ['reconcile'], Date.now());
    expect(process.exitCode).toBeUndefined();
    expect(log).toHaveBeenLastCalledWith('running figures agree with the rows');

    await t.db.updateTable('user_figures').set({ red_in: 5 * UNIT, orders_1: 0 }).where('user_id', '=', user.id).execute();
    await runAdmin(t.db, ['reconcile'], Date.now());
    expect(process.exitCode).toBe(1);
    const lines = log.mock.calls.map((c) => String(c[0]));
    expect(lines).toContain(`user ${user.id}: red_in kept ${5 * UNIT}, from the rows ${2 * UNIT}`);
    expect(lines).toContain(`user ${user.id}: orders_1 kept 0, from the rows 1`);
    if (dialect === 'sqlite') {
      const paidAt = Date.now();
      await t.db.insertInto('orders').values({
        tenant_id: TENANT, order_no: `P${paidAt}`, user_id: user.id, goods_id: 1, sku_id: 1, round_id: 1, times: 1, money: UNIT, price: UNIT, orign: UNIT,
        express_fee: 0, red: 0, app_red: 0, status: 1, payment_type: 1, title: '测试', image: '', attr: '', address: '', tip: '', trade_no: null,
        write_off: `WP${paidAt}`, created_at: paidAt, paid_at: paidAt, end_at: null,
      }).execute();
      await t.db.updateTable('user_order_days').set({ paid: 3 }).where('user_id', '=', user.id).execute();
      await runAdmin(t.db, ['reconcile'], Date.now());
      expect(log.mock.calls.map((c) => String(c[0]))).toContain(`user ${user.id}: paid@${Math.floor(paidAt / DAY)} kept 3, from the rows 1`);
    }
  });
});
