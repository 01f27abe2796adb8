/*
 * Exercises the catalogue operations over HTTP for each dialect: lists, product pages,
 * collections, categories, showcase, search, the QR picture and the players of a round. The first
 * suite seeds two tenants in one app, so that the other tenant's products can be shown to stay
 * hidden, and its tests lean on the seeded keys and counts. One test changes a product and must
 * put it back for the counts that follow. The second suite uses its own app, because it pays for
 * places and completes a round, which alters players, stock and round numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import type { CategoryEntry, BrandEntry } from '../src/domain/catalogue.js';
import type { GoodsEntry, SearchEntry } from '../src/domain/goods.js';
import type { GoodsDetail } from '../src/domain/goodsPage.js';
import type { ShowcaseCategoryEntry, ShowcaseEntry } from '../src/domain/showcase.js';
import { seedCatalogue, type SeededCatalogue } from '../src/seed/catalogue.js';
import { DIALECTS, TENANT, makeApp, type TestApp } from './helpers.js';
import { readPng } from './goodsPng.js';
import { addBuyer, MORNING, pay, type Buyer } from './purchaseFixture.js';
import { UNIT } from '../src/domain/money.js';

const DOWNLOAD_URL = 'https://download.example.com/tamblo.apk';
const OTHER_TENANT = 3;

describe.each(DIALECTS)('catalogue on %s', (dialect) => {
  let t: TestApp;
  let seeded: SeededCatalogue;
  let other: SeededCatalogue;

  // Turns seed keys into database ids. A key the seed doesn't know becomes -1, which matches no
  // product, so a misspelt key fails the comparison. The sort is numeric because the default one
  // compares as text and would put 10 before 9.
  const ids = (keys: string[]): number[] => keys.map((k) => seeded.goodsIds[k] ?? -1).sort((a, b) => a - b);
  // Asks for up to 50 products so that one answer can stand for the whole catalogue. The limit
  // comes before the spread, so a caller's own limit would win. A refusal fails here, with the
  // service's message shown.
  const list = async (body: Record<string, unknown>, token?: string): Promise<GoodsEntry[]> => {
    const res = await t.call('api/goods/lists', { limit: 50, ...body }, token);
    expect(res.body.code, res.body.msg).toBe(1);
    return res.body.data as GoodsEntry[];
  };
  const categoryId = async (name: string): Promise<number> =>
    (await t.db.selectFrom('goods_categories').select('id').where('tenant_id', '=', TENANT).where('name', '=', name).executeTakeFirstOrThrow()).id;
  const brandId = async (name: string): Promise<number> =>
    (await t.db.selectFrom('goods_brands').select('id').where('tenant_id', '=', TENANT).where('name', '=', name).executeTakeFirstOrThrow()).id;
  const detail = async (gid: number, token?: string): Promise<GoodsDetail & { left_chance: number }> => {
    const res = await t.call('api/goods/detail', { gid }, token);
    expect(res.body.code, res.body.msg).toBe(1);
    return res.body.data as GoodsDetail & { left_chance: number };
  };

  beforeAll(async () => {
    // Both tenants have to be named in the environment setting, while the download address becomes
    // configuration that the QR test later expects to read out of the picture.
    t = await makeApp({ dialect, config: { app_download_url: DOWNLOAD_URL }, env: { TAMBLO_TENANTS: `${TENANT},${OTHER_TENANT}` } });
    const mine = await seedCatalogue(t.db, TENANT, t.clock);
    const theirs = await seedCatalogue(t.db, OTHER_TENANT, t.clock);
    // seedCatalogue answers null when the tenant already has a catalogue. Stopping here keeps the
    // tests from running without the ids they look up.
    if (!mine || !theirs) throw new Error('catalogue not seeded');
    seeded = mine;
    other = theirs;
  });
  afterAll(async () => {
    // The optional call covers a setup that failed before t was assigned, so that the first error
    // isn't hidden behind a second one.
    await t?.close();
  });

  it('seeds once per tenant', async () => {
    expect(await seedCatalogue(t.db, TENANT, t.clock)).toBeNull();
    const count = await t.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).where('tenant_id', '=', TENANT).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(Object.keys(seeded.goodsIds).length);
  });

  it('filters by category (with its sub-categories), brand and group size', async () => {
    const digital = await categoryId('数码电器');
    const audio = await categoryId('影音耳机');
    const xinghe = await brandId('星河');
    const shenglang = await brandId('声浪');
    // Each case holds a label, the request body and the seed keys expected back. The bodies mix
    // numbers, text and an empty string, because the filters must accept all three forms.
    const cases: Array<[string, Record<string, unknown>, string[]]> = [
      ['top-level category', { cate_id: digital }, ['earbuds', 'phone', 'speaker', 'watch', 'gaming', 'powerbank']],
      ['sub-category', { cate_id: audio }, ['earbuds', 'speaker', 'gaming']],
      ['brand with an empty category', { cate_id: '', brand_id: xinghe }, ['earbuds', 'phone', 'watch', 'powerbank']],
      ['brand within a category', { cate_id: digital, brand_id: shenglang }, ['speaker', 'gaming']],
      ['group size', { group_size: 2 }, ['powerbank', 'drawers', 'kettle', 'mug']],
      ['group size as text within a category', { cate_id: String(digital), group_size: '20' }, ['phone']],
    ];
    for (const [name, body, expected] of cases) {
      const got = await list(body);
      // Order is left out of this comparison by sorting both sides; the sort test below covers it.
      expect(got.map((g) => g.id).sort((a, b) => a - b), name).toEqual(ids(expected));
    }
    // 0 and absent mean "no filter"; the products of other tenants never show
    const all = await list({ cate_id: 0, group_size: 0, brand_id: 0 });
    expect(all.length).toBe(Object.keys(seeded.goodsIds).length);
    // The other tenant has the same catalogue under different ids, so only the ids can tell a
    // leaked product from one of this tenant's own.
    const foreign = new Set(Object.values(other.goodsIds));
    expect(all.some((g) => foreign.has(g.id))).toBe(false);
  });

  it('orders by each allowed sort and ignores any other text', async () => {
    // The amounts arrive as decimal text and are compared as numbers. As text, "9.90" would sort
    // after "29.90".
    const value = { total: (g: GoodsEntry) => g.total, money: (g: GoodsEntry) => Number(g.money), app_red: (g: GoodsEntry) => Number(g.app_red) };
    for (const field of ['total', 'money', 'app_red'] as const) {
      for (const direction of ['asc', 'desc'] as const) {
        const got = (await list({ sort: `${field} ${direction}` })).map(value[field]);
        // Compares the sorted values and not the ids, so products with equal values may stand in
        // either order.
        const sorted = [...got].sort((a, b) => (direction === 'asc' ? a - b : b - a));
        expect(got, `${field} ${direction}`).toEqual(sorted);
        // A list in which all values are equal would pass in any order, so at least two different
        // ones are required for the check to mean something.
        expect(new Set(got).size).toBeGreaterThan(1);
      }
    }
    const plain = await list({ sort: '\t' });
    expect(plain[0]?.id).toBe(seeded.goodsIds.earbuds);
    // None of these may be refused or change the order. Some come close to a permitted sort: "red
    // desc" names a real field that isn't sortable, and ['money asc'] turns into permitted text if
    // it is converted to a string before its type is checked.
    for (const sort of ['id desc; drop table goods', 'money desc, (select 1)', 'red desc', 'title', 'MONEY  DESC --', 'x'.repeat(5000), 7, ['money asc'], null]) {
      expect((await list({ sort })).map((g) => g.id), String(sort).slice(0, 40)).toEqual(plain.map((g) => g.id));
    }
    expect((await list({})).length).toBe(plain.length);
  });

  it('pages through the list and answers an empty page after the end', async () => {
    const all = await list({ sort: 'money asc' });
    const seen: number[] = [];
    // The loop has no upper bound and relies on an empty page after the last product. No limit is
    // sent, so the default page size applies.
    for (let page = 1; ; page++) {
      const res = await t.call('api/goods/lists', { sort: 'money asc', page });
      const items = res.body.data as GoodsEntry[];
      if (items.length === 0) break;
      expect(items.length).toBeLessThanOrEqual(10);
      seen.push(...items.map((g) => g.id));
    }
    // Comparing the ids in order catches a product repeated or skipped where two pages meet.
    // Products of equal price must therefore be ordered the same way on each request.
    expect(seen).toEqual(all.map((g) => g.id));
  });

  it('refuses malformed paging and filters without failing', async () => {
    for (const body of [{ page: 0 }, { page: 'two' }, { limit: 1000 }, { cate_id: 'abc' }, { group_size: '-5' }, { brand_id: [1] }]) {
      const res = await t.call('api/goods/lists', body);
      // A refused request still answers HTTP 200; the refusal is carried by code 0 in the body.
      // The message must contain at least one Chinese character.
      expect(res.status, JSON.stringify(body)).toBe(200);
      expect(res.body.code, JSON.stringify(body)).toBe(0);
      expect(res.body.msg).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('describes a product with a video, its pictures and one specification group', async () => {
    const d = await detail(seeded.goodsIds.earbuds ?? 0);
    const { good } = d;
    expect(good).toMatchObject({
      id: seeded.goodsIds.earbuds,
      title: '星河 无线降噪蓝牙耳机',
      money: '29.90',
      orign: '299.00',
      red: '2.00',
      app_red: '2.00',
      total: 10,
      win: 1,
      express_fee: '0.00',
      collect: 0,
      players: [],
      avaters: [],
    });
    for (const field of ['image', 'video', 'detail', 'attr'] as const) expect(good[field], field).not.toBe('');
    expect(typeof good.times).toBe('number');
    expect(typeof good.stock).toBe('number');
    // the carousel counts the video and four pictures: "1/5"
    expect(1 + good.images.length + (good.video ? 1 : 0)).toBe(5);
    expect(d.players).toEqual([]);
    expect(d.left_chance).toBe(0);
    expect(d.skuList).toHaveLength(1);
    const [colours] = d.skuList;
    expect(colours?.name).toBe('颜色');
    expect(colours?.value.map((v) => v.name)).toEqual(['曜石黑', '珍珠白', '薄荷绿']);
    // With a single specification group, spec_value_ids is just the value's id as text, and the
    // price entries follow the order of the values in the group.
    expect(d.skuPrice.map((p) => p.spec_value_ids)).toEqual(colours?.value.map((v) => String(v.id)));
    expect(d.skuPrice[0]).toMatchObject({ spec_value_str: '曜石黑', money: '29.90', orign: '299.00', app_red: '2.00' });

    const pictures = [good.image, ...good.images, good.video];
    // Each path is requested exactly as the product page hands it out, so a seeded product that
    // names a file the app doesn't serve fails here.
    for (const path of pictures) {
      const res = await t.app.inject({ method: 'GET', url: path });
      expect(res.statusCode, path).toBe(200);
      expect(res.headers['access-control-allow-origin'], path).toBe('*');
    }
    const whole = await t.app.inject({ method: 'GET', url: good.video });
    expect(whole.headers['content-type']).toBe('video/webm');
    expect(whole.rawPayload.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    const size = whole.rawPayload.length;
    for (const [range, status, contentRange, bytes] of [
      ['bytes=0-1', 206, `bytes 0-1/${size}`, whole.rawPayload.subarray(0, 2)],
      ['bytes=-4', 206, `bytes ${size - 4}-${size - 1}/${size}`, whole.rawPayload.subarray(size - 4)],
      [`bytes=${size - 2}-`, 206, `bytes ${size - 2}-${size - 1}/${size}`, whole.rawPayload.subarray(size - 2)],
      [`bytes=${size}-`, 416, `bytes */${size}`, Buffer.alloc(0)],
    ] as const) {
      const part = await t.app.inject({ method: 'GET', url: good.video, headers: { range } });
      expect([part.statusCode, part.headers['content-range']], range).toEqual([status, contentRange]);
      expect(part.rawPayload.equals(bytes), range).toBe(true);
    }
    expect((await t.app.inject({ method: 'GET', url: '/uploads/demo/goods-nothing.svg' })).statusCode).toBe(404);
  });

  it('gives one price entry per combination of two groups, in group order', async () => {
    const d = await detail(seeded.goodsIds.tshirt ?? 0);
    expect(d.skuList.map((g) => g.name)).toEqual(['颜色', '尺码']);
    const [colour, size] = d.skuList;
    // Builds the text that identifies a combination: the colour's id, a comma, then the size's id,
    // in the order of the groups. Ids 11 and 15 give "11,15"; the reverse order would find
    // nothing.
    const key = (c: string, s: string) =>
      `${colour?.value.find((v) => v.name === c)?.id},${size?.value.find((v) => v.name === s)?.id}`;
    const byKey = new Map(d.skuPrice.map((p) => [p.spec_value_ids, p]));
    expect(d.skuPrice).toHaveLength(8);
    // A combination that isn't offered has no price entry at all, rather than an entry marked as
    // unavailable.
    expect(byKey.has(key('灰色', 'XL'))).toBe(false);
    expect(byKey.get(key('黑色', 'M'))).toMatchObject({ spec_value_str: '黑色 M', money: '9.90' });
    expect(byKey.get(key('白色', 'XL'))).toMatchObject({ spec_value_str: '白色 XL', money: '10.90' });
    // Compares the complete set of keys, so a column added to the answer by accident fails as
    // surely as a missing one.
    for (const p of d.skuPrice) expect(Object.keys(p).sort()).toEqual(['app_red', 'goods_id', 'id', 'image', 'money', 'orign', 'red', 'spec_value_ids', 'spec_value_str']);

    const plain = await detail(seeded.goodsIds.speaker ?? 0);
    // A product without specifications still has exactly one price entry, with empty ids. A
    // purchase can therefore take a price entry from any product, as join does in the second
    // suite.
    expect(plain.skuList).toEqual([]);
    expect(plain.skuPrice).toHaveLength(1);
    expect(plain.skuPrice[0]?.spec_value_ids).toBe('');
  });

  it('refuses unknown products, including those of another tenant', async () => {
    // The last id belongs to a real product, but of the other tenant. It gets code 0 just as an
    // unknown number or unreadable text does.
    for (const gid of [999999, 'abc', '', other.goodsIds.earbuds]) {
      const res = await t.call('api/goods/detail', { gid });
      expect(res.body.code, String(gid)).toBe(0);
      expect(res.body.msg).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('keeps a withdrawn product readable by id but out of every list', async () => {
    const gid = seeded.goodsIds.backpack ?? 0;
    // The status is written straight to the table. The finally block restores it even when an
    // assertion fails, because later tests count the whole catalogue.
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', gid).execute();
    try {
      expect((await detail(gid)).good.status).toBe(0);
      expect((await list({})).map((g) => g.id)).not.toContain(gid);
      const found = (await t.call('api/goods/search', { keywords: '双肩包' })).body.data as SearchEntry[];
      expect(found).toEqual([]);
    } finally {
      await t.db.updateTable('goods').set({ status: 1 }).where('id', '=', gid).execute();
    }
  });

  it('toggles collection per user and reflects it on the product for that user only', async () => {
    const gid = seeded.goodsIds.flask ?? 0;
    const alice = await t.signIn();
    const bob = await t.signIn();

    // One operation both adds and removes: data is the state after the call, 1 for collected and 0
    // for not, so repeating the request undoes it.
    const first = await t.call('api/user/addCollection', { gid }, alice);
    expect(first.body).toMatchObject({ code: 1, msg: '收藏成功', data: 1 });
    expect((await detail(gid, alice)).good.collect).toBe(1);
    expect((await detail(gid, bob)).good.collect).toBe(0);
    expect((await detail(gid)).good.collect).toBe(0);
    // an unusable token on an optional operation is treated as nobody
    expect((await detail(gid, 'not-a-token')).good.collect).toBe(0);

    const listed = await t.call('api/user/collect', {}, alice);
    expect((listed.body.data as GoodsEntry[]).map((g) => g.id)).toEqual([gid]);
    expect((await t.call('api/user/collect', {}, bob)).body.data).toEqual([]);

    const second = await t.call('api/user/addCollection', { gid }, alice);
    expect(second.body).toMatchObject({ code: 1, msg: '取消收藏', data: 0 });
    expect((await t.call('api/user/collect', {}, alice)).body.data).toEqual([]);

    expect((await t.call('api/user/addCollection', { gid: 999999 }, alice)).body.code).toBe(0);
    const anonymous = await t.call('api/user/addCollection', { gid });
    // A missing sign-in is the exception to refusals over HTTP 200: here the status and the code
    // in the body are both 401. The product page above, where signing in is optional, answers
    // normally instead.
    expect(anonymous.status).toBe(401);
    expect(anonymous.body.code).toBe(401);
  });

  it('tells a signed-in user how many joins are left today', async () => {
    const token = await t.signIn();
    expect((await detail(seeded.goodsIds.phone ?? 0, token)).left_chance).toBeGreaterThan(0);
  });

  it('recommends other products of the same category first, one level down in data', async () => {
    const gid = seeded.goodsIds.earbuds ?? 0;
    const res = await t.call('api/goods/recommand', { gid, page: 1 });
    // The products sit in a data field inside the envelope's own data, unlike the plain array that
    // the list operation returns.
    const { data } = res.body.data as { data: GoodsEntry[] };
    expect(data.length).toBe(10);
    expect(data.map((g) => g.id)).not.toContain(gid);
    const audio = await categoryId('影音耳机');
    // The category holds three products, earbuds, speaker and gaming. Leaving out the one being
    // viewed leaves two, so exactly the first two places can be checked and the rest come from
    // elsewhere.
    expect(data.slice(0, 2).map((g) => g.cate_id)).toEqual([audio, audio]);
  });

  it('lists participants of a round and refuses unknown products', async () => {
    // A round nobody has joined is a success with an empty list, which keeps it apart from an
    // unknown product, answered with code 0.
    expect((await t.call('api/goods/players', { gid: seeded.goodsIds.phone, times: 1 })).body).toMatchObject({ code: 1, data: [] });
    expect((await t.call('api/goods/players', { gid: 999999 })).body.code).toBe(0);
  });

  it('serves categories, brands and the newcomer area', async () => {
    const digital = await categoryId('数码电器');
    const top = (await t.call('api/goods/classify', { pid: 0 })).body.data as { cates: CategoryEntry[]; brands: BrandEntry[] };
    expect(top.cates.map((c) => c.name)).toEqual(['数码电器', '家居生活', '美妆个护', '服饰鞋包', '食品生鲜', '母婴玩具']);
    // Without pid the answer is a bare array of the top-level categories; with pid 0 the same
    // categories come inside an object together with brands. Callers depend on both shapes.
    const plain = (await t.call('api/goods/classify', {})).body.data as CategoryEntry[];
    expect(plain.map((c) => c.id)).toEqual(top.cates.map((c) => c.id));

    const sub = (await t.call('api/goods/classify', { pid: digital })).body.data as { cates: CategoryEntry[]; brands: BrandEntry[] };
    expect(sub.cates.map((c) => c.name)).toEqual(['手机通讯', '影音耳机', '智能穿戴', '充电配件']);
    for (const c of sub.cates) expect(c.icon).toMatch(/^\/uploads\/demo\/.+\.svg$/);
    expect(sub.brands.map((b) => b.name)).toEqual(['星河', '声浪']);
    const leaf = (await t.call('api/goods/classify', { pid: await categoryId('影音耳机') })).body.data;
    // A category with nothing below it answers two empty lists and is not refused, while a pid
    // that isn't a number is.
    expect(leaf).toEqual({ cates: [], brands: [] });
    expect((await t.call('api/goods/classify', { pid: 'x' })).body.code).toBe(0);

    const brands = (await t.call('api/index/brand')).body.data as BrandEntry[];
    expect(brands).toHaveLength(9);

    const fresh = (await t.call('api/goods/newarea')).body.data as GoodsEntry[];
    expect(fresh.map((g) => g.id).sort((a, b) => a - b)).toEqual(ids(['tissue', 'wipes', 'fan', 'mug']));
    expect(fresh.every((g) => g.cate_id === seeded.newcomerCategoryId)).toBe(true);

    // The type is left as unknown because it is sent as a number, as text and empty. The empty
    // text means no filter and returns the whole catalogue, within the limit of 50.
    const home = async (type: unknown) => ((await t.call('api/goods/getHome', { type, limit: 50 })).body.data as GoodsEntry[]).map((g) => g.id).sort((a, b) => a - b);
    expect(await home(1)).toEqual(ids(['tissue', 'wipes', 'fan', 'mug']));
    expect(await home('2')).toEqual(ids(['powerbank', 'drawers', 'kettle']));
    expect(await home('')).toHaveLength(Object.keys(seeded.goodsIds).length);
  });

  it('lists showcase goods, all or of one showcase category', async () => {
    const cates = (await t.call('api/goods/mallCate')).body.data as ShowcaseCategoryEntry[];
    expect(cates.map((c) => c.name)).toEqual(['超值特惠', '居家百货', '数码配件', '美食特产']);
    const special = cates[0]?.id;
    const block = (await t.call('api/goods/mall', { page: 1, mall_cate_id: special })).body.data as ShowcaseEntry[];
    expect(block).toHaveLength(3);
    expect(block.every((s) => s.mall_cate_id === special)).toBe(true);
    expect(block[0]).toMatchObject({ title: '纯棉加厚洗脸毛巾 4条装', price: '12.50', sale: 3280, link: '' });
    for (const s of block) expect(Object.keys(s).sort()).toEqual(['id', 'image', 'link', 'mall_cate_id', 'price', 'sale', 'title']);
    const all = (await t.call('api/goods/mall', { page: 1, mall_cate_id: 0 })).body.data as ShowcaseEntry[];
    // The first page is full at ten and the second holds the remaining two, so the seed has twelve
    // entries. Category 0 and no category at all both mean everything.
    expect(all).toHaveLength(10);
    const rest = (await t.call('api/goods/mall', { page: 2 })).body.data as ShowcaseEntry[];
    expect(rest).toHaveLength(2);
  });

  it('searches titles by keyword, with wildcards taken literally, and lists hot terms', async () => {
    const found = (await t.call('api/goods/search', { keywords: '耳机', page: 1 })).body.data as SearchEntry[];
    expect(found.map((g) => g.id).sort((a, b) => a - b)).toEqual(ids(['earbuds', 'gaming']));
    expect(found.every((g) => Array.isArray(g.user_avater))).toBe(true);
    // In an SQL LIKE pattern, an unescaped % or _ would match every title here. Taken literally
    // they match none, as no seeded title contains either character.
    expect((await t.call('api/goods/search', { keywords: '%' })).body.data).toEqual([]);
    expect((await t.call('api/goods/search', { keywords: '_' })).body.data).toEqual([]);
    // A keyword of spaces alone is refused, not treated as a search for everything.
    expect((await t.call('api/goods/search', { keywords: '  ' })).body.code).toBe(0);
    expect((await t.call('api/goods/hotsearch')).body.data).toHaveLength(7);
  });

  it('draws a QR picture of the download address for the user', async () => {
    const token = await t.signIn();
    const res = await t.call('api/user/wxcode', {}, token);
    expect(res.body.code, res.body.msg).toBe(1);
    const path = res.body.data as string;
    expect(path).toMatch(/^\/uploads\/wxcode\/\d+-\d+\.png$/);
    const picture = await t.app.inject({ method: 'GET', url: path });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.headers['access-control-allow-origin']).toBe('*');
    const bitmap = readPng(picture.rawPayload);
    // The picture is decoded to pixels and read as a QR code, so the test depends on what a
    // scanner would see and not on how the PNG happens to be encoded.
    expect(jsQR(bitmap.data, bitmap.width, bitmap.height)?.data).toBe(DOWNLOAD_URL);

    expect((await t.app.inject({ method: 'GET', url: `/uploads/wxcode/${TENANT}-999999.png` })).statusCode).toBe(404);
    // A path that climbs out of the picture folder gets the same 404 as a picture that doesn't
    // exist.
    expect((await t.app.inject({ method: 'GET', url: '/uploads/wxcode/../../etc.png' })).statusCode).toBe(404);
    expect((await t.call('api/user/wxcode')).status).toBe(401);
  });
});

describe.each(DIALECTS)('players shown by the catalogue on %s', (dialect) => {
  let t: TestApp;
  let seeded: SeededCatalogue;
  beforeAll(async () => {
    // This app must start on a database without a catalogue, or seedCatalogue would answer null
    // and the setup would stop. Its clock is set to the fixture's morning.
    t = await makeApp({ dialect, clockAt: MORNING });
    const made = await seedCatalogue(t.db, TENANT, t.clock);
    if (!made) throw new Error('catalogue not seeded');
    seeded = made;
  });
  afterAll(async () => {
    await t?.close();
  });

  // Buys one place in the product's open round. The price entry is looked up through the product
  // page, as a client would do it, and its first entry is used. A refused payment fails here with
  // the service's message.
  const join = async (key: string, buyer: Buyer): Promise<void> => {
    const goodsId = seeded.goodsIds[key] ?? 0;
    const { skuPrice } = (await t.call('api/goods/detail', { gid: goodsId })).body.data as GoodsDetail;
    const res = await pay(t, buyer, { goodsId, skuId: skuPrice[0]?.id ?? 0 }, 1);
    expect(res.body.code, res.body.msg).toBe(1);
  };
  // Finds one product in the list answer, or undefined when the filter leaves it out. The callers
  // use optional access, so a missing product shows up as a failed comparison.
  const entryOf = async (key: string, body: Record<string, unknown>): Promise<GoodsEntry | undefined> =>
    ((await t.call('api/goods/lists', { limit: 50, ...body })).body.data as GoodsEntry[]).find((g) => g.id === seeded.goodsIds[key]);

  it('lists the members of the open round the same way everywhere, and starts afresh after a draw', async () => {
    const [ann, ben, cat] = [await addBuyer(t.db, { balance: 500 * UNIT }), await addBuyer(t.db, { balance: 500 * UNIT }), await addBuyer(t.db, { balance: 500 * UNIT })];
    await join('speaker', ann);
    await join('speaker', ben);

    const gid = seeded.goodsIds.speaker ?? 0;
    // the members page's own mark aside
    const members = (await t.call('api/goods/players', { gid })).body.data as Array<{ avater: string; is_mine?: number }>;
    // Only the members page carries is_mine, so it is taken off before the same players are
    // compared with the product page, the list and the search.
    const canonical = members.map(({ is_mine: _mine, ...player }) => player);
    expect(canonical).toHaveLength(2);
    const detail = (await t.call('api/goods/detail', { gid })).body.data as GoodsDetail;
    expect(detail.players).toEqual(canonical);
    expect(detail.good.avaters).toEqual(canonical.map((p) => p.avater));
    // The speaker needs a group of five, so two members leave its round open and all the views
    // must show the same two, in the same order. Some views give whole players and others just
    // their pictures.
    expect((await entryOf('speaker', { group_size: 5 }))?.players).toEqual(canonical);
    const found = (await t.call('api/goods/search', { keywords: '音箱' })).body.data as SearchEntry[];
    expect(found[0]?.user_avater).toEqual(canonical.map((p) => p.avater));

    // a group of two fills, is drawn, and the next round opens empty
    const before = await entryOf('powerbank', { group_size: 2 });
    await join('powerbank', ann);
    expect((await entryOf('powerbank', { group_size: 2 }))?.players).toHaveLength(1);
    // The second member completes the group. By the time join returns the round has been drawn,
    // since the very next read already shows the new one.
    await join('powerbank', cat);
    const after = await entryOf('powerbank', { group_size: 2 });
    expect(after?.players).toEqual([]);
    expect(after?.times).toBe((before?.times ?? 0) + 1);
    // Two people paid but stock falls by one: it is counted per drawn round with its single
    // winner, not per member.
    expect(after?.stock).toBe((before?.stock ?? 0) - 1);
    // the members of the drawn round stay readable by the number the list showed for it
    expect((await t.call('api/goods/players', { gid: seeded.goodsIds.powerbank, times: before?.times })).body.data).toHaveLength(2);
  });
});
