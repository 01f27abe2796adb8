import type { Transaction } from 'kysely';
import type { Database } from '../db/database';
import { postLedger } from './ledger';

/** The money movements of group purchases; each key names one effect, so none can happen twice. */

interface OrderMoney {
  id: number;
  user_id: number;
  money: number;
  order_no: string;
}

/** A share paid from the balance: balance into escrow. */
export async function chargeBalance(trx: Transaction<Database>, tenantId: number, order: OrderMoney, at: number): Promise<boolean> {
  return postLedger(trx, {
    tenantId,
    at,
    key: `order:${order.id}:pay`,
    kind: 'purchase',
    memo: '参与乐购',
    entries: [
      { userId: order.user_id, purse: 'money', amount: -order.money },
      { account: 'escrow', amount: order.money },
    ],
  });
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

/** A winner's prepayment becomes a sale. */
export async function settleSale(trx: Transaction<Database>, tenantId: number, order: OrderMoney, at: number): Promise<boolean> {
  return postLedger(trx, {
    tenantId,
    at,
    key: `order:${order.id}:settle`,
    kind: 'sale',
    memo: '拼中发货',
    entries: [
      { account: 'escrow', amount: -order.money },
      { account: 'sales', amount: order.money },
    ],
  });
}

/** The prepayment back to the balance (a lost draw or a failed round). */
export async function refundToBalance(trx: Transaction<Database>, tenantId: number, order: OrderMoney, memo: string, at: number): Promise<boolean> {
  return postLedger(trx, {
    tenantId,
    at,
    key: `order:${order.id}:settle`,
    kind: 'refund',
    memo,
    entries: [
      { account: 'escrow', amount: -order.money },
      { userId: order.user_id, purse: 'money', amount: order.money },
    ],
  });
}

/** The red-packet subsidy of a share that was not drawn. */
export async function creditSubsidy(
  trx: Transaction<Database>,
  tenantId: number,
  order: OrderMoney & { app_red: number },
  at: number,
): Promise<boolean> {
  if (order.app_red <= 0) return false;
  return postLedger(trx, {
    tenantId,
    at,
    key: `order:${order.id}:subsidy`,
    kind: 'subsidy',
    memo: '红包补贴',
    entries: [
      { account: 'subsidy', amount: -order.app_red },
      { userId: order.user_id, purse: 'red', amount: order.app_red },
    ],
  });
}
