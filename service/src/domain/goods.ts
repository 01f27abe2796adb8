import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/database.js';
import type { Goods } from '../db/tables/goods.js';
import { formatMoney } from './money.js';
import { isPostgres } from '../db/connect.js';
import { preparedQuery } from '../db/preparedQuery.js';
import { OrderStatus } from './orderStatus.js';
import { roundNumber, type RoundPlayer } from './rounds.js';

/** The product orders a list may be asked for; any other text leaves the default order. */
export const GOODS_SORTS = {
  'total asc': { column: 'goods.total', direction: 'asc' },
  'total desc': { column: 'goods.total', direction: 'desc' },
  'money asc': { column: 'goods.money', direction: 'asc' },
  'money desc': { column: 'goods.money', direction: 'desc' },
  'app_red asc': { column: 'goods.app_red', direction: 'asc' },
  'app_red desc': { column: 'goods.app_red', direction: 'desc' },
} as const;

export type GoodsSort = keyof typeof GOODS_SORTS;

export function parseGoodsSort(text: string | undefined): GoodsSort | null {
  if (text === undefined) return null;
  // the app sends the orders as written here
  if (Object.hasOwn(GOODS_SORTS, text)) return text as GoodsSort;
  const key = text.trim().replace(/\s+/g, ' ').toLowerCase();
  return Object.hasOwn(GOODS_SORTS, key) ? (key as GoodsSort) : null;
}

export const MAX_PAGE_SIZE = 50;

export interface Paging {
  page: number;
  limit: number;
}

export interface GoodsFilter extends Paging {
  categoryId?: number;
  brandId?: number;
  groupSize?: number;
  sort?: GoodsSort | null;
  newcomer?: boolean;
  special?: boolean;
}

export interface PlayerAvatar {
  avater: string;
}

/** A product as product lists show it. */
export interface GoodsEntry {
  id: number;
  title: string;
  image: string;
  money: string;
  orign: string;
  red: string;
  app_red: string;
  total: number;
  win: number;
  times: number;
  stock: number;
  cate_id: number;
  brand_id: number;
  players: RoundPlayer[];
}

/** The columns a product list entry is built from. */
export const ENTRY_COLUMNS = [
  'goods.id',
  'goods.title',
  'goods.image',
  'goods.money',
  'goods.orign',
  'goods.red',
  'goods.app_red',
  'goods.total',
  'goods.win',
  'goods.times',
  'goods.stock',
  'goods.category_id',
  'goods.brand_id',
] as const;

export type EntryRow = Pick<
  Goods,
  'id' | 'title' | 'image' | 'money' | 'orign' | 'red' | 'app_red' | 'total' | 'win' | 'times' | 'stock' | 'category_id' | 'brand_id'
>;

export function toEntry(row: EntryRow, players: RoundPlayer[]): GoodsEntry {
  return {
    id: row.id,
    title: row.title,
    image: row.image,
    money: formatMoney(row.money, 2),
    orign: formatMoney(row.orign, 2),
    red: formatMoney(row.red, 2),
    app_red: formatMoney(row.app_red, 2),
    total: row.total,
    win: row.win,
    times: roundNumber(row),
    stock: row.stock,
    cate_id: row.category_id,
    brand_id: row.brand_id,
    players,
  };
}

// the participants listRoundPlayers shows, for many products at once
export const SHOWN_STATUSES = [
  OrderStatus.InProgress,
  OrderStatus.AwaitingShipment,
  OrderStatus.AwaitingReceipt,
  OrderStatus.Completed,
  OrderStatus.Lost,
  OrderStatus.Failed,
];

// a literal: a bound value tested against the partial index makes SQLite plan the statement anew on every run
export const OPEN_ROUND = sql.lit<'open'>('open');

export interface PlayerColumns {
  p_avater: string | null;
  p_nickname: string | null;
  p_created_at: number | null;
  p_order_no: string | null;
  p_status: number | null;
}

