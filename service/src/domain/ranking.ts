import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { formatMoney } from './money.js';
import type { Paging } from './goods.js';

/** A place in the day's red-packet ranking. */
export interface RankingEntry {
  avater: string;
  nickname: string;
  /** Credited to the red-packet purse today. */
  count_red: string;
  order: number;
}

/** The viewer's own line: `order` is '' while they have no credit today. */
export interface OwnRanking {
  avater: string;
  nickname: string;
  count_red: string;
  order: number | '';
}

export interface TodayRanking {
  list: RankingEntry[];
  mine: OwnRanking | null;
}

export interface RankingDay {
  /** Local midnight that begins the day and the next one, ms. */
  start: number;
  end: number;
}

/**
 * Other users' names are masked before they leave the service, as the app shows them: the
 * first and last characters kept. Masking a masked name again changes nothing.
 */
export function maskName(name: string): string {
  const chars = Array.from(name);
  const n = chars.length;
  if (n > 4) return `${chars.slice(0, 2).join('')}**${chars.slice(-2).join('')}`;
  if (n >= 3) return `${chars[0]}**${chars[n - 1]}`;
  return `${chars[0] ?? ''}*`;
}

interface TotalRow {
  user_id: number;
  total: number | string;
  reached_at: number | string;
  last_id: number | string;
}

/**
 * Each user's credits to the red-packet purse during the day, with the moment they reached that
 * amount (their last credit). Moves between one's own purses are not income, as in the user record.
 */
function dayTotals(db: Kysely<Database>, tenantId: number, day: RankingDay) {
  return db
    .selectFrom('ledger_entries as e')
    .select([
      'e.user_id',
      (eb) => eb.fn.sum<number>('e.amount').as('total'),
      (eb) => eb.fn.max<number>('e.created_at').as('reached_at'),
      (eb) => eb.fn.max<number>('e.id').as('last_id'),
    ])
    .where('e.tenant_id', '=', tenantId)
    .where('e.purse', '=', sql.lit('red'))
    .where('e.amount', '>', sql.lit(0))
    .where('e.kind', '<>', 'transfer')
    .where('e.created_at', '>=', day.start)
    .where('e.created_at', '<', day.end)
    .where('e.user_id', 'is not', null)
    .groupBy('e.user_id');
}

/**
 * The day's ranking of users by the subsidy credited to them, most first; of two equal amounts
 * the one reached first ranks higher. With a viewer, their own place and amount.
 */
export async function todayRedRanking(db: Kysely<Database>, tenantId: number, day: RankingDay, paging: Paging, viewerId: number | null): Promise<TodayRanking> {
  const rows = await db
    .with('t', () => dayTotals(db, tenantId, day))
    .selectFrom('t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.user_id', 't.total', 't.reached_at', 't.last_id', 'u.avater', 'u.nickname'])
    .orderBy('t.total', 'desc')
    .orderBy('t.reached_at', 'asc')
    .orderBy('t.last_id', 'asc')
    .limit(paging.limit)
    .offset((paging.page - 1) * paging.limit)
    .execute();
  const first = (paging.page - 1) * paging.limit + 1;
  const list = rows.map((r, i) => ({
    avater: r.avater,
    nickname: r.user_id === viewerId ? r.nickname : maskName(r.nickname),
    count_red: formatMoney(Number(r.total), 2),
    order: first + i,
  }));
  return { list, mine: viewerId === null ? null : await ownPlace(db, tenantId, day, viewerId) };
}

async function ownPlace(db: Kysely<Database>, tenantId: number, day: RankingDay, viewerId: number): Promise<OwnRanking | null> {
  const user = await db.selectFrom('users').select(['avater', 'nickname']).where('tenant_id', '=', tenantId).where('id', '=', viewerId).executeTakeFirst();
  if (!user) return null;
  const own = (await dayTotals(db, tenantId, day).where('e.user_id', '=', viewerId).executeTakeFirst()) as TotalRow | undefined;
  if (!own) return { ...user, count_red: formatMoney(0, 2), order: '' };
  const total = Number(own.total);
  const reachedAt = Number(own.reached_at);
  const lastId = Number(own.last_id);
  const ahead = await db
    .with('t', () => dayTotals(db, tenantId, day))
    .selectFrom('t')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) =>
      eb.or([
        eb('t.total', '>', total),
        eb.and([eb('t.total', '=', total), eb('t.reached_at', '<', reachedAt)]),
        eb.and([eb('t.total', '=', total), eb('t.reached_at', '=', reachedAt), eb('t.last_id', '<', lastId)]),
      ]),
    )
    .executeTakeFirstOrThrow();
  return { ...user, count_red: formatMoney(total, 2), order: Number(ahead.n) + 1 };
}
