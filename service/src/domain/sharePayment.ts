/*
 * Settles a channel payment for a reserved share within the caller's transaction. `hold` finds the
 * order through the payment and locks its round; the `take` or `cancel` it returns works on that
 * same locked round, so either must run before the transaction ends.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/database';
import type { Payment } from '../db/tables/purchase';
import { postLedger } from './ledger';
import { OrderStatus, moveOrders } from './orderStatus';
import type { HeldPurchase, PurposeHandler } from './payments';
import { postingOf, SHARE_RECEIPT } from './postings';
import { drawRound, lockRound, paySeat, releaseReservations } from './rounds';

/** A share reserved for a channel payment: the money takes its seat, and the last seat draws. */
export const SHARE_PAYMENT: PurposeHandler = {
  async hold(trx: Transaction<Database>, payment: Payment, now: Date): Promise<HeldPurchase> {
    if (payment.ref_id === null) throw new Error(`share payment ${payment.trade_no} without its order`);
    const order = await trx.selectFrom('orders').select(['id', 'tenant_id', 'round_id', 'status']).where('id', '=', payment.ref_id).executeTakeFirstOrThrow();
    const round = await lockRound(trx, order.round_id);
    if (!round) throw new Error(`order ${order.id} has no round`);
    return {
      async take() {
        // read again under the round's lock: an expiry may have closed it
        const { status } = await trx.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow();
        // An order no longer unpaid stops here, before any posting, so a second take of the same
        // payment posts no second receipt.
        if (status !== OrderStatus.Unpaid) return false;
        const seat = await paySeat(trx, round.id, order.id);
        // With no seat to pay, the reservation is released and the order closed; false is returned
        // and no receipt is posted.
        if (!seat) {
          await releaseReservations(trx, round, now, order.id);
          await moveOrders(trx, order.tenant_id, [order.id], OrderStatus.Unpaid, OrderStatus.Closed);
          return false;
        }
        const at = now.getTime();
        await postLedger(trx, postingOf(SHARE_RECEIPT, { tenantId: payment.tenant_id, subject: payment.trade_no, amount: payment.amount, at }));
        // Must precede the draw, which settles orders from InProgress (DRAW_SETTLEMENT). In a
        // round of 10 seats, the payment that brings seatsPaid to 10 draws it in this transaction.
        await moveOrders(trx, order.tenant_id, [order.id], OrderStatus.Unpaid, OrderStatus.InProgress, { paid_at: at });
        if (seat.seatsPaid === seat.seatTotal) await drawRound(trx, round.id, now);
        return true;
      },
      async cancel() {
        await releaseReservations(trx, round, now, order.id);
      },
    };
  },
};