export function playerOf(r: PlayerColumns): RoundPlayer {
  return {
    avater: r.p_avater ?? '',
    nickname: r.p_nickname ?? '',
    createtime: Math.floor(Number(r.p_created_at ?? 0) / 1000),
    order_no: r.p_order_no ?? '',
    status: Number(r.p_status ?? 0),
  };
}

const playersQuery = preparedQuery((db, p: Record<string, number>, _count: number) =>
  db
    .selectFrom('rounds')
    .innerJoin('seats', 'seats.round_id', 'rounds.id')
    .innerJoin('orders', 'orders.id', 'seats.order_id')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select(['rounds.goods_id', 'users.avater', 'users.nickname', 'orders.created_at', 'orders.order_no', 'orders.status'])
    .where('rounds.tenant_id', '=', p.tenantId ?? 0)
    .where(
      'rounds.goods_id',
      'in',
      Object.keys(p).filter((k) => k.startsWith('g')).map((k) => p[k] ?? 0),
    )
    // a literal: a bound value tested against the partial index makes SQLite plan the statement anew on every run
    .where('rounds.status', '=', sql.lit('open'))
    .where('orders.status', 'in', SHOWN_STATUSES)
    .orderBy('orders.paid_at', 'asc')
    .orderBy('orders.id', 'asc'),
);

/** The players of the open round of each product, in one query. */
export async function openRoundPlayers(db: Kysely<Database>, tenantId: number, goodsIds: number[]): Promise<Map<number, RoundPlayer[]>> {
  const byGoods = new Map<number, RoundPlayer[]>(goodsIds.map((id) => [id, []]));
  if (goodsIds.length === 0) return byGoods;
  const params: Record<string, number> = { tenantId };
  goodsIds.forEach((id, i) => (params[`g${i}`] = id));
  const rows = await playersQuery(db, goodsIds.length, params);
  for (const r of rows) {
    byGoods.get(r.goods_id)?.push({
      avater: r.avater,
      nickname: r.nickname,
      createtime: Math.floor(r.created_at / 1000),
      order_no: r.order_no,
      status: r.status,
    });
  }
  return byGoods;
}

/** List entries for the rows, each with the players of its open round. */
export async function withPlayers(db: Kysely<Database>, tenantId: number, rows: EntryRow[]): Promise<GoodsEntry[]> {
  const players = await openRoundPlayers(db, tenantId, rows.map((r) => r.id));
  return rows.map((row) => toEntry(row, players.get(row.id) ?? []));
}

function offset(paging: Paging): number {
  return (paging.page - 1) * paging.limit;
}

/** The page size, checked again because it becomes part of the SQL text. */
function pageSize(paging: Paging): number {
  if (!Number.isSafeInteger(paging.limit) || paging.limit < 1 || paging.limit > MAX_PAGE_SIZE) throw new RangeError(`bad page size ${paging.limit}`);
  return paging.limit;
}

interface ListParams extends Record<string, unknown> {
  tenantId: number;
  categoryId: number;
  brandId: number;
  groupSize: number;
  offset: number;
}

interface ListShape {
  /** How many categories the filter takes (the category and those under it); 0: no filter. */
  categories: number;
  brand: boolean;
  groupSize: boolean;
  newcomer: boolean;
  special: boolean;
  sort: GoodsSort | null;
  limit: number;
  /** 'entry': the whole entry; 'version': only what a purchase changes and the shown version. */
  columns: 'entry' | 'version';
}

// a category filter of at most this many categories in the usual order merges one index walk per category
const MERGED_CATEGORIES = 32;

