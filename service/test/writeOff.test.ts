import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin';
import { OrderStatus } from '../src/domain/orderStatus';
import { UNIT } from '../src/domain/money';
import { hashToken } from '../src/domain/sessions';
import { DIALECTS, makeApp, type TestApp } from './helpers';
import { addBuyer, addGoods, MORNING, pay, type Buyer } from './purchaseFixture';

interface ListedOrder {
  id: number;
  gid: number;
  order_no: string;
  status: number;
  uid: number;
  express_no: string;
}

/** Two buyers fill a two-seat round with one winner; returns the winner's and loser's orders. */
async function drawnPair(t: TestApp): Promise<{ winner: Buyer; loser: Buyer; won: ListedOrder; lost: ListedOrder }> {
  const goods = await addGoods(t.db, { total: 2, win: 1, stock: 5, money: 5 });
  const a = await addBuyer(t.db, { balance: 50 * UNIT });
  const b = await addBuyer(t.db, { balance: 50 * UNIT });
  expect((await pay(t, a, goods, 1)).body.code).toBe(1);
  expect((await pay(t, b, goods, 1)).body.code).toBe(1);
  const orderOf = async (buyer: Buyer) => ((await t.call('api/user/orderList', {}, buyer.token)).body.data as { orders: ListedOrder[] }).orders[0];
  const [oa, ob] = [await orderOf(a), await orderOf(b)];
  return oa.status === OrderStatus.AwaitingShipment ? { winner: a, loser: b, won: oa, lost: ob } : { winner: b, loser: a, won: ob, lost: oa };
}

/** The text the order list turns into the write-off QR code. */
const codeOf = (o: ListedOrder): string => `${o.order_no.slice(-4)}${o.gid}`;

describe.each(DIALECTS)('write-off and delivery on %s', (dialect) => {
  let t: TestApp;
  let staff: Buyer;
  beforeAll(async () => {
    t = await makeApp({ dialect, clockAt: MORNING, env: { TAMBLO_TENANTS: '2,3' } });
    staff = await addBuyer(t.db);
    await t.db.updateTable('users').set({ hexiao: 1 }).where('id', '=', staff.id).execute();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await t.close();
  });

  it('lets only staff of the tenant write off a won order, and only that order', async () => {
    const { winner, won, lost } = await drawnPair(t);
    expect(won.uid).not.toBe(0);
    expect(lost.uid).toBe(0);
    // staff of another tenant: same database, other tenant number
    const foreign = await t.db
      .insertInto('users')
      .values({ tenant_id: 3, mobile: '13600000009', wx_openid: null, code: 'FORGN9', hexiao: 1, createtime: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const foreignToken = 'f'.repeat(64);
    await t.db.insertInto('sessions').values({ tenant_id: 3, user_id: foreign.id, token_hash: hashToken(foreignToken), created_at: 0, expires_at: Date.now() * 2, revoked_at: null }).execute();
    const foreignTry = await t.app.inject({ method: 'POST', url: '/api/order/hexiao?uniacid=3', headers: { token: foreignToken }, payload: { order_no: codeOf(won) } });

    const publicNo = won.order_no.slice(0, -4);
    const cases: [string, string, string][] = [
      ['a buyer who is not staff', winner.token, codeOf(won)],
      ['an unknown code', staff.token, `ZZZZ${won.gid}`],
      ['the public order number’s end', staff.token, `${publicNo.slice(-4)}${won.gid}`],
      ['an order that was not drawn', staff.token, codeOf(lost)],
      ['an empty text', staff.token, '  '],
    ];
    const expected = ['无核销权限', '核销码无效', '核销码无效', '该订单不可核销', '请输入核销数据'];
    for (const [i, [what, token, code]] of cases.entries()) {
      const res = await t.call('api/order/hexiao', { order_no: code }, token);
      expect(res.body, what).toMatchObject({ code: 0, msg: expected[i] });
    }
    expect(foreignTry.json()).toMatchObject({ code: 0, msg: '核销码无效' });
    const status = await t.db.selectFrom('orders').select('status').where('id', '=', won.id).executeTakeFirstOrThrow();
    expect(status.status).toBe(OrderStatus.AwaitingShipment);

    // five scans at once: one write-off
    const replies = await Promise.all(Array.from({ length: 5 }, () => t.call('api/order/hexiao', { order_no: codeOf(won).toLowerCase() }, staff.token)));
    expect(replies.filter((r) => r.body.code === 1).map((r) => r.body.msg)).toEqual(['核销成功']);
    expect((await t.db.selectFrom('orders').select('status').where('id', '=', won.id).executeTakeFirstOrThrow()).status).toBe(OrderStatus.Completed);
    expect((await t.call('api/order/hexiao', { order_no: codeOf(won) }, staff.token)).body).toMatchObject({ code: 0, msg: '该订单不可核销' });
  });

  it('ships by the operator command, shows the tracking and takes the buyer’s receipt once', async () => {
    const { winner, loser, won } = await drawnPair(t);
    await expect(runAdmin(t.db, ['order', 'ship', 'nope', '顺丰', 'SF1'], 0)).rejects.toThrow(/no order/);
    await runAdmin(t.db, ['order', 'ship', won.order_no, '顺丰速运', 'SF', '1234'], 0);
    await expect(runAdmin(t.db, ['order', 'ship', won.order_no, '顺丰速运', 'SF2'], 0)).rejects.toThrow(/not awaiting shipment/);
    const express = await t.call('api/user/express', { id: won.id }, winner.token);
    expect(express.body.data).toMatchObject({ express_name: '顺丰速运', express_no: 'SF 1234', status: OrderStatus.AwaitingReceipt });
    // a shipped order is no longer written off
    expect((await t.call('api/order/hexiao', { order_no: codeOf(won) }, staff.token)).body.code).toBe(0);

    expect((await t.call('api/user/confirmreceipt', { id: won.id }, loser.token)).body.code).toBe(0);
    const taps = await Promise.all([1, 2].map(() => t.call('api/user/confirmreceipt', { id: won.id }, winner.token)));
    expect(taps.map((r) => r.body.code).sort()).toEqual([0, 1]);
    expect((await t.db.selectFrom('orders').select('status').where('id', '=', won.id).executeTakeFirstOrThrow()).status).toBe(OrderStatus.Completed);
  });

  it('makes and unmakes a member by the operator command', async () => {
    const user = await addBuyer(t.db);
    const mobile = (await t.db.selectFrom('users').select('mobile').where('id', '=', user.id).executeTakeFirstOrThrow()).mobile ?? '';
    await runAdmin(t.db, ['member', mobile, 'on'], 0);
    expect(((await t.call('api/user/userinfo', {}, user.token)).body.data as { is_member: number }).is_member).toBe(1);
    await runAdmin(t.db, ['member', mobile, 'off'], 0);
    expect(((await t.call('api/user/userinfo', {}, user.token)).body.data as { is_member: number }).is_member).toBe(0);
  });
});
