import type { Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { postLedgerMany, purseKey, type LedgerLine, type LedgerPosting, type PlatformAccount, type Purse } from './ledger.js';

/**
 * The wallet's kinds of posting, each defined once: ledger kind, memo, key and legs. Every kind
 * moves one amount; a move with a fee is the move of the net and the move of the fee, posted
 * together in the same transaction. A key names one effect, so nothing is moved twice.
 */

type Leg = { purse: Purse; sign: 1 | -1 } | { account: PlatformAccount; sign: 1 | -1 };

export interface WalletKind {
  kind: string;
  memo: string;
  key: { prefix: string; suffix: string };
  legs: readonly Leg[];
}

const kind = (k: string, memo: string, prefix: string, suffix: string, legs: readonly Leg[]): WalletKind => ({ kind: k, memo, key: { prefix, suffix }, legs });

/** Keyed by withdrawal id. */
export const WITHDRAW_HOLD = kind('withdraw', '余额提现', 'withdraw:', ':hold', [
  { purse: 'money', sign: -1 },
  { account: 'payout', sign: 1 },
]);
export const WITHDRAW_PAYOUT = kind('payout', '提现打款', 'withdraw:', ':paid', [
  { account: 'payout', sign: -1 },
  { account: 'clearing', sign: 1 },
]);
export const WITHDRAW_FEE = kind('fee', '提现手续费', 'withdraw:', ':fee', [
  { account: 'payout', sign: -1 },
  { account: 'fees', sign: 1 },
]);
export const WITHDRAW_RETURN = kind('withdraw_return', '提现驳回退回', 'withdraw:', ':return', [
  { account: 'payout', sign: -1 },
  { purse: 'money', sign: 1 },
]);

/** Keyed by a conversion's own id. */
export const RED_TO_MONEY = kind('transfer', '红包转余额', 'convert:', '', [
  { purse: 'red', sign: -1 },
  { purse: 'money', sign: 1 },
]);
export const RED_TO_MONEY_FEE = kind('fee', '转换手续费', 'convert:', ':fee', [
  { purse: 'red', sign: -1 },
  { account: 'fees', sign: 1 },
]);
export const FX_TO_MONEY = kind('transfer', '收益转余额', 'convert:', '', [
  { purse: 'fx_money', sign: -1 },
  { purse: 'money', sign: 1 },
]);
export const FX_TO_MONEY_FEE = kind('fee', '转换手续费', 'convert:', ':fee', [
  { purse: 'fx_money', sign: -1 },
  { account: 'fees', sign: 1 },
]);

/** Between a sub-account and its main account, through escrow within one transaction; keyed by the move's own id. */
export const SUB_TO_MAIN_OUT = kind('transfer', '转到主账号', 'transfer:', ':out', [
  { purse: 'money', sign: -1 },
  { account: 'escrow', sign: 1 },
]);
export const SUB_TO_MAIN_IN = kind('transfer', '子账号转入', 'transfer:', ':in', [
  { account: 'escrow', sign: -1 },
  { purse: 'money', sign: 1 },
]);
export const SUB_TO_MAIN_FEE = kind('fee', '转账手续费', 'transfer:', ':fee', [
  { account: 'escrow', sign: -1 },
  { account: 'fees', sign: 1 },
]);
export const MAIN_TO_SUB_OUT = kind('transfer', '转到子账号', 'transfer:', ':out', [
  { purse: 'money', sign: -1 },
  { account: 'escrow', sign: 1 },
]);
export const MAIN_TO_SUB_IN = kind('transfer', '主账号充值', 'transfer:', ':in', [
  { account: 'escrow', sign: -1 },
  { purse: 'money', sign: 1 },
]);

/** A recharge paid through a channel; keyed by the trade, as every receipt. */
export const RECHARGE = kind('recharge', '余额充值', 'payment:', '', [
  { account: 'clearing', sign: -1 },
  { purse: 'money', sign: 1 },
]);

/** Sub-accounts paid from the balance, keyed by the purchase; or through a channel, keyed by the trade. */
export const MULTI_BY_BALANCE = kind('multi', '购买多开账户', 'multi:', '', [
  { purse: 'money', sign: -1 },
  { account: 'sales', sign: 1 },
]);
export const MULTI_BY_CHANNEL = kind('multi', '购买多开账户', 'payment:', '', [
  { account: 'clearing', sign: -1 },
  { account: 'sales', sign: 1 },
]);

/** One movement: a kind, its subject (what the key names), the user whose purses it touches and the amount. */
export interface WalletMove {
  kind: WalletKind;
  subject: string | number;
  userId?: number;
  amount: number;
}

function postingOf(tenantId: number, at: number, move: WalletMove): LedgerPosting {
  const entries: LedgerLine[] = move.kind.legs.map((leg) => {
    if ('account' in leg) return { account: leg.account, amount: leg.sign * move.amount };
    if (move.userId === undefined) throw new Error(`posting ${move.kind.kind} needs its user`);
    return { userId: move.userId, purse: leg.purse, amount: leg.sign * move.amount };
  });
  return { tenantId, at, key: `${move.kind.key.prefix}${move.subject}${move.kind.key.suffix}`, kind: move.kind.kind, memo: move.kind.memo, entries };
}

export interface Posted {
  /** Whether every move was posted now (false: its key was posted before, and nothing moved). */
  fresh: boolean;
  /** A user purse's amount after the moves. */
  balance(userId: number, purse: Purse): number;
}

/**
 * Posts the moves of one effect together. A user purse never goes negative (the ledger
 * refuses with '余额不足' and the transaction rolls back); moves of zero are left out.
 */
export async function postWallet(trx: Transaction<Database>, tenantId: number, at: number, moves: readonly WalletMove[]): Promise<Posted> {
  const postings = moves.filter((m) => m.amount !== 0).map((m) => postingOf(tenantId, at, m));
  const { posted, balances } = await postLedgerMany(trx, postings);
  return {
    fresh: postings.length > 0 && postings.every((p) => posted.has(p.key)),
    balance(userId, purse) {
      const b = balances.get(purseKey(userId, purse));
      if (b === undefined) throw new Error(`no balance of ${purse} of user ${userId} after the posting`);
      return b;
    },
  };
}