/** The list's columns and filters; `byId`: for products already chosen by id (their page), read through the key. */
function listBase(db: Kysely<Database>, shape: ListShape, p: ListParams, byId = false) {
  return (
    db
      .selectFrom('goods')
      .$if(shape.columns === 'entry', (qb) => qb.select(ENTRY_COLUMNS))
      .$if(shape.columns === 'version', (qb) => qb.select(['goods.id', 'goods.times', 'goods.stock', sql<number | string>`goods.shown_version`.as('shown_version')]))
      // whether the open round has players to show: a page of products nobody joined yet then needs no
      // second statement. The open round is joined (one at most per product, by its unique index) and the
      // orders of its seats are looked for only when there is one: a subquery per row costs more than the join.
      .leftJoin('rounds as r', (j) => j.onRef('r.tenant_id', '=', 'goods.tenant_id').onRef('r.goods_id', '=', 'goods.id').on('r.status', '=', OPEN_ROUND))
      .select((eb) =>
        eb
          .case()
          .when('r.id', 'is', null)
          .then(sql.lit(false))
          .else(
            eb.exists(
              eb
                .selectFrom('seats as s')
                .innerJoin('orders as o', 'o.id', 's.order_id')
                .select('o.id')
                .whereRef('s.round_id', '=', 'r.id')
                .where('o.status', 'in', SHOWN_STATUSES),
            ),
          )
          .end()
          .as('has_players'),
      )
      .$call((qb) =>
        byId ? qb.where(sql<number>`+goods.tenant_id`, '=', p.tenantId).where(sql<number>`+goods.status`, '=', 1) : filtered(qb, shape, p),
      )
  );
}

/** The products on sale of the tenant that the list's filters take (all but the category). */
function filtered<Q extends SelectQueryBuilder<Database, 'goods', object>>(qb: Q, shape: ListShape, p: ListParams): Q {
  let q = qb.where('goods.tenant_id', '=', p.tenantId).where('goods.status', '=', 1);
  // with another order the filter's own listing would need a sort: that order's index is walked instead
  if (shape.brand) q = q.where(shape.sort ? sql<number>`+goods.brand_id` : sql.ref<number>('goods.brand_id'), '=', p.brandId);
  if (shape.groupSize) q = q.where('goods.total', '=', p.groupSize);
  if (shape.newcomer) q = q.where('goods.is_newcomer', '=', 1);
  if (shape.special) q = q.where('goods.is_special', '=', 1);
  return q as Q;
}

function categoryIds(p: ListParams, count: number): number[] {
  // the parameters as they stand: while the statement is built they are its placeholders
  return Array.from({ length: count }, (_, i) => p[`c${i}`] as number);
}

function listQuery(db: Kysely<Database>, shape: ListShape, p: ListParams) {
  // the page size is a literal (1..50): SQLite plans a statement anew on every run when its LIMIT is bound
  const limit = sql.lit(shape.limit);
  if (shape.categories > 0 && !shape.sort && shape.categories <= MERGED_CATEGORIES) {
    // one walk of the category listing per category (its index holds the order: nothing else is
    // read), merged in the list's order; then the page's products. SQLite merges plain arms reading
    // each only as far as the page (a limit of its own would sort each arm to the end of the page);
    // PostgreSQL merges arms bounded to the end of the page.
    const pg = isPostgres(db);
    const walks = categoryIds(p, shape.categories).map((id, i) => {
      const arm = filtered(db.selectFrom('goods'), shape, p).select(['goods.id as page_id', 'goods.sort as sort_key']).where('goods.category_id', '=', id);
      if (!pg) return arm;
      return db
        .selectFrom(arm.orderBy('goods.sort', 'desc').orderBy('goods.id', 'asc').limit(sql<number>`${p.offset} + ${limit}`).as(`w${i}`))
        .selectAll() as unknown as typeof arm;
    });
    const [first, ...rest] = walks;
    if (!first) throw new RangeError('no category');
    let merged = first;
    for (const w of rest) merged = merged.unionAll(w);
    const page = merged.orderBy('sort_key', 'desc').orderBy('page_id', 'asc').limit(limit).offset(p.offset);
    return listBase(db, shape, p, true)
      .where('goods.id', 'in', db.selectFrom(page.as('page')).select('page.page_id'))
      .orderBy('goods.sort', 'desc')
      .orderBy('goods.id', 'asc')
      .limit(limit);
  }
  let query = listBase(db, shape, p);
  if (shape.categories > 0) {
    const ids = categoryIds(p, shape.categories);
    query = query.where(shape.sort ? sql<number>`+goods.category_id` : sql.ref<number>('goods.category_id'), 'in', ids);
  }
  if (shape.sort) {
    // ties follow the same direction, so one index walk serves the whole order
    const order = GOODS_SORTS[shape.sort];
    query = query.orderBy(order.column, order.direction).orderBy('goods.id', order.direction);
  } else {
    query = query.orderBy('goods.sort', 'desc').orderBy('goods.id', 'asc');
  }
  return query.limit(limit).offset(p.offset);
}

