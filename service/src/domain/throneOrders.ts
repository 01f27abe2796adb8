import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { OrderStatus } from './orderStatus.js';
import { newOrderNo } from './orderNumbers.js';

/** What an order is: a share of a group round (or its resale), or a lucky-throne prize. */
export const OrderKind = { Share: 0, Throne: 1 } as const;

/** `payment_type` of a throne prize: its seat was paid in beans. */
export const BEANS_PAYMENT = 3;

/** The order list's `type` of each kind: 2 shows a share's subsidy, 3 a throne prize (no subsidy, no round). */
export function listTypeOf(kind: number): number {
  return kind === OrderKind.Throne ? 3 : 2;
}

/** The write-off code's goods id of a throne prize, which is of no product. */
export const THRONE_GOODS_ID = 0;

export interface ThronePrize {
  tenantId: number;
  userId: number;
  seatId: number;
  periodId: number;
  /** The period's number. */
  times: number;
  title: string;
  image: string;
  address: string;
  goldType: number;
  /** The seat's price in beans. */
  gold: number;
  at: number;
  timeZone: string;
}

export function throneAttr(times: number): string {
  return `第${times}期幸运宝座`;
}

/**
 * A winner's prize as an order of their own, awaiting shipment to the seat's address, linked
 * to the seat once (`activity_orders`, unique by seat). The number and its secret letters are
 * drawn again when they are taken.
 */
export async function writeThroneOrder(trx: Transaction<Database> | Kysely<Database>, p: ThronePrize): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const no = newOrderNo(new Date(p.at), p.timeZone);
    const row = await trx
      .insertInto('orders')
      .values({
        tenant_id: p.tenantId,
        order_no: no.public,
        user_id: p.userId,
        goods_id: THRONE_GOODS_ID,
        sku_id: 0,
        round_id: 0,
        times: p.times,
        money: 0,
        price: 0,
        orign: 0,
        express_fee: 0,
        red: 0,
        app_red: 0,
        status: OrderStatus.AwaitingShipment,
        payment_type: BEANS_PAYMENT,
        title: p.title,
        image: p.image,
        attr: throneAttr(p.times),
        address: p.address,
        tip: '',
        trade_no: null,
        write_off: `${no.secret}${THRONE_GOODS_ID}`,
        created_at: p.at,
        paid_at: null,
        end_at: p.at,
        kind: OrderKind.Throne,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) continue;
    await trx
      .insertInto('activity_orders')
      .values({ tenant_id: p.tenantId, seat_id: p.seatId, period_id: p.periodId, user_id: p.userId, order_id: row.id, gold_type: p.goldType, gold: p.gold, created_at: p.at })
      .execute();
    return row.id;
  }
  throw new Error(`no free order number for seat ${p.seatId}`);
}
