import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../db/database.js';
import { formatMoney } from './money.js';
import { OrderStatus } from './orderStatus.js';

/** Which invitees: 0 both, 1 those the user invited, 2 those they invited in turn. */
export type TeamDepth = 0 | 1 | 2;

export interface TeamMember {
  id: number;
  avater: string;
  nickname: string;
  /** Joined, Unix seconds. */
  createtime: number;
  level: number;
  /** This month's team reward from the member, yuan. */
  month_fx_money: string;
  /** Group purchases the member has paid for. */
  num: number;
  total_money: string;
}

export interface TeamPage {
  team_count: number;
  /** Members who have paid for a group purchase. */
  user_1: number;
  user_0: number;
  team: TeamMember[];
}

// an order that was paid at some point
const PAID = [OrderStatus.InProgress, OrderStatus.AwaitingShipment, OrderStatus.AwaitingReceipt, OrderStatus.Completed, OrderStatus.Lost, OrderStatus.Failed];

type Members = SelectQueryBuilder<Database, 'users', object>;

function membersOf(db: Kysely<Database>, tenantId: number, userId: number, depth: TeamDepth): Members {
  const direct = db.selectFrom('users').select('id').where('tenant_id', '=', tenantId).where('parent_id', '=', userId);
  const base = db.selectFrom('users').where('tenant_id', '=', tenantId);
  if (depth === 1) return base.where('parent_id', '=', userId);
  if (depth === 2) return base.where('parent_id', 'in', direct);
  return base.where((eb) => eb.or([eb('parent_id', '=', userId), eb('parent_id', 'in', direct)]));
}

/** The user's team figures and one page of its members, newest first (`oldestFirst` turns it). */
export async function teamPage(
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
  query: { depth: TeamDepth; oldestFirst: boolean; page: number; limit: number; /** Start of this month, Unix ms. */ monthStart: number },
): Promise<TeamPage> {
  const members = membersOf(db, tenantId, userId, query.depth);
  const paidOrders = (eb: ExpressionBuilder<Database, 'users'>) =>
    eb
      .selectFrom('orders as o')
      .whereRef('o.tenant_id', '=', 'users.tenant_id')
      .whereRef('o.user_id', '=', 'users.id')
      .where('o.status', 'in', PAID);
  const [figures, rows] = await Promise.all([
    members
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>(eb.case().when(eb.exists(paidOrders(eb).select(sql.lit(1).as('one')))).then(1).else(0).end()).as('paid'),
      ])
      .executeTakeFirst(),
    members
      .select((eb) => [
        'users.id',
        'users.avater',
        'users.nickname',
        'users.createtime',
        'users.level_num',
        paidOrders(eb).select((e) => e.fn.countAll<number>().as('c')).as('num'),
        paidOrders(eb).select((e) => e.fn.sum<number>('o.money').as('s')).as('total'),
        // this month's commissions the member's shares earned the viewer
        eb
          .selectFrom('commission_lines as c')
          .select((e) => e.fn.sum<number>('c.amount').as('f'))
          .where('c.tenant_id', '=', tenantId)
          .where('c.user_id', '=', userId)
          .whereRef('c.buyer_id', '=', 'users.id')
          .where('c.created_at', '>=', query.monthStart)
          .as('month_fx'),
      ])
      .orderBy('users.createtime', query.oldestFirst ? 'asc' : 'desc')
      .orderBy('users.id', query.oldestFirst ? 'asc' : 'desc')
      .limit(query.limit)
      .offset((query.page - 1) * query.limit)
      .execute(),
  ]);
  const count = Number(figures?.n ?? 0);
  const paid = Number(figures?.paid ?? 0);
  return {
    team_count: count,
    user_1: paid,
    user_0: count - paid,
    team: rows.map((r) => ({
      id: r.id,
      avater: r.avater,
      nickname: r.nickname,
      createtime: Math.floor(r.createtime / 1000),
      level: r.level_num,
      month_fx_money: formatMoney(Number(r.month_fx ?? 0), 2),
      num: Number(r.num ?? 0),
      total_money: formatMoney(Number(r.total ?? 0), 2),
    })),
  };
}