const listPage = preparedQuery((db, p: ListParams, shape: ListShape) => listQuery(db, shape, p));

// one frozen shape per combination, so preparedQuery finds its statement by identity
const shapes = new Map<string, Readonly<ListShape>>();

function listShape(filter: GoodsFilter, columns: ListShape['columns'], categories: number): Readonly<ListShape> {
  const limit = pageSize(filter);
  const key = `${categories}:${+Boolean(filter.brandId)}${+Boolean(filter.groupSize)}${+Boolean(filter.newcomer)}${+Boolean(filter.special)}${filter.sort ?? ''}:${limit}:${columns}`;
  let shape = shapes.get(key);
  if (!shape) {
    shape = Object.freeze({
      categories,
      brand: Boolean(filter.brandId),
      groupSize: Boolean(filter.groupSize),
      newcomer: Boolean(filter.newcomer),
      special: Boolean(filter.special),
      sort: filter.sort ?? null,
      limit,
      columns,
    });
    shapes.set(key, shape);
  }
  return shape;
}

function listParams(tenantId: number, filter: GoodsFilter, categories: readonly number[]): ListParams {
  const p: ListParams = { tenantId, categoryId: filter.categoryId ?? 0, brandId: filter.brandId ?? 0, groupSize: filter.groupSize ?? 0, offset: offset(filter) };
  categories.forEach((id, i) => (p[`c${i}`] = id));
  return p;
}

// three lookups by index: the category itself, its children and theirs
const subtreeQuery = preparedQuery((db, p: { tenantId: number; categoryId: number }) =>
  db
    .selectFrom('goods_categories as c')
    .select('c.id')
    .where('c.tenant_id', '=', p.tenantId)
    .where('c.id', '=', p.categoryId)
    .unionAll(db.selectFrom('goods_categories as c').select('c.id').where('c.tenant_id', '=', p.tenantId).where('c.pid', '=', p.categoryId))
    .unionAll(
      db
        .selectFrom('goods_categories as c')
        .select('c.id')
        .where('c.tenant_id', '=', p.tenantId)
        .where('c.pid', 'in', (eb) => eb.selectFrom('goods_categories as q').select('q.id').where('q.tenant_id', '=', p.tenantId).where('q.pid', '=', p.categoryId)),
    ),
);

/** The category, its children and their children (none when there is no such category). */
async function categorySubtree(db: Kysely<Database>, tenantId: number, categoryId: number): Promise<number[]> {
  return (await subtreeQuery(db, null, { tenantId, categoryId })).map((r) => r.id);
}

/** The statement and parameters of one page of a list, or null when its category filter takes nothing. */
async function listRead(db: Kysely<Database>, tenantId: number, filter: GoodsFilter, columns: ListShape['columns']): Promise<{ shape: Readonly<ListShape>; params: ListParams } | null> {
  const categories = filter.categoryId ? await categorySubtree(db, tenantId, filter.categoryId) : [];
  if (filter.categoryId && categories.length === 0) return null;
  return { shape: listShape(filter, columns, categories.length), params: listParams(tenantId, filter, categories) };
}

/** The players of the open rounds of the rows that have any. */
function playersOf(db: Kysely<Database>, tenantId: number, rows: Array<{ id: number; has_players: unknown }>): Promise<Map<number, RoundPlayer[]>> {
  return openRoundPlayers(
    db,
    tenantId,
    rows.filter((r) => Number(r.has_players) === 1).map((r) => r.id),
  );
}

