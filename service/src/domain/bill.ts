import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { Refusal } from './refusal.js';
import type { Purse } from './ledger.js';
import { formatMoney } from './money.js';
import { withdrawalStatusText } from './withdrawals.js';

/** The bill shows this many days; older rows stay in the ledger. */
export const BILL_DAYS = 10;
const DAY_MS = 86_400_000;

/** Purse types as the app numbers them. */
const PURSE_OF_TYPE: Record<number, { purse: Purse; decimals: 2 | 4 }> = {
  1: { purse: 'money', decimals: 2 },
  2: { purse: 'red', decimals: 2 },
  3: { purse: 'fx_money', decimals: 4 },
};

/** A bill row as the app reads it; `id` is its position, sent back as `last_id` for the next page. */
export interface BillRow {
  id: number;
  /** 1 money in, 2 money out. */
  type: 1 | 2;
  oprate_text: string;
  createtime: number;
  status: string;
  money: string;
}

export interface BillQuery {
  purseType: number;
  page: number;
  limit: number;
  /** The last row the app holds: the page goes on after it. */
  lastId?: number;
}

/**
 * One page of a purse's ledger rows, newest first, from the last `BILL_DAYS` days. The page
 * after a row is found from that row's position in the index (time, id), so it costs the same
 * however many rows come before it; without `lastId` the page number is counted from the top.
 */
export async function billPage(db: Kysely<Database>, tenantId: number, userId: number, query: BillQuery, now: number): Promise<BillRow[]> {
  const shape = PURSE_OF_TYPE[query.purseType];
  if (!shape) throw new Refusal('参数错误');
  const since = now - BILL_DAYS * DAY_MS;
  let after: { created_at: number; id: number } | undefined;
  if (query.lastId !== undefined && query.page > 1) {
    after = await db
      .selectFrom('ledger_entries')
      .select(['created_at', 'id'])
      .where('id', '=', query.lastId)
      .where('tenant_id', '=', tenantId)
      .where('user_id', '=', userId)
      .where('purse', '=', shape.purse)
      .executeTakeFirst();
    // a row the user does not hold gives no page rather than someone else's position
    if (!after) return [];
  }
  let q = db
    .selectFrom('ledger_entries as e')
    .leftJoin('withdrawals as w', (j) => j.onRef('w.hold_transaction_id', '=', 'e.transaction_id').on('e.kind', '=', 'withdraw'))
    .select(['e.id', 'e.amount', 'e.kind', 'e.memo', 'e.created_at', 'w.status as withdrawal'])
    .where('e.tenant_id', '=', tenantId)
    .where('e.user_id', '=', userId)
    .where('e.purse', '=', shape.purse)
    .where('e.created_at', '>=', since);
  if (after) {
    q = q.where(sql<boolean>`(e.created_at, e.id) < (${after.created_at}, ${after.id})`);
  } else if (query.page > 1) {
    q = q.offset((query.page - 1) * query.limit);
  }
  const rows = await q.orderBy('e.created_at', 'desc').orderBy('e.id', 'desc').limit(query.limit).execute();
  return rows.map((r) => {
    const amount = Number(r.amount);
    return {
      id: Number(r.id),
      type: amount > 0 ? 1 : 2,
      oprate_text: r.memo,
      createtime: Math.floor(Number(r.created_at) / 1000),
      status: r.kind === 'withdraw' ? withdrawalStatusText(r.withdrawal) : r.kind === 'withdraw_return' ? '已退回' : '已完成',
      money: formatMoney(Math.abs(amount), shape.decimals),
    };
  });
}
