/*
 * Merges the areas' table maps into the single type that Kysely checks queries against, so a table
 * missing here cannot be named in a typed query.
 */
import type { CoreTables } from './tables/core.js';
import type { LedgerTables } from './tables/ledger.js';
import type { GoodsTables } from './tables/goods.js';
import type { WalletTables } from './tables/wallet.js';
import type { MemberTables } from './tables/member.js';
import type { ResaleTables } from './tables/resale.js';
import type { BeanTables } from './tables/beans.js';
import type { OrdersTable, PaymentsTable, RoundsTable, SeatsTable } from './tables/purchase.js';
import type { UserFiguresTables } from './tables/userFigures.js';

/**
 * The purchase tables are imported as separate row types, so their names are assigned here; each
 * key must equal the real table name.
 */
interface PurchaseTables {
  rounds: RoundsTable;
  seats: SeatsTable;
  orders: OrdersTable;
  payments: PaymentsTable;
}

/** Every table of the service. */
export interface Database extends CoreTables, LedgerTables, GoodsTables, PurchaseTables, WalletTables, ResaleTables, UserFiguresTables, BeanTables, MemberTables {}
