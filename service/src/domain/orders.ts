import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database';
import { pickWinners } from './draw';
import { formatMoney, UNIT } from './money';
import { FINISHED_ORDER_STATUSES, OrderStatus, RESELL_ON_OFFER, historyCutoff, moveOrders } from './orderStatus';
import { buyersOrderNo } from './orderNumbers';
import { purchaseTransaction } from './purchaseTransaction';
import { orderResaleFields, resaleWindow } from './resale';
import { ensureOpenRound } from './rounds';

const seconds = (ms: number | null): number => (ms === null ? 0 : Math.floor(ms / 1000));

const BEANS = ['红豆', '蓝豆', '绿豆', '紫豆', '黄豆'] as const;

/** An order as the order list shows it. */
export interface OrderEntry {
  id: number;
  order_no: string;
  gid: number;
  title: string;
  image: string;
  attr: string;
  money: string;
  orign: string;
  quantity: number;
  num: number;
  total: number;
  times: number;
  status: number;
  /** 2: the list shows the subsidy as `app_red`. */
  type: number;
  cate: number;
  gold_type: number;
  good_sku: { red: string; app_red: string };
  express_no: string;
  resell_status: number;
  resell_end_time: number;
  /** Non-zero when the order can be shown as a write-off code. */
  uid: number;
  createtime: number;
}

export interface OrderListPage {
  orders: OrderEntry[];
  count: number;
  gold_count_arr: { name: string; num: number }[];
}

const LIST_COLUMNS = [
  'orders.id',
  'orders.order_no',
  'orders.write_off',
  'orders.user_id',
  'orders.goods_id',
  'orders.title',
  'orders.image',
  'orders.attr',
  'orders.money',
  'orders.orign',
  'orders.red',
  'orders.app_red',
  'orders.times',
  'orders.status',
  'orders.express_no',
  'orders.created_at',
  'orders.round_id',
  'orders.end_at',
  'orders.resell_status',
  'rounds.seats_paid',
  'rounds.seat_total',
] as const;

/**
 * Marks the user's finished orders that passed the list's history, so later reads skip them;
 * writes only when there is something to mark. Idempotent.
 */
async function markHistory(db: Kysely<Database>, tenantId: number, userId: number, cutoff: number): Promise<void> {
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('history', '=', sql.lit(0))
    .where('created_at', '<', cutoff)
    .where('status', 'in', FINISHED_ORDER_STATUSES)
    .limit(1)
    .executeTakeFirst();
  if (!due) return;
  await db
    .updateTable('orders')
    .set({ history: 1 })
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('history', '=', sql.lit(0))
    .where('created_at', '<', cutoff)
    .where('status', 'in', FINISHED_ORDER_STATUSES)
    .execute();
}

/**
 * The user's orders, newest first, of one status (0: all). Finished orders placed more than
 * ORDER_HISTORY_DAYS ago are not listed and not counted; every other order is.
 */
