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

interface CachedOptions extends OptionsAndPrices {
  version: number;
}

// a copy per database and product, used while the product's stored option version is unchanged
// (the database raises it on every change of its groups, options and price entries)
const optionsCache = new WeakMap<Kysely<Database>, Map<string, CachedOptions>>();
const OPTIONS_CACHE_SIZE = 2000;

function deepFreeze(value: object): void {
  for (const v of Object.values(value)) if (typeof v === 'object' && v !== null) deepFreeze(v as object);
  Object.freeze(value);
}

function deepFrozen<T extends object>(value: T): T {
  deepFreeze(value);
  return value;
}

// UTF-8 JSON text of kept (frozen) values, written on first use
const written = new WeakMap<object, Buffer>();

function bytesOf(value: object): Buffer | string {
  if (!Object.isFrozen(value)) return JSON.stringify(value);
  let bytes = written.get(value);
  if (bytes === undefined) {
    bytes = Buffer.from(JSON.stringify(value));
    written.set(value, bytes);
  }
  return bytes;
}

const GOOD = Buffer.from('{"good":');
const STOCK = Buffer.from(',"stock":');
const PLAYERS = Buffer.from(',"players":');
const SKU_LIST = Buffer.from(',"skuList":');
const SKU_PRICE = Buffer.from(',"skuPrice":');
const LEFT_CHANCE = Buffer.from(',"left_chance":');
const CLOSE = Buffer.from('}');

/**
 * The product page's reply as JSON text in pieces, or null when the tenant has no such product:
 * the kept fields, options and prices are written and encoded once per kept copy.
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
  const [a, b, c, d, e] = read.shown.text;
  const players = read.players.length === 0 ? '[]' : JSON.stringify(read.players);
  return [
    GOOD,
    a,
    read.times,
    STOCK,
    read.stock,
    b,
    players,
    c,
    read.collect,
    d,
    read.players.length === 0 ? '[]' : JSON.stringify(read.players.map((p) => p.avater)),
    e,
    PLAYERS,
    players,
    SKU_LIST,
    bytesOf(read.options.skuList),
    SKU_PRICE,
    bytesOf(read.options.skuPrice),
    LEFT_CHANCE,
    chance,
    CLOSE,
  ];
}

/**
 * The options and prices of a product whose `goods_option_versions.version` the caller has just
 * read (0 when there is no row). Treat the result as read-only.
 */
/** The kept options and prices of a product at this version, if this process keeps them. */
function keptOptions(db: Kysely<Database>, tenantId: number, goodsId: number, version: number): OptionsAndPrices | undefined {
  const hit = optionsCache.get(db)?.get(`${tenantId}:${goodsId}`);
  return hit?.version === version ? hit : undefined;
}

export async function optionsAndPricesAt(db: Kysely<Database>, tenantId: number, goodsId: number, version: number): Promise<OptionsAndPrices> {
  const hit = keptOptions(db, tenantId, goodsId, version);
  if (hit) return hit;
  return keepOptions(db, tenantId, goodsId, { version, ...(await readOptionsAndPrices(db, tenantId, goodsId)) });
}

