/*
 * Tests what users browse: product pages that must neither repeat nor lose an entry while sales
 * change, the day's red-packet ranking, and the member list of a group. Each of the three suites
 * builds its own app with the clock in the morning. In the first, products, buyers and the round
 * counter are shared, and its last test needs the draws made while the earlier ones were paging.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { setConfig } from '../src/domain/config';
import { postLedger } from '../src/domain/ledger';
import { maskName } from '../src/domain/ranking';
import { DAILY_JOINS_ENTRY } from '../src/domain/purchaseRules';
import { UNIT } from '../src/domain/money';
import { DIALECTS, TENANT, makeApp, type TestApp } from './helpers';
import { addBuyer, addGoods, fund, MORNING, pay, type Buyer, type GoodsFixture } from './purchaseFixture';

/**
 * Just the fields that the order checks read. The amounts arrive as text and have to be turned
 * into numbers before they are compared.
 */
interface Entry {
  id: number;
  total: number;
  money: string;
  app_red: string;
}

/**
 * The tab names no column, so it stands for the usual order; keyOf returns null for it.
 */
const LIST_SORTS = ['\t', 'total asc', 'total desc', 'money asc', 'money desc', 'app_red asc', 'app_red desc'];

describe.each(DIALECTS)('paging a 250-product catalogue on %s', (dialect) => {
  let t: TestApp;
  // The products with two shares, where two payments are enough to complete a round. With i % 4
  // === 0 there are 63 of them.
  const fillable: GoodsFixture[] = [];
  // Sales as they were before any round was filled. The column in the database moves on during the
  // walks, but the search order is expected to follow these values until the next day.
  const saleAtStart = new Map<number, number>();
  const sortAtStart = new Map<number, number>();
  const buyers: Buyer[] = [];
  let next = 0;

  beforeAll(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
    // Four buyers pay for all the rounds within one day and would soon hit a normal daily limit.
    await setConfig(t.db, TENANT, DAILY_JOINS_ENTRY, '100000');
    for (let i = 0; i < 250; i++) {
      // few distinct values, so most of the order rests on the tie-break
      const total = [2, 3, 5, 10][i % 4] ?? 2;
      // The remainders spread the values without any randomness. For i = 10 the total is 5, the
      // price 6, the red packet 0.6, the sale 80 and the weight 1.
      const goods = await addGoods(t.db, { total, win: 1, stock: 1000, money: ((i * 7) % 13) + 1, appRed: ((i * 5) % 9) / 10 + 0.1 });
      const sale = ((i * 11) % 17) * 10;
      await t.db.updateTable('goods').set({ title: `好物${i}号`, sale, sort: i % 3 }).where('id', '=', goods.goodsId).execute();
      saleAtStart.set(goods.goodsId, sale);
      sortAtStart.set(goods.goodsId, i % 3);
      if (total === 2) fillable.push(goods);
    }
    // not matched by the search
    await addGoods(t.db, { total: 2, win: 1, stock: 10 });
    for (let i = 0; i < 4; i++) buyers.push(await addBuyer(t.db, { balance: 100_000 * UNIT }));
  }, 120_000);
  afterAll(async () => {
    // t is still undefined if makeApp failed, and a second error here would hide the first.
    await t?.close();
  });

  /** Fills one round of a two-share product: it is drawn, its sales and stock change. */
  async function fillRound(): Promise<void> {
    const goods = fillable[next % fillable.length];
    // Neighbouring buyers pay together, wrapping round at the end: for next = 3 the pair is buyers
    // 3 and 0.
    const pair = [buyers[next % 4], buyers[(next + 1) % 4]];
    // Raised before the first await, so two overlapping calls take different numbers and do not
    // pay for the same product at once.
    next += 1;
    if (!goods) return;
    for (const b of pair) {
      if (!b) continue;
      const res = await pay(t, b, goods, 1);
      expect(res.body.code, res.body.msg).toBe(1);
    }
    // past the double-tap guard for the next round of the same buyers
    t.clock.advance(4000);
  }

  /** Walks every page while rounds are filled, one between pages and others alongside. */
  async function walk(path: string, body: Record<string, unknown>): Promise<Entry[]> {
    const seen: Entry[] = [];
    let walking = true;
    // Starts at once and keeps filling rounds while pages are fetched, so sales can also change in
    // the middle of a request.
    const alongside = (async () => {
      while (walking) await fillRound();
    })();
    try {
      // An empty page ends the walk. The limit of 100 stops it if paging keeps returning entries.
      for (let page = 1; page < 100; page++) {
        const res = await t.call(path, { ...body, page });
        expect(res.body.code, res.body.msg).toBe(1);
        const items = res.body.data as Entry[];
        if (items.length === 0) break;
        seen.push(...items);
        await fillRound();
      }
    } finally {
      // The flag must fall before the wait, or the loop would never end. In finally, it also stops
      // the loop when a check fails, so that no rounds are filled behind the next test.
      walking = false;
      await alongside;
    }
    return seen;
  }

  function expectEachOnce(seen: Entry[], expected: number, what: string): void {
    const ids = seen.map((e) => e.id);
    // Compares the walk with itself to find repeats; the next line then finds missing entries by
    // their count.
    expect(new Set(ids).size, what).toBe(ids.length);
    expect(ids.length, what).toBe(expected);
  }

  // Returns null when the sort names no column of the entry. The caller then checks the usual
  // order of that list from the values kept at the start.
  function keyOf(sort: string): ((e: Entry) => number) | null {
    if (sort.startsWith('total')) return (e) => e.total;
    if (sort.startsWith('money')) return (e) => Number(e.money);
    if (sort.startsWith('app_red')) return (e) => Number(e.app_red);
    return null;
  }

  function expectOrdered(seen: Entry[], key: (e: Entry) => number, direction: 'asc' | 'desc', what: string): void {
    for (let i = 1; i < seen.length; i++) {
      const [a, b] = [seen[i - 1], seen[i]];
      if (!a || !b) continue;
      // For a descending sort the two keys change places, so one comparison serves both
      // directions: 5 before 3 becomes ka = 3 and kb = 5.
      const [ka, kb] = direction === 'asc' ? [key(a), key(b)] : [key(b), key(a)];
      expect(ka <= kb, `${what}: ${a.id} before ${b.id}`).toBe(true);
      // ties follow the same direction by id
      if (ka === kb) expect(direction === 'asc' ? a.id < b.id : a.id > b.id, `${what}: tie ${a.id}, ${b.id}`).toBe(true);
    }
  }

  it('lists every product exactly once under every sort while rounds fill', async () => {
    for (const sort of LIST_SORTS) {
      const seen = await walk('api/goods/lists', { cate_id: 0, group_size: '', sort });
      // The 250 titled products and the one added without a matching title.
      expectEachOnce(seen, 251, `lists ${JSON.stringify(sort)}`);
      const key = keyOf(sort);
      if (key) expectOrdered(seen, key, sort.endsWith('asc') ? 'asc' : 'desc', sort);
      else {
        // the operator's weight, highest first, then the oldest product
        const weight = (e: Entry) => -(sortAtStart.get(e.id) ?? 0);
        // The weight is negated, so an ascending check means highest first, while ties still go
        // from the lowest id up.
        expectOrdered(seen, weight, 'asc', 'usual order');
      }
    }
  }, 300_000);

  it('finds every match exactly once under every sort while rounds fill', async () => {
    // JSON drops an undefined field, so the first search sends no sort at all. The sort 'sale' has
    // no key either and must give the same usual order.
    for (const sort of [undefined, 'sale', ...LIST_SORTS]) {
      const seen = await walk('api/goods/search', { keywords: '好物', sort });
      expectEachOnce(seen, 250, `search ${JSON.stringify(sort)}`);
      const key = keyOf(sort ?? '');
      if (key) expectOrdered(seen, key, sort?.endsWith('asc') ? 'asc' : 'desc', `search ${sort}`);
      else {
        // most shares sold before the day began, then the oldest: today's draws move nothing
        const sold = (e: Entry) => -(saleAtStart.get(e.id) ?? 0);
        // The rounds filled during the walk have raised the sale of some products by now. The
        // order must still match the values from the start of the day.
        expectOrdered(seen, sold, 'asc', 'search usual order');
      }
    }
  }, 300_000);

  it("counts today's draws in the search order from the next day on", async () => {
    // The product that leads by current sales, the lowest id first on a tie. It should head the
    // search once the day has changed.
    const drawn = await t.db.selectFrom('goods').select(['id', 'sale']).where('tenant_id', '=', TENANT).orderBy('sale', 'desc').orderBy('id', 'asc').limit(1).executeTakeFirstOrThrow();
    const before = await t.call('api/goods/search', { keywords: '好物', limit: 1 });
    t.clock.advance(86_400_000);
    const after = await t.call('api/goods/search', { keywords: '好物', limit: 1 });
    // The clock is shared by the suite, so the day is taken back.
    t.clock.advance(-86_400_000);
    expect((after.body.data as Entry[])[0]?.id).toBe(drawn.id);
    // the best seller of the day before was overtaken by today's draws
    expect(saleAtStart.get(drawn.id)).toBeLessThan(drawn.sale);
    expect((before.body.data as Entry[])[0]?.id).not.toBe(drawn.id);
  });
});

