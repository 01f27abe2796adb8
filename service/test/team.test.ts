/*
 * Builds a small invitation tree around one user and checks what the team endpoint answers about
 * it. Parents and join times are written straight to the users table, then two invitees buy a
 * share so that some count as joined. The table of cases then varies level, order and paging
 * against the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNIT } from '../src/domain/money';
import { DIALECTS, makeApp, type TestApp } from './helpers';
import { addBuyer, addGoods, MORNING, pay, type Buyer } from './purchaseFixture';

/**
 * `team_count` is the sum of `user_1`, who have joined, and `user_0`, who have not. These cover
 * the whole selection, while `team` holds one page of it.
 */
interface TeamReply {
  team_count: number;
  user_1: number;
  user_0: number;
  team: { id: number; nickname: string; createtime: number; level: number; month_fx_money: string; num: number; total_money: string }[];
}

describe.each(DIALECTS)('team on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
  });
  afterAll(async () => {
    await t.close();
  });

  it('lists direct and indirect invitees with who has joined, paged newest first', async () => {
    const me = await addBuyer(t.db);
    const invite = async (parent: Buyer, joined: number): Promise<Buyer> => {
      const b = await addBuyer(t.db, { balance: 100 * UNIT });
      await t.db.updateTable('users').set({ parent_id: parent.id, createtime: joined }).where('id', '=', b.id).execute();
      return b;
    };
    // Join times rise in the order of creation, so newest first is the reverse of these arrays,
    // with the indirect invitees ahead of the direct ones.
    const direct = [await invite(me, 1000_000), await invite(me, 2000_000), await invite(me, 3000_000)];
    const indirect = [await invite(direct[0], 4000_000), await invite(direct[1], 5000_000)];
    // a stranger's invitee and a third level are not in the team
    await invite(await addBuyer(t.db), 6000_000);
    await invite(indirect[0], 7000_000);
    const goods = await addGoods(t.db, { total: 5, win: 1, stock: 5, money: 5 });
    expect((await pay(t, direct[0], goods, 1)).body.code).toBe(1);
    // One buyer on each level: two joined for the whole team, one for either type.
    expect((await pay(t, indirect[1], goods, 1)).body.code).toBe(1);

    const team = async (body: Record<string, unknown>) => {
      const res = await t.call('api/team/team', body, me.token);
      expect(res.body.code).toBe(1);
      return res.body.data as TeamReply;
    };
    // Request, count, joined, then ids in order. With `orderby: 1` the oldest come first; at two
    // per page the third direct invitee lands alone on page 2, and the counts stay 3 and 1.
    const cases: [Record<string, unknown>, number, number, number[]][] = [
      [{ page: 1 }, 5, 2, [indirect[1], indirect[0], direct[2], direct[1], direct[0]].map((b) => b.id)],
      [{ type: 1, page: 1 }, 3, 1, [direct[2], direct[1], direct[0]].map((b) => b.id)],
      [{ type: 2, page: 1 }, 2, 1, [indirect[1], indirect[0]].map((b) => b.id)],
      [{ type: 1, orderby: 1, page: 1, limit: 2 }, 3, 1, [direct[0], direct[1]].map((b) => b.id)],
      [{ type: 1, orderby: 1, page: 2, limit: 2 }, 3, 1, [direct[2].id]],
    ];
    for (const [body, count, joined, ids] of cases) {
      const data = await team(body);
      expect([data.team_count, data.user_1, data.user_0], JSON.stringify(body)).toEqual([count, joined, count - joined]);
      expect(data.team.map((m) => m.id), JSON.stringify(body)).toEqual(ids);
    }
    const first = (await team({ type: 1, orderby: 1 })).team[0];
    // Stored join times are milliseconds and the reply gives seconds: 1000_000 becomes 1000.
    expect(first).toMatchObject({ createtime: 1000, num: 1, total_money: '5.00', month_fx_money: '0.00' });
    expect((await t.call('api/team/team', { type: 5 }, me.token)).body).toMatchObject({ code: 0, msg: '参数错误' });
    expect((await t.call('api/team/team', {})).status).toBe(401);
  });
});
