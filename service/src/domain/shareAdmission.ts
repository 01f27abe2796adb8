import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../db/database';
import { preparedQuery } from '../db/preparedQuery';
import { startOfLocalDay } from './buyingWindow';
import { readConfigEntries } from './config';
import { OrderStatus } from './orderStatus';
import { DEFAULT_TIMEZONE } from './purchaseConfig';
import { DAILY_JOINS_ENTRY, dailyJoinLimitOf, RESUBMIT_MS } from './purchaseRules';

/**
 * The one admission check of a share of a round, used by every path that places one: the full
 * path judges the facts in TypeScript, the one-statement balance share (PostgreSQL) in its own
 * statement, both from the rules and the facts' SQL below. The facts are read in a statement
 * that begins after the buyer's row is locked, so a submission of the same buyer that held the
 * lock is seen: no rule is judged on a snapshot older than the lock that guards it.
 */

/** What is known of the buyer when their share is judged. */
export interface ShareFacts {
  /** Their orders of this product in the last moments (never-paid ones aside). */
  recent: number;
  /** 1 when they hold a paid seat in the round. */
  paidSeat: number;
  /** Participations of the day that count: never-paid ones aside, and the reservation this share replaces. */
  joinsToday: number;
  /** Their balance. */
  money: number;
}

export interface ShareTerms {
  dailyJoins: number;
  /** The prepayment. */
  amount: number;
}

type Fact = keyof ShareFacts;
type Term = keyof ShareTerms;

interface Rule {
  refusal: string;
  fact: Fact;
  /** The fact must be at most this, or below the term, or at least the term. */
  test: { atMost: 0 } | { below: Term } | { atLeast: Term };
  /** Balance shares only. */
  balanceOnly?: true;
}

/** In the order their refusals are given. */
const RULES: readonly Rule[] = [
  { refusal: '请勿重复提交', fact: 'recent', test: { atMost: 0 } },
  { refusal: '您已参与本期乐购，请等待开奖', fact: 'paidSeat', test: { atMost: 0 } },
  { refusal: '今日参团次数已用完', fact: 'joinsToday', test: { below: 'dailyJoins' } },
  { refusal: '余额不足', fact: 'money', test: { atLeast: 'amount' }, balanceOnly: true },
];

/** The rules judged before a pending reservation asked for again is answered with its hand-off. */
export const BEFORE_HANDOFF = 2;

function holds(rule: Rule, facts: ShareFacts, terms: ShareTerms): boolean {
  return holdsFor(rule, facts[rule.fact], terms);
}

function holdsFor(rule: Rule, v: number, terms: ShareTerms): boolean {
  const t = rule.test;
  if ('atMost' in t) return v <= t.atMost;
  if ('below' in t) return v < terms[t.below];
  return v >= terms[t.atLeast];
}

/** The refusal the first broken rule gives (rules from `from` to `to`), or null when the share is admitted. */
export function shareRefusal(facts: ShareFacts, terms: ShareTerms, balance: boolean, from = 0, to = RULES.length): string | null {
  for (const rule of RULES.slice(from, to)) {
    if (rule.balanceOnly && !balance) continue;
    if (!holds(rule, facts, terms)) return rule.refusal;
  }
  return null;
}

const REPEAT_RULES = RULES.filter((r) => r.fact === 'recent');

/**
 * The double-tap rule alone, on a count read before any transaction: a tap after an order of
 * the buyer committed is refused without taking a lock. Only an early answer: taps sent at
 * once all pass it, and the rule judged under the buyer's lock settles them.
 */
export function repeatRefusal(recent: number): string | null {
  const rule = REPEAT_RULES.find((r) => !holdsFor(r, recent, { dailyJoins: 0, amount: 0 }));
  return rule ? rule.refusal : null;
}

/** Orders placed after this moment count as a repeated submission. */
export function resubmitSince(now: Date): number {
  return now.getTime() - RESUBMIT_MS;
}

/** The buyer's orders of the product that make another a repeated submission (the count `repeatRefusal` judges), as SQL. */
export function recentOrdersSql(tenantId: RawBuilder<unknown>, userId: RawBuilder<unknown>, goodsId: RawBuilder<unknown>, since: RawBuilder<unknown>): RawBuilder<number> {
  return sql<number>`(select count(*) from orders r where r.tenant_id = ${tenantId} and r.user_id = ${userId} and r.goods_id = ${goodsId} and r.created_at > ${since} and r.status <> ${CLOSED})`;
}

/** Every rule as one SQL condition over the facts' expressions and the terms' values. */
export function shareAdmitsSql(facts: Record<Fact, RawBuilder<unknown>>, terms: Record<Term, RawBuilder<unknown>>, balance: boolean): RawBuilder<unknown> {
  const conditions = RULES.filter((r) => balance || !r.balanceOnly).map((rule) => {
    const v = facts[rule.fact];
    const t = rule.test;
    if ('atMost' in t) return sql`${v} <= ${sql.lit(t.atMost)}`;
    if ('below' in t) return sql`${v} < ${terms[t.below]}`;
    return sql`${v} >= ${terms[t.atLeast]}`;
  });
  return sql.join(conditions, sql` and `);
}

// a literal of the statements, as the orders they count by are never a parameter
const CLOSED = sql.lit(OrderStatus.Closed);

/** The user's participations since `dayStart`, as SQL over their tenant and id. */
function joinsSinceSql(tenantId: RawBuilder<unknown>, userId: RawBuilder<unknown>, dayStart: RawBuilder<unknown>): RawBuilder<number> {
  return sql<number>`(select count(*) from orders d where d.tenant_id = ${tenantId} and d.user_id = ${userId} and d.created_at >= ${dayStart} and d.status <> ${CLOSED})`;
}

/**
 * The facts as SQL over the buyer's row `u` and their seat `s` in the round (left joined);
 * `since`: orders after it count as a repeated submission.
 */
export function shareFactsSql(p: { goodsId: RawBuilder<unknown>; dayStart: RawBuilder<unknown>; since: RawBuilder<unknown> }): Record<Fact, RawBuilder<unknown>> {
  return {
    recent: recentOrdersSql(sql`u.tenant_id`, sql`u.id`, p.goodsId, p.since),
    paidSeat: sql`(case when s.state = 'paid' then 1 else 0 end)`,
    joinsToday: sql`(${joinsSinceSql(sql`u.tenant_id`, sql`u.id`, p.dayStart)} - case when s.state = 'reserved' then 1 else 0 end)`,
    money: sql`u.money`,
  };
}

// the user record and the product page read it on every view: compiled once
const joinsTodayQuery = preparedQuery((db, p: { tenantId: number; userId: number; since: number }) => {
  const query = sql<{ n: number }>`select ${joinsSinceSql(sql`${p.tenantId}`, sql`${p.userId}`, sql`${p.since}`)} as n`;
  return { compile: () => query.compile(db) };
});

/** The user's remaining group participations today. */
export async function leftChance(
  db: Kysely<Database>,
  tenantId: number,
  userId: number,
  now: Date,
  timeZone: string = DEFAULT_TIMEZONE,
): Promise<number> {
  const [entries, [row]] = await Promise.all([
    readConfigEntries(db, tenantId),
    joinsTodayQuery(db, null, { tenantId, userId, since: startOfLocalDay(now, timeZone).getTime() }),
  ]);
  return Math.max(0, dailyJoinLimitOf(entries.get(DAILY_JOINS_ENTRY)) - Number(row?.n ?? 0));
}
