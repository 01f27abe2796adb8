import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNIT } from '../src/domain/money';
import { DIALECTS, makeApp, type TestApp } from './helpers';
import { addBuyer, addGoods, MORNING, pay } from './purchaseFixture';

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