describe.each(DIALECTS)("today's red-packet ranking on %s", (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
  });
  afterAll(async () => {
    await t?.close();
  });

  // Posts a red-packet credit straight to the ledger at a chosen time, with a random key so that
  // repeated credits stay separate transactions. A transfer takes the amount from the user's own
  // money, any other kind from the subsidy account; in both cases the two entries add up to zero.
  const credit = (userId: number, yuan: number, at: string, kind = 'subsidy') =>
    t.db.transaction().execute((trx) =>
      postLedger(trx, {
        tenantId: TENANT,
        key: `test-red:${randomBytes(6).toString('hex')}`,
        kind,
        memo: '红包',
        at: Date.parse(at),
        entries:
          kind === 'transfer'
            ? [
                { userId, purse: 'money', amount: -Math.round(yuan * UNIT) },
                { userId, purse: 'red', amount: Math.round(yuan * UNIT) },
              ]
            : [
                { account: 'subsidy', amount: -Math.round(yuan * UNIT) },
                { userId, purse: 'red', amount: Math.round(yuan * UNIT) },
              ],
      }),
    );

  interface Ranking {
    list: { nickname: string; count_red: string; order: number }[];
    /**
     * The viewer's own row is returned even without a place in the list; its order is then an
     * empty string.
     */
    mine: { nickname: string; count_red: string; order: number | '' };
  }
  const ranking = async (token: string, body: Record<string, unknown> = {}): Promise<Ranking> => {
    const res = await t.call('api/index/todayredrank', body, token);
    expect(res.body.code, res.body.msg).toBe(1);
    return res.body.data as Ranking;
  };

  it("ranks by the day's credits from the ledger, the amount reached first ahead", async () => {
    const [a, b, c, d, idle] = [await addBuyer(t.db), await addBuyer(t.db), await addBuyer(t.db), await addBuyer(t.db), await addBuyer(t.db)];
    const name = async (u: Buyer) => (await t.db.selectFrom('users').select('nickname').where('id', '=', u.id).executeTakeFirstOrThrow()).nickname;
    // Posted before b's credits, so a's last ledger entry has the lower id, which is what decides
    // the tie at 3.00.
    await credit(a.id, 3, '2026-12-23T09:00:01+08:00');
    // b reaches the same 3.00 later
    await credit(b.id, 1, '2026-12-23T08:00:00+08:00');
    await credit(b.id, 2, '2026-12-23T09:30:00+08:00');
    // yesterday's credits and a move from one's own balance do not count
    await credit(c.id, 50, '2026-12-22T23:59:59+08:00');
    // Midnight itself already belongs to the new day, while the 50 from one second earlier do not,
    // so c ends up with 0.50.
    await credit(c.id, 0.5, '2026-12-23T00:00:00+08:00');
    await fund(t.db, d.id, 100 * UNIT);
    // If transfers counted, 10.00 would put d in first place.
    await credit(d.id, 10, '2026-12-23T09:00:00+08:00', 'transfer');
    // a real draw: the two who are not drawn are credited the subsidy
    const goods = await addGoods(t.db, { total: 3, win: 1, stock: 5, money: 2, appRed: 0.7 });
    // The third payment completes the round. One share wins and the other two buyers are credited
    // 0.70 each.
    const players = [await addBuyer(t.db, { balance: 100 * UNIT }), await addBuyer(t.db, { balance: 100 * UNIT }), await addBuyer(t.db, { balance: 100 * UNIT })];
    for (const p of players) expect((await pay(t, p, goods, 1)).body.code).toBe(1);

    const got = await ranking(a.token, { limit: 50 });
    // the places are the ledger's credits of the day, most first, the amount reached first ahead
    const dayStart = Date.parse('2026-12-23T00:00:00+08:00');
    // Works out the ranking a second time, directly from the ledger: positive red entries of the
    // day without transfers, added up for each user. The highest entry id tells when a user
    // reached the total.
    const ledger = await t.db
      .selectFrom('ledger_entries')
      .innerJoin('users', 'users.id', 'ledger_entries.user_id')
      .select(['users.id', 'users.nickname', (eb) => eb.fn.sum<number>('amount').as('s'), (eb) => eb.fn.max<number>('ledger_entries.id').as('last')])
      .where('purse', '=', 'red')
      .where('amount', '>', 0)
      .where('kind', '<>', 'transfer')
      .where('ledger_entries.created_at', '>=', dayStart)
      .where('ledger_entries.created_at', '<', dayStart + 86_400_000)
      .groupBy(['users.id', 'users.nickname'])
      .execute();
    // Larger sums come first, and on a tie the lower last entry id. Names are masked except for a,
    // whose token made the request.
    const expected = ledger
      .sort((x, y) => Number(y.s) - Number(x.s) || Number(x.last) - Number(y.last))
      .map((r, i) => ({ nickname: r.id === a.id ? r.nickname : maskName(r.nickname), count_red: (Number(r.s) / UNIT).toFixed(2), order: i + 1 }));
    expect(got.list.map(({ nickname, count_red, order }) => ({ nickname, count_red, order }))).toEqual(expected);
    // the viewer's own name in full, everyone else's masked
    expect(got.list[0]?.nickname).toBe(await name(a));
    expect(got.list[1]?.nickname).toBe(maskName(await name(b)));
    expect(got.list.filter((r) => r.count_red === '0.70')).toHaveLength(2);
    expect(got.list.at(-1)).toMatchObject({ nickname: maskName(await name(c)), count_red: '0.50' });
    // The transfer of d must not appear, neither at the top nor further down.
    expect(got.list.find((r) => r.count_red === '10.00')).toBeUndefined();

    expect(got.mine).toMatchObject({ order: 1, count_red: '3.00' });
    expect((await ranking(b.token)).mine).toMatchObject({ order: 2, count_red: '3.00' });
    // c has the smallest sum of the day, so its place is also the length of the list.
    expect((await ranking(c.token)).mine).toMatchObject({ order: got.list.length, count_red: '0.50' });
    expect((await ranking(idle.token)).mine).toMatchObject({ order: '', count_red: '0.00' });
    // a second page carries on the places
    const second = await ranking(a.token, { page: 2, limit: 2 });
    // With two rows a page, the second page holds places 3 and 4, here the two buyers who were not
    // drawn. Places are counted over the whole ranking, not from 1 on each page.
    expect(second.list.map((r) => r.order)).toEqual([3, 4]);
    // a new day starts empty
    t.clock.advance(86_400_000);
    expect((await ranking(a.token)).list).toEqual([]);
    t.clock.advance(-86_400_000);
  });

  it('needs a session and refuses bad paging', async () => {
    expect((await t.call('api/index/todayredrank', {})).status).toBe(401);
    const u = await addBuyer(t.db);
    // Pages start at 1 and the limit ends at 50. These are refusals with code 0, unlike the
    // missing session, which gives status 401.
    for (const body of [{ page: 0 }, { limit: 51 }, { page: 'x' }]) expect((await t.call('api/index/todayredrank', body, u.token)).body.code).toBe(0);
  });
});