export async function orderList(
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
  query: { status: number; page: number; limit: number; gid?: number },
  now: Date,
): Promise<OrderListPage> {
  const cutoff = historyCutoff(now);
  await markHistory(db, tenantId, userId, cutoff);
  let base = db
    .selectFrom('orders')
    .where('orders.tenant_id', '=', tenantId)
    .where('orders.user_id', '=', userId)
    // a literal, so the index of current orders serves
    .where('orders.history', '=', sql.lit(0))
    .where((eb) => eb.or([eb('orders.status', 'not in', FINISHED_ORDER_STATUSES), eb('orders.created_at', '>=', cutoff)]));
  if (query.status !== 0) base = base.where('orders.status', '=', query.status);
  if (query.gid) base = base.where('orders.goods_id', '=', query.gid);
  const [rows, total, user, resaleWindowMs] = await Promise.all([
    base
      // orders bought in the resale hall belong to no round
      .leftJoin('rounds', 'rounds.id', 'orders.round_id')
      .select(LIST_COLUMNS)
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(query.limit)
      .offset((query.page - 1) * query.limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
    db.selectFrom('users').select(['gold1', 'gold2', 'gold3', 'gold4', 'gold5']).where('id', '=', userId).executeTakeFirst(),
    resaleWindow(db, tenantId),
  ]);
  const beans = user ? [user.gold1, user.gold2, user.gold3, user.gold4, user.gold5] : [0, 0, 0, 0, 0];
  return {
    orders: rows.map((r) => ({
      id: r.id,
      order_no: buyersOrderNo(r),
      gid: r.goods_id,
      title: r.title,
      image: r.image,
      attr: r.attr,
      money: formatMoney(r.money, 2),
      orign: formatMoney(r.orign, 2),
      quantity: 1,
      num: r.seats_paid ?? 0,
      total: r.seat_total ?? 0,
      times: r.times,
      status: r.status,
      type: 2,
      gold_type: 0,
      good_sku: { red: formatMoney(r.red, 2), app_red: formatMoney(r.app_red, 2) },
      express_no: r.express_no,
      ...orderResaleFields(r, resaleWindowMs, now),
      // goods on offer in the resale hall are not handed over
      uid: r.status === OrderStatus.AwaitingShipment && r.resell_status !== RESELL_ON_OFFER ? r.user_id : 0,
      createtime: seconds(r.created_at),
    })),
    count: Number(total?.n ?? 0),
    gold_count_arr: BEANS.map((name, i) => ({ name, num: Number(beans[i]) / UNIT })),
  };
}

/** A round as anyone may check it: the commitment, and after the draw the seed and the winning seats. */
export interface RoundProof {
  gid: number;
  times: number;
  status: string;
  seat_total: number;
  win: number;
  seats_paid: number;
  seed_hash: string;
  /** Empty until the round is drawn. */
  seed: string;
  /** Paid seats in order. Nothing of the orders is shown: their numbers end in the write-off code. */
  seats: { seat_no: number; win: boolean }[];
  winners: number[];
}

/**
 * The public record of round `times` of a product; without `times` the open round (opened
 * now when stock allows, so its commitment is out before anyone joins) or else the latest.
 */
export async function roundProof(
  db: Kysely<Database>,
  tenantId: number,
  goodsId: number,
  times: number | undefined,
  now: Date,
): Promise<RoundProof | null> {
  if (times === undefined) await purchaseTransaction(db, (trx) => ensureOpenRound(trx, tenantId, goodsId, now));
  let query = db.selectFrom('rounds').selectAll().where('tenant_id', '=', tenantId).where('goods_id', '=', goodsId);
  query = times === undefined ? query.orderBy('times', 'desc').limit(1) : query.where('times', '=', times);
  const round = await query.executeTakeFirst();
  if (!round) return null;
  const drawn = round.status === 'drawn';
  const seats = drawn || round.status === 'failed'
    ? await db
        .selectFrom('seats')
        .select(['seats.seat_no', 'seats.state'])
        .where('seats.round_id', '=', round.id)
        .orderBy('seats.seat_no', 'asc')
        .execute()
    : [];
  const paid = seats.filter((s) => s.state === 'paid');
  const winners = drawn ? pickWinners(round.seed, paid.map((s) => s.seat_no), round.win) : [];
  return {
    gid: round.goods_id,
    times: round.times,
    status: round.status,
    seat_total: round.seat_total,
    win: round.win,
    seats_paid: round.seats_paid,
    seed_hash: round.seed_hash,
    seed: drawn ? round.seed : '',
    seats: paid.map((s) => ({ seat_no: s.seat_no, win: winners.includes(s.seat_no) })),
    winners,
  };
}

/** One order of the user in full, with the proof of its round. */
export async function orderDetail(db: Kysely<Database>, tenantId: number, userId: number, orderId: number) {
  const o = await db
    .selectFrom('orders')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!o) return null;
  const [round, seat] = await Promise.all([
    db.selectFrom('rounds').select(['times', 'status', 'seed_hash', 'seed']).where('id', '=', o.round_id).executeTakeFirst(),
    db.selectFrom('seats').select('seat_no').where('order_id', '=', o.id).executeTakeFirst(),
  ]);
  return {
    id: o.id,
    order_no: buyersOrderNo(o),
    gid: o.goods_id,
    title: o.title,
    image: o.image,
    attr: o.attr,
    money: formatMoney(o.money, 2),
    quantity: 1,
    express_fee: formatMoney(o.express_fee, 2),
    express_name: o.express_name,
    express_no: o.express_no,
    createtime: seconds(o.created_at),
    endtime: seconds(o.end_at),
    status: o.status,
    address: o.address,
    tip: o.tip,
    times: o.times,
    round: round
      ? { times: round.times, status: round.status, seed_hash: round.seed_hash, seed: round.status === 'drawn' ? round.seed : '', seat_no: seat?.seat_no ?? 0 }
      : null,
  };
}

