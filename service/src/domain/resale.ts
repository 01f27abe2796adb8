import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database';
import type { Resale } from '../db/tables/resale';
import { readConfigEntries } from './config';
import { formatMoney } from './money';
import { OrderStatus, RESELL_ON_OFFER } from './orderStatus';
import { purchaseTransaction } from './purchaseTransaction';
import { Refusal } from './refusal';
import { LISTING_MS, ResaleStatus, parseResalePrice, resellWindowMs } from './resaleRules';

/** Resale listings: the hall's lists, offering a won order, price changes, withdrawal and the time-out. */

const seconds = (ms: number | null): number => (ms === null ? 0 : Math.floor(ms / 1000));

/** A listing as the hall and my resale show it. */
export interface ResaleEntry {
  id: number;
  gid: number;
  price: string;
  money: string;
  status: number;
  createtime: number;
  updatetime: number;
  good: { title: string; image: string };
  order: { good_sku: { spec_value_str: string } | null };
}

const ENTRY_COLUMNS = [
  'resales.id',
  'resales.goods_id',
  'resales.price',
  'resales.money',
  'resales.status',
  'resales.created_at',
  'resales.updated_at',
  'orders.title',
  'orders.image',
  'orders.attr',
] as const;

function entryOf(r: {
  id: number;
  goods_id: number;
  price: number;
  money: number;
  status: number;
  created_at: number;
  updated_at: number;
  title: string;
  image: string;
  attr: string;
}): ResaleEntry {
  return {
    id: r.id,
    gid: r.goods_id,
    price: formatMoney(Number(r.price), 2),
    money: formatMoney(Number(r.money), 2),
    status: r.status,
    createtime: seconds(Number(r.created_at)),
    updatetime: seconds(Number(r.updated_at)),
    good: { title: r.title, image: r.image },
    order: { good_sku: r.attr ? { spec_value_str: r.attr } : null },
  };
}

function entries(db: Kysely<Database>, tenantId: number) {
  return db
    .selectFrom('resales')
    .innerJoin('orders', 'orders.id', 'resales.order_id')
    .select(ENTRY_COLUMNS)
    .where('resales.tenant_id', '=', tenantId);
}

export interface Paging {
  page: number;
  limit: number;
}

/**
 * The hall: listings on sale (not past their 15 days, not held for a buyer's pending payment),
 * or those sold; newest first.
 */
export async function hallListings(db: Kysely<Database>, tenantId: number, view: 'open' | 'sold', paging: Paging, now: Date): Promise<ResaleEntry[]> {
  let q = entries(db, tenantId);
  if (view === 'open') {
    const t = now.getTime();
    q = q
      .where('resales.status', '=', ResaleStatus.Open)
      .where('resales.created_at', '>', t - LISTING_MS)
      .where((eb) => eb.or([eb('resales.hold_until', 'is', null), eb('resales.hold_until', '<=', t)]));
  } else {
    q = q.where('resales.status', '=', ResaleStatus.Sold);
  }
  const rows = await q
    .orderBy('resales.id', 'desc')
    .limit(paging.limit)
    .offset((paging.page - 1) * paging.limit)
    .execute();
  return rows.map(entryOf);
}

/** The statuses a tab of my resale lists: withdrawals by the seller and by time-out share one tab. */
function statusesOf(status: number): number[] {
  if (status === ResaleStatus.Withdrawn || status === ResaleStatus.TimedOut) return [ResaleStatus.Withdrawn, ResaleStatus.TimedOut];
  if (status === ResaleStatus.Open || status === ResaleStatus.Sold) return [status];
  return [];
}

/** The user's own listings of one status (0: all), newest first. */
export async function myListings(db: Kysely<Database>, tenantId: number, userId: number, status: number, paging: Paging): Promise<ResaleEntry[]> {
  let q = entries(db, tenantId).where('resales.user_id', '=', userId);
  if (status !== 0) {
    const statuses = statusesOf(status);
    if (statuses.length === 0) return [];
    q = q.where('resales.status', 'in', statuses);
  }
  const rows = await q
    .orderBy('resales.id', 'desc')
    .limit(paging.limit)
    .offset((paging.page - 1) * paging.limit)
    .execute();
  return rows.map(entryOf);
}

