import type { Transaction } from 'kysely';
import type { Database } from '../db/database';
import { postLedgerMany, purseKey, type LedgerPosting } from './ledger';
import { RESALE_CARRIAGE, RESALE_CHARGE, RESALE_FEE, RESALE_PROCEEDS, RESALE_RECEIPT, postingOf } from './postings';

/** The money of a resale sale, from the posting kinds of postings.ts. */

export interface ResaleSaleMoney {
  tenantId: number;
  resaleId: number;
  sellerId: number;
  /** Asking price, what the seller sold for. */
  price: number;
  /** The platform's fee out of the price. */
  fee: number;
  /** Carriage, the platform's for shipping the goods. */
  carriage: number;
  /** Who paid and how: the buyer's balance, or a channel's trade. */
  paidBy: { balanceOf: number } | { tradeNo: string };
  at: number;
}

/**
 * The sale of a listing, in postings written together: the buyer's payment (price and carriage)
 * into escrow, then out of it the price less the fee to the seller, the fee to the platform's
 * fees and the carriage to its sales. Returns the buyer's balance after it (0 for a channel
 * payment), or null when the listing or the trade was posted before (nothing is written).
 */
export async function postResaleSale(trx: Transaction<Database>, m: ResaleSaleMoney): Promise<number | null> {
  const base = { tenantId: m.tenantId, at: m.at };
  const amount = m.price + m.carriage;
  const paid =
    'balanceOf' in m.paidBy
      ? postingOf(RESALE_CHARGE, { ...base, subject: m.resaleId, userId: m.paidBy.balanceOf, amount })
      : postingOf(RESALE_RECEIPT, { ...base, subject: m.paidBy.tradeNo, amount });
  const postings: LedgerPosting[] = [paid];
  if (m.price > m.fee) postings.push(postingOf(RESALE_PROCEEDS, { ...base, subject: m.resaleId, userId: m.sellerId, amount: m.price - m.fee }));
  if (m.fee > 0) postings.push(postingOf(RESALE_FEE, { ...base, subject: m.resaleId, amount: m.fee }));
  if (m.carriage > 0) postings.push(postingOf(RESALE_CARRIAGE, { ...base, subject: m.resaleId, amount: m.carriage }));
  const { posted, balances } = await postLedgerMany(trx, postings);
  if (posted.size !== postings.length) {
    if (posted.size === 0) return null;
    throw new Error(`resale ${m.resaleId}: part of its sale was posted before`);
  }
  return 'balanceOf' in m.paidBy ? (balances.get(purseKey(m.paidBy.balanceOf, 'money')) ?? 0) : 0;
}
