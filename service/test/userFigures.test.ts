/*
 * Checks the figures shown on the user record: order counts per status, the daily chances left,
 * and the running sums of the purses. The first group goes through real purchases; the second
 * writes orders and ledger rows straight to the tables, so the kept figures have to follow the
 * rows whoever writes them. Time comes from the app's settable clock, because both the daily limit
 * and the ageing of finished orders depend on it. The last test makes kept figures and rows
 * disagree and expects the admin command to report it.
 */
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin';
import type { Database } from '../src/db/database';
import { UNIT } from '../src/domain/money';
import { userFigureDifferences } from '../src/domain/userFigures';
import { DIALECTS, makeApp, TENANT, type TestApp } from './helpers';
import { addBuyer, addGoods, MORNING, pay } from './purchaseFixture';

const DAY = 86_400_000;

/** An order of the user in the given status, placed `daysAgo` days before `now`, written straight to the table. */
async function placeOrder(db: Kysely<Database>, userId: number, status: number, createdAt: number): Promise<number> {
  // Several orders in a test share the same `createdAt`, so a random part keeps their order
  // numbers and write-off codes apart.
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
  // The row stands alone: transaction 0, no account and no balance after it, since the figures are
  // built from user, purse, amount and kind.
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
    // Without a configured limit the user has ten chances a day.
    expect(await info()).toMatchObject({ left_chance: 10, order_status_1: 0, order_status_2: 0 });

    // From here the limit is 3, and the running app must pick it up: after one purchase 3 - 1 = 2
    // are left.
    await t.db.insertInto('config_entries').values({ tenant_id: 2, name: 'day_join_limit', value: '3' }).execute();
    const pair = await addGoods(t.db, { total: 2, win: 1, stock: 5 });
    const trio = await addGoods(t.db, { total: 3, win: 1, stock: 5 });
    // One of three seats, so this round stays open and its order keeps status 1 throughout the
    // test.
    expect((await pay(t, buyer, trio, 1)).body.code).toBe(1);
    expect(await info()).toMatchObject({ left_chance: 2, order_status_1: 1, order_status_2: 0, order_status_6: 0 });

    // the second seat of a pair draws at once: won (2) or not drawn (6)
    expect((await pay(t, buyer, pair, 1)).body.code).toBe(1);
    const other = await addBuyer(t.db, { balance: 100 * UNIT });
    expect((await pay(t, other, pair, 1)).body.code).toBe(1);
    const drawn = await info();
    expect(drawn).toMatchObject({ left_chance: 1, order_status_1: 1 });
    // The draw may pick either buyer, so the sum is checked instead of one status.
    expect(drawn.order_status_2 + drawn.order_status_6).toBe(1);

    await t.db.updateTable('config_entries').set({ value: '5' }).where('tenant_id', '=', 2).where('name', '=', 'day_join_limit').execute();
    // Two purchases today against the new limit of 5 leave 3. What is left is worked out from the
    // current limit, not stored when buying.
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
    // `reconcile` sets the exit code to 1 on a difference; left in place, it would make the whole
    // test process end as failed.
    process.exitCode = undefined;
    await t.close();
  });

  it('follows every write of the ledger rows and the orders, counting finished orders only while they are listed', async () => {
    const user = await addBuyer(t.db);
    const info = async () => (await t.call('api/user/userinfo', {}, user.token)).body.data as Record<string, number | string>;
    // Ages are measured from the app's clock, which stands at `MORNING` and not at the real time.
    const now = t.clock.now().getTime();

    await ledgerRow(t.db, user.id, 'red', 3 * UNIT, 'subsidy');
    await ledgerRow(t.db, user.id, 'red', -1 * UNIT, 'spend');
    await ledgerRow(t.db, user.id, 'red', 5 * UNIT, 'transfer');
    await ledgerRow(t.db, user.id, 'fx_money', 12345, 'commission');
    await ledgerRow(t.db, user.id, 'fx_money', -20 * UNIT, 'withdraw');
    await ledgerRow(t.db, user.id, 'money', 7 * UNIT, 'withdraw');
    // Of the red rows the subsidy alone counts: the spending is not subtracted and the transfer is
    // not added. 12345 shows as 1.2345, so a unit is 10000. The withdrawal counts as a positive
    // 20.00, and the row of the same kind in the `money` purse stays out.
    expect(await info()).toMatchObject({ count_red: '3.00', count_fx_money: '1.2345', count_extract: '20.00' });

    // statuses 1-3 always count; finished ones (4, 6) only while placed within the last ten days
    const cases: Array<[status: number, daysAgo: number]> = [
      [1, 0], [1, 30], [2, 11], [3, 400], [4, 9.9], [4, 10.1], [6, 0], [6, 11], [5, 0], [9, 1],
    ];
    const ids = [];
    for (const [status, daysAgo] of cases) ids.push(await placeOrder(t.db, user.id, status, now - daysAgo * DAY));
    // Both orders in status 1 count, even the one 30 days old. In status 4 the one at 9.9 days
    // counts and the one at 10.1 does not; in status 6 the one from today counts and the one at 11
    // days does not.
    expect(await info()).toMatchObject({ order_status_1: 2, order_status_2: 1, order_status_3: 1, order_status_4: 1, order_status_6: 1 });

    // moves, a bulk move and a deletion
    await t.db.updateTable('orders').set({ status: 2 }).where('id', '=', ids[0]).execute();
    // One statement moves two orders from status 2 to 3, so the figures must follow every row it
    // touches.
    await t.db.updateTable('orders').set({ status: 3 }).where('id', 'in', [ids[0], ids[2]]).execute();
    // A change that leaves the status alone must not move any count.
    await t.db.updateTable('orders').set({ round_id: 7 }).where('user_id', '=', user.id).execute();
    await t.db.deleteFrom('orders').where('id', '=', ids[3]).execute();
    // Status 1 keeps the 30-day-old order. Status 3 holds the two moved ones, its original order
    // having been deleted.
    expect(await info()).toMatchObject({ order_status_1: 1, order_status_2: 0, order_status_3: 2 });
    // ten days on, what was placed at the start has aged out
    t.clock.set(new Date(now + 10.05 * DAY));
    // The newest finished order is now 10.05 days old and the one from 9.9 days is at 19.95, so
    // both drop out with no row written. Statuses 1 and 3 do not age.
    expect(await info()).toMatchObject({ order_status_1: 1, order_status_3: 2, order_status_4: 0, order_status_6: 0 });
    // Compares the kept figures with a fresh count from the rows; an empty list means they agree,
    // and ageing out is no difference.
    expect(await userFigureDifferences(t.db)).toEqual([]);
  });

  it('reports a figure that no longer agrees with the rows', async () => {
    const user = await addBuyer(t.db);
    await ledgerRow(t.db, user.id, 'red', 2 * UNIT, 'subsidy');
    await placeOrder(t.db, user.id, 1, Date.now());
    // Silences the command's output and records it for the checks below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await runAdmin(t.db, ['reconcile'], Date.now());
    expect(process.exitCode).toBeUndefined();
    expect(log).toHaveBeenLastCalledWith('running figures agree with the rows');

    // Changes the kept figures and leaves the rows as they are: 5 units against 2 in the ledger, 0
    // orders against 1.
    await t.db.updateTable('user_figures').set({ red_in: 5 * UNIT, orders_1: 0 }).where('user_id', '=', user.id).execute();
    await runAdmin(t.db, ['reconcile'], Date.now());
    expect(process.exitCode).toBe(1);
    const lines = log.mock.calls.map((c) => String(c[0]));
    // Each differing figure gets its own line, with ledger amounts in raw stored numbers: 50000
    // kept against 20000.
    expect(lines).toContain(`user ${user.id}: red_in kept ${5 * UNIT}, from the rows ${2 * UNIT}`);
    expect(lines).toContain(`user ${user.id}: orders_1 kept 0, from the rows 1`);
  });
});
