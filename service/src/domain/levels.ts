import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { localTimeOf } from '../clock.js';
import { startOfLocalDay } from './buyingWindow.js';

/**
 * Levels and the figures they rise by. An effective member is a direct invitee with a paid
 * share; the week starts on Monday 00:00 on the service's clock. A level rises one step when
 * the next level's effective members, this week's sign-in days and this week's joins are all
 * reached; it never falls.
 */

const DAY_MS = 86_400_000;

export interface Week {
  /** Monday 00:00, Unix ms. */
  start: number;
  /** Monday as YYYY-MM-DD. */
  day: string;
}

/** The week `now` lies in. */
export function weekOf(now: Date, timeZone: string): Week {
  const today = localTimeOf(now, timeZone).day;
  const key = `${timeZone}@${today}`;
  if (lastWeek?.key === key) return lastWeek.week;
  const week = computeWeek(now, timeZone, today);
  lastWeek = { key, week };
  return week;
}

// every record read asks for it, and it changes once a day
let lastWeek: { key: string; week: Week } | null = null;

function computeWeek(now: Date, timeZone: string, today: string): Week {
  const [y, m, d] = today.split('-').map(Number);
  const sinceMonday = (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7;
  const monday = new Date(Date.UTC(y, m - 1, d) - sinceMonday * DAY_MS).toISOString().slice(0, 10);
  // noon of Monday lies inside Monday whatever the clocks did since
  const start = startOfLocalDay(new Date(startOfLocalDay(now, timeZone).getTime() - sinceMonday * DAY_MS + 12 * 3600_000), timeZone).getTime();
  return { start, day: monday };
}

/** The first moment of this month on the service's clock, Unix ms. */
export function monthStartOf(now: Date, timeZone: string): number {
  const [y, m] = localTimeOf(now, timeZone).day.split('-').map(Number);
  // noon UTC of the 1st lies inside the local 1st for the zones the service runs in
  return startOfLocalDay(new Date(Date.UTC(y, m - 1, 1, 12)), timeZone).getTime();
}

export interface LevelFigures {
  user_effect: number;
  successions: number;
  week_num: number;
}

/** Effective members, this week's sign-in days and this week's paid joins of a user. */
export async function levelFigures(db: Kysely<Database>, tenantId: number, userId: number, week: Week): Promise<LevelFigures> {
  const { rows } = await sql<{ e: number | string | null; s: number | string | null; w: number | string | null }>`
    select
      (select count(*) from users i where i.tenant_id = ${tenantId} and i.parent_id = ${userId}
        and exists (select 1 from orders o where o.tenant_id = i.tenant_id and o.user_id = i.id and o.paid_at is not null)) as e,
      (select count(*) from signins s where s.tenant_id = ${tenantId} and s.user_id = ${userId} and s.day >= ${week.day}) as s,
      (select count(*) from orders o where o.tenant_id = ${tenantId} and o.user_id = ${userId} and o.created_at >= ${week.start}
        and o.paid_at is not null) as w`.execute(db);
  const r = rows[0];
  return { user_effect: Number(r?.e ?? 0), successions: Number(r?.s ?? 0), week_num: Number(r?.w ?? 0) };
}

export interface LevelEntry {
  level: number;
  num: number;
  week_signin_num: number;
  week_join_num: number;
}

/** The level a user rises to from `current` with these figures, or null: the next level up, when all its conditions hold. */
export function nextLevelReached(levels: readonly LevelEntry[], current: number, f: LevelFigures): number | null {
  const next = [...levels].filter((l) => l.level > current).sort((a, b) => a.level - b.level)[0];
  if (!next) return null;
  const reached = f.user_effect >= next.num && f.successions >= next.week_signin_num && f.week_num >= next.week_join_num;
  return reached ? next.level : null;
}

/** Raises a user's level one step when its conditions hold; returns the level after. Never lowers it. */
export async function checkLevel(db: Kysely<Database> | Transaction<Database>, tenantId: number, userId: number, now: Date, timeZone: string): Promise<number> {
  const user = await db.selectFrom('users').select('level_num').where('tenant_id', '=', tenantId).where('id', '=', userId).executeTakeFirst();
  if (!user) return 0;
  const levels = await db.selectFrom('levels').select(['level', 'num', 'week_signin_num', 'week_join_num']).where('tenant_id', '=', tenantId).execute();
  const to = nextLevelReached(levels, user.level_num, await levelFigures(db, tenantId, userId, weekOf(now, timeZone)));
  if (to === null) return user.level_num;
  // a racing check may have raised it first: only from the level read
  await db.updateTable('users').set({ level_num: to }).where('tenant_id', '=', tenantId).where('id', '=', userId).where('level_num', '=', user.level_num).execute();
  return to;
}

/**
 * A paid share changes its buyer's joins and, for a first share, their inviter's effective
 * members: the levels of both are checked. Run by the scheduler, off the purchase's path; it
 * walks new orders by id (the primary key, no index of its own) and looks again at those of the
 * last `REVISIT` runs, so a share paid through a channel within its reservation is seen too.
 * Returns how many levels rose.
 */
export async function raiseLevelsAfterShares(db: Kysely<Database>, now: Date, timeZone: string): Promise<number> {
  const state = levelJobs.get(db) ?? { marks: [] as number[], last: 0, lastAt: now.getTime() };
  levelJobs.set(db, state);
  const top = await db.selectFrom('orders').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  const newest = Number(top?.id ?? 0);
  // the first run starts at the present: earlier figures are checked when their users look
  if (state.marks.length === 0) state.last = newest;
  const from = state.marks[0] ?? newest;
  const { last, lastAt } = state;
  state.marks.push(newest);
  if (state.marks.length > REVISIT) state.marks.shift();
  state.last = newest;
  state.lastAt = now.getTime();
  // orders new since the last run, and those of the revisited runs paid since it
  const buyers = await db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select(['orders.tenant_id', 'orders.user_id', 'users.parent_id'])
    .distinct()
    .where('orders.id', '>', Math.min(from, last))
    .where('orders.id', '<=', newest)
    .where('orders.paid_at', 'is not', null)
    .where((eb) => eb.or([eb('orders.id', '>', last), eb('orders.paid_at', '>=', lastAt)]))
    .execute();
  const seen = new Set<string>();
  let raised = 0;
  for (const b of buyers) {
    for (const userId of [b.user_id, b.parent_id]) {
      if (!userId || seen.has(`${b.tenant_id}:${userId}`)) continue;
      seen.add(`${b.tenant_id}:${userId}`);
      const before = await db.selectFrom('users').select('level_num').where('id', '=', userId).executeTakeFirst();
      if ((await checkLevel(db, b.tenant_id, userId, now, timeZone)) !== before?.level_num) raised += 1;
    }
  }
  return raised;
}

/** Runs of the level job whose orders are looked at again: 11 minutes at its 30 s, past a channel share's reservation. */
const REVISIT = 22;
const levelJobs = new WeakMap<object, { marks: number[]; last: number; lastAt: number }>();
