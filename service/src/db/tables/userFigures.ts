import type { Generated, Selectable } from 'kysely';

/** Running figures of a user, kept by database triggers on the ledger's rows and the orders. */
export interface UserFiguresTable {
  tenant_id: number;
  user_id: number;
  /** Credits to the red-packet purse (moves between one's own purses excepted). */
  red_in: Generated<number>;
  /** Credits to the promotion-income purse (moves between one's own purses excepted). */
  fx_in: Generated<number>;
  /** Withdrawals (ledger kind `withdraw`), as a positive amount. */
  withdrawn: Generated<number>;
  /** Orders in progress (1), awaiting shipment (2) and awaiting receipt (3). */
  orders_1: Generated<number>;
  orders_2: Generated<number>;
  orders_3: Generated<number>;
}

/** The completed (4) and not-drawn (6) orders by time, kept by triggers on the orders. */
export interface UserFinishedOrdersTable {
  tenant_id: number;
  user_id: number;
  created_at: number;
  order_id: number;
  status: number;
}

export interface UserFiguresTables {
  user_figures: UserFiguresTable;
  user_finished_orders: UserFinishedOrdersTable;
}

export type UserFigures = Selectable<UserFiguresTable>;
