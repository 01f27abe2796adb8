import type { Generated, Selectable } from 'kysely';

/** Times are Unix milliseconds; money is in units of 0.0001 yuan. */

export type WithdrawalState = 'pending' | 'paying' | 'paid' | 'rejected';
export type PayoutChannel = 'wechat' | 'alipay';

/** A withdrawal: its amount sits in the payout hold from the request until the operator pays or rejects it. */
export interface WithdrawalsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  /** Taken from the balance, fee included. */
  amount: number;
  fee: number;
  channel: PayoutChannel;
  payee_name: string;
  payee_account: string;
  status: WithdrawalState;
  /** Why the operator rejected it. */
  reason: Generated<string>;
  /** The payout provider's reference once paid. */
  payout_ref: Generated<string>;
  /** The ledger transaction that set the amount aside; the bill shows the request's state by it. */
  hold_transaction_id: number | null;
  created_at: number;
  decided_at: number | null;
  /** When a payment last claimed it (status paying). */
  paying_since: Generated<number | null>;
}

export type MultiPurchaseState = 'pending' | 'paid' | 'closed';

/** A purchase of sub-accounts; its accounts are created once, when it is paid. */
export interface MultiPurchasesTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  num: number;
  amount: number;
  payment_type: number;
  status: MultiPurchaseState;
  created_at: number;
  paid_at: number | null;
}

export interface WalletTables {
  withdrawals: WithdrawalsTable;
  multi_purchases: MultiPurchasesTable;
}

export type Withdrawal = Selectable<WithdrawalsTable>;
export type MultiPurchase = Selectable<MultiPurchasesTable>;
