import type { Transaction } from 'kysely';
import type { Database } from '../db/database';
import { postLedgerBalances, purseKey, type LedgerLine } from './ledger';

/** The money movements of the resale hall; each key names one effect, so none can happen twice. */

/** A resale sale's posting kind; its key `resale:<listing id>:sale` sells a listing once. */
export const RESALE_SALE = { kind: 'resale', memo: '转售成交' } as const;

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
  /** The buyer's balance pays; null when a payment channel did (its clearing account). */
  buyerId: number | null;
  at: number;
}

/**
 * The sale of a listing: the buyer's payment (price and carriage) goes to the seller less the
 * fee, the fee to the platform's fees account and the carriage to its sales. Returns the
 * buyer's balance after it (0 for a channel payment), or null when the listing was sold before.
 */
export async function postResaleSale(trx: Transaction<Database>, m: ResaleSaleMoney): Promise<number | null> {
  const amount = m.price + m.carriage;
  const payer: LedgerLine = m.buyerId === null ? { account: 'clearing', amount: -amount } : { userId: m.buyerId, purse: 'money', amount: -amount };
  const balances = await postLedgerBalances(trx, {
    tenantId: m.tenantId,
    at: m.at,
    key: `resale:${m.resaleId}:sale`,
    ...RESALE_SALE,
    entries: [
      payer,
      { userId: m.sellerId, purse: 'money', amount: m.price - m.fee },
      { account: 'fees', amount: m.fee },
      { account: 'sales', amount: m.carriage },
    ],
  });
  if (balances === null) return null;
  return m.buyerId === null ? 0 : (balances.get(purseKey(m.buyerId, 'money')) ?? 0);
}
