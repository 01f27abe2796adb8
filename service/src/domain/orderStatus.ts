import { PostgresAdapter, sql, type RawBuilder, type Transaction } from 'kysely';
import type { Database } from '../db/database';
import { preparedQuery } from '../db/preparedQuery';

/** Order statuses as the app shows them. */
export const OrderStatus = {
  /** Seat reserved, waiting for WeChat Pay or Alipay. */
  Unpaid: 0,
  /** Paid, the round is still filling. */
  InProgress: 1,
  /** Drawn as a winner. */
  AwaitingShipment: 2,
  AwaitingReceipt: 3,
  Completed: 4,
  /** The payment never arrived (reservation expired or replaced); nothing was paid. */
  Closed: 5,
  /** Not drawn: prepayment refunded and subsidy credited. */
  Lost: 6,
  /** The round did not fill before the buying window closed: prepayment refunded. */
  Failed: 9,
} as const;

export type OrderStatus = (typeof OrderStatus)[keyof typeof OrderStatus];

/** Statuses an order never leaves; such orders leave the order list ORDER_HISTORY_DAYS after they were placed. */
export const FINISHED_ORDER_STATUSES = [4, 5, 6, 9] as const;
export const ORDER_HISTORY_DAYS = 10;

/** Orders placed before this instant (Unix ms) are history once finished. */
export function historyCutoff(now: Date): number {
  return now.getTime() - ORDER_HISTORY_DAYS * 86_400_000;
}

/** Whether the order list shows an order of this status placed at `createdAt`. */
export function isListed(status: number, createdAt: number, now: Date): boolean {
  return !(FINISHED_ORDER_STATUSES as readonly number[]).includes(status) || createdAt >= historyCutoff(now);
}

/** `orders.resell_status` of an order on offer in the resale hall. */
export const RESELL_ON_OFFER = 1;

const MOVES: Record<OrderStatus, readonly OrderStatus[]> = {
  [OrderStatus.Unpaid]: [OrderStatus.InProgress, OrderStatus.Closed],
  [OrderStatus.InProgress]: [OrderStatus.AwaitingShipment, OrderStatus.Lost, OrderStatus.Failed],
  // a won item picked up in store (write-off) completes without shipping
  [OrderStatus.AwaitingShipment]: [OrderStatus.AwaitingReceipt, OrderStatus.Completed],
  [OrderStatus.AwaitingReceipt]: [OrderStatus.Completed],
  [OrderStatus.Completed]: [],
  [OrderStatus.Closed]: [],
  [OrderStatus.Lost]: [],
  [OrderStatus.Failed]: [],
};

export function isOrderStatus(value: number): value is OrderStatus {
  return Object.prototype.hasOwnProperty.call(MOVES, value);
}

export function canMove(from: OrderStatus, to: OrderStatus): boolean {
  return MOVES[from].includes(to);
}

export interface OrderStamps {
  paid_at?: number;
  end_at?: number;
}

// orders are found by id; a bare tenant test would let SQLite's planner, before the tables are
// analyzed, walk all of the tenant's orders along the user index instead
const TENANT_NOT_INDEXED = sql<number>`+tenant_id`;

/**
 * Moves orders from one status to another, only those still in `from`; every status
 * change of an order goes through here. Returns how many orders moved.
 */
export async function moveOrders(
  trx: Transaction<Database>,
  tenantId: number,
  orderIds: readonly number[],
  from: OrderStatus,
  to: OrderStatus,
  stamps: OrderStamps = {},
): Promise<number> {
  if (!canMove(from, to)) throw new Error(`order status ${from} cannot become ${to}`);
  if (orderIds.length === 0) return 0;
  let update = trx
    .updateTable('orders')
    .set({ status: to, ...stamps })
    .where(TENANT_NOT_INDEXED, '=', tenantId)
    .where('id', 'in', orderIds)
    .where('status', '=', from);
  // goods on offer in the resale hall stay put: no shipping, write-off or pick-up
  if (from === OrderStatus.AwaitingShipment) update = update.where('resell_status', '!=', RESELL_ON_OFFER);
  const result = await update.executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Moves orders still in `from`, each group to its own status, in one statement (a draw's
 * winners and the others). Returns how many orders moved.
 */
export async function moveOrderGroups(
  trx: Transaction<Database>,
  tenantId: number,
  from: OrderStatus,
  groups: readonly { orderIds: readonly number[]; to: OrderStatus }[],
  stamps: OrderStamps = {},
): Promise<number> {
  const used = groups.filter((g) => g.orderIds.length > 0);
  for (const g of used) if (!canMove(from, g.to)) throw new Error(`order status ${from} cannot become ${g.to}`);
  if (used.length === 0) return 0;
  const all = used.flatMap((g) => g.orderIds);
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) {
    // SQLite: every draw runs it, compiled once per group sizes
    const params: Record<string, number> = { tenantId, from };
    all.forEach((id, i) => (params[`id${i}`] = id));
    const stampNames = (Object.keys(stamps) as (keyof OrderStamps)[]).filter((k) => stamps[k] !== undefined);
    for (const k of stampNames) params[k] = stamps[k] as number;
    const shape: GroupsShape = { sizes: used.map((g) => g.orderIds.length), tos: used.map((g) => g.to), stamps: stampNames };
    return (await moveGroupsQuery(trx, shape, params)).length;
  }
  const result = await trx
    .updateTable('orders')
    .set({ status: statusOf(used), ...stamps })
    .where(TENANT_NOT_INDEXED, '=', tenantId)
    .where('id', 'in', all)
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

interface GroupsShape {
  sizes: number[];
  tos: OrderStatus[];
  stamps: (keyof OrderStamps)[];
}

const moveGroupsQuery = preparedQuery((db, p: Record<string, number>, shape: GroupsShape) => {
  let next = 0;
  const groups = shape.sizes.map((size, g) => ({ orderIds: Array.from({ length: size }, () => p[`id${next++}`]), to: shape.tos[g] }));
  const stamps: OrderStamps = {};
  for (const k of shape.stamps) stamps[k] = p[k];
  return db
    .updateTable('orders')
    .set({ status: statusOf(groups), ...stamps })
    .where(TENANT_NOT_INDEXED, '=', p.tenantId)
    .where('id', 'in', groups.flatMap((g) => g.orderIds))
    .where('status', '=', p.from as OrderStatus)
    .returning('id');
});

function statusOf(groups: readonly { orderIds: readonly number[]; to: OrderStatus }[]): RawBuilder<number> | OrderStatus {
  const last = groups[groups.length - 1];
  if (groups.length === 1) return last.to;
  const whens = groups.slice(0, -1).map((g) => sql`when id in (${sql.join(g.orderIds)}) then ${sql.lit(g.to)}`);
  return sql<number>`case ${sql.join(whens, sql` `)} else ${sql.lit(last.to)} end`;
}
