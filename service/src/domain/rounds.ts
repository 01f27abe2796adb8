import { PostgresAdapter, sql, type Insertable, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import { preparedQuery } from '../db/preparedQuery';
import type { Database } from '../db/database';
import type { Round } from '../db/tables/purchase';
import { newSeed, pickWinners, seedHash } from './draw';
import { postLedger, postLedgerMany } from './ledger';
import { moveOrderGroups, moveOrders, OrderStatus } from './orderStatus';
import { closePendingPayments } from './payments';
import { COMMISSION_COLUMNS, COMMISSION_JOINS, commissionLinesOf } from './commissions';
import { keyOf, ROUND_COMMISSIONS_DIRECT, ROUND_COMMISSIONS_INDIRECT } from './postings';
import { DRAW_SETTLEMENT, drawPostings, failedPostings, FAILED_SETTLEMENT } from './settlement';

// written into the query, not bound, so both databases use the partial index of open rounds
const OPEN = sql.lit<'open'>('open');

/** A participant of a round as the app lists it. */
export interface RoundPlayer {
  avater: string;
  nickname: string;
  /** Unix seconds of joining. */
  createtime: number;
  /** The stored order number; the buyer's own view adds the secret part of the write-off code. */
  order_no: string;
  status: number;
}

const SHOWN_STATUSES = [
  OrderStatus.InProgress,
  OrderStatus.AwaitingShipment,
  OrderStatus.AwaitingReceipt,
  OrderStatus.Completed,
  OrderStatus.Lost,
  OrderStatus.Failed,
];

/** The paid participants of a product's round: the open one, or round number `times`. */
export async function listRoundPlayers(
  db: Kysely<Database>,
  tenantId: number,
  goodsId: number,
  times?: number,
): Promise<RoundPlayer[]> {
  let query = db
    .selectFrom('rounds')
    .innerJoin('seats', 'seats.round_id', 'rounds.id')
    .innerJoin('orders', 'orders.id', 'seats.order_id')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select(['users.avater', 'users.nickname', 'orders.created_at', 'orders.order_no', 'orders.status'])
    .where('rounds.tenant_id', '=', tenantId)
    .where('rounds.goods_id', '=', goodsId)
    .where('orders.status', 'in', SHOWN_STATUSES);
  query = times === undefined ? query.where('rounds.status', '=', OPEN) : query.where('rounds.times', '=', times);
  const rows = await query.orderBy('orders.paid_at', 'asc').orderBy('orders.id', 'asc').execute();
  return rows.map((r) => ({
    avater: r.avater,
    nickname: r.nickname,
    createtime: Math.floor(r.created_at / 1000),
    order_no: r.order_no,
    status: r.status,
  }));
}

/** The paid participants of the open round of each product, in one query (product lists). */
export async function listOpenRoundPlayers(
  db: Kysely<Database>,
  tenantId: number,
  goodsIds: readonly number[],
): Promise<Map<number, RoundPlayer[]>> {
  const byGoods = new Map<number, RoundPlayer[]>(goodsIds.map((id) => [id, []]));
  if (goodsIds.length === 0) return byGoods;
  const rows = await db
    .selectFrom('rounds')
    .innerJoin('seats', 'seats.round_id', 'rounds.id')
    .innerJoin('orders', 'orders.id', 'seats.order_id')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select(['rounds.goods_id', 'users.avater', 'users.nickname', 'orders.created_at', 'orders.order_no', 'orders.status'])
    .where('rounds.tenant_id', '=', tenantId)
    .where('rounds.goods_id', 'in', [...goodsIds])
    .where('rounds.status', '=', OPEN)
    .where('orders.status', 'in', SHOWN_STATUSES)
    .orderBy('orders.paid_at', 'asc')
    .orderBy('orders.id', 'asc')
    .execute();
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

/** The open round of a product, opening the next one when none is open and stock covers `win`; null otherwise. */
export async function ensureOpenRound(
  trx: Transaction<Database>,
  tenantId: number,
  goodsId: number,
  now: Date = new Date(),
): Promise<Round | null> {
  const open = await trx
    .selectFrom('rounds')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('goods_id', '=', goodsId)
    .where('status', '=', OPEN)
    .executeTakeFirst();
  if (open) return open;
  const goods = await trx
    .selectFrom('goods')
    .select(['times', 'total', 'win', 'stock', 'status'])
    .where('tenant_id', '=', tenantId)
    .where('id', '=', goodsId)
    .executeTakeFirst();
  if (!goods || !opensRound(goods)) return null;
  return insertRound(trx, tenantId, goodsId, goods, now);
}

interface RoundShape {
  /** Rounds closed so far, history included. */
  times: number;
  total: number;
  win: number;
  stock: number;
  status: number;
}

/** A product on sale whose stock covers its winners can open a round. */
function opensRound(goods: RoundShape): boolean {
  return goods.status === 1 && goods.win >= 1 && goods.total >= goods.win && goods.stock >= goods.win;
}

/**
 * The number of a product's open round as every reply shows it (`times`): the rounds closed
 * so far (`goods.times`, history included) plus the open one; when stock no longer covers
 * `win` no round opens, and it is the last round's number.
 */
export function roundNumber(goods: { times: number; stock: number; win: number }): number {
  return goods.stock >= goods.win && goods.win >= 1 ? goods.times + 1 : goods.times;
}

// every draw opens the next round: compiled once
const insertRoundQuery = preparedQuery((db, p: Insertable<Database['rounds']>) => db.insertInto('rounds').values(p).returningAll());

/** Opens the product's next round, numbered after every closed one, and commits to its secret seed by its hash. */
async function insertRound(trx: Transaction<Database>, tenantId: number, goodsId: number, goods: RoundShape, now: Date): Promise<Round> {
  const seed = newSeed();
  const times = goods.times + 1;
  const [round] = await insertRoundQuery(trx, null, {
    tenant_id: tenantId,
    goods_id: goodsId,
    times,
    status: 'open',
    seat_total: goods.total,
    win: goods.win,
    seats_taken: 0,
    seats_paid: 0,
    next_seat: 1,
    seed_hash: seedHash(seed),
    seed,
    opened_at: now.getTime(),
    first_seat_at: null,
    closed_at: null,
  });
  if (!round) throw new Error(`round of goods ${goodsId} not opened`);
  return round;
}

/**
 * Reads a round and holds its row until the transaction ends (a no-op update takes the row
 * lock on PostgreSQL; SQLite transactions hold the whole database). Payments, expiries and
 * failures start here; taking a seat locks the row with its own update.
 */
export async function lockRound(trx: Transaction<Database>, roundId: number): Promise<Round | undefined> {
  return trx
    .updateTable('rounds')
    .set((eb) => ({ next_seat: eb.ref('next_seat') }))
    .where('id', '=', roundId)
    .returningAll()
    .executeTakeFirst();
}

export interface TakenSeat {
  seatNo: number;
  seatsPaid: number;
  seatTotal: number;
}

// SQLite: every seat taken runs these, compiled once
const claimSeat = preparedQuery((db, p: { roundId: number; paid: number; at: number }) =>
  db
    .updateTable('rounds')
    .set((eb) => ({
      seats_taken: eb('seats_taken', '+', 1),
      seats_paid: eb('seats_paid', '+', p.paid),
      next_seat: eb('next_seat', '+', 1),
      first_seat_at: eb.fn.coalesce('first_seat_at', eb.val(p.at)),
    }))
    .where('id', '=', p.roundId)
    .where('status', '=', OPEN)
    .where((eb) => eb('seats_taken', '<', eb.ref('seat_total')))
    .returning(['next_seat', 'seats_paid', 'seat_total']),
);
const insertSeat = preparedQuery((db, p: Insertable<Database['seats']>) => db.insertInto('seats').values(p));

/** Takes the next seat of an open round; null when the round is full or no longer open. */
export async function takeSeat(
  trx: Transaction<Database>,
  round: Round,
  seat: { userId: number; orderId: number; paid: boolean; reservedUntil: number | null },
  now: Date,
): Promise<TakenSeat | null> {
  const state = seat.paid ? 'paid' : 'reserved';
  const reservedUntil = seat.paid ? null : seat.reservedUntil;
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    // one round trip: the round's row lock lasts until the commit, so spend little time under it
    const { rows } = await sql<{ seat_no: number; seats_paid: number; seat_total: number }>`
      with r as (
        update rounds set seats_taken = seats_taken + 1, seats_paid = seats_paid + ${seat.paid ? 1 : 0},
          next_seat = next_seat + 1, first_seat_at = coalesce(first_seat_at, ${now.getTime()})
        where id = ${round.id} and status = 'open' and seats_taken < seat_total
        returning next_seat, seats_paid, seat_total
      ), s as (
        insert into seats (tenant_id, round_id, seat_no, user_id, order_id, state, reserved_until, created_at)
        select ${round.tenant_id}, ${round.id}, next_seat - 1, ${seat.userId}, ${seat.orderId}, ${state}, ${reservedUntil}, ${now.getTime()} from r
        returning seat_no
      )
      select s.seat_no, r.seats_paid, r.seat_total from s, r`.execute(trx);
    const row = rows[0];
    return row ? { seatNo: Number(row.seat_no), seatsPaid: Number(row.seats_paid), seatTotal: Number(row.seat_total) } : null;
  }
  const [updated] = await claimSeat(trx, null, { roundId: round.id, paid: seat.paid ? 1 : 0, at: now.getTime() });
  if (!updated) return null;
  const seatNo = updated.next_seat - 1;
  await insertSeat(trx, null, {
    tenant_id: round.tenant_id,
    round_id: round.id,
    seat_no: seatNo,
    user_id: seat.userId,
    order_id: seat.orderId,
    state,
    reserved_until: reservedUntil,
    created_at: now.getTime(),
  });
  return { seatNo, seatsPaid: updated.seats_paid, seatTotal: updated.seat_total };
}

/** What seat_batch raises when a round cannot seat a batch: the rest is reserved, or no round is open. */
export const SEAT_CODES = { full: 'TB001', noRound: 'TB002' } as const;

/**
 * PostgreSQL: the statement that takes paid seats for a batch of staged balance shares of one
 * product, in their order, and draws each round they fill (function seat_batch,
 * db/functions.ts). It holds the round's row, so its transaction's owner sends it with the
 * commit of the batch's work (CommitWith): the row is held only while the server works. It
 * fails when a round cannot seat them (held by reservations, or stock gone).
 */
export function seatBatchStatement(
  tenantId: number,
  goodsId: number,
  shares: readonly { userId: number; orderId: number; roundId: number }[],
  now: Date,
): RawBuilder<unknown> {
  const ints = [tenantId, goodsId, now.getTime(), ...shares.flatMap((s) => [s.userId, s.orderId, s.roundId])];
  if (!ints.every((v) => Number.isSafeInteger(v))) throw new Error('seat values must be integers');
  // a seed for each round the batch might open
  const seeds = shares.map(() => newSeed());
  // a statement list runs only without bound parameters: values written as literals
  const list = (values: readonly (number | string)[], type: string): RawBuilder<unknown> => sql`array[${sql.join(values.map((v) => sql.lit(v)))}]::${sql.raw(type)}`;
  return sql`select seat_batch(${sql.lit(tenantId)}, ${sql.lit(goodsId)}, ${list(shares.map((s) => s.userId), 'integer[]')}, ${list(shares.map((s) => s.orderId), 'integer[]')}, ${sql.lit(now.getTime())}, ${list(seeds, 'text[]')}, ${list(shares.map((s) => s.roundId), 'integer[]')})`;
}

/** Marks a reserved seat paid; returns the round's paid count, or null when the seat is no longer reserved. */
export async function paySeat(trx: Transaction<Database>, roundId: number, orderId: number): Promise<TakenSeat | null> {
  const seat = await trx
    .updateTable('seats')
    .set({ state: 'paid', reserved_until: null })
    .where('round_id', '=', roundId)
    .where('order_id', '=', orderId)
    .where('state', '=', 'reserved')
    .returning('seat_no')
    .executeTakeFirst();
  if (!seat) return null;
  const round = await trx
    .updateTable('rounds')
    .set((eb) => ({ seats_paid: eb('seats_paid', '+', 1) }))
    .where('id', '=', roundId)
    .where('status', '=', OPEN)
    .returning(['seats_paid', 'seat_total'])
    .executeTakeFirstOrThrow();
  return { seatNo: seat.seat_no, seatsPaid: round.seats_paid, seatTotal: round.seat_total };
}

/**
 * Frees unpaid reservations of a round: those whose time is up, or only the given order's.
 * Their orders close and their pending payments stop being expected. Returns the orders freed.
 */
export async function releaseReservations(
  trx: Transaction<Database>,
  round: Round,
  now: Date,
  onlyOrderId?: number,
): Promise<number[]> {
  let query = trx.deleteFrom('seats').where('round_id', '=', round.id).where('state', '=', 'reserved');
  query = onlyOrderId === undefined ? query.where('reserved_until', '<=', now.getTime()) : query.where('order_id', '=', onlyOrderId);
  const freed = await query.returning('order_id').execute();
  if (freed.length === 0) return [];
  const orderIds = freed.map((s) => s.order_id);
  await trx
    .updateTable('rounds')
    .set((eb) => ({ seats_taken: eb('seats_taken', '-', freed.length) }))
    .where('id', '=', round.id)
    .execute();
  await moveOrders(trx, round.tenant_id, orderIds, OrderStatus.Unpaid, OrderStatus.Closed);
  await closePendingPayments(trx, 'share', orderIds);
  return orderIds;
}

interface DrawSeat {
  seat_no: number;
  id: number;
  user_id: number;
  money: number;
  app_red: number;
  order_no: string;
  fx_1: number;
  fx_2: number;
  inviter: number;
  inviter2: number;
}

/** Marks a full open round drawn and reads its seats with their orders, by seat number. */
async function claimFullRound(trx: Transaction<Database>, roundId: number, now: Date): Promise<{ round: Round; seats: DrawSeat[] } | null> {
  const [round] = await claimDrawnQuery(trx, null, { roundId, at: now.getTime() });
  if (!round) return null;
  const seats = await drawSeatsQuery(trx, null, { roundId: round.id });
  return { round, seats };
}

// SQLite: every draw runs these, compiled once
const claimDrawnQuery = preparedQuery((db, p: { roundId: number; at: number }) =>
  db
    .updateTable('rounds')
    .set({ status: 'drawn', closed_at: p.at })
    .where('id', '=', p.roundId)
    .where('status', '=', OPEN)
    .where((eb) => eb('seats_paid', '=', eb.ref('seat_total')))
    .returningAll(),
);
const drawSeatsQuery = preparedQuery((_db, p: { roundId: number }) => ({
  compile: () =>
    sql<DrawSeat>`
    select s.seat_no, o.id, o.user_id, o.money, o.app_red, o.order_no,
      ${sql.raw(COMMISSION_COLUMNS.fx_1)} as fx_1, ${sql.raw(COMMISSION_COLUMNS.fx_2)} as fx_2,
      ${sql.raw(COMMISSION_COLUMNS.inviter)} as inviter, ${sql.raw(COMMISSION_COLUMNS.inviter2)} as inviter2
    from seats s join orders o on o.id = s.order_id ${sql.raw(COMMISSION_JOINS)}
    where s.round_id = ${p.roundId}
    order by s.seat_no asc`.compile(_db),
}));
const closeOnGoodsQuery = preparedQuery((db, p: { tenantId: number; goodsId: number; win: number; seatTotal: number }) =>
  db
    .updateTable('goods')
    .set((eb) => ({
      times: eb('times', '+', 1),
      stock: eb.case().when('stock', '>=', p.win).then(eb('stock', '-', p.win)).else(0).end(),
      sale: eb('sale', '+', p.seatTotal),
    }))
    .where('tenant_id', '=', p.tenantId)
    .where('id', '=', p.goodsId)
    .returning(['times', 'total', 'win', 'stock', 'status']),
);

/** The product counts the drawn round and its stock drops by `win`; the next round opens while stock lasts. */
async function closeOnGoods(trx: Transaction<Database>, round: Round, now: Date): Promise<void> {
  const [goods] = await closeOnGoodsQuery(trx, null, { tenantId: round.tenant_id, goodsId: round.goods_id, win: round.win, seatTotal: round.seat_total });
  if (!goods) throw new Error(`no goods ${round.goods_id} for round ${round.id}`);
  if (opensRound(goods)) await insertRound(trx, round.tenant_id, round.goods_id, goods, now);
}

/**
 * Draws a full round and settles it as DRAW_SETTLEMENT says (winners' goods ship; every other
 * order gets its prepayment back and the subsidy); the product counts one more completed round,
 * its stock drops by `win`, and the next round opens while stock lasts. Does nothing unless every
 * seat is paid. PostgreSQL draws with its function draw_full_round, generated from the same
 * settlement, as seat_batch does: one draw per database, whichever way the last seat was paid.
 */
export async function drawRound(trx: Transaction<Database>, roundId: number, now: Date): Promise<boolean> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    const { rows } = await sql<{ drawn: unknown }>`
      select draw_full_round(r.id, ${now.getTime()}, ${newSeed()}) as drawn
      from rounds r where r.id = ${roundId} and r.status = 'open' and r.seats_paid = r.seat_total`.execute(trx);
    return rows.length > 0;
  }
  const claimed = await claimFullRound(trx, roundId, now);
  if (!claimed) return false;
  const { round, seats } = claimed;
  if (seats.length !== round.seat_total) throw new Error(`round ${round.id} has ${seats.length} seats of ${round.seat_total}`);
  const winning = new Set(pickWinners(round.seed, seats.map((s) => s.seat_no), round.win));
  const winners = seats.filter((s) => winning.has(s.seat_no));
  const losers = seats.filter((s) => !winning.has(s.seat_no));
  const moved = await moveOrderGroups(
    trx,
    round.tenant_id,
    DRAW_SETTLEMENT.from,
    [
      { orderIds: winners.map((s) => s.id), to: DRAW_SETTLEMENT.winners },
      { orderIds: losers.map((s) => s.id), to: DRAW_SETTLEMENT.losers },
    ],
    { end_at: now.getTime() },
  );
  if (moved !== seats.length) throw new Error(`round ${round.id} has orders out of step`);
  const { posted } = await postLedgerMany(trx, drawPostings(round.tenant_id, round.id, winners, losers, now.getTime()));
  const lines = commissionLinesOf(round.tenant_id, round.id, seats, now.getTime()).filter((l) => posted.has(keyOf(l.step === 1 ? ROUND_COMMISSIONS_DIRECT.key : ROUND_COMMISSIONS_INDIRECT.key, round.id)));
  if (lines.length > 0) await trx.insertInto('commission_lines').values(lines).execute();
  await closeOnGoods(trx, round, now);
  return true;
}