function keepOptions(db: Kysely<Database>, tenantId: number, goodsId: number, fresh: CachedOptions): CachedOptions {
  // inside a transaction the rows may be uncommitted
  if (db.isTransaction) return fresh;
  const key = `${tenantId}:${goodsId}`;
  // shared by every reply from now on, and written as JSON text once
  deepFreeze(fresh);
  const map = optionsCache.get(db) ?? new Map<string, CachedOptions>();
  map.delete(key);
  if (map.size >= OPTIONS_CACHE_SIZE) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
  map.set(key, fresh);
  optionsCache.set(db, map);
  return fresh;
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

/** What the product page shows of a product besides its stock, rounds, players and collection mark, kept with its JSON text. */
interface PageShown {
  version: number;
  row: PageRow;
  /** The list entry's fields (its stock, rounds and players are not kept). */
  entry: GoodsEntry;
  images: string[];
  expressFee: string;
  /** UTF-8 JSON text of the record around the parts that change per request. */
  text: readonly [Buffer, Buffer, Buffer, Buffer, Buffer];
}

// a copy per database and product, used while the product's shown version is unchanged
const pageCache = new WeakMap<Kysely<Database>, Map<number, PageShown>>();
const PAGE_CACHE_SIZE = 2000;

function pageShownOf(row: PageRow): PageShown {
  const images = pictureList(row.images);
  const expressFee = formatMoney(row.express_fee, 2);
  const entry = toEntry(row, []);
  const { times: _times, stock: _stock, players: _players, cate_id, brand_id, ...head } = entry;
  const json = JSON.stringify;
  const bytes = (text: string): Buffer => Buffer.from(text);
  // the text is kept encoded (bytes cannot be frozen; nothing writes them)
  return Object.freeze({
    version: Number(row.shown_version),
    row: deepFrozen(row),
    entry: deepFrozen(entry),
    images: deepFrozen(images),
    expressFee,
    text: Object.freeze([
      bytes(`${json(head).slice(0, -1)},"times":`),
      bytes(`,"cate_id":${json(cate_id)},"brand_id":${json(brand_id)},"players":`),
      bytes(`,"images":${json(images)},"video":${json(row.video)},"detail":${json(row.detail)},"attr":${json(row.attr)},"collect":`),
      bytes(`,"avaters":`),
      bytes(`,"express_fee":${json(expressFee)},"status":${json(row.status)}}`),
    ] as const),
  });
}

/** The kept page of a product at this shown version, if this process keeps it. */
function keptPage(db: Kysely<Database>, goodsId: number, version: number): PageShown | undefined {
  const hit = pageCache.get(db)?.get(goodsId);
  return hit?.version === version ? hit : undefined;
}

async function pageShown(db: Kysely<Database>, tenantId: number, goodsId: number, version: number): Promise<PageShown | null> {
  const hit = keptPage(db, goodsId, version);
  if (hit) return hit;
  const [row] = await pageRow(db, null, { tenantId, goodsId });
  return row ? keepPage(db, goodsId, pageShownOf(row)) : null;
}

function keepPage(db: Kysely<Database>, goodsId: number, fresh: PageShown): PageShown {
  // inside a transaction the row may be uncommitted
  if (!db.isTransaction) {
    const kept = pageCache.get(db) ?? new Map<number, PageShown>();
    if (kept.size >= PAGE_CACHE_SIZE) kept.clear();
    kept.set(goodsId, fresh);
    pageCache.set(db, kept);
  }
  return fresh;
}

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
}

const nulls = (n: number) => sql.raw(Array.from({ length: n }, () => 'null').join(', '));

