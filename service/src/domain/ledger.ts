import type { Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { Refusal } from '../http/refusal.js';

/** User purses: columns of `users`. */
export const PURSES = ['money', 'red', 'fx_money', 'gold1', 'gold2', 'gold3', 'gold4', 'gold5'] as const;
export type Purse = (typeof PURSES)[number];

/** The platform's own accounts. */
export const PLATFORM_ACCOUNTS = ['clearing', 'escrow', 'subsidy', 'commission', 'fees', 'sales', 'rewards'] as const;
export type PlatformAccount = (typeof PLATFORM_ACCOUNTS)[number];

export type LedgerLine = { userId: number; purse: Purse; amount: number } | { account: PlatformAccount; amount: number };

export interface LedgerPosting {
  tenantId: number;
  /** Unique per tenant: names the effect, so it is paid for once. */
  key: string;
  memo: string;
  kind: string;
  entries: LedgerLine[];
  /** Defaults to the present moment. */
  at?: number;
}

/**
 * Posts one double-entry transaction. Returns false when a transaction with the same key
 * exists (nothing changes). A user purse never goes negative: then it throws
 * Refusal('余额不足') and the caller's transaction rolls back.
 */
export async function postLedger(trx: Transaction<Database>, posting: LedgerPosting): Promise<boolean> {
  const { tenantId, key, memo, kind, entries } = posting;
  if (entries.length === 0) throw new Error('ledger transaction without entries');
  let sum = 0;
  for (const e of entries) {
    if (!Number.isSafeInteger(e.amount)) throw new Error(`ledger amount not an integer: ${e.amount}`);
    sum += e.amount;
  }
  if (sum !== 0) throw new Error(`ledger transaction ${key} does not balance (${sum})`);
  const at = posting.at ?? Date.now();

  const inserted = await trx
    .insertInto('ledger_transactions')
    .values({ tenant_id: tenantId, key, kind, memo, created_at: at })
    .onConflict((oc) => oc.columns(['tenant_id', 'key']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return false;

  for (const e of entries) {
    if (e.amount === 0) continue;
    if ('userId' in e) {
      const purse = e.purse;
      const row = await trx
        .updateTable('users')
        .set((eb) => ({ [purse]: eb(eb.ref(purse), '+', e.amount) }))
        .where('id', '=', e.userId)
        .where('tenant_id', '=', tenantId)
        .where((eb) => eb(eb(eb.ref(purse), '+', e.amount), '>=', 0))
        .returning(purse)
        .executeTakeFirst();
      if (!row) {
        const exists = await trx
          .selectFrom('users')
          .select('id')
          .where('id', '=', e.userId)
          .where('tenant_id', '=', tenantId)
          .executeTakeFirst();
        if (!exists) throw new Error(`ledger: no user ${e.userId} in tenant ${tenantId}`);
        throw new Refusal('余额不足');
      }
      await trx
        .insertInto('ledger_entries')
        .values({
          tenant_id: tenantId,
          transaction_id: inserted.id,
          user_id: e.userId,
          purse,
          account: null,
          amount: e.amount,
          balance_after: Number((row as Record<string, unknown>)[purse]),
          kind,
          memo,
          created_at: at,
        })
        .execute();
    } else {
      await trx
        .insertInto('ledger_entries')
        .values({
          tenant_id: tenantId,
          transaction_id: inserted.id,
          user_id: null,
          purse: null,
          account: e.account,
          amount: e.amount,
          balance_after: null,
          kind,
          memo,
          created_at: at,
        })
        .execute();
    }
  }
  return true;
}
