import type { Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { postLedgerMany, purseKey, type Purse } from './ledger.js';
import { postingOf, type PostingKind } from './postings.js';

/** One movement of a wallet effect: a kind of postings.ts, its subject (what its key names), the user whose purses it touches and the amount. */
export interface WalletMove {
  kind: PostingKind;
  subject: string | number;
  userId?: number;
  amount: number;
}

export interface Posted {
  /** Whether every move was posted now (false: a key was posted before, and it did not move again). */
  fresh: boolean;
  /** A user purse's amount after the moves. */
  balance(userId: number, purse: Purse): number;
}

/**
 * Posts the moves of one effect together, in one statement per purse touched. A user purse never
 * goes negative (the ledger refuses with '余额不足' and the transaction rolls back); moves of zero
 * are left out.
 */
export async function postWallet(trx: Transaction<Database>, tenantId: number, at: number, moves: readonly WalletMove[]): Promise<Posted> {
  const postings = moves.filter((m) => m.amount !== 0).map((m) => postingOf(m.kind, { tenantId, subject: m.subject, userId: m.userId, amount: m.amount, at }));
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
