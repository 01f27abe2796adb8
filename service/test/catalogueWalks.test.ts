/*
 * Fills a test database with a repeatable catalogue, then checks what the list, similar-product
 * and search functions return against answers worked out in memory from the same rows. The
 * expected side is plain filtering and sorting, so it shares no query code with what it checks.
 * Further suites read SQLite's query plans to keep the reads from sorting or scanning whole
 * tables, and page deep into a larger catalogue of its own. Inside the first suite the paging test
 * has to run before the search test, which changes rows in the database without changing the
 * in-memory copy.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect';
import type { Database } from '../src/db/database';
import { GOODS_SORTS, listGoodsJson, recommendGoods, searchGoods, type GoodsFilter, type GoodsSort } from '../src/domain/goods';
import { childCategories, listBrands } from '../src/domain/catalogue';
import { listShowcase } from '../src/domain/showcase';
import { DIALECTS, makeApp, TENANT, type TestApp } from './helpers';

// A catalogue with ties in every order, a three-level category tree, brands, group sizes,
// flags and products off sale; every list is compared with the same list worked out here.

interface Product {
  /**
   * The inserted fields that the expected lists filter or sort on. The id comes from the database
   * and settles every tie.
   */
  id: number;
  title: string;
  category_id: number;
  brand_id: number;
  total: number;
  money: number;
  app_red: number;
  sort: number;
  sale: number;
  status: number;
  is_newcomer: number;
  is_special: number;
}

// the columns no list here looks at
const FIXED = { image: '', images: '[]', video: '', detail: '', attr: '', orign: 0, red: 0, win: 1, times: 0, stock: 10, express_fee: 0, created_at: 0 };

/**
 * Some words are near misses on purpose: 手机 is also the start of 手机壳, and a_b would match axb if
 * the underscore acted as a LIKE wildcard. The same goes for the percent sign in 100%纯棉.
 */
const WORDS = ['手机', '蓝牙耳机', '100%纯棉', 'a_b', 'axb', '保温杯', '手机壳', '充电宝', '机械键盘'];

/** A small deterministic sequence, so a failure can be repeated. */
function sequence(seed: number): () => number {
  let x = seed;
  return () => {
    // Each step depends only on the previous x. Seed 7 gives 7 * 1103515245 + 12345 = 7724619060,
    // which leaves 1282168116 after the modulo and is returned as about 0.597.
    x = (x * 1103515245 + 12345) % 2147483648;
    // x stays below the divisor, so the result is at least 0 and under 1, and an index made from
    // it by rounding down never reaches the list's length.
    return x / 2147483648;
  };
}

