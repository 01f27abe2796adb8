/*
 * Runs two instances of the service over one database and checks that a product read through the
 * second reflects rows changed through the first one's connection. `beforeAll` builds the first
 * with `makeApp`, seeds the catalogue, then opens another connection and app from the same
 * settings and clock. The cases read through the second service before they write, so it has had
 * the chance to keep the old state, and then read again. They share one seeded catalogue and their
 * changes stay in place, so lengths and counts are compared with a fresh reading, not with fixed
 * seed numbers.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app.js';
import { connect } from '../src/db/connect.js';
import type { Database } from '../src/db/database.js';
import type { GoodsDetail } from '../src/domain/goodsPage.js';
import { buildProviders } from '../src/providers/index.js';
import { seedCatalogue, type SeededCatalogue } from '../src/seed/catalogue.js';
import { DIALECTS, makeApp, TENANT, type TestApp } from './helpers.js';
import { addBuyer, MORNING, pay } from './purchaseFixture.js';
import { UNIT } from '../src/domain/money.js';

// Two services on one database, as two processes behind a load balancer: each keeps the product
// page's options and prices, and neither may serve them after anyone changed them.
describe.each(DIALECTS)('product options shared by two services on %s', (dialect) => {
  let first: TestApp;
  // Held apart from `second` because the app is handed this connection from outside, and
  // `afterAll` closes it itself once the app is down.
  let secondDb: Kysely<Database>;
  let second: FastifyInstance;
  let seeded: SeededCatalogue;

  beforeAll(async () => {
    first = await makeApp({ dialect, clockAt: MORNING });
    const { settings, clock } = first;
    const s = await seedCatalogue(first.db, TENANT, clock);
    // Stops here when seeding gives nothing; otherwise the `?? 0` fallbacks below would send every
    // case after product 0 and fail far from the cause.
    if (!s) throw new Error('catalogue not seeded');
    seeded = s;
    // A connection of its own, so the two services share nothing but the database, the data
    // folder, the settings and the clock. On SQLite `databaseUrl` is unset and the data folder is
    // what leads both to the same database.
    secondDb = connect({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
    second = await buildApp({ db: secondDb, clock, settings, providers: buildProviders(settings, secondDb, clock), logger: false, uploadsDir: join(settings.dataDir, 'uploads') });
    await second.ready();
  }, 60_000);
  // The order matters: `first.close()` drops the PostgreSQL database and deletes the data folder,
  // so the second app and its connection have to be finished with both before that.
  afterAll(async () => {
    await second.close();
    await secondDb.destroy();
    await first.close();
  });

  // Reads the product page over HTTP through the second service, so the answer passes through
  // whatever that service keeps. A direct query would show the new rows and prove nothing.
  const secondSees = async (gid: number): Promise<GoodsDetail> => {
    const res = await second.inject({ method: 'POST', url: `/api/goods/detail?uniacid=${TENANT}`, payload: { gid } });
    return res.json<{ data: GoodsDetail }>().data;
  };
  const tshirt = (): number => seeded.goodsIds.tshirt ?? 0;
  // Takes the group with the highest `sort`, the lowest id breaking ties, so the pick is the same
  // on both dialects. A new option value needs a group of the same product to belong to.
  const firstGroup = async (gid: number) =>
    first.db.selectFrom('goods_spec_groups').select(['id', 'name']).where('goods_id', '=', gid).orderBy('sort', 'desc').orderBy('id').executeTakeFirstOrThrow();

  it.each([
    {
      what: 'a price changed',
      // Writes the rows directly, past the routes of either service, so neither is told of the
      // change by its own code. Money is in units of 1/10000: 1234500 units read back as '123.45'.
      change: async (db: Kysely<Database>, gid: number) => {
        await db.updateTable('goods_skus').set({ money: 123_4500 }).where('goods_id', '=', gid).execute();
      },
      check: (d: GoodsDetail) => expect(d.skuPrice.every((p) => p.money === '123.45')).toBe(true),
    },
    {
      what: 'an option renamed',
      change: async (db: Kysely<Database>, gid: number) => {
        await db.updateTable('goods_spec_values').set({ name: '荧光绿' }).where('goods_id', '=', gid).where('name', '=', '黑色').execute();
      },
      check: (d: GoodsDetail) => expect(d.skuList.flatMap((g) => g.value.map((v) => v.name))).toContain('荧光绿'),
    },
    {
      what: 'an option added',
      change: async (db: Kysely<Database>, gid: number) => {
        const group = await firstGroup(gid);
        await db.insertInto('goods_spec_values').values({ tenant_id: TENANT, goods_id: gid, group_id: group.id, name: '新选项', sort: 0 }).execute();
      },
      check: (d: GoodsDetail) => expect(d.skuList.flatMap((g) => g.value.map((v) => v.name))).toContain('新选项'),
    },
    {
      what: 'a price entry deleted',
      change: async (db: Kysely<Database>, gid: number) => {
        // The lowest id makes the choice repeatable. Just one row goes, which is why the check
        // expects the earlier length less one.
        const entry = await db.selectFrom('goods_skus').select('id').where('goods_id', '=', gid).orderBy('id').executeTakeFirstOrThrow();
        await db.deleteFrom('goods_skus').where('id', '=', entry.id).execute();
      },
      check: (d: GoodsDetail, before: GoodsDetail) => expect(d.skuPrice).toHaveLength(before.skuPrice.length - 1),
    },
    {
      what: 'a price entry moved to another product',
      change: async (db: Kysely<Database>, gid: number) => {
        const entry = await db.selectFrom('goods_skus').select('id').where('goods_id', '=', gid).orderBy('id').executeTakeFirstOrThrow();
        // One update touches two products: the T-shirt loses an entry and the speaker gains it.
        // Both kept copies are out of date after it, the old owner's and the new owner's.
        await db.updateTable('goods_skus').set({ goods_id: seeded.goodsIds.speaker ?? 0, spec_value_ids: 'moved' }).where('id', '=', entry.id).execute();
      },
      check: (d: GoodsDetail, before: GoodsDetail) => expect(d.skuPrice).toHaveLength(before.skuPrice.length - 1),
    },
  ])('$what shows on the other service at its next read', async ({ change, check }) => {
    const gid = tshirt();
    // the second service has read (and kept) the product page before the change
    const before = await secondSees(gid);
    // Reads the speaker before the change too, so that the second service may hold its page when
    // the moved entry arrives.
    const speakerBefore = await secondSees(seeded.goodsIds.speaker ?? 0);
    await change(first.db, gid);
    check(await secondSees(gid), before);
    // The first service must show the change as well, since the rows were written under it without
    // going through its routes.
    check((await first.call('api/goods/detail', { gid })).body.data as GoodsDetail, before);
    // a product whose options gained an entry from another shows it too
    const speaker = await secondSees(seeded.goodsIds.speaker ?? 0);
    // Counts the speaker's rows in the database itself, giving the page a length to match that
    // does not depend on anything kept.
    const moved = (await first.db.selectFrom('goods_skus').select('id').where('goods_id', '=', seeded.goodsIds.speaker ?? 0).execute()).length;
    expect(speaker.skuPrice).toHaveLength(moved);
    // Equal in the four cases that leave the speaker alone, and one less in the case that moves an
    // entry to it, hence "less than or equal".
    expect(speakerBefore.skuPrice.length).toBeLessThanOrEqual(moved);
  });

  it('a product list written from kept parts follows every change of the product', async () => {
    const gid = seeded.goodsIds.earbuds ?? 0;
    // Finds the product in a page of 50 and gives undefined when it is not listed, which
    // `toMatchObject` then fails on.
    const entry = async () => {
      const res = await second.inject({ method: 'POST', url: `/api/goods/lists?uniacid=${TENANT}`, payload: { limit: 50 } });
      return res.json<{ data: Array<Record<string, unknown>> }>().data.find((e) => e.id === gid);
    };
    const before = await entry();
    // Each tuple holds a label, the columns written and the fields expected in the reply. The
    // title carries quotes and the text `cate_id`, so a reply put together from pieces of text
    // must escape it to parse and must not take it for a field. An `app_red` of 5000 units shows
    // as '0.50'.
    const changes: Array<[string, Record<string, string | number>, Record<string, unknown>]> = [
      ['title', { title: '新的"标题",cate_id' }, { title: '新的"标题",cate_id' }],
      ['price', { money: 12_3400, app_red: 5000 }, { money: '12.34', app_red: '0.50' }],
      ['stock and rounds', { stock: 0, times: 7 }, { stock: 0, times: 7 }],
      ['category', { category_id: 0 }, { cate_id: 0 }],
    ];
    // The changes pile up on one row, and each round's reading leaves the second service with the
    // state that the next round makes stale.
    for (const [what, set, shown] of changes) {
      await first.db.updateTable('goods').set(set).where('id', '=', gid).execute();
      expect(await entry(), what).toMatchObject(shown);
    }
    // `Object.keys` keeps order and `toEqual` compares arrays by position, so this holds the reply
    // to the same fields in the same sequence as before the changes.
    expect(Object.keys((await entry()) ?? {})).toEqual(Object.keys(before ?? {}));
  });

  it('a product list shows the players another service seated at its next read', async () => {
    const gid = seeded.goodsIds.kettle ?? 0;
    const entry = async () => {
      const res = await second.inject({ method: 'POST', url: `/api/goods/lists?uniacid=${TENANT}`, payload: { group_size: 2, limit: 50 } });
      return res.json<{ data: Array<{ id: number; times: number; stock: number; players: Array<{ nickname: string }> }> }>().data.find((e) => e.id === gid);
    };
    // Hides the imported path `join` within this case. Each call adds a new buyer with money to
    // spend and pays through the first service, so the second learns of the seat from the database
    // alone.
    const join = async () => {
      const buyer = await addBuyer(first.db, { balance: 500 * UNIT });
      const { skuPrice } = (await first.call('api/goods/detail', { gid })).body.data as GoodsDetail;
      const res = await pay(first, buyer, { goodsId: gid, skuId: skuPrice[0]?.id ?? 0 }, 1);
      expect(res.body.code, res.body.msg).toBe(1);
      return buyer;
    };
    const before = await entry();
    expect(before?.players).toEqual([]);
    await join();
    // The newest user is the buyer just added, because ids grow and nobody else signs up in
    // between.
    const nickname = (await first.db.selectFrom('users').select('nickname').orderBy('id', 'desc').executeTakeFirstOrThrow()).nickname;
    expect((await entry())?.players.map((p) => p.nickname)).toEqual([nickname]);
    // the group of two fills and is drawn: the next round opens empty, one round on, one stock less
    await join();
    expect(await entry()).toMatchObject({ players: [], times: (before?.times ?? 0) + 1, stock: (before?.stock ?? 0) - 1 });
  });

  it('a product page written from kept parts follows every change of the product', async () => {
    const gid = seeded.goodsIds.phone ?? 0;
    const good = async () => (await secondSees(gid)).good as unknown as Record<string, unknown>;
    const before = await good();
    // Same tuple layout as in the list case. Pictures are stored as JSON text and come back as an
    // array. The third change sets `status` to 0, and the rounds after it still expect the page to
    // be served and to follow the row.
    const changes: Array<[string, Record<string, string | number>, Record<string, unknown>]> = [
      ['detail', { detail: '<p class="x">新介绍</p>' }, { detail: '<p class="x">新介绍</p>' }],
      ['pictures', { images: '["/a.png","/b.png"]', video: '' }, { images: ['/a.png', '/b.png'], video: '' }],
      ['fee and sale', { express_fee: 1_5000, status: 0 }, { express_fee: '1.50', status: 0 }],
      ['title and price', { title: '改名', money: 2_0000 }, { title: '改名', money: '2.00' }],
      ['stock and rounds', { stock: 0, times: 3 }, { stock: 0, times: 3 }],
    ];
    for (const [what, set, shown] of changes) {
      await first.db.updateTable('goods').set(set).where('id', '=', gid).execute();
      expect(await good(), what).toMatchObject(shown);
    }
    expect(Object.keys(await good())).toEqual(Object.keys(before));
  });

  it('a change of one product leaves the kept options of another as they are', async () => {
    const speaker = seeded.goodsIds.speaker ?? 0;
    // This reading comes after the earlier cases, so the baseline already includes an entry moved
    // here from the T-shirt. That entry now has the speaker's `goods_id`, and the update below
    // passes it by.
    const before = await secondSees(speaker);
    await first.db.updateTable('goods_skus').set({ money: 77_0000 }).where('goods_id', '=', tshirt()).execute();
    expect((await secondSees(speaker)).skuPrice).toEqual(before.skuPrice);
    expect((await secondSees(tshirt())).skuPrice.every((p) => p.money === '77.00')).toBe(true);
  });
});