/**
 * Fails a round that did not fill in time: paid shares are refunded without subsidy
 * (status 9), reservations close, and the next round opens. False when it was not open.
 */
export async function failRound(trx: Transaction<Database>, roundId: number, now: Date): Promise<boolean> {
  const round = await trx
    .updateTable('rounds')
    .set({ status: 'failed', closed_at: now.getTime() })
    .where('id', '=', roundId)
    .where('status', '=', OPEN)
    .returningAll()
    .executeTakeFirst();
  if (!round) return false;
  const seats = await trx
    .selectFrom('seats')
    .innerJoin('orders', 'orders.id', 'seats.order_id')
    .select(['seats.state', 'orders.id', 'orders.user_id', 'orders.money', 'orders.app_red'])
    .where('seats.round_id', '=', round.id)
    .execute();
  const reserved = seats.filter((s) => s.state === 'reserved').map((s) => s.id);
  const paid = seats.filter((s) => s.state === 'paid');
  await moveOrders(trx, round.tenant_id, reserved, OrderStatus.Unpaid, OrderStatus.Closed);
  await closePendingPayments(trx, 'share', reserved);
  const moved = await moveOrders(trx, round.tenant_id, paid.map((s) => s.id), FAILED_SETTLEMENT.from, FAILED_SETTLEMENT.to, { end_at: now.getTime() });
  if (moved !== paid.length) throw new Error(`round ${round.id} has orders out of step`);
  for (const posting of failedPostings(round.tenant_id, round.id, paid, now.getTime())) await postLedger(trx, posting);
  // a failed round counts among the closed ones, so the next keeps the numbering
  await trx
    .updateTable('goods')
    .set((eb) => ({ times: eb('times', '+', 1) }))
    .where('tenant_id', '=', round.tenant_id)
    .where('id', '=', round.goods_id)
    .execute();
  await ensureOpenRound(trx, round.tenant_id, round.goods_id, now);
  return true;
}