describe.each(DIALECTS)('group members on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
  });
  afterAll(async () => {
    await t?.close();
  });

  it("marks the viewer's own rows by their orders, not by their avatar", async () => {
    // Three shares and two buyers, so the round stays open and both are still listed as members.
    const goods = await addGoods(t.db, { total: 3, win: 1, stock: 5 });
    const [a, b] = [await addBuyer(t.db, { balance: 100 * UNIT }), await addBuyer(t.db, { balance: 100 * UNIT })];
    // the same picture on both accounts
    await t.db.updateTable('users').set({ avater: '/static/same.png' }).where('id', 'in', [a.id, b.id]).execute();
    for (const p of [a, b]) expect((await pay(t, p, goods, 1)).body.code).toBe(1);
    const members = async (token?: string) => {
      const res = await t.call('api/goods/players', { gid: goods.goodsId }, token);
      expect(res.body.code, res.body.msg).toBe(1);
      return (res.body.data as { avater: string; is_mine: number }[]).map((m) => m.is_mine);
    };
    // The two rows come in the order of payment. Matching by picture would give 1 for both.
    expect(await members(a.token)).toEqual([1, 0]);
    expect(await members(b.token)).toEqual([0, 1]);
    // The list can also be read without a session, and then no row is marked as the viewer's own.
    expect(await members()).toEqual([0, 0]);
    // a stale token is no one, not an expired session
    expect(await members('0'.repeat(64))).toEqual([0, 0]);
  });
});
