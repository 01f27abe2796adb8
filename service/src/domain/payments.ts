import type { Kysely } from 'kysely';
import type { Database } from '../db/database';
import { Refusal } from '../http/refusal';
import type { PayChannel, PaymentProvider } from '../providers/payment';
import { OrderStatus, moveOrders } from './orderStatus';
import { receivePayment, returnLatePayment } from './purchaseLedger';
import { purchaseTransaction } from './purchaseTransaction';
import { drawRound, lockRound, paySeat, releaseReservations } from './rounds';

/** What a notification did: took its seat, nothing (seen before), closed a reservation, or returned late money to the balance. */
export type NoticeOutcome = 'paid' | 'duplicate' | 'closed' | 'refunded';

/**
 * Applies a payment channel's notification. Only a correctly signed notice for a known
 * trade of this tenant and channel with the exact amount is taken; anything else is
 * refused and changes nothing. A repeated notice has no further effect.
 */
export async function applyPaymentNotice(
  db: Kysely<Database>,
  payments: PaymentProvider,
  tenantId: number,
  channel: PayChannel,
  fields: Record<string, unknown>,
  now: Date,
): Promise<NoticeOutcome> {
  const notice = payments.verify(channel, fields);
  if (!notice) throw new Refusal('签名错误');
  return purchaseTransaction(db, async (trx) => {
    const payment = await trx
      .selectFrom('payments')
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .where('trade_no', '=', notice.tradeNo)
      .executeTakeFirst();
    if (!payment || payment.channel !== channel) throw new Refusal('交易不存在');
    if (payment.amount !== notice.amount) throw new Refusal('金额不符');
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', payment.order_id).executeTakeFirstOrThrow();
    const round = await lockRound(trx, order.round_id);
    if (!round) throw new Error(`order ${order.id} has no round`);
    // read again under the round's lock: a racing notice or expiry may have settled it
    const { status } = await trx.selectFrom('payments').select('status').where('id', '=', payment.id).executeTakeFirstOrThrow();

    if (!notice.paid) {
      if (status !== 'pending') return 'duplicate';
      await releaseReservations(trx, round, now, order.id);
      return 'closed';
    }
    if (status === 'paid' || status === 'refunded') return 'duplicate';

    if (status === 'pending' && order.status === OrderStatus.Unpaid) {
      const seat = await paySeat(trx, round.id, order.id);
      if (seat) {
        await trx.updateTable('payments').set({ status: 'paid', notified_at: now.getTime() }).where('id', '=', payment.id).execute();
        await receivePayment(trx, tenantId, payment.trade_no, payment.amount, now.getTime());
        await moveOrders(trx, tenantId, [order.id], OrderStatus.Unpaid, OrderStatus.InProgress, { paid_at: now.getTime() });
        if (seat.seatsPaid === seat.seatTotal) await drawRound(trx, round.id, now);
        return 'paid';
      }
      await releaseReservations(trx, round, now, order.id);
      await moveOrders(trx, tenantId, [order.id], OrderStatus.Unpaid, OrderStatus.Closed);
    }
    // the seat is gone (expired, replaced or the round closed): the money goes to the balance
    await trx.updateTable('payments').set({ status: 'refunded', notified_at: now.getTime() }).where('id', '=', payment.id).execute();
    await returnLatePayment(trx, tenantId, payment.trade_no, order.user_id, payment.amount, now.getTime());
    return 'refunded';
  });
}