/** One page of the products on sale, filtered and ordered. */
export async function listGoods(db: Kysely<Database>, tenantId: number, filter: GoodsFilter): Promise<GoodsEntry[]> {
  const read = await listRead(db, tenantId, filter, 'entry');
  if (!read) return [];
  const rows = (await listPage(db, read.shape, read.params)) as unknown as Array<EntryRow & { has_players: unknown }>;
  const players = await playersOf(db, tenantId, rows);
  return rows.map((row) => toEntry(row, players.get(row.id) ?? []));
}

interface VersionRow {
  id: number;
  times: number;
  stock: number;
  shown_version: number | string;
  has_players: unknown;
}

/** What a list shows of a product besides its stock and rounds, kept with its JSON text. */
interface Shown {
  version: number;
  win: number;
  /** UTF-8 JSON text of the entry up to the round number, and from the category to the players. */
  head: Buffer;
  tail: Buffer;
  /** The tail with no players, and the end of the entry. */
  tailNoPlayers: Buffer;
}

// a copy per database and product, used while the product's shown version is unchanged
// (the database raises it on every change of those fields)
const shownCache = new WeakMap<Kysely<Database>, Map<number, Shown>>();
const SHOWN_CACHE_SIZE = 5000;

const shownQuery = preparedQuery((db, p: Record<string, number>, _count: number) =>
  db
    .selectFrom('goods')
    .select(ENTRY_COLUMNS)
    .select(sql<number | string>`goods.shown_version`.as('shown_version'))
    .where('goods.tenant_id', '=', p.tenantId ?? 0)
    .where(
      'goods.id',
      'in',
      Object.keys(p).filter((k) => k.startsWith('g')).map((k) => p[k] ?? 0),
    ),
);

function shownOf(row: EntryRow, version: number): Shown {
  const { times: _times, stock: _stock, players: _players, ...fixed } = toEntry(row, []);
  const text = JSON.stringify(fixed).slice(0, -1);
  const cut = text.lastIndexOf(',"cate_id":');
  // kept encoded: a reply of texts would be encoded twice per request (its length, then its bytes)
  const tail = `${text.slice(cut)},"players":`;
  return { version, win: row.win, head: Buffer.from(`${text.slice(0, cut)},"times":`), tail: Buffer.from(tail), tailNoPlayers: Buffer.from(`${tail}[]}`) };
}

/** The kept fields of these products, and the products whose shown version moved on (or null). */
interface Missing {
  /** The tenant and the products' ids as g0, g1, ... */
  params: Record<string, number>;
  count: number;
}

function keptShown(db: Kysely<Database>, tenantId: number, rows: readonly VersionRow[]): { shown: Array<Shown | undefined>; missing: Missing | null } {
  const kept = shownCache.get(db);
  const shown = new Array<Shown | undefined>(rows.length);
  let missing: Missing | null = null;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    if (!r) continue;
    const hit = kept?.get(r.id);
    if (hit !== undefined && hit.version === Number(r.shown_version)) shown[i] = hit;
    else {
      missing ??= { params: { tenantId }, count: 0 };
      missing.params[`g${missing.count++}`] = r.id;
    }
  }
  return { shown, missing };
}

/** Reads the fields of the missing products into `shown` (and keeps them). */
async function readShown(db: Kysely<Database>, rows: readonly VersionRow[], shown: Array<Shown | undefined>, missing: Missing): Promise<void> {
  const fresh = new Map<number, Shown>();
  const keep = shownCache.get(db) ?? new Map<number, Shown>();
  for (const row of await shownQuery(db, missing.count, missing.params)) {
    const s = shownOf(row, Number(row.shown_version));
    fresh.set(row.id, s);
    // inside a transaction the row may be uncommitted
    if (!db.isTransaction) {
      if (keep.size >= SHOWN_CACHE_SIZE) keep.clear();
      keep.set(row.id, s);
    }
  }
  if (!db.isTransaction) shownCache.set(db, keep);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    if (r && shown[i] === undefined) shown[i] = fresh.get(r.id);
  }
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const STOCK = Buffer.from(',"stock":');
const CLOSE = Buffer.from(']');

