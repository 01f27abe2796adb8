/*
 * Audits stored per-user totals against the rows they summarise. One SQL statement stacks four
 * sources, with kept values in the `k_` columns and recomputed ones in the `r_` columns, then sums
 * them per tenant and user. The loop afterwards compares each pair and returns only the
 * mismatches, so an empty array means everything agrees. It only reads and corrects nothing.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { OrderStatus } from './orderStatus.js';

/** The running figures of `user_figures`, as they are named there, and the counts of `user_finished_orders` by status. */
export const USER_FIGURES = ['red_in', 'fx_in', 'withdrawn', 'orders_1', 'orders_2', 'orders_3', 'finished_4', 'finished_6'] as const;
export type UserFigure = (typeof USER_FIGURES)[number];

/** A user whose kept figures differ from what their ledger rows and orders say. */
export interface FigureDifference {
  tenantId: number;
  userId: number;
  figure: UserFigure;
  kept: number;
  fromRows: number;
}

/**
 * One summed row per tenant and user. A sum may arrive from the driver as text, hence `number |
 * string` and the `Number()` calls before comparing.
 */
interface SideRow {
  tenant_id: number;
  user_id: number;
  k_red_in: number | string;
  k_fx_in: number | string;
  k_withdrawn: number | string;
  k_orders_1: number | string;
  k_orders_2: number | string;
  k_orders_3: number | string;
  k_finished_4: number | string;
  k_finished_6: number | string;
  r_red_in: number | string;
  r_fx_in: number | string;
  r_withdrawn: number | string;
  r_orders_1: number | string;
  r_orders_2: number | string;
  r_orders_3: number | string;
  r_finished_4: number | string;
  r_finished_6: number | string;
}

/**
 * Recomputes every user's figures (and finished orders by status) from the ledger's rows and the orders (the truth) and lists
 * where the kept figures differ. Reads the whole history: an operator's check, not a request's.
 */
export async function userFigureDifferences(db: Kysely<Database>, tenantId?: number): Promise<FigureDifference[]> {
  // Only `undefined` means all tenants; a tenantId of 0 still filters.
  const tenant = (alias: string) => (tenantId === undefined ? sql`1 = 1` : sql`${sql.ref(`${alias}.tenant_id`)} = ${tenantId}`);
  // Gives 1 or 0 per order row, so the outer sum turns it into a count.
  const finished = (alias: string, s: number) => sql`case when ${sql.ref(`${alias}.status`)} = ${sql.lit(s)} then 1 else 0 end`;
  const status = (s: number) => finished('o', s);
  // Fills the eight `k_` columns for the sources that only supply recomputed values.
  const zeros = sql`0, 0, 0, 0, 0, 0, 0, 0`;
  // `union all` matches columns by position and takes names from the first select, so all four
  // must keep the same order. A plain `union` would merge identical rows and undercount. Missing
  // sources add 0, so a user with orders but no `user_figures` row is still compared. For
  // `withdrawn` the sign is flipped: a `withdraw` entry of -500 adds 500, and its
  // `withdraw_return` of +500 takes it back to 0.
  const { rows } = await sql<SideRow>`
    select tenant_id, user_id,
      sum(k_red_in) as k_red_in, sum(k_fx_in) as k_fx_in, sum(k_withdrawn) as k_withdrawn,
      sum(k_orders_1) as k_orders_1, sum(k_orders_2) as k_orders_2, sum(k_orders_3) as k_orders_3,
      sum(k_finished_4) as k_finished_4, sum(k_finished_6) as k_finished_6,
      sum(r_red_in) as r_red_in, sum(r_fx_in) as r_fx_in, sum(r_withdrawn) as r_withdrawn,
      sum(r_orders_1) as r_orders_1, sum(r_orders_2) as r_orders_2, sum(r_orders_3) as r_orders_3,
      sum(r_finished_4) as r_finished_4, sum(r_finished_6) as r_finished_6
    from (
      select f.tenant_id, f.user_id, f.red_in as k_red_in, f.fx_in as k_fx_in, f.withdrawn as k_withdrawn,
        f.orders_1 as k_orders_1, f.orders_2 as k_orders_2, f.orders_3 as k_orders_3, 0 as k_finished_4, 0 as k_finished_6,
        0 as r_red_in, 0 as r_fx_in, 0 as r_withdrawn, 0 as r_orders_1, 0 as r_orders_2, 0 as r_orders_3, 0 as r_finished_4, 0 as r_finished_6
      from user_figures f where ${tenant('f')}
      union all
      select d.tenant_id, d.user_id, 0, 0, 0, 0, 0, 0, ${finished('d', OrderStatus.Completed)}, ${finished('d', OrderStatus.Lost)}, 0, 0, 0, 0, 0, 0, 0, 0
      from user_finished_orders d where ${tenant('d')}
      union all
      select e.tenant_id, e.user_id, ${zeros},
        case when e.purse = 'red' and e.amount > 0 and e.kind <> 'transfer' then e.amount else 0 end,
        case when e.purse = 'fx_money' and e.amount > 0 and e.kind <> 'transfer' then e.amount else 0 end,
        case when (e.kind = 'withdraw' and e.amount < 0) or (e.kind = 'withdraw_return' and e.amount > 0) then -e.amount else 0 end,
        0, 0, 0, 0, 0
      from ledger_entries e where e.user_id is not null and ${tenant('e')}
      union all
      select o.tenant_id, o.user_id, ${zeros}, 0, 0, 0,
        ${status(OrderStatus.InProgress)}, ${status(OrderStatus.AwaitingShipment)}, ${status(OrderStatus.AwaitingReceipt)},
        ${status(OrderStatus.Completed)}, ${status(OrderStatus.Lost)}
      from orders o where ${tenant('o')}
    ) sides
    group by tenant_id, user_id
    order by tenant_id, user_id`.execute(db);
  const differences: FigureDifference[] = [];
  for (const row of rows) {
    for (const figure of USER_FIGURES) {
      // Each name in USER_FIGURES needs a `k_` and an `r_` column in the query; a missing one
      // becomes NaN, which never equals anything and would be reported for every user.
      const kept = Number(row[`k_${figure}`]);
      const fromRows = Number(row[`r_${figure}`]);
      if (kept !== fromRows) differences.push({ tenantId: Number(row.tenant_id), userId: Number(row.user_id), figure, kept, fromRows });
    }
  }
  return differences;
}