/** One listing, as the purchase page shows it; null when there is none. */
export async function listingInfo(db: Kysely<Database>, tenantId: number, id: number): Promise<ResaleEntry | null> {
  const row = await entries(db, tenantId).where('resales.id', '=', id).executeTakeFirst();
  return row ? entryOf(row) : null;
}

/** The resale window of a tenant's configuration. */
export async function resaleWindow(db: Kysely<Database>, tenantId: number): Promise<number> {
  return resellWindowMs((await readConfigEntries(db, tenantId)).get('resell_hours'));
}

/**
 * The owner offers a won order of a group round for resale: once, within the resale window
 * after the draw, at a price above 0 and at most the share price paid.
 */
export async function offerResale(
  db: Kysely<Database>,
  input: { tenantId: number; userId: number; orderId: number; price: unknown; now: Date },
): Promise<number> {
  const price = parseResalePrice(input.price);
  const windowMs = await resaleWindow(db, input.tenantId);
  const t = input.now.getTime();
  return purchaseTransaction(db, async (trx) => {
    // claims the order, so shipping or write-off cannot pass it by while the listing goes in
    const order = await trx
      .updateTable('orders')
      .set({ resell_status: RESELL_ON_OFFER })
      .where('tenant_id', '=', input.tenantId)
      .where('id', '=', input.orderId)
      .where('user_id', '=', input.userId)
      .where('status', '=', OrderStatus.AwaitingShipment)
      .where('resell_status', '=', 0)
      .where('round_id', '>', 0)
      .returning(['id', 'goods_id', 'price', 'end_at'])
      .executeTakeFirst();
    if (!order) throw await offerRefusal(trx, input.tenantId, input.userId, input.orderId);
    if (order.end_at === null || Number(order.end_at) + windowMs <= t) throw new Refusal('转售时间已过');
    if (price > Number(order.price)) throw new Refusal(`转售价格不能高于商品乐购价${formatMoney(Number(order.price), 2)}元`);
    const listing = await trx
      .insertInto('resales')
      .values({
        tenant_id: input.tenantId,
        user_id: input.userId,
        order_id: order.id,
        goods_id: order.goods_id,
        price,
        money: Number(order.price),
        status: ResaleStatus.Open,
        hold_user_id: null,
        hold_trade_no: null,
        hold_until: null,
        buyer_id: null,
        buyer_order_id: null,
        created_at: t,
        updated_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return listing.id;
  });
}

async function offerRefusal(trx: Transaction<Database>, tenantId: number, userId: number, orderId: number): Promise<Refusal> {
  const o = await trx
    .selectFrom('orders')
    .select(['status', 'resell_status', 'round_id'])
    .where('tenant_id', '=', tenantId)
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!o) return new Refusal('订单不存在');
  if (Number(o.round_id) === 0) return new Refusal('转售订单不能再次转售');
  if (o.resell_status !== 0) return new Refusal('每件商品只有一次转售机会');
  return new Refusal('该订单不可转售');
}

/** The open listing of its seller, free of a buyer's pending payment, locked; refuses otherwise. */
async function ownOpenListing(trx: Transaction<Database>, tenantId: number, userId: number, id: number, now: Date): Promise<Resale> {
  const listing = await trx
    .updateTable('resales')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirst();
  if (!listing) throw new Refusal('转售商品不存在');
  const t = now.getTime();
  if (listing.status !== ResaleStatus.Open || Number(listing.created_at) + LISTING_MS <= t) throw new Refusal('该商品已不在转售中');
  if (listing.hold_until !== null && Number(listing.hold_until) > t) throw new Refusal('买家正在支付，请稍后再试');
  return listing;
}

/** The seller changes the asking price of an open listing, at most the share price paid. */
export async function changeResalePrice(
  db: Kysely<Database>,
  input: { tenantId: number; userId: number; id: number; price: unknown; now: Date },
): Promise<void> {
  const price = parseResalePrice(input.price);
  await purchaseTransaction(db, async (trx) => {
    const listing = await ownOpenListing(trx, input.tenantId, input.userId, input.id, input.now);
    if (price > Number(listing.money)) throw new Refusal(`转售价格不能高于商品乐购价${formatMoney(Number(listing.money), 2)}元`);
    await trx.updateTable('resales').set({ price }).where('id', '=', listing.id).execute();
  });
}

/** Ends open listings: the seller's withdrawal or the time-out; the order ships as usual and is never offered again. */
async function closeListings(trx: Transaction<Database>, listings: readonly Pick<Resale, 'id' | 'order_id'>[], to: ResaleStatus, at: number): Promise<number> {
  if (listings.length === 0) return 0;
  const closed = await trx
    .updateTable('resales')
    .set({ status: to, updated_at: at, hold_user_id: null, hold_trade_no: null, hold_until: null })
    .where('id', 'in', listings.map((l) => l.id))
    .where('status', '=', ResaleStatus.Open)
    .returning('order_id')
    .execute();
  if (closed.length > 0) {
    await trx
      .updateTable('orders')
      .set({ resell_status: to })
      .where('id', 'in', closed.map((c) => c.order_id))
      .where('resell_status', '=', RESELL_ON_OFFER)
      .execute();
  }
  return closed.length;
}

/** The seller withdraws an open listing; final. */
export async function cancelResale(db: Kysely<Database>, input: { tenantId: number; userId: number; id: number; now: Date }): Promise<void> {
  await purchaseTransaction(db, async (trx) => {
    const listing = await ownOpenListing(trx, input.tenantId, input.userId, input.id, input.now);
    await closeListings(trx, [listing], ResaleStatus.Withdrawn, input.now.getTime());
  });
}

const EXPIRY_BATCH = 200;

/**
 * Withdraws listings open for 15 days (a listing held for a pending payment waits for the hold
 * to end). Each is claimed by a conditional update, so a purchase racing it, or another process
 * running it, settles it once. Returns how many were withdrawn.
 */
export async function expireListings(db: Kysely<Database>, now: Date): Promise<number> {
  const t = now.getTime();
  let total = 0;
  for (;;) {
    const due = await db
      .selectFrom('resales')
      .select(['id', 'order_id'])
      .where('status', '=', ResaleStatus.Open)
      .where('created_at', '<=', t - LISTING_MS)
      .where((eb) => eb.or([eb('hold_until', 'is', null), eb('hold_until', '<=', t)]))
      .orderBy('created_at')
      .limit(EXPIRY_BATCH)
      .execute();
    if (due.length === 0) return total;
    total += await purchaseTransaction(db, (trx) => closeListings(trx, due, ResaleStatus.TimedOut, t));
    if (due.length < EXPIRY_BATCH) return total;
  }
}

/** The resale fields of an order in the order list. */
export interface OrderResaleFields {
  resell_status: number;
  /** End of the window in which it may be offered, Unix seconds; 0 when it cannot be. */
  resell_end_time: number;
  /** 1 while it may still be offered: the list then counts down the window. */
  cate: number;
}

/**
 * What the order list shows of an order's resale: its listing's status, or for a won order of a
 * group round never offered, the end of its window (3, "转售时间已过", once that has passed).
 */
export function orderResaleFields(
  order: { status: number; round_id: number; end_at: number | null; resell_status: number },
  windowMs: number,
  now: Date,
): OrderResaleFields {
  const offerable = order.status === OrderStatus.AwaitingShipment && Number(order.round_id) > 0 && order.resell_status === 0 && order.end_at !== null;
  if (!offerable) return { resell_status: order.resell_status, resell_end_time: 0, cate: 0 };
  const end = Number(order.end_at) + windowMs;
  if (end <= now.getTime()) return { resell_status: ResaleStatus.TimedOut, resell_end_time: seconds(end), cate: 0 };
  return { resell_status: 0, resell_end_time: seconds(end), cate: 1 };
}
