import type { Kysely } from 'kysely';
import type { Database } from '../db/database';
import type { PayChannel, PaymentProvider } from '../providers/payment';
import { postLedger } from './ledger';
import { isPaymentPurpose, type PaymentPurpose, type PurposeHandler } from './payments';
import { LATE_PAYMENT, postingOf } from './postings';
import { purchaseTransaction } from './purchaseTransaction';
import { Refusal } from './refusal';
import { RESALE_PAYMENT } from './resalePurchase';
import { SHARE_PAYMENT } from './sharePayment';
import { RECHARGE_PAYMENT } from './recharge';
import { MULTI_PAYMENT } from './subAccounts';
import { MEMBER_PAYMENT } from './membership';

/** Each purpose's handler: a new purpose is a handler here. */
const PURPOSES: Record<PaymentPurpose, PurposeHandler> = {
  share: SHARE_PAYMENT,
  recharge: RECHARGE_PAYMENT,
  multi: MULTI_PAYMENT,
  member: MEMBER_PAYMENT,
  resale: RESALE_PAYMENT,
};

/** What a notification did: took what it paid for, nothing (seen before), closed a payment, or returned the money to the balance. */
export type NoticeOutcome = 'paid' | 'duplicate' | 'closed' | 'refunded';

/**
 * Applies a payment channel's notification, whatever the payment is for. Only a correctly
 * signed notice for a known trade of this tenant and channel with the exact amount is taken;
 * anything else is refused and changes nothing. A repeated notice has no further effect. Money
 * for something no longer available goes to the payer's balance, once.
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
    const payment = await trx.selectFrom('payments').selectAll().where('tenant_id', '=', tenantId).where('trade_no', '=', notice.tradeNo).executeTakeFirst();
    if (!payment || payment.channel !== channel) throw new Refusal('交易不存在');
    if (payment.amount !== notice.amount) throw new Refusal('金额不符');
    if (!isPaymentPurpose(payment.purpose)) throw new Error(`payment ${payment.trade_no} for an unknown purpose ${payment.purpose}`);
    const held = await PURPOSES[payment.purpose].hold(trx, payment, now);
    // read again under the purpose's lock: a racing notice or expiry may have settled it
    const { status } = await trx.selectFrom('payments').select('status').where('id', '=', payment.id).executeTakeFirstOrThrow();

    if (!notice.paid) {
      if (status !== 'pending') return 'duplicate';
      await held.cancel();
      await trx.updateTable('payments').set({ status: 'closed' }).where('id', '=', payment.id).where('status', '=', 'pending').execute();
      return 'closed';
    }
    if (status === 'paid' || status === 'refunded') return 'duplicate';
    if (status === 'pending' && (await held.take())) {
      await trx.updateTable('payments').set({ status: 'paid', notified_at: now.getTime() }).where('id', '=', payment.id).execute();
      return 'paid';
    }
    await trx.updateTable('payments').set({ status: 'refunded', notified_at: now.getTime() }).where('id', '=', payment.id).execute();
    await postLedger(trx, postingOf(LATE_PAYMENT, { tenantId, subject: payment.trade_no, userId: payment.user_id, amount: payment.amount, at: now.getTime() }));
    return 'refunded';
  });
}
