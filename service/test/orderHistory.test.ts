/*
 * Checks, once per database dialect, what a buyer's order list shows of the past: which old orders
 * drop out of the list and of the counters in the user record, and how the list is split into
 * pages. Orders are written straight into the table with a chosen status and age, measured from
 * the app's own clock, and are then read back through the HTTP operations. Both tests share one
 * app and database, so each adds its own buyer and looks at that buyer's orders alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/database';
import { OrderStatus } from '../src/domain/orderStatus';
import { DIALECTS, makeApp, TENANT, type TestApp } from './helpers';
import { addBuyer, MORNING } from './purchaseFixture';

const DAY = 86_400_000;
/**
 * Shared by both tests and by every dialect and not reset, so no two inserted orders get the same
 * order_no or write_off. With seq 7 the number is 20260000000007 and the code ABCD7.
 */
let seq = 0;

async function placeOrder(db: Kysely<Database>, userId: number, status: number, createdAt: number): Promise<number> {
  seq += 1;
  // Goes around the payment operation, so any status can be paired with any age. created_at and
  // paid_at get the same time and end_at stays null even for finished statuses, so the age of an
  // order can't be read from end_at here.
  const row = await db
    .insertInto('orders')
    .values({
      tenant_id: TENANT, order_no: `2026${String(seq).padStart(10, '0')}`, user_id: userId, goods_id: 1, sku_id: 1, round_id: 0, times: 1,
      money: 50000, price: 50000, orign: 100000, express_fee: 0, red: 10000, app_red: 10000, status, payment_type: 1,
      title: '测试商品', image: '', attr: '默认', address: '', tip: '', trade_no: null, write_off: `ABCD${seq}`, created_at: createdAt, paid_at: createdAt, end_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

interface ListReply {
  orders: { id: number; status: number }[];
  count: number;
}

describe.each(DIALECTS)('order list history on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
  });
  afterAll(async () => {
    await t.close();
  });

  it('drops finished orders older than 10 days from the list and from the user record, keeps every other order', async () => {
    const buyer = await addBuyer(t.db);
    const now = t.clock.now().getTime();
    const statuses = [OrderStatus.InProgress, OrderStatus.AwaitingShipment, OrderStatus.AwaitingReceipt, OrderStatus.Completed, OrderStatus.Closed, OrderStatus.Lost, OrderStatus.Failed];
    const listed = new Set<number>();
    const all: number[] = [];
    for (const status of statuses) {
      // Both sides of the limit are covered: an order exactly 10 days old is still listed, one a
      // second older is not.
      for (const age of [1 * DAY, 10 * DAY, 10 * DAY + 1000, 40 * DAY]) {
        const id = await placeOrder(t.db, buyer.id, status, now - age);
        all.push(id);
        // Age matters for these four statuses alone; an order still in progress stays listed even
        // at 40 days.
        const finished = [4, 5, 6, 9].includes(status);
        if (!finished || age <= 10 * DAY) listed.add(id);
      }
    }
    // someone else's orders never show
    const other = await addBuyer(t.db);
    await placeOrder(t.db, other.id, OrderStatus.AwaitingShipment, now);

    const list = async (status: number): Promise<ListReply> => {
      // The buyer has 7 statuses times 4 ages, 28 orders, so a limit of 50 brings them all on one
      // page.
      const res = await t.call('api/user/orderList', { status, page: 1, limit: 50 }, buyer.token);
      expect(res.body.code).toBe(1);
      return res.body.data as ListReply;
    };
    // Read before the first list call, so the record has to leave out the old orders by itself and
    // can't lean on work done by the list.
    const record = (await t.call('api/user/userinfo', {}, buyer.token)).body.data as Record<string, number>;
    for (const status of [0, ...statuses]) {
      const page = await list(status);
      // Orders were added status by status with four ages each, so the index gives the status
      // back: i = 13 gives floor(13 / 4) = 3, which is Completed. Status 0 asks for every status.
      const expected = all.filter((id, i) => listed.has(id) && (status === 0 || statuses[Math.floor(i / 4)] === status));
      expect(page.orders.map((o) => o.id).sort((a, b) => a - b), `status ${status}`).toEqual(expected.sort((a, b) => a - b));
      expect(page.count, `status ${status}`).toBe(expected.length);
      // the badges compare the record's counts with the list's
      if ([1, 2, 3, 4, 6].includes(status)) expect(record[`order_status_${status}`], `status ${status}`).toBe(page.count);
    }
    // nothing is deleted
    const kept = await t.db.selectFrom('orders').select('id').where('user_id', '=', buyer.id).execute();
    // Hidden orders must still be rows in the table, so the count is taken from the database and
    // not from the list.
    expect(kept).toHaveLength(all.length);
    // a second read (after the marking) answers the same
    expect((await list(0)).count).toBe(listed.size);
  });

  it('pages newest first without repeating or skipping an order', async () => {
    const buyer = await addBuyer(t.db);
    const now = t.clock.now().getTime();
    const ids: number[] = [];
    // pairs share a time: the id breaks the tie
    for (let i = 0; i < 25; i++) ids.push(await placeOrder(t.db, buyer.id, OrderStatus.Completed, now - Math.floor(i / 2) * 60_000));
    const seen: number[] = [];
    // 25 orders fill pages of 10, 10 and 5. The fourth page must come back empty, or the
    // comparison below finds extra ids.
    for (let page = 1; page <= 4; page++) {
      const res = await t.call('api/user/orderList', { status: 4, page, limit: 10 }, buyer.token);
      seen.push(...(res.body.data as ListReply).orders.map((o) => o.id));
    }
    // Positions 0 and 1 share the newest time, 2 and 3 the next, so the smaller pair number comes
    // first and the higher id wins within a pair: ids[1], ids[0], ids[3], ids[2] when ids grow
    // with each insert.
    const expected = [...ids].sort((a, b) => {
      const ta = Math.floor(ids.indexOf(a) / 2);
      const tb = Math.floor(ids.indexOf(b) / 2);
      return ta - tb || b - a;
    });
    expect(seen).toEqual(expected);
  });
});
