import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { OrderStatus } from '../domain/orderStatus.js';
import type { RoundState as RoundStatus } from '../db/tables/purchase.js';

/** What a screen may know of a round: public fields only. */
export interface RoundSnapshot {
  gid: number;
  round_id: number;
  times: number;
  status: RoundStatus;
  total: number;
  win: number;
  /** Seats held, paid or reserved. */
  seats_taken: number;
  seats_paid: number;
  /** The seed, published once drawn; empty before. */
  seed: string;
  /** Winners' public order numbers, once drawn. */
  winners: string[];
}

export interface RoundRow {
  tenant_id: number;
  goods_id: number;
  id: number;
  times: number;
  status: RoundStatus;
  seat_total: number;
  win: number;
  seats_taken: number;
  seats_paid: number;
  seed: string;
}

/** A product being watched, and the number of the latest round of it already seen. */
export interface WatchedProduct {
  tenant: number;
  gid: number;
  /** Undefined until its first read: then only its latest round is read. */
  times: number | undefined;
}

const ROUND_FIELDS = ['tenant_id', 'goods_id', 'id', 'times', 'status', 'seat_total', 'win', 'seats_taken', 'seats_paid', 'seed', 'settle_pending'] as const;

/**
 * A round closed but not yet settled (PostgreSQL settles right after the close) is shown full
 * and open until its winners are known, so a screen gets its draw once, with the winners.
 */
function shown(r: RoundRow & { settle_pending: number }): RoundRow {
  const { settle_pending: pending, ...row } = r;
  return pending === 1 && row.status === 'drawn' ? { ...row, status: 'open' } : row;
}

/** The rounds as shown: a product's rounds after one not yet settled wait for it, so its draw comes before the next round. */
function shownInOrder(rows: readonly (RoundRow & { settle_pending: number })[]): RoundRow[] {
  const waiting = new Map<string, number>();
  for (const r of rows) {
    const key = `${r.tenant_id}:${r.goods_id}`;
    if (r.settle_pending === 1 && r.status === 'drawn') waiting.set(key, Math.min(waiting.get(key) ?? r.times, r.times));
  }
  return rows.filter((r) => r.times <= (waiting.get(`${r.tenant_id}:${r.goods_id}`) ?? Infinity)).map(shown);
}
// products per statement: the statement stays short, however many products a process watches
const PRODUCTS_PER_READ = 200;
const WINNER_STATUSES = [OrderStatus.AwaitingShipment, OrderStatus.AwaitingReceipt, OrderStatus.Completed];

export function snapshotOf(r: RoundRow, winners: string[] = []): RoundSnapshot {
  return {
    gid: r.goods_id,
    round_id: r.id,
    times: r.times,
    status: r.status,
    total: r.seat_total,
    win: r.win,
    seats_taken: r.seats_taken,
    seats_paid: r.seats_paid,
    seed: r.status === 'drawn' ? r.seed : '',
    winners: r.status === 'drawn' ? winners : [],
  };
}

/**
 * The rounds of the watched products from the last one seen on (it may have closed since) to
 * the newest; a product not read before gives its latest round only. A product's rounds follow
 * one another (the next opens in the transaction that closes the last), so nothing between is
 * left out. One statement per few hundred products, through the product's rounds' unique index.
 */
export async function readWatched(db: Kysely<Database>, products: readonly WatchedProduct[]): Promise<RoundRow[]> {
  const rows: RoundRow[] = [];
  for (let i = 0; i < products.length; i += PRODUCTS_PER_READ) {
    const part = products.slice(i, i + PRODUCTS_PER_READ);
    const found = await db
      .selectFrom('rounds')
      .select(ROUND_FIELDS)
      .where((eb) =>
        eb.or(
          part.map((p) =>
            eb.and([
              eb('tenant_id', '=', p.tenant),
              eb('goods_id', '=', p.gid),
              p.times === undefined
                ? eb(
                    'times',
                    '=',
                    eb
                      .selectFrom('rounds as latest')
                      .select((m) => m.fn.max('latest.times').as('times'))
                      .where('latest.tenant_id', '=', p.tenant)
                      .where('latest.goods_id', '=', p.gid),
                  )
                : eb('times', '>=', p.times),
            ]),
          ),
        ),
      )
      .orderBy('times')
      .execute();
    rows.push(...shownInOrder(found));
  }
  return rows;
}

/** One round of a product by id (a screen following an older round). */
export async function readRound(db: Kysely<Database>, tenant: number, gid: number, roundId: number): Promise<RoundRow | undefined> {
  const row = await db.selectFrom('rounds').select(ROUND_FIELDS).where('id', '=', roundId).where('tenant_id', '=', tenant).where('goods_id', '=', gid).executeTakeFirst();
  return row && shown(row);
}

/** Drawn rounds' winners, as public order numbers by seat. */
export async function readWinners(db: Kysely<Database>, roundIds: readonly number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>(roundIds.map((id) => [id, []]));
  if (roundIds.length === 0) return out;
  const rows = await db
    .selectFrom('seats')
    .innerJoin('orders', 'orders.id', 'seats.order_id')
    .select(['seats.round_id', 'orders.order_no'])
    .where('seats.round_id', 'in', [...roundIds])
    .where('seats.state', '=', 'paid')
    .where('orders.status', 'in', WINNER_STATUSES)
    .orderBy('seats.round_id')
    .orderBy('seats.seat_no')
    .execute();
  for (const r of rows) out.get(r.round_id)?.push(r.order_no);
  return out;
}
