/*
 * Builds the steps that resale tests start from: a won order, a listing for it, and a purchase of
 * that listing. The result of `wonOrder` feeds `offer`, whose id feeds `buy`. The first two assert
 * success, so a broken setup fails here and not later in a test; `buy` returns the raw response,
 * since tests also expect refusals.
 */
import { expect } from 'vitest';
import { UNIT } from '../src/domain/money';
import { OrderStatus } from '../src/domain/orderStatus';
import type { TestApp } from './helpers';
import { addBuyer, addGoods, pay, type Buyer, type GoodsFixture } from './purchaseFixture';

export interface WonOrder {
  seller: Buyer;
  goods: GoodsFixture;
  orderId: number;
}

/** A user who won a one-share round of a product of `money` yuan (carriage `expressFee`). */
export async function wonOrder(t: TestApp, shape: { money?: number; expressFee?: number } = {}): Promise<WonOrder> {
  // One seat and one winner: the single payment below fills the round and its buyer must win.
  const goods = await addGoods(t.db, { total: 1, win: 1, stock: 100, money: shape.money ?? 10, expressFee: shape.expressFee ?? 0 });
  const money = shape.money ?? 10;
  // At least 1000 yuan, or twice the price for dearer goods: 1500 gives 3000. The password is set
  // because larger payments ask for one.
  const seller = await addBuyer(t.db, { balance: Math.max(1000, money * 2) * UNIT, payPassword: '888888' });
  expect((await pay(t, seller, goods, 1, { pay_password: '888888' })).body).toMatchObject({ code: 1 });
  const order = await t.db.selectFrom('orders').select(['id', 'status']).where('user_id', '=', seller.id).executeTakeFirstOrThrow();
  expect(order.status).toBe(OrderStatus.AwaitingShipment);
  return { seller, goods, orderId: order.id };
}

/** Offers the order at `price` and returns the new listing's id. */
export async function offer(t: TestApp, won: WonOrder, price: string | number): Promise<number> {
  const res = await t.call('api/resell/sell', { order_id: won.orderId, price }, won.seller.token);
  expect(res.body, JSON.stringify(res.body)).toMatchObject({ code: 1, msg: '转售成功' });
  const listing = await t.db.selectFrom('resales').select('id').where('order_id', '=', won.orderId).executeTakeFirstOrThrow();
  return listing.id;
}

/** `api/resell/buy` as the purchase page sends it. */
export function buy(t: TestApp, buyer: Buyer, resaleId: number, paymentType: number, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a test can replace the address or add a password or client.
  return t.call('api/resell/buy', { id: resaleId, payment_type: paymentType, address: buyer.addressId, ...extra }, buyer.token);
}
