import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { preparedQuery } from '../db/preparedQuery.js';
import { ENTRY_COLUMNS, OPEN_ROUND, SHOWN_STATUSES, playerOf, toEntry, type EntryRow, type GoodsEntry, type PlayerColumns } from './goods.js';
import { formatMoney } from './money.js';
import { roundNumber, type RoundPlayer } from './rounds.js';

// The product page: the product with its open round's players, its option groups and price entries,
// kept per process under versions that database triggers raise, and written as JSON text.

export interface SpecOption {
  id: number;
  name: string;
}

export interface SpecGroup {
  id: number;
  name: string;
  value: SpecOption[];
}

export interface PriceEntry {
  id: number;
  goods_id: number;
  spec_value_ids: string;
  spec_value_str: string;
  money: string;
  orign: string;
  red: string;
  app_red: string;
  image: string;
}

/** The product record of the product page. */
export interface GoodsRecord extends GoodsEntry {
  images: string[];
  video: string;
  detail: string;
  attr: string;
  collect: 0 | 1;
  avaters: string[];
  express_fee: string;
  status: number;
}

export interface GoodsDetail {
  good: GoodsRecord;
  players: RoundPlayer[];
  skuList: SpecGroup[];
  skuPrice: PriceEntry[];
}

function pictureList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

interface OneGoods extends Record<string, unknown> {
  tenantId: number;
  goodsId: number;
}

interface OptionRow {
  /** 0: an option group with one of its options (null when it has none), 1: a price entry. */
  kind: number;
  a: number;
  b: string;
  c: number | null;
  d: string | null;
  money: number | null;
  orign: number | null;
  red: number | null;
  app_red: number | null;
  image: string | null;
}

// the option groups with their options and the price entries in one statement: each part walks
// its index in the page's order, and the page pays SQLite's fixed cost per statement once
const optionRows = preparedQuery((db, p: OneGoods) => ({
  compile: () =>
    sql<OptionRow>`
    select 0 as kind, g.id as a, g.name as b, v.id as c, v.name as d,
      null as money, null as orign, null as red, null as app_red, null as image,
      g.sort as o1, g.id as o2, v.sort as o3, v.id as o4
    from goods_spec_groups g
    left join goods_spec_values v on v.group_id = g.id and v.tenant_id = g.tenant_id
    where g.tenant_id = ${p.tenantId} and g.goods_id = ${p.goodsId}
    union all
    select 1, s.id, s.spec_value_ids, s.goods_id, s.spec_value_str, s.money, s.orign, s.red, s.app_red, s.image, s.id, 0, 0, 0
    from goods_skus s
    where s.tenant_id = ${p.tenantId} and s.goods_id = ${p.goodsId}
    order by kind, o1, o2, o3, o4`.compile(db),
}));

interface OptionsAndPrices {
  skuList: SpecGroup[];
  skuPrice: PriceEntry[];
}

/** The option groups (in the product's order, each with its options) and the price entries of a product. */
async function readOptionsAndPrices(db: Kysely<Database>, tenantId: number, goodsId: number): Promise<OptionsAndPrices> {
  return optionsOf(await optionRows(db, null, { tenantId, goodsId }), goodsId);
}

function optionsOf(rows: readonly OptionRow[], goodsId: number): OptionsAndPrices {
  const skuList: SpecGroup[] = [];
  const skuPrice: PriceEntry[] = [];
  for (const row of rows) {
    if (Number(row.kind) === 0) {
      let group = skuList.at(-1);
      if (group?.id !== row.a) {
        group = { id: row.a, name: row.b, value: [] };
        skuList.push(group);
      }
      if (row.c !== null && row.d !== null) group.value.push({ id: row.c, name: row.d });
    } else {
      skuPrice.push({
        id: row.a,
        goods_id: row.c ?? goodsId,
        spec_value_ids: row.b,
        spec_value_str: row.d ?? '',
        money: formatMoney(row.money ?? 0, 2),
        orign: formatMoney(row.orign ?? 0, 2),
        red: formatMoney(row.red ?? 0, 2),
        app_red: formatMoney(row.app_red ?? 0, 2),
        image: row.image ?? '',
      });
    }
  }
  return { skuList, skuPrice };
}