/**
 * The same page as JSON text (the reply of the product list) in pieces, from the kept fields of
 * its products: their encoded text, the stock and round numbers, and the players' text.
 */
export async function listGoodsJson(db: Kysely<Database>, tenantId: number, filter: GoodsFilter): Promise<Array<Buffer | number | string>> {
  const read = await listRead(db, tenantId, filter, 'version');
  const rows = read ? ((await listPage(db, read.shape, read.params)) as unknown as VersionRow[]) : [];
  const { shown, missing } = keptShown(db, tenantId, rows);
  if (missing) await readShown(db, rows, shown, missing);
  // a page of products nobody joined yet needs no second statement
  const players = rows.some((r) => Number(r.has_players) === 1) ? await playersOf(db, tenantId, rows) : null;
  const pieces: Array<Buffer | number | string> = [OPEN];
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    const s = shown[i];
    // a product deleted between the two reads is left out
    if (!r || !s) continue;
    const list = players?.get(r.id);
    if (pieces.length > 1) pieces.push(COMMA);
    pieces.push(s.head, roundNumber({ times: r.times, stock: r.stock, win: s.win }), STOCK, r.stock);
    if (list === undefined || list.length === 0) pieces.push(s.tailNoPlayers);
    else pieces.push(s.tail, `${JSON.stringify(list)}}`);
  }
  pieces.push(CLOSE);
  return pieces;
}

/** A search result carries its members' avatars as plain addresses. */
export type SearchEntry = Omit<GoodsEntry, 'players'> & { user_avater: string[] };

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// a search first walks the list's order this far per row of its page before it asks the text index
const WALK_PER_ROW = 40;
const WALK_MOST = 2000;

/**
 * The order of a search: the list's `sort` when given, else most shares sold before the local
 * day began first (today's draws move nothing between pages), ties by id.
 */
function searchOrder(sort: GoodsSort | null): { column: 'sale_before_today' | 'total' | 'money' | 'app_red'; direction: 'asc' | 'desc'; tie: 'asc' | 'desc' } {
  if (!sort) return { column: 'sale_before_today', direction: 'desc', tie: 'asc' };
  const order = GOODS_SORTS[sort];
  return { column: order.column.slice('goods.'.length) as 'total' | 'money' | 'app_red', direction: order.direction, tie: order.direction };
}

/** A keyword as one FTS5 phrase: every character in it is taken as written. */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * Titles containing the keyword as typed (`%` and `_` are plain characters), in the order asked.
 * A keyword many titles hold is found by walking the order's index until the page is full; one
 * fewer titles hold, through the text index (trigrams on SQLite, title pieces on PostgreSQL),
 * whose matches are then put in order. On SQLite a keyword of one or two characters has no
 * trigram: it walks the order's index until the page is full, reading every title on sale when
 * few or none hold it.
 */
