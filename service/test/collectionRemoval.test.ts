/*
 * Checks on each database that sending collect 0 removes a product from a buyer's collection and
 * never adds it back, whether the requests arrive together or one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, makeApp, type TestApp } from './helpers';
import { addBuyer, addGoods, MORNING } from './purchaseFixture';

describe.each(DIALECTS)('removing from the collection on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ dialect, clockAt: MORNING });
  });
  afterAll(async () => {
    await t.close();
  });

  it('only forgets with collect 0, however often it is sent', async () => {
    const buyer = await addBuyer(t.db);
    const { goodsId } = await addGoods(t.db, { total: 2, win: 1, stock: 5 });
    expect((await t.call('api/user/addCollection', { gid: goodsId }, buyer.token)).body).toMatchObject({ code: 1, data: 1 });
    // Both removals are started before either is awaited. If the call simply toggled, the second
    // could collect the product again.
    const removals = await Promise.all([1, 2].map(() => t.call('api/user/addCollection', { gid: goodsId, collect: 0 }, buyer.token)));
    expect(removals.map((r) => [r.body.data, r.body.msg])).toEqual([[0, '取消收藏'], [0, '取消收藏']]);
    // Nothing is left to remove by now, and the answer is still 0.
    expect((await t.call('api/user/addCollection', { gid: goodsId, collect: 0 }, buyer.token)).body.data).toBe(0);
    expect((await t.call('api/user/collect', {}, buyer.token)).body.data).toEqual([]);
  });
});