const STOCK = Buffer.from(',"stock":');
const AVATERS = Buffer.from(',"avaters":');
const CLOSE = Buffer.from('}');

/**
 * What the product page shows of a product besides its stock, rounds, players, collection mark and
 * chances, kept as one piece of UTF-8 JSON text cut where those go: lean, so a process can keep a
 * large catalogue's pages (a reply copies the text, nothing is built per request).
 */
interface KeptPage {
  shownVersion: number;
  optionVersion: number;
  win: number;
  text: Buffer;
  /** Ends of the parts before the round number, the players, the collection mark and the avatars. */
  cut1: number;
  cut2: number;
  cut3: number;
  cut4: number;
}

// a page per database and product, used while both of its versions are unchanged (the database
// raises them on every change of the product's shown fields, its option groups, options and price
// entries); the oldest kept goes first once the kept text passes the budget
const pageCache = new WeakMap<Kysely<Database>, { pages: Map<number, KeptPage>; bytes: number }>();
const KEPT_PAGE_BYTES = 128 * 1024 * 1024;
// a kept page's own cost besides its text (the entry, the map's slot, the buffer)
const KEPT_PAGE_OVERHEAD = 200;

function keptPageOf(page: PageRow, options: OptionsAndPrices, optionVersion: number): KeptPage {
  const images = pictureList(page.images);
  const { times: _times, stock: _stock, players: _players, cate_id, brand_id, ...head } = toEntry(page, []);
  const json = JSON.stringify;
  const parts = [
    `{"good":${json(head).slice(0, -1)},"times":`,
    `,"cate_id":${json(cate_id)},"brand_id":${json(brand_id)},"players":`,
    `,"images":${json(images)},"video":${json(page.video)},"detail":${json(page.detail)},"attr":${json(page.attr)},"collect":`,
    `,"express_fee":${json(formatMoney(page.express_fee, 2))},"status":${json(page.status)}},"players":`,
    `,"skuList":${json(options.skuList)},"skuPrice":${json(options.skuPrice)},"left_chance":`,
  ];
  const text = Buffer.from(parts.join(''));
  const cuts: number[] = [];
  let at = 0;
  for (let i = 0; i < 4; i++) cuts.push((at += Buffer.byteLength(parts[i] ?? '')));
  const [cut1 = 0, cut2 = 0, cut3 = 0, cut4 = 0] = cuts;
  return { shownVersion: Number(page.shown_version), optionVersion, win: page.win, text, cut1, cut2, cut3, cut4 };
}

function keptPage(db: Kysely<Database>, goodsId: number): KeptPage | undefined {
  return pageCache.get(db)?.pages.get(goodsId);
}

function keepPage(db: Kysely<Database>, goodsId: number, fresh: KeptPage): void {
  // inside a transaction the rows may be uncommitted
  if (db.isTransaction) return;
  let kept = pageCache.get(db);
  if (!kept) {
    kept = { pages: new Map(), bytes: 0 };
    pageCache.set(db, kept);
  }
  const old = kept.pages.get(goodsId);
  if (old) {
    kept.pages.delete(goodsId);
    kept.bytes -= old.text.length + KEPT_PAGE_OVERHEAD;
  }
  kept.bytes += fresh.text.length + KEPT_PAGE_OVERHEAD;
  for (const [id, page] of kept.pages) {
    if (kept.bytes <= KEPT_PAGE_BYTES) break;
    kept.pages.delete(id);
    kept.bytes -= page.text.length + KEPT_PAGE_OVERHEAD;
  }
  kept.pages.set(goodsId, fresh);
}

/**
 * The product page's reply as JSON text in pieces, or null when the tenant has no such product:
 * the kept text of the product with its stock, round number, players, collection mark and chances.
 */