async function addCategory(db: Kysely<Database>, pid: number, name: string): Promise<number> {
  const row = await db.insertInto('goods_categories').values({ tenant_id: TENANT, pid, name, icon: '', sort: 0, status: 1 }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

async function buildCatalogue(db: Kysely<Database>) {
  // The tree is top > mid > leaf with side as a second child of top, and other as a separate root.
  // subtree repeats this shape by hand, so the two must change together.
  const top = await addCategory(db, 0, '数码');
  const mid = await addCategory(db, top, '手机');
  const leaf = await addCategory(db, mid, '配件');
  const side = await addCategory(db, top, '电脑');
  const other = await addCategory(db, 0, '家居');
  const brands = [];
  for (const name of ['甲', '乙']) brands.push((await db.insertInto('goods_brands').values({ tenant_id: TENANT, category_id: top, name, image: '', sort: 0, status: 1 }).returning('id').executeTakeFirstOrThrow()).id);
  // One sequence feeds every draw below. Adding, removing or reordering a draw changes all the
  // products that follow.
  const random = sequence(7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const products: Product[] = [];
  for (let i = 0; i < 160; i++) {
    // the rare word sits in two titles only, so a search for it cannot fill a page by walking
    const title = i === 40 || i === 150 ? `稀有珍藏款${i}` : `${pick(WORDS)} ${pick(WORDS)} ${i}`;
    // The small value sets are what create ties: 160 products share three prices and three sort
    // values. Category 999 has products but no category row, and brand 0 means none of the two
    // brands inserted above.
    const p = {
      title,
      category_id: pick([top, mid, leaf, side, other, 999]),
      brand_id: pick([0, ...brands]),
      total: pick([2, 3, 5]),
      money: pick([10, 20, 30]) * 10_000,
      app_red: pick([1, 2]) * 10_000,
      sort: pick([0, 0, 1, 2]),
      sale: pick([0, 5, 9]),
      status: random() < 0.1 ? 0 : 1,
      is_newcomer: random() < 0.2 ? 1 : 0,
      is_special: random() < 0.2 ? 1 : 0,
    };
    // Rows go in one at a time so that each returned id can be paired with its own product.
    const row = await db
      .insertInto('goods')
      .values({ ...FIXED, tenant_id: TENANT, ...p })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This copy also holds the products with status 0, so each expected list has to filter on
    // status itself.
    products.push({ id: row.id, ...p });
  }
  return { top, mid, leaf, side, other, brands, products };
}

type Catalogue = Awaited<ReturnType<typeof buildCatalogue>>;

/**
 * The reference order for lists. It sorts a copy, so the caller's array keeps its order.
 */
function ordered(list: Product[], sort: GoodsSort | null): Product[] {
  return [...list].sort((a, b) => {
    // The usual order puts the highest sort value first and, among equals, the lowest id first.
    if (!sort) return b.sort - a.sort || a.id - b.id;
    const { column, direction } = GOODS_SORTS[sort];
    // The sort table names columns with their table, so goods.money becomes money, the key of the
    // in-memory product.
    const key = column.slice('goods.'.length) as 'total' | 'money' | 'app_red';
    const sign = direction === 'asc' ? 1 : -1;
    // The sign covers the id as well as the key, so a descending sort also reverses its ties. With
    // equal money, ids 5 and 9 give -(5 - 9) = 4 and 9 comes first.
    return sign * (a[key] - b[key] || a.id - b.id);
  });
}

/**
 * The category and everything below it. Only top and mid have children; another id stands for
 * itself.
 */
function subtree(c: Catalogue, id: number): number[] {
  if (id === c.top) return [c.top, c.mid, c.leaf, c.side];
  if (id === c.mid) return [c.mid, c.leaf];
  return [id];
}

/** Every page of a list, read one after the other until an empty one. */
async function allPages(read: (page: number) => Promise<Array<{ id: number }>>): Promise<number[]> {
  const ids: number[] = [];
  // The bound only stops a list that never runs out. The longest one here, 160 products at 4 a
  // page, would end after 40 pages.
  for (let page = 1; page < 100; page++) {
    const rows = await read(page);
    // Only an empty page ends the reading. A page that came back short too early would therefore
    // show up as a difference in the ids instead of cutting the list off unnoticed.
    if (rows.length === 0) return ids;
    ids.push(...rows.map((r) => r.id));
  }
  throw new Error('the list never ended');
}

/**
 * null stands for the usual order, next to every sort that GOODS_SORTS defines.
 */
const SORTS: Array<GoodsSort | null> = [null, ...(Object.keys(GOODS_SORTS) as GoodsSort[])];

/**
 * Pairs each filter with a predicate that picks the same products in memory. The predicates leave
 * out status, which the paging test adds for all of them. The plan test below selects cases by the
 * start and end of their names, so renaming one can change what it covers.
 */
function listCases(c: Catalogue): Array<[name: string, filter: Omit<GoodsFilter, 'page' | 'limit'>, expected: (p: Product) => boolean]> {
  const cases: Array<[string, Omit<GoodsFilter, 'page' | 'limit'>, (p: Product) => boolean]> = [];
  for (const sort of SORTS) {
    cases.push([`all, ${sort ?? 'usual order'}`, { sort }, () => true]);
    cases.push([`group of 3, ${sort ?? 'usual order'}`, { groupSize: 3, sort }, (p) => p.total === 3]);
    cases.push([`top category, ${sort ?? 'usual order'}`, { categoryId: c.top, sort }, (p) => subtree(c, c.top).includes(p.category_id)]);
    cases.push([`brand, ${sort ?? 'usual order'}`, { brandId: c.brands[0], sort }, (p) => p.brand_id === c.brands[0]]);
  }
  cases.push(['middle category', { categoryId: c.mid }, (p) => subtree(c, c.mid).includes(p.category_id)]);
  cases.push(['leaf category with a group size', { categoryId: c.leaf, groupSize: 2 }, (p) => p.category_id === c.leaf && p.total === 2]);
  // Products do carry category 999, so this expects the list to be empty because the category row
  // is missing, not because nothing matches the id.
  cases.push(['a category that does not exist', { categoryId: 999 }, () => false]);
  cases.push(['newcomer area', { newcomer: true }, (p) => p.is_newcomer === 1]);
  cases.push(['special offers', { special: true }, (p) => p.is_special === 1]);
  return cases;
}

/**
 * The list arrives as pieces of one JSON text. Only the joined whole can be parsed, and a Buffer
 * has to be decoded first.
 */
function fromJson(pieces: Array<Buffer | number | string>): Array<{ id: number }> {
  return JSON.parse(pieces.map((p) => (Buffer.isBuffer(p) ? p.toString() : String(p))).join('')) as Array<{ id: number }>;
}

describe.each(DIALECTS)('catalogue lists and search on %s', (dialect) => {
  let t: TestApp;
  let c: Catalogue;
  beforeAll(async () => {
    t = await makeApp({ dialect });
    c = await buildCatalogue(t.db);
  }, 60_000);
  afterAll(async () => {
    await t.close();
  });

  it('pages every list in its order, without repeats or gaps', async () => {
    // A page of 7 cuts through runs of tied products, so an order that left ties open could repeat
    // or skip an id at a page edge.
    for (const [name, filter, keep] of listCases(c)) {
      const expected = ordered(c.products.filter((p) => p.status === 1 && keep(p)), filter.sort ?? null).map((p) => p.id);
      const got = await allPages(async (page) => fromJson(await listGoodsJson(t.db, TENANT, { ...filter, page, limit: 7 })));
      expect(got, name).toEqual(expected);
    }
    // similar products: the product's category first, each part in the usual order, never the product itself
    const self = c.products.find((p) => p.category_id === c.mid && p.status === 1)!;
    // Similar products cover everything on sale, not just the same category: the category match
    // decides which part comes first, and it is the exact category, without its children.
    const onSale = ordered(c.products.filter((p) => p.status === 1 && p.id !== self.id), null);
    const similar = [...onSale.filter((p) => p.category_id === c.mid), ...onSale.filter((p) => p.category_id !== c.mid)].map((p) => p.id);
    expect(await allPages((page) => recommendGoods(t.db, TENANT, self.id, { page, limit: 9 }))).toEqual(similar);
  });

  it('finds titles holding the keyword as typed, most sold first or in the order asked, also as the products change', async () => {
    const search = (keywords: string, sort: GoodsSort | null = null) =>
      allPages((page) => searchGoods(t.db, TENANT, keywords, { page, limit: 4 }, sort));
    const expected = (keywords: string, sort: GoodsSort | null = null) => {
      // includes treats the keyword as plain characters, trailing space too, which is the
      // behaviour the search is held to.
      const found = c.products.filter((p) => p.status === 1 && p.title.includes(keywords));
      if (sort) return ordered(found, sort).map((p) => p.id);
      // Without a sort, the highest sale count leads and the lower id wins a tie.
      return found.sort((a, b) => b.sale - a.sale || a.id - b.id).map((p) => p.id);
    };
    // one and two characters, three and more, wildcards as plain characters, a keyword of two titles
    for (const keywords of ['机', '手机', '蓝牙耳机', '手机壳 ', '100%', '%', '_', 'a_b', '稀有珍藏', '没有这个']) {
      expect(await search(keywords), keywords).toEqual(expected(keywords));
    }
    expect(await search('手机', 'money desc')).toEqual(expected('手机', 'money desc'));
    expect(await search('稀有珍藏', 'app_red asc')).toEqual(expected('稀有珍藏', 'app_red asc'));

    // Both rare titles must be on sale in the generated catalogue. With only one, second would be
    // undefined and reading its id would throw.
    const [first, second] = c.products.filter((p) => p.status === 1 && p.title.startsWith('稀有'));
    // From here the database moves away from c.products, so the remaining expectations are written
    // out by hand. The rename must take the old keyword away and make the new one findable, while
    // the other title disappears by going off sale.
    await t.db.updateTable('goods').set({ title: '改名之后的标题' }).where('id', '=', first.id).execute();
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', second.id).execute();
    expect(await search('稀有珍藏')).toEqual([]);
    expect(await search('改名之后')).toEqual([first.id]);
    await t.db.deleteFrom('goods').where('id', '=', first.id).execute();
    expect(await search('改名之后')).toEqual([]);
    // A row added after the changes, with the keyword at the end of its title instead of the
    // start.
    const added = await t.db
      .insertInto('goods')
      .values({ ...FIXED, tenant_id: TENANT, title: '新上架的稀有珍藏', category_id: 0, brand_id: 0, money: 1, app_red: 0, total: 2, sort: 0, sale: 0, status: 1, is_newcomer: 0, is_special: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(await search('稀有珍藏')).toEqual([added.id]);
  });

  it('answers the search operation with its sort, and refuses an empty keyword', async () => {
    const body = async (b: Record<string, unknown>) => (await t.call('api/goods/search', b)).body;
    const asked = (await body({ keywords: '手机', sort: 'money asc', limit: 50 })).data as Array<{ id: number; money: string }>;
    // Prices come back as strings, and comparing them as text would put 100 before 20.
    const prices = asked.map((e) => Number(e.money));
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    // An empty answer would pass the order check above, so at least one match is required.
    expect(asked.length).toBeGreaterThan(0);
    // an unknown sort keeps most sold first
    const plain = (await body({ keywords: '手机', limit: 50 })).data as Array<{ id: number }>;
    expect(((await body({ keywords: '手机', limit: 50, sort: 'sale; drop table goods' })).data as Array<{ id: number }>).map((e) => e.id)).toEqual(plain.map((e) => e.id));
    expect(await body({ keywords: '   ' })).toMatchObject({ code: 0, msg: '请输入搜索关键词' });
  });
});

/** The SQLite plan of every statement a read runs, captured through a plain connection to the same file. */
async function plansOf(file: string, read: (db: Kysely<Database>) => Promise<unknown>): Promise<string[]> {
  const queries: CompiledQuery[] = [];
  const raw = new BetterSqlite3(file);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }), log: (e) => void queries.push(e.query) });
  try {
    await read(db);
    // The plans are taken after the read has finished and before destroy, which closes the raw
    // connection they are prepared on.
    return queries.map((q) => {
      const rows = raw.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as Array<{ detail: string }>;
      // One plan step per line, which the multi-line patterns in the plan test rely on.
      return rows.map((r) => r.detail).join('\n');
    });
  } finally {
    await db.destroy();
  }
}

describe('SQLite plans of the catalogue', () => {
  let t: TestApp;
  let c: Catalogue;
  beforeAll(async () => {
    t = await makeApp({ dialect: 'sqlite' });
    c = await buildCatalogue(t.db);
  }, 60_000);
  afterAll(async () => {
    await t.close();
  });

  // a sort (temp b-tree) or a scan of a whole table would grow with the catalogue
  const growing = /USE TEMP B-TREE|^SCAN (goods|goods_categories|goods_brands|showcase_goods)$/m;

  // The order of the two states matters: ANALYZE writes its statistics into the shared file, so
  // the run without them has to come first.
  it.each(['without statistics', 'with ANALYZE statistics'])('walks an index in each list order, %s', async (state) => {
    const file = join(t.settings.dataDir, 'tamblo.sqlite');
    if (state !== 'without statistics') {
      const raw = new BetterSqlite3(file);
      raw.exec('analyze');
      raw.close();
      // as the service opens the file: the row counts kept, the per-value samples dropped
      const opened = connect({ databaseUrl: undefined, dataDir: t.settings.dataDir });
      await opened.destroy();
      const check = new BetterSqlite3(file);
      expect(check.prepare('select (select count(*) from sqlite_stat1) > 0 as counts, (select count(*) from sqlite_stat4) as samples').get()).toEqual({ counts: 1, samples: 0 });
      check.close();
    }
    const reads: Array<[string, (db: Kysely<Database>) => Promise<unknown>]> = [
      ...listCases(c)
        .filter(([name]) => !name.startsWith('brand, ') || name.endsWith('usual order'))
        .filter(([name]) => !name.startsWith('top category, ') || name.endsWith('usual order'))
        .map(([name, filter]): [string, (db: Kysely<Database>) => Promise<unknown>] => [name, (db) => listGoodsJson(db, TENANT, { ...filter, page: 2, limit: 10 })]),
      ['similar products', (db) => recommendGoods(db, TENANT, c.products[0].id, { page: 3, limit: 10 })],
      ['categories', (db) => childCategories(db, TENANT, c.top)],
      ['brands of a category', (db) => listBrands(db, TENANT, c.top)],
      ['every brand', (db) => listBrands(db, TENANT)],
      ['showcase', (db) => listShowcase(db, TENANT, undefined, { page: 1, limit: 10 })],
      ['showcase of a category', (db) => listShowcase(db, TENANT, 1, { page: 1, limit: 10 })],
      ['search of two characters', (db) => searchGoods(db, TENANT, '手机', { page: 1, limit: 10 })],
      ['search of a rare keyword', (db) => searchGoods(db, TENANT, '稀有珍藏', { page: 1, limit: 10 })],
    ];
    // A read may run several statements, and each one's plan is judged separately.
    for (const [name, read] of reads) {
      for (const whole of await plansOf(file, read)) {
        // the walks of a merge of per-category walks come in order from their index: nothing is sorted
        const plan = whole
          // a search's first walk: a bounded stretch of an index, read as a co-routine
          .replace(/^CO-ROUTINE goods\n(SEARCH goods USING INDEX .*)\nSCAN goods$/m, '$1')
          // the merged page's products, read by id and put in order: a page of rows
          .replace(/^(SEARCH goods USING INTEGER PRIMARY KEY \(rowid=\?\)\nLIST SUBQUERY[^]*)\nUSE TEMP B-TREE FOR ORDER BY$/m, '$1');
        // a merge reads the page's products by id, never a listing with the merge as a filter
        if (plan.includes('CO-ROUTINE page')) expect(plan, name).toMatch(/^SEARCH goods USING INTEGER PRIMARY KEY/);
        // the players of the page's open rounds are put in order: at most a round's seats per product
        if (plan.startsWith('SEARCH rounds')) continue;
        // a search's matches from the text index are put in order: bounded by the keyword's titles
        if (plan.includes('VIRTUAL TABLE') && name.includes('rare')) continue;
        // The pattern rejects a bare scan, where the line ends at the table name. A scan that goes
        // on to name an index passes.
        expect(plan, `${name}\n${plan}`).not.toMatch(growing);
      }
    }
  });
});

describe.each(DIALECTS)('a later search page of a common keyword on %s', (dialect) => {
  let t: TestApp;
  const products: Array<{ id: number; title: string; money: number; sale: number }> = [];
  beforeAll(async () => {
    t = await makeApp({ dialect });
    // one title in eight holds the keyword: past the first walk's reach a page needs a longer walk
    const rows = Array.from({ length: 2600 }, (_, i) => ({
      ...FIXED,
      tenant_id: TENANT,
      title: i % 8 === 0 ? `蓝牙耳机 ${i}` : `保温杯 ${i}`,
      category_id: 0,
      brand_id: 0,
      total: 2,
      money: ((i * 7) % 5) * 10_000,
      app_red: 0,
      sort: 0,
      sale: (i * 13) % 7,
      status: 1,
      is_newcomer: 0,
      is_special: 0,
    }));
    // A row has 24 columns, so a batch binds 9,600 parameters where all 2,600 rows at once would
    // bind 62,400. Databases limit how many a statement may take.
    for (let start = 0; start < rows.length; start += 400) {
      const batch = rows.slice(start, start + 400);
      const ids = await t.db.insertInto('goods').values(batch).returning('id').execute();
      // Pairs the k-th returned id with the k-th row of the batch, so it counts on ids coming back
      // in insertion order.
      ids.forEach((r, k) => products.push({ id: r.id, title: batch[k].title, money: batch[k].money, sale: batch[k].sale }));
    }
  }, 60_000);
  afterAll(async () => {
    await t.close();
  });

  it('reads the pages around the end of the first walk in order, and the last one', async () => {
    // 2600 / 8 = 325 matches. A walk of 2,000 products meets about 250 of them, the end of page
    // 25, and page 33 holds the last 5.
    const found = products.filter((p) => p.title.includes('蓝牙耳机'));
    const cases: Array<[GoodsSort | null, number[]]> = [
      [null, [...found].sort((a, b) => b.sale - a.sale || a.id - b.id).map((p) => p.id)],
      ['money desc', [...found].sort((a, b) => b.money - a.money || b.id - a.id).map((p) => p.id)],
    ];
    for (const [sort, expected] of cases) {
      // pages 24 to 27 cross the first walk's 2000 products; 33 is the last page, 34 is empty
      for (const page of [24, 25, 26, 27, 33, 34]) {
        const got = (await searchGoods(t.db, TENANT, '蓝牙耳机', { page, limit: 10 }, sort)).map((e) => e.id);
        // Past the end slice gives an empty array, which is what page 34 must return.
        expect(got, `${sort ?? 'most sold'} page ${page}`).toEqual(expected.slice((page - 1) * 10, page * 10));
      }
    }
  });
});