export async function searchGoods(
  db: Kysely<Database>,
  tenantId: number,
  keywords: string,
  paging: Paging,
  sort: GoodsSort | null = null,
): Promise<SearchEntry[]> {
  const limit = pageSize(paging);
  const skip = offset(paging);
  const need = skip + limit;
  const pattern = likePattern(keywords);
  const order = searchOrder(sort);
  const titleHas = sql<boolean>`goods.title like ${pattern} escape '\\'`;
  const pg = isPostgres(db);
  const indexed = pg || [...keywords].length >= 3;
  const walk = (bound: number | null) => {
    const query = db
      .selectFrom('goods')
      .select(ENTRY_COLUMNS)
      .where('goods.tenant_id', '=', tenantId)
      .where('goods.status', '=', 1)
      .orderBy(`goods.${order.column}`, order.direction)
      .orderBy('goods.id', order.tie);
    if (bound === null) return query.where(titleHas).limit(sql.lit(limit)).offset(skip);
    return db
      .selectFrom(query.select(`goods.${order.column} as order_key`).limit(bound).as('goods'))
      .select(ENTRY_COLUMNS)
      .where(titleHas)
      .orderBy('goods.order_key', order.direction)
      .orderBy('goods.id', order.tie)
      .limit(need);
  };
  let rows: EntryRow[];
  if (!indexed) rows = await walk(null).execute();
  else {
    // a later page walks at least 5 rows per row of the page: a keyword of one title in five fills it at once
    const bound = Math.min(Math.max(WALK_MOST, 5 * need), WALK_PER_ROW * need);
    let walked = await walk(bound).execute();
    // a later page of a keyword many titles hold: one longer walk at the density seen, so its
    // matches are not all read and sorted through the text index
    const further = walked.length > 0 ? Math.ceil((bound * need * 1.25) / walked.length) : Infinity;
    if (walked.length < need && further <= WALK_PER_ROW * need) walked = await walk(further).execute();
    if (walked.length >= need) rows = walked.slice(skip);
    else {
      const columns = sql.join(ENTRY_COLUMNS.map((c) => sql.ref(c)));
      const found = pg
        ? sql`goods_title_search f join goods on goods.id = f.goods_id where f.pieces @> goods_keyword_pieces(${keywords})`
        : sql`goods_title_search join goods on goods.id = goods_title_search.rowid where goods_title_search match ${ftsPhrase(keywords)}`;
      const result = await sql<EntryRow>`
        select ${columns} from ${found}
          and goods.tenant_id = ${tenantId} and goods.status = 1 and ${titleHas}
        order by ${sql.ref(`goods.${order.column}`)} ${sql.raw(order.direction)}, goods.id ${sql.raw(order.tie)}
        limit ${sql.lit(limit)} offset ${skip}`.execute(db);
      rows = result.rows;
    }
  }
  const entries = await withPlayers(db, tenantId, rows);
  return entries.map(({ players, ...entry }) => ({ ...entry, user_avater: players.map((p) => p.avater) }));
}

export async function hotSearches(db: Kysely<Database>, tenantId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('goods_hot_searches')
    .select('keyword')
    .where('tenant_id', '=', tenantId)
    .orderBy('sort', 'desc')
    .orderBy('id', 'asc')
    .limit(20)
    .execute();
  return rows.map((r) => r.keyword);
}

/** Products like the given one: the same category first, then the rest; each part walks its listing. */
export async function recommendGoods(
  db: Kysely<Database>,
  tenantId: number,
  goodsId: number,
  paging: Paging,
): Promise<GoodsEntry[]> {
  const base = await db
    .selectFrom('goods')
    .select(['category_id', 'brand_id'])
    .where('tenant_id', '=', tenantId)
    .where('id', '=', goodsId)
    .executeTakeFirst();
  const categoryId = base?.category_id ?? 0;
  const limit = pageSize(paging);
  const need = offset(paging) + limit;
  const onSale = db
    .selectFrom('goods')
    .select(ENTRY_COLUMNS)
    .where('goods.tenant_id', '=', tenantId)
    .where('goods.status', '=', 1)
    .where('goods.id', '!=', goodsId)
    .orderBy('goods.sort', 'desc')
    .orderBy('goods.id', 'asc');
  const same = await onSale.where('goods.category_id', '=', categoryId).limit(need).execute();
  // the others along the listing, passing over the category's products
  const others = same.length >= need ? [] : await onSale.where(sql<number>`+goods.category_id`, '!=', categoryId).limit(need - same.length).execute();
  return withPlayers(db, tenantId, [...same, ...others].slice(offset(paging), need));
}

export async function goodsExists(db: Kysely<Database>, tenantId: number, goodsId: number): Promise<boolean> {
  const row = await db.selectFrom('goods').select('id').where('tenant_id', '=', tenantId).where('id', '=', goodsId).executeTakeFirst();
  return row !== undefined;
}