export async function goodsDetailJson(
  db: Kysely<Database>,
  tenantId: number,
  goodsId: number,
  userId: number | null,
  leftChance: Promise<number>,
): Promise<Array<Buffer | number | string> | null> {
  const [read, chance] = await Promise.all([readGoodsDetail(db, tenantId, goodsId, userId), leftChance]);
  if (!read) return null;
  const { page, players } = read;
  const text = page.text;
  const shown = players.length === 0 ? '[]' : JSON.stringify(players);
  return [
    text.subarray(0, page.cut1),
    read.times,
    STOCK,
    read.stock,
    text.subarray(page.cut1, page.cut2),
    shown,
    text.subarray(page.cut2, page.cut3),
    read.collect,
    AVATERS,
    players.length === 0 ? '[]' : JSON.stringify(players.map((p) => p.avater)),
    text.subarray(page.cut3, page.cut4),
    shown,
    text.subarray(page.cut4),
    chance,
    CLOSE,
  ];
}

const collectedRow = preparedQuery((db, p: OneGoods & { userId: number }) =>
  db.selectFrom('goods_collections').select('id').where('tenant_id', '=', p.tenantId).where('user_id', '=', p.userId).where('goods_id', '=', p.goodsId),
);

export async function isCollected(db: Kysely<Database>, tenantId: number, userId: number, goodsId: number): Promise<boolean> {
  const rows = await collectedRow(db, null, { tenantId, userId, goodsId });
  return rows.length > 0;
}

interface DetailRow extends PlayerColumns {
  /** 0: the product, 1: a player of its open round (the product's columns are then null). */
  kind: number;
  id: number;
  times: number;
  stock: number;
  shown_version: number | string | null;
  option_version: number | string | null;
}

const shownStatuses = sql.join(SHOWN_STATUSES.map((s) => sql.lit(s)));

// the product's stock, rounds and versions and the players of its open round in one statement,
// which pays SQLite's fixed cost per statement once; the versions are read before the kept parts
// they select, so a kept copy is never newer than the version it is filed under
const detailRows = preparedQuery((db, p: OneGoods) => ({
  compile: () =>
    sql<DetailRow>`
    select 0 as kind, g.id, g.times, g.stock, g.shown_version,
      (select v.version from goods_option_versions v where v.tenant_id = g.tenant_id and v.goods_id = g.id) as option_version,
      null as p_avater, null as p_nickname, null as p_created_at, null as p_order_no, null as p_status, null as p_paid_at, null as p_id
    from goods g
    where g.tenant_id = ${p.tenantId} and g.id = ${p.goodsId}
    union all
    select 1, null, null, null, null, null,
      u.avater, u.nickname, o.created_at, o.order_no, o.status, o.paid_at, o.id
    from rounds r
    join seats s on s.round_id = r.id
    join orders o on o.id = s.order_id
    join users u on u.id = o.user_id
    where r.tenant_id = ${p.tenantId} and r.goods_id = ${p.goodsId} and r.status = ${OPEN_ROUND}
      and o.status in (${shownStatuses})
    order by kind, p_paid_at, p_id`.compile(db),
}));

interface PageRow extends EntryRow {
  images: string;
  video: string;
  detail: string;
  attr: string;
  express_fee: number;
  status: number;
  shown_version: number | string;
}

const pageRow = preparedQuery((db, p: OneGoods) =>
  db
    .selectFrom('goods')
    .select([...ENTRY_COLUMNS, 'goods.images', 'goods.video', 'goods.detail', 'goods.attr', 'goods.express_fee', 'goods.status'])
    .select(sql<number | string>`goods.shown_version`.as('shown_version'))
    .where('tenant_id', '=', p.tenantId)
    .where('id', '=', p.goodsId),
);

interface ColdRow extends DetailRow {
  title: string | null;
  image: string | null;
  money: number | null;
  orign: number | null;
  red: number | null;
  app_red: number | null;
  total: number | null;
  win: number | null;
  category_id: number | null;
  brand_id: number | null;
  images: string | null;
  video: string | null;
  detail: string | null;
  attr: string | null;
  express_fee: number | null;
  status: number | null;
  /** The option groups and price entries' columns, as in OptionRow. */
  a: number | null;
  b: string | null;
  c: number | null;
  d: string | null;
  o_money: number | null;
  o_orign: number | null;
  o_red: number | null;
  o_app_red: number | null;
  o_image: string | null;
  p_paid_at: number | null;
  p_id: number | null;
  o1: number | null;
  o2: number | null;
  o3: number | null;
  o4: number | null;
}

