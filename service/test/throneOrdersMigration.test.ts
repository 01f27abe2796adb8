/*
 * Runs the migrations in two stages to check that prizes stored in the old form turn into ordinary
 * orders. The database first gets the schema up to the cut-off, then a user, an activity, a paid
 * seat and an old prize row, and then the remaining migrations. The old row must exist before the
 * second stage, since converting it is what is being tested. The result is read from the tables
 * and through `orderList`.
 */
import { Migrator, sql, type Kysely, type MigrationProvider } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/database';
import { migrate, migrations } from '../src/db/migrations/index';
import { UNIT } from '../src/domain/money';
import { orderList } from '../src/domain/orders';
import { addActivity } from '../src/domain/throne';
import { DIALECTS, freshDatabase, TENANT } from './helpers';

/**
 * Goes into both the seat and the old prize row, and must reach the order unchanged.
 */
const ADDRESS = '王,13800000000,广东省,深圳市,南山区,科技园1号';

describe.each(DIALECTS)('throne prizes written before they were orders, on %s', (dialect) => {
  let db: Kysely<Database>;
  let close: () => Promise<void>;
  beforeEach(async () => {
    ({ db, close } = await freshDatabase(dialect));
  });
  afterEach(async () => {
    await close();
  });

  it('become orders of their winners’ lists, awaiting shipment, linked to their seats once', async () => {
    // the schema as it was before prizes were orders
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0041'));
    // Names are compared as text, so one like "0040_x" is kept, while "0041" itself and anything
    // beginning with it stays for the second stage.
    const provider: MigrationProvider = { getMigrations: () => Promise.resolve(before) };
    // Kysely's migrator returns a failure in `error` instead of throwing it, so it has to be
    // checked here.
    expect((await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest()).error).toBeUndefined();
    const now = Date.parse('2026-12-23T10:00:00+08:00');
    const user = await db.insertInto('users').values({ tenant_id: TENANT, mobile: '13700000001', wx_openid: null, code: 'MIG001', nickname: '旧奖', createtime: now }).returning('id').executeTakeFirstOrThrow();
    const activityId = await db.transaction().execute((trx) =>
      addActivity(trx, TENANT, { title: '幸运耳机', images: '/e.png', goldType: 3, price: 4 * UNIT, win: 1, starttime: now - 1000, endtime: now + 3_600_000, stock: 5 }, now),
    );
    // The activity comes with its first period, whose `times` the order must take over.
    const period = await db.selectFrom('activity_periods').select(['id', 'times']).where('activity_id', '=', activityId).executeTakeFirstOrThrow();
    const seat = await db
      .insertInto('activity_seats')
      .values({ tenant_id: TENANT, period_id: period.id, seat_no: 1, user_id: user.id, price: 4 * UNIT, address: ADDRESS, status: 2, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await sql`insert into activity_orders (tenant_id, seat_id, period_id, user_id, title, image, address, status, created_at)
      values (${TENANT}, ${seat.id}, ${period.id}, ${user.id}, '幸运耳机', '/e.png', ${ADDRESS}, 'awaiting', ${now})`.execute(db);

    await migrate(db);
    const orders = await db.selectFrom('orders').selectAll().execute();
    // "awaiting" has become status 2. The order belongs to no goods, so `goods_id` is 0, and its
    // money is 0 although the seat cost 4 units.
    expect(orders).toMatchObject([{ user_id: user.id, kind: 1, status: 2, goods_id: 0, times: period.times, title: '幸运耳机', attr: '第1期幸运宝座', address: ADDRESS, money: 0 }]);
    // Four characters without 0 or 1, then a closing 0.
    expect(orders[0].write_off).toMatch(/^[A-Z2-9]{4}0$/);
    // Exactly one link row: the old prize now points at its order and carries the activity's gold
    // type 3 and the price of 4 units.
    expect(await db.selectFrom('activity_orders').select(['seat_id', 'order_id', 'gold_type', 'gold']).execute()).toEqual([{ seat_id: seat.id, order_id: orders[0].id, gold_type: 3, gold: 4 * UNIT }]);
    const list = await orderList(db, TENANT, user.id, { status: 2, page: 1, limit: 10 }, new Date(now));
    expect(list).toMatchObject({ count: 1, orders: [{ type: 3, gold_type: 3, gold: '4', uid: user.id }] });
  });
});
