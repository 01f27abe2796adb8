import type { Generated, Selectable } from 'kysely';

export interface LedgerTransactionsTable {
  id: Generated<number>;
  tenant_id: number;
  /** Unique per tenant: the same effect is never posted twice. */
  key: string;
  kind: string;
  memo: string;
  created_at: number;
}

/** One row per purse or platform account touched; the rows of a transaction sum to zero. */
export interface LedgerEntriesTable {
  id: Generated<number>;
  tenant_id: number;
  transaction_id: number;
  user_id: number | null;
  purse: string | null;
  account: string | null;
  amount: number;
  /** The user purse's amount after this row; null for platform accounts. */
  balance_after: number | null;
  kind: string;
  memo: string;
  created_at: number;
}

export interface LedgerTables {
  ledger_transactions: LedgerTransactionsTable;
  ledger_entries: LedgerEntriesTable;
}

export type LedgerEntry = Selectable<LedgerEntriesTable>;