const nulls = (n: number) => sql.raw(Array.from({ length: n }, () => 'null').join(', '));

// a product this process keeps nothing of (a large catalogue read at random): everything the page
// shows in one statement, as kinds 0 (the product with its shown fields), 1 (players), 2 (option
// groups with their options) and 3 (price entries); the parts are put in order here, as a sort of
// each part in the statement (it cannot tell their order keys apart) costs more than the reads
const coldRows = preparedQuery((db, p: OneGoods) => ({
  compile: () =>
    sql<ColdRow>`
    select 0 as kind, g.id, g.times, g.stock, g.shown_version,
      (select v.version from goods_option_versions v where v.tenant_id = g.tenant_id and v.goods_id = g.id) as option_version,
      g.title, g.image, g.money, g.orign, g.red, g.app_red, g.total, g.win, g.category_id, g.brand_id,
      g.images, g.video, g.detail, g.attr, g.express_fee, g.status,
      -- typed, as PostgreSQL takes a union's column types from its first part
      cast(null as text) as p_avater, cast(null as text) as p_nickname, cast(null as bigint) as p_created_at, cast(null as text) as p_order_no,
      cast(null as integer) as p_status, cast(null as bigint) as p_paid_at, cast(null as integer) as p_id,
      cast(null as integer) as a, cast(null as text) as b, cast(null as integer) as c, cast(null as text) as d, cast(null as bigint) as o_money,
      cast(null as bigint) as o_orign, cast(null as bigint) as o_red, cast(null as bigint) as o_app_red, cast(null as text) as o_image,
      0 as o1, 0 as o2, 0 as o3, 0 as o4
    from goods g
    where g.tenant_id = ${p.tenantId} and g.id = ${p.goodsId}
    union all
    select 1, ${nulls(21)},
      u.avater, u.nickname, o.created_at, o.order_no, o.status, o.paid_at, o.id, ${nulls(9)}, 0, 0, 0, 0
    from rounds r
    join seats s on s.round_id = r.id
    join orders o on o.id = s.order_id
    join users u on u.id = o.user_id
    where r.tenant_id = ${p.tenantId} and r.goods_id = ${p.goodsId} and r.status = ${OPEN_ROUND}
      and o.status in (${shownStatuses})
    union all
    select 2, ${nulls(28)}, g.id, g.name, v.id, v.name, null, null, null, null, null, g.sort, g.id, v.sort, v.id
    from goods_spec_groups g
    left join goods_spec_values v on v.group_id = g.id and v.tenant_id = g.tenant_id
    where g.tenant_id = ${p.tenantId} and g.goods_id = ${p.goodsId}
    union all
    select 3, ${nulls(28)}, s.id, s.spec_value_ids, s.goods_id, s.spec_value_str, s.money, s.orign, s.red, s.app_red, s.image, s.id, 0, 0, 0
    from goods_skus s
    where s.tenant_id = ${p.tenantId} and s.goods_id = ${p.goodsId}`.compile(db),
}));