/** Payment data of one of the user's orders. */
export async function orderPayInfo(db: Kysely<Database>, tenantId: number, userId: number, orderId: number) {
  const o = await db
    .selectFrom('orders')
    .leftJoin('payments', (join) => join.onRef('payments.ref_id', '=', 'orders.id').on('payments.purpose', '=', 'share'))
    .select(['orders.id', 'orders.order_no', 'orders.write_off', 'orders.money', 'orders.status', 'orders.payment_type', 'orders.trade_no', 'payments.status as pay_status'])
    .where('orders.tenant_id', '=', tenantId)
    .where('orders.user_id', '=', userId)
    .where('orders.id', '=', orderId)
    .orderBy('payments.id', 'desc')
    .executeTakeFirst();
  if (!o) return null;
  return {
    order_id: o.id,
    order_no: buyersOrderNo(o),
    money: formatMoney(o.money, 2),
    status: o.status,
    payment_type: o.payment_type,
    trade_no: o.trade_no ?? '',
    pay_status: o.pay_status ?? (o.payment_type === 1 && o.status !== OrderStatus.Unpaid ? 'paid' : ''),
  };
}

/** The user confirms receipt of a shipped order; false when it is not the user's order awaiting receipt. */
export async function confirmReceipt(db: Kysely<Database>, tenantId: number, userId: number, orderId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const own = await trx.selectFrom('orders').select('id').where('tenant_id', '=', tenantId).where('user_id', '=', userId).where('id', '=', orderId).executeTakeFirst();
    if (!own) return false;
    return (await moveOrders(trx, tenantId, [own.id], OrderStatus.AwaitingReceipt, OrderStatus.Completed)) === 1;
  });
}

/** Delivery tracking of one of the user's orders: the carrier and number (no tracking feed is connected). */
export async function orderExpress(db: Kysely<Database>, tenantId: number, userId: number, orderId: number) {
  const o = await db
    .selectFrom('orders')
    .select(['id', 'express_name', 'express_no', 'status'])
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!o) return null;
  return { id: o.id, express_name: o.express_name, express_no: o.express_no, status: o.status, list: [] as { time: string; context: string }[] };
}

/** The operator ships a won order with its carrier and tracking number; false unless it was awaiting shipment. */
export async function shipOrder(db: Kysely<Database>, tenantId: number, orderId: number, expressName: string, expressNo: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if ((await moveOrders(trx, tenantId, [orderId], OrderStatus.AwaitingShipment, OrderStatus.AwaitingReceipt)) !== 1) return false;
    await trx.updateTable('orders').set({ express_name: expressName, express_no: expressNo }).where('id', '=', orderId).execute();
    return true;
  });
}

export type WriteOff = { ok: true; orderId: number } | { ok: false; reason: string };

/** Longest write-off text worth looking up: four letters and a goods id. */
export const WRITE_OFF_MAX = 24;

/**
 * A staff user writes off a won order by the code its owner shows (the order number's last
 * four characters followed by the goods id): the goods are handed over, the order completes.
 * Only staff of the order's own tenant, only from awaiting shipment, only once.
 */
export async function writeOffOrder(db: Kysely<Database>, tenantId: number, staffUserId: number, code: string): Promise<WriteOff> {
  const staff = await db.selectFrom('users').select('hexiao').where('tenant_id', '=', tenantId).where('id', '=', staffUserId).executeTakeFirst();
  if (staff?.hexiao !== 1) return { ok: false, reason: '无核销权限' };
  const text = code.trim().toUpperCase();
  if (text.length < 5 || text.length > WRITE_OFF_MAX) return { ok: false, reason: '核销码无效' };
  const order = await db.selectFrom('orders').select(['id', 'status']).where('tenant_id', '=', tenantId).where('write_off', '=', text).executeTakeFirst();
  if (!order) return { ok: false, reason: '核销码无效' };
  // the conditional move lets exactly one of two racing write-offs through
  const moved = await db.transaction().execute((trx) => moveOrders(trx, tenantId, [order.id], OrderStatus.AwaitingShipment, OrderStatus.Completed));
  return moved === 1 ? { ok: true, orderId: order.id } : { ok: false, reason: '该订单不可核销' };
}
