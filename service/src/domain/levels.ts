import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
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

/** Effective members, this week's sign-in days and this week's paid joins of the user `tenantId`/`userId` name, as SQL. */
function figuresSql(tenantId: RawBuilder<unknown>, userId: RawBuilder<unknown>, week: Week): { e: RawBuilder<unknown>; s: RawBuilder<unknown>; w: RawBuilder<unknown> } {
  return {
    e: sql`(select count(*) from users i where i.tenant_id = ${tenantId} and i.parent_id = ${userId}
        -- an invitee's first paid order, looked up per invitee: PostgreSQL would turn an exists into a
        -- semi-join hashing every paid order of the tenant
        and (select 1 from orders o where o.tenant_id = i.tenant_id and o.user_id = i.id and o.paid_at is not null limit 1) is not null)`,
    s: sql`(select count(*) from signins s where s.tenant_id = ${tenantId} and s.user_id = ${userId} and s.day >= ${week.day})`,
    w: sql`(select count(*) from orders o where o.tenant_id = ${tenantId} and o.user_id = ${userId} and o.created_at >= ${week.start}
        and o.paid_at is not null)`,
  };
}

type FigureRow = { e: number | string | null; s: number | string | null; w: number | string | null };

const figuresOf = (r: FigureRow | undefined): LevelFigures => ({ user_effect: Number(r?.e ?? 0), successions: Number(r?.s ?? 0), week_num: Number(r?.w ?? 0) });

/** Effective members, this week's sign-in days and this week's paid joins of a user. */
export async function levelFigures(db: Kysely<Database>, tenantId: number, userId: number, week: Week): Promise<LevelFigures> {
  const f = figuresSql(sql`${tenantId}`, sql`${userId}`, week);
  const { rows } = await sql<FigureRow>`select ${f.e} as e, ${f.s} as s, ${f.w} as w`.execute(db);
  return figuresOf(rows[0]);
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
 * members: the levels of both are checked. Run by the scheduler, off the purchase's path, by one
 * process at a time (claimed in `level_job`, which keeps the place every process goes on from): it
 * takes the shares placed since the last run (orders by id, the primary key) and those a channel
 * paid since (payments by the time of their notice), reads the figures of their buyers and
 * inviters that have a level above theirs in one statement, and raises those whose next level is
 * reached. Returns how many levels rose.
 */
export async function raiseLevelsAfterShares(db: Kysely<Database>, now: Date, timeZone: string): Promise<number> {
  const at = now.getTime();
  const top = await db.selectFrom('orders').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  const newest = Number(top?.id ?? 0);
  // the first run starts at the present: earlier figures are checked when their users look
  await db.insertInto('level_job').values({ id: 1, last_order_id: newest, last_at: at, claimed_until: 0 }).onConflict((oc) => oc.column('id').doNothing()).execute();
  const claimed = await db
    .updateTable('level_job')
    .set({ claimed_until: at + CLAIM_MS })
    .where('id', '=', 1)
    .where('claimed_until', '<=', at)
    .returning(['last_order_id', 'last_at'])
    .executeTakeFirst();
  if (!claimed) return 0;
  let raised = 0;
  try {
    const week = weekOf(now, timeZone);
    const f = figuresSql(sql`p.tenant_id`, sql`p.user_id`, week);
    // notices are looked at again for a while: another process's clock may run a little behind
    const since = Number(claimed.last_at) - NOTICE_OVERLAP_MS;
    const { rows } = await sql<FigureRow & { tenant_id: number; user_id: number; level_num: number }>`
      with touched as (
        select o.tenant_id, o.user_id from orders o where o.id > ${Number(claimed.last_order_id)} and o.id <= ${newest} and o.paid_at is not null
        union
        select p.tenant_id, p.user_id from payments p where p.notified_at >= ${since}
      ), people as (
        select t.tenant_id, t.user_id from touched t
        union
        select u.tenant_id, u.parent_id from touched t join users u on u.id = t.user_id and u.tenant_id = t.tenant_id where u.parent_id > 0
      )
      select p.tenant_id, p.user_id, u.level_num, ${f.e} as e, ${f.s} as s, ${f.w} as w
      from people p join users u on u.id = p.user_id and u.tenant_id = p.tenant_id
      where exists (select 1 from levels l where l.tenant_id = p.tenant_id and l.level > u.level_num)`.execute(db);
    const levelsOf = new Map<number, LevelEntry[]>();
    for (const r of rows) {
      const tenantId = Number(r.tenant_id);
      let levels = levelsOf.get(tenantId);
      if (!levels) {
        levels = await db.selectFrom('levels').select(['level', 'num', 'week_signin_num', 'week_join_num']).where('tenant_id', '=', tenantId).execute();
        levelsOf.set(tenantId, levels);
      }
      const from = Number(r.level_num);
      const to = nextLevelReached(levels, from, figuresOf(r));
      if (to === null) continue;
      // a racing check may have raised it first: only from the level read
      const moved = await db.updateTable('users').set({ level_num: to }).where('tenant_id', '=', tenantId).where('id', '=', Number(r.user_id)).where('level_num', '=', from).executeTakeFirst();
      if (Number(moved.numUpdatedRows) > 0) raised += 1;
    }
  } catch (error) {
    await db.updateTable('level_job').set({ claimed_until: 0 }).where('id', '=', 1).execute();
    throw error;
  }
  await db.updateTable('level_job').set({ last_order_id: newest, last_at: at, claimed_until: 0 }).where('id', '=', 1).execute();
  return raised;
}

/** How long a run holds the job before another process may take it (a run that stopped midway). */
const CLAIM_MS = 60_000;
const NOTICE_OVERLAP_MS = 60_000;