/** The product page of a product read in one statement, kept for the next reads; null when there is no such product. */
async function readCold(db: Kysely<Database>, tenantId: number, goodsId: number): Promise<Omit<DetailRead, 'collect'> | null> {
  const rows = await coldRows(db, null, { tenantId, goodsId });
  const row = rows.find((r) => Number(r.kind) === 0);
  if (row === undefined || row.title === null) return null;
  const playerRows: ColdRow[] = [];
  const optionRows: ColdRow[] = [];
  for (const r of rows) {
    const kind = Number(r.kind);
    if (kind === 1) playerRows.push(r);
    else if (kind !== 0) optionRows.push(r);
  }
  // the players in the order they paid; the option groups (each with its options) in the product's order, then the price entries
  playerRows.sort((x, y) => Number(x.p_paid_at) - Number(y.p_paid_at) || Number(x.p_id) - Number(y.p_id));
  optionRows.sort((x, y) => Number(x.kind) - Number(y.kind) || Number(x.o1) - Number(y.o1) || Number(x.o2) - Number(y.o2) || Number(x.o3) - Number(y.o3) || Number(x.o4) - Number(y.o4));
  const players = playerRows.map(playerOf);
  const options = optionRows.map(
    (r): OptionRow => ({ kind: Number(r.kind) - 2, a: r.a ?? 0, b: r.b ?? '', c: r.c, d: r.d, money: r.o_money, orign: r.o_orign, red: r.o_red, app_red: r.o_app_red, image: r.o_image }),
  );
  const page: PageRow = {
    id: row.id, title: row.title, image: row.image ?? '', money: row.money ?? 0, orign: row.orign ?? 0, red: row.red ?? 0, app_red: row.app_red ?? 0,
    total: row.total ?? 0, win: row.win ?? 0, times: row.times, stock: row.stock, category_id: row.category_id ?? 0, brand_id: row.brand_id ?? 0,
    images: row.images ?? '[]', video: row.video ?? '', detail: row.detail ?? '', attr: row.attr ?? '', express_fee: row.express_fee ?? 0,
    status: row.status ?? 0, shown_version: row.shown_version ?? 0,
  };
  const kept = keptPageOf(page, optionsOf(options, goodsId), Number(row.option_version ?? 0));
  keepPage(db, goodsId, kept);
  return { page: kept, times: roundNumber({ times: row.times, stock: row.stock, win: page.win }), stock: row.stock, players };
}

/** What the product page shows besides the kept page, and that page. */
interface DetailRead {
  page: KeptPage;
  times: number;
  stock: number;
  players: RoundPlayer[];
  collect: 0 | 1;
}

function playersOfRows(rows: readonly DetailRow[]): RoundPlayer[] {
  const players: RoundPlayer[] = [];
  for (let i = 1; i < rows.length; i++) {
    const r = rows[i];
    if (r !== undefined) players.push(playerOf(r));
  }
  return players;
}

async function readGoodsDetail(db: Kysely<Database>, tenantId: number, goodsId: number, userId: number | null): Promise<DetailRead | null> {
  const collect = userId === null ? false : isCollected(db, tenantId, userId, goodsId);
  const page = keptPage(db, goodsId);
  if (page) {
    // the versions are read with the stock and players: a page kept under them is current
    const rows = await detailRows(db, null, { tenantId, goodsId });
    const row = rows[0];
    if (row === undefined || Number(row.kind) !== 0) return null;
    if (page.shownVersion === Number(row.shown_version ?? 0) && page.optionVersion === Number(row.option_version ?? 0)) {
      return { page, times: roundNumber({ times: row.times, stock: row.stock, win: page.win }), stock: row.stock, players: playersOfRows(rows), collect: (await collect) ? 1 : 0 };
    }
  }
  // nothing kept, or kept under an older version: everything in one statement
  const [cold, collected] = await Promise.all([readCold(db, tenantId, goodsId), collect]);
  return cold && { ...cold, collect: collected ? 1 : 0 };
}

/**
 * Everything the product page shows of one product as values, or null when the tenant has no such
 * product: read afresh (nothing kept), so it can be set beside the reply written from kept text.
 */
export async function goodsDetail(db: Kysely<Database>, tenantId: number, goodsId: number, userId: number | null): Promise<GoodsDetail | null> {
  const [rows, [fixed], options, collected] = await Promise.all([
    detailRows(db, null, { tenantId, goodsId }),
    pageRow(db, null, { tenantId, goodsId }),
    readOptionsAndPrices(db, tenantId, goodsId),
    userId === null ? false : isCollected(db, tenantId, userId, goodsId),
  ]);
  const row = rows[0];
  if (row === undefined || Number(row.kind) !== 0 || fixed === undefined) return null;
  const players = playersOfRows(rows);
  const entry = toEntry({ ...fixed, times: row.times, stock: row.stock }, players);
  const good: GoodsRecord = {
    ...entry,
    images: pictureList(fixed.images),
    video: fixed.video,
    detail: fixed.detail,
    attr: fixed.attr,
    collect: collected ? 1 : 0,
    avaters: players.map((p) => p.avater),
    express_fee: formatMoney(fixed.express_fee, 2),
    status: fixed.status,
  };
  return { good, players, skuList: options.skuList, skuPrice: options.skuPrice };
}
