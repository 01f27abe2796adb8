import type { Transaction } from 'kysely';
import type { Database } from '../db/database';
import { postLedger, postLedgerBalances, postLedgerMany, purseKey, type LedgerPosting } from './ledger';

/** The money movements of group purchases; each key names one effect, so none can happen twice. */

interface OrderMoney {
  id: number;
  user_id: number;
  money: number;
  order_no: string;
}

/** A balance share's debit, posted under the key `order:<order id>:pay`. */
export const SHARE_CHARGE = { kind: 'purchase', memo: '参与乐购', keyPrefix: 'order:', keySuffix: ':pay' } as const;

/** A share paid from the balance: balance into escrow. Returns the balance after it. */
export async function chargeBalance(trx: Transaction<Database>, tenantId: number, order: OrderMoney, at: number): Promise<number> {
  const balances = await postLedgerBalances(trx, {
    tenantId,
    at,
    key: `${SHARE_CHARGE.keyPrefix}${order.id}${SHARE_CHARGE.keySuffix}`,
    kind: SHARE_CHARGE.kind,
    memo: SHARE_CHARGE.memo,
    entries: [
      { userId: order.user_id, purse: 'money', amount: -order.money },
      { account: 'escrow', amount: order.money },
    ],
  });
  // the order is new, so its key cannot have been posted
  const balance = balances?.get(purseKey(order.user_id, 'money'));
  if (balance === undefined) throw new Error(`order ${order.id} was charged before`);
  return balance;
}

/** A share paid through a payment channel: the channel's clearing account into escrow. */
export async function receivePayment(trx: Transaction<Database>, tenantId: number, tradeNo: string, amount: number, at: number): Promise<boolean> {
  return postLedger(trx, {
    tenantId,
    at,
    key: `payment:${tradeNo}`,
    kind: 'purchase',
    memo: '参与乐购',
    entries: [
      { account: 'clearing', amount: -amount },
      { account: 'escrow', amount },
    ],
  });
}

/** Money that arrived for a payment no longer wanted goes to the payer's balance. */
export async function returnLatePayment(
  trx: Transaction<Database>,
  tenantId: number,
  tradeNo: string,
  userId: number,
  amount: number,
  at: number,
): Promise<boolean> {
  return postLedger(trx, {
    tenantId,
    at,
    key: `payment:${tradeNo}`,
    kind: 'refund',
    memo: '支付超时退款',
    entries: [
      { account: 'clearing', amount: -amount },
      { userId, purse: 'money', amount },
    ],
  });
}

/** The kinds and memos of a drawn round's postings (PostgreSQL's seat_batch writes them too). */
export const DRAW_POSTINGS = {
  sales: { kind: 'sale', memo: '拼中发货' },
  refunds: { kind: 'refund', memo: '未拼中退款' },
  subsidies: { kind: 'subsidy', memo: '红包补贴' },
} as const;

interface RoundShare extends OrderMoney {
  app_red: number;
}

/**
 * The money of a drawn round, in one posting per effect (the round is drawn once, so each
 * key is paid once), written together: winners' prepayments become sales, the others' go
 * back to their balances, and the others are credited their subsidy.
 */
export async function settleDraw(
  trx: Transaction<Database>,
  tenantId: number,
  roundId: number,
  winners: readonly RoundShare[],
  losers: readonly RoundShare[],
  at: number,
): Promise<void> {
  const sum = (shares: readonly RoundShare[], pick: (s: RoundShare) => number): number => shares.reduce((n, s) => n + pick(s), 0);
  const postings: LedgerPosting[] = [];
  if (winners.length > 0) {
    const total = sum(winners, (s) => s.money);
    postings.push({
      tenantId,
      at,
      key: `round:${roundId}:sales`,
      ...DRAW_POSTINGS.sales,
      entries: [
        { account: 'escrow', amount: -total },
        { account: 'sales', amount: total },
      ],
    });
  }
  if (losers.length > 0) postings.push(refunds(tenantId, roundId, losers, DRAW_POSTINGS.refunds.memo, at));
  const subsidised = losers.filter((s) => s.app_red > 0);
  if (subsidised.length > 0) {
    postings.push({
      tenantId,
      at,
      key: `round:${roundId}:subsidies`,
      ...DRAW_POSTINGS.subsidies,
      entries: [
        { account: 'subsidy', amount: -sum(subsidised, (s) => s.app_red) },
        ...subsidised.map((s) => ({ userId: s.user_id, purse: 'red' as const, amount: s.app_red })),
      ],
    });
  }
  await postLedgerMany(trx, postings);
}

function refunds(tenantId: number, roundId: number, shares: readonly OrderMoney[], memo: string, at: number): LedgerPosting {
  return {
    tenantId,
    at,
    key: `round:${roundId}:refunds`,
    kind: 'refund',
    memo,
    entries: [
      { account: 'escrow', amount: -shares.reduce((n, s) => n + s.money, 0) },
      ...shares.map((s) => ({ userId: s.user_id, purse: 'money' as const, amount: s.money })),
    ],
  };
}

/** Prepayments of a round back to the payers' balances (not drawn, or the round failed); once per round. */
export async function refundRound(
  trx: Transaction<Database>,
  tenantId: number,
  roundId: number,
  shares: readonly OrderMoney[],
  memo: string,
  at: number,
): Promise<void> {
  if (shares.length === 0) return;
  await postLedger(trx, refunds(tenantId, roundId, shares, memo, at));
}
