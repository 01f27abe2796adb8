import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Database } from '../db/database';
import type { Payment } from '../db/tables/purchase';
import type { PayChannel } from '../providers/payment';

/**
 * Payments through WeChat Pay and Alipay. A payment names what it pays for (its purpose) and
 * the purpose's row; the notice of its money is verified once and handed to that purpose
 * (paymentNotice.ts).
 */

/** What a payment can pay for. */
export const PAYMENT_PURPOSES = ['share', 'recharge', 'multi', 'resale', 'member'] as const;
export type PaymentPurpose = (typeof PAYMENT_PURPOSES)[number];

export function isPaymentPurpose(text: string): text is PaymentPurpose {
  return (PAYMENT_PURPOSES as readonly string[]).includes(text);
}

/**
 * A purpose's side of a notice: what it does with money that arrived, or with a cancel. The
 * notice path runs it in one transaction with the payment's own state and the ledger.
 */
export interface PurposeHandler {
  /**
   * Locks what the payment pays for (a share: its round), so a racing expiry or notice waits;
   * the payment's state is read again after it.
   */
  hold(trx: Transaction<Database>, payment: Payment, now: Date): Promise<HeldPurchase>;
}

export interface HeldPurchase {
  /**
   * The money of a pending payment arrived: take it (its receipt posting and what it buys), or
   * false when what it pays for is no longer available; the money then goes to the payer's balance.
   */
  take(): Promise<boolean>;
  /** The payer cancelled a pending payment: free what it holds. */
  cancel(): Promise<void>;
}

export function newTradeNo(): string {
  return `T${Date.now().toString(36).toUpperCase()}${randomBytes(10).toString('hex').toUpperCase()}`;
}

export interface NewPayment {
  tenantId: number;
  tradeNo: string;
  purpose: PaymentPurpose;
  userId: number;
  /** The purpose's row it pays for (a share: its order). */
  refId: number | null;
  /** What the cashier shows. */
  subject: string;
  channel: PayChannel;
  amount: number;
  at: number;
}

/** A payment awaiting its channel's notice. */
export async function openPayment(trx: Transaction<Database>, p: NewPayment): Promise<void> {
  await trx
    .insertInto('payments')
    .values({
      tenant_id: p.tenantId,
      trade_no: p.tradeNo,
      purpose: p.purpose,
      user_id: p.userId,
      ref_id: p.refId,
      subject: p.subject,
      channel: p.channel,
      amount: p.amount,
      status: 'pending',
      created_at: p.at,
      notified_at: null,
    })
    .execute();
}

/** Pending payments of a purpose's rows stop being expected (what they were for was freed). */
export async function closePendingPayments(trx: Transaction<Database>, purpose: PaymentPurpose, refIds: readonly number[]): Promise<void> {
  if (refIds.length === 0) return;
  await trx
    .updateTable('payments')
    .set({ status: 'closed' })
    .where('purpose', '=', purpose)
    .where('ref_id', 'in', refIds)
    .where('status', '=', 'pending')
    .execute();
}
