import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely } from 'kysely';
import { runAdmin } from '../src/admin';
import { connect } from '../src/db/connect';
import type { Database } from '../src/db/database';
import { setConfig } from '../src/domain/config';
import { DAILY_JOINS_ENTRY } from '../src/domain/purchaseRules';
import { startOfLocalDay } from '../src/domain/buyingWindow';
import { UNIT } from '../src/domain/money';
import { rollSalesDay } from '../src/domain/salesDay';
import { jobs, runJobsOnce } from '../src/scheduler';
import { DIALECTS, TENANT, makeApp, type TestApp } from './helpers';
import { addBuyer, addGoods, MORNING, pay, type Buyer, type GoodsFixture } from './purchaseFixture';

const DAY = 86_400_000;

describe.each(DIALECTS)("shares sold before today on %s", (dialect) => {
  let t: TestApp;
  const buyers: Buyer[] = [];
  const others: Array<Kysely<Database>> = [];
  beforeAll(async () => {
    // open round the clock: rounds are drawn just after midnight
    t = await makeApp({ dialect, clockAt: MORNING, config: { start_time: '00:00:00', end_time: '23:59:59' } });
    await setConfig(t.db, TENANT, DAILY_JOINS_ENTRY, '100000');
    for (let i = 0; i < 2; i++) buyers.push(await addBuyer(t.db, { balance: 10_000 * UNIT }));
  });
  afterAll(async () => {
    for (const db of others) await db.destroy();
    await t?.close();
  });

  /** A connection of its own, as another process would have. */
  const otherProcess = (): Kysely<Database> => {
    const db = connect({ databaseUrl: t.settings.databaseUrl, dataDir: t.settings.dataDir });
    others.push(db);
    return db;
  };
  const figures = async (goodsId: number) =>
    t.db.selectFrom('goods').select(['sale', 'sale_before_today']).where('id', '=', goodsId).executeTakeFirstOrThrow();
  /** Fills one round of a two-share product, so it is drawn. */
  const fillRound = async (goods: GoodsFixture) => {
    for (const b of buyers) expect((await pay(t, b, goods, 1)).body.code).toBe(1);
    // past the double-tap guard
    t.clock.advance(4000);
  };
  const roll = (db: Kysely<Database> = t.db) => rollSalesDay(db, TENANT, t.clock.now(), t.settings.timezone);

  it("follows an operator's change and a new product, leaves out the day's draws and rolls them in once the next day", async () => {
    const goods = await addGoods(t.db, { total: 2, win: 1, stock: 100 });
    await t.db.updateTable('goods').set({ sale: 100 }).where('id', '=', goods.goodsId).execute();
    expect(await figures(goods.goodsId)).toEqual({ sale: 100, sale_before_today: 100 });
    expect(await roll()).toBe(true);
    // once a day, in every process
    expect(await roll()).toBe(false);
    expect(await roll(otherProcess())).toBe(false);

    await fillRound(goods);
    expect(await figures(goods.goodsId)).toEqual({ sale: 102, sale_before_today: 100 });
    // an operator's correction counts from before today; today's draw stays out
    await runAdmin(t.db, ['goods', 'set', String(goods.goodsId), 'sale', '150'], t.clock.now().getTime());
    expect(await figures(goods.goodsId)).toEqual({ sale: 150, sale_before_today: 148 });
    await expect(runAdmin(t.db, ['goods', 'set', String(goods.goodsId), 'sale_before_today', '1'], t.clock.now().getTime())).rejects.toThrow(/fixed/);

    // the next day: a draw just after midnight before the roll-over, then the scheduler's job
    t.clock.set(startOfLocalDay(t.clock.now(), t.settings.timezone).getTime() + DAY + 1000);
    await fillRound(goods);
    const added = await addGoods(t.db, { total: 2, win: 1, stock: 10 });
    await t.db.updateTable('goods').set({ sale: 30 }).where('id', '=', added.goodsId).execute();
    await runJobsOnce({ db: t.db, clock: t.clock, settings: t.settings }, jobs.filter((j) => j.name.startsWith('roll the search order')));
    expect(await figures(goods.goodsId)).toEqual({ sale: 152, sale_before_today: 150 });
    expect(await figures(added.goodsId)).toEqual({ sale: 30, sale_before_today: 30 });
    expect(await roll(otherProcess())).toBe(false);
  });

  it('is rolled over by one of several processes at once while rounds are drawn, each draw counted once', async () => {
    const products: GoodsFixture[] = [];
    for (let i = 0; i < 4; i++) products.push(await addGoods(t.db, { total: 2, win: 1, stock: 100 }));
    for (const p of products) await fillRound(p);
    t.clock.set(startOfLocalDay(t.clock.now(), t.settings.timezone).getTime() + DAY + 1000);
    const processes = [otherProcess(), otherProcess(), otherProcess()];
    const fills = async () => {
      for (const p of products) await fillRound(p);
    };
    let rolled: boolean[];
    if (dialect === 'postgres') [rolled] = await Promise.all([Promise.all(processes.map((db) => roll(db))), fills()]);
    else {
      // SQLite connections of one process wait for each other's locks by blocking it: one at a time
      rolled = [];
      for (const db of processes) {
        rolled.push(await roll(db));
        await fillRound(products[rolled.length - 1]);
      }
    }
    expect(rolled.filter(Boolean)).toHaveLength(1);
    const dayStart = startOfLocalDay(t.clock.now(), t.settings.timezone).getTime();
    const rows = await sql<{ id: number; sale: number; sale_before_today: number; today: number }>`
      select g.id, g.sale, g.sale_before_today,
        coalesce((select sum(r.seat_total) from rounds r where r.goods_id = g.id and r.status = 'drawn' and r.closed_at >= ${dayStart}), 0) as today
      from goods g where g.tenant_id = ${TENANT}`.execute(t.db);
    for (const r of rows.rows) expect(Number(r.sale_before_today), `product ${r.id}`).toBe(Number(r.sale) - Number(r.today));
  });
});