// a product this process keeps nothing of (a large catalogue read at random): everything the page
// shows in one statement, as kinds 0 (the product with its shown fields), 1 (players), 2 (option
// groups with their options) and 3 (price entries), each part walking its index in the page's order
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
    where s.tenant_id = ${p.tenantId} and s.goods_id = ${p.goodsId}
    order by kind, p_paid_at, p_id, o1, o2, o3, o4`.compile(db),
}));

/** The product page of a product read in one statement, kept for the next reads; null when there is no such product. */
async function readCold(db: Kysely<Database>, tenantId: number, goodsId: number): Promise<Omit<DetailRead, 'collect'> | null> {
  const rows = await coldRows(db, null, { tenantId, goodsId });
  const row = rows[0];
  if (row === undefined || Number(row.kind) !== 0 || row.title === null) return null;
  const players: RoundPlayer[] = [];
  const options: OptionRow[] = [];
  for (let i = 1; i < rows.length; i++) {
    const r = rows[i];
    if (r === undefined) continue;
    const kind = Number(r.kind);
    if (kind === 1) players.push(playerOf(r));
    else
      options.push({ kind: kind - 2, a: r.a ?? 0, b: r.b ?? '', c: r.c, d: r.d, money: r.o_money, orign: r.o_orign, red: r.o_red, app_red: r.o_app_red, image: r.o_image });
  }
  const page: PageRow = {
    id: row.id, title: row.title, image: row.image ?? '', money: row.money ?? 0, orign: row.orign ?? 0, red: row.red ?? 0, app_red: row.app_red ?? 0,
    total: row.total ?? 0, win: row.win ?? 0, times: row.times, stock: row.stock, category_id: row.category_id ?? 0, brand_id: row.brand_id ?? 0,
    images: row.images ?? '[]', video: row.video ?? '', detail: row.detail ?? '', attr: row.attr ?? '', express_fee: row.express_fee ?? 0,
    status: row.status ?? 0, shown_version: row.shown_version ?? 0,
  };
  const shown = keepPage(db, goodsId, pageShownOf(page));
  const kept = keepOptions(db, tenantId, goodsId, { version: Number(row.option_version ?? 0), ...optionsOf(options, goodsId) });
  return { shown, options: kept, times: roundNumber({ times: row.times, stock: row.stock, win: page.win }), stock: row.stock, players };
}

/** Everything the product page shows of one product, or null when the tenant has no such product. */
export async function goodsDetail(db: Kysely<Database>, tenantId: number, goodsId: number, userId: number | null): Promise<GoodsDetail | null> {
  const read = await readGoodsDetail(db, tenantId, goodsId, userId);
  if (!read) return null;
  const { shown, players } = read;
  const fixed = shown.row;
  const entry = shown.entry;
  // written out field by field: object spread is several times slower on this hot path
  const good: GoodsRecord = {
    id: entry.id,
    title: entry.title,
    image: entry.image,
    money: entry.money,
    orign: entry.orign,
    red: entry.red,
    app_red: entry.app_red,
    total: entry.total,
    win: entry.win,
    times: read.times,
    stock: read.stock,
    cate_id: entry.cate_id,
    brand_id: entry.brand_id,
    players,
    images: shown.images.slice(),
    video: fixed.video,
    detail: fixed.detail,
    attr: fixed.attr,
    collect: read.collect,
    avaters: players.map((p) => p.avater),
    express_fee: shown.expressFee,
    status: fixed.status,
  };
  return { good, players, skuList: read.options.skuList, skuPrice: read.options.skuPrice };
}

/** What the product page shows besides the kept parts, and those parts. */
interface DetailRead {
  shown: PageShown;
  options: OptionsAndPrices;
  times: number;
  stock: number;
  players: RoundPlayer[];
  collect: 0 | 1;
}

async function readGoodsDetail(db: Kysely<Database>, tenantId: number, goodsId: number, userId: number | null): Promise<DetailRead | null> {
  if (!pageCache.get(db)?.has(goodsId) || !optionsCache.get(db)?.has(`${tenantId}:${goodsId}`)) {
    const [cold, collected] = await Promise.all([readCold(db, tenantId, goodsId), userId === null ? false : isCollected(db, tenantId, userId, goodsId)]);
    return cold && { ...cold, collect: collected ? 1 : 0 };
  }
  const [rows, collected] =
    userId === null ? [await detailRows(db, null, { tenantId, goodsId }), false] : await Promise.all([detailRows(db, null, { tenantId, goodsId }), isCollected(db, tenantId, userId, goodsId)]);
  const row = rows[0];
  if (row === undefined || Number(row.kind) !== 0) return null;
  const players: RoundPlayer[] = [];
  for (let i = 1; i < rows.length; i++) {
    const r = rows[i];
    if (r !== undefined) players.push(playerOf(r));
  }
  // the kept parts are taken without waiting when this process has them
  const shownVersion = Number(row.shown_version ?? 0);
  const shown = keptPage(db, goodsId, shownVersion) ?? (await pageShown(db, tenantId, goodsId, shownVersion));
  if (!shown) return null;
  const optionVersion = Number(row.option_version ?? 0);
  const options = keptOptions(db, tenantId, goodsId, optionVersion) ?? (await optionsAndPricesAt(db, tenantId, goodsId, optionVersion));
  return {
    shown,
    options,
    times: roundNumber({ times: row.times, stock: row.stock, win: shown.row.win }),
    stock: row.stock,
    players,
    collect: collected ? 1 : 0,
  };
}
