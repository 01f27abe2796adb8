import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { preparedQuery } from '../db/preparedQuery.js';
import { Refusal } from './refusal.js';
import { startOfLocalDay } from './buyingWindow.js';
import { readConfigEntriesAt } from './config.js';
import { formatMoney } from './money.js';
import { historyCutoff, OrderStatus } from './orderStatus.js';
import { DAILY_JOINS_ENTRY, dailyJoinLimitOf } from './purchaseRules.js';
import { sessionTokenHash } from './sessions.js';
import { weekOf } from './levels.js';

/** The user record of `getUserInfoApi`. Money is decimal text. */
export interface UserRecord {
  id: number;
  nickname: string;
  avater: string;
  mobile: string;
  code: string;
  parent: string;
  money: string;
  red: string;
  fx_money: string;
  master_money: string;
  multi: number;
  pay_password: '1' | '';
  extract_password: '1' | '';
  is_member: number;
  level: string;
  level_num: number;
  user_effect: number;
  successions: number;
  week_num: number;
  left_chance: number;
  is_auto_join: number;
  order_status_1: number;
  order_status_2: number;
  order_status_3: number;
  order_status_4: number;
  order_status_6: number;
  count_red: string;
  count_fx_money: string;
  count_extract: string;
  hexiao: boolean;
  partner: number;
  is_new: number;
  /** Bean balances, decimal texts. */
  gold: string;
  gold2: string;
  gold3: string;
  gold4: string;
  gold5: string;
}

interface UserParams extends Record<string, unknown> {
  tenantId: number;
  tokenHash: string;
  now: number;
  /** Start of the local day, for the participations counted against the daily limit. */
  since: number;
  /** Finished orders placed before this are no longer listed, nor counted. */
  recent: number;
  /** Monday 00:00 of this week, and Monday's date, for the level's weekly figures. */
  weekStart: number;
  weekDay: string;
}

interface UserRow {
  id: number | null;
  nickname: string;
  avater: string;
  mobile: string | null;
  code: string;
  money: number;
  red: number;
  fx_money: number;
  multi: number;
  has_pay_password: number;
  has_extract_password: number;
  is_member: number;
  level_num: number;
  is_auto_join: number;
  hexiao: number;
  partner: number;
  is_new: number;
  gold1: number;
  gold2: number;
  gold3: number;
  gold4: number;
  gold5: number;
  parent_name: string | null;
  master_money: number | null;
  level_name: string | null;
  level_found: number | null;
  total_red: number | string | null;
  total_fx: number | string | null;
  total_extract: number | string | null;
  config_version: number | string | null;
  user_effect: number | string | null;
  successions: number | string | null;
  week_num: number | string | null;
  orders_1: number | null;
  orders_2: number | null;
  orders_3: number | null;
  finished_4: number | string | null;
  finished_6: number | string | null;
  joins_today: number | string | null;
}

// the finished statuses the record counts among the orders still listed
const RECENT_STATUSES = [OrderStatus.Completed, OrderStatus.Lost] as const;

// the user record is read on nearly every screen: one statement with the session check, compiled once, only the columns it shows
// (the password hashes stay in the database), with the configuration version for the daily limit; the ledger's totals and the
// counts of orders that never age are running figures (migration 0023), so its cost does not grow with the user's history
const userRow = preparedQuery(
  (db, p: UserParams) => ({
    compile: () =>
      sql<UserRow>`
    select u.id, u.nickname, u.avater, u.mobile, u.code, u.money, u.red, u.fx_money, u.multi,
      case when u.pay_password_hash <> '' then 1 else 0 end as has_pay_password,
      case when u.extract_password_hash <> '' then 1 else 0 end as has_extract_password,
      u.is_member, u.level_num, u.is_auto_join, u.hexiao, u.partner, u.is_new, u.gold1, u.gold2, u.gold3, u.gold4, u.gold5,
      p.nickname as parent_name, m.money as master_money, l.name as level_name, l.level as level_found,
      f.red_in as total_red, f.fx_in as total_fx, f.withdrawn as total_extract, f.orders_1, f.orders_2, f.orders_3,
      (select version from config_versions c where c.tenant_id = u.tenant_id) as config_version,
      -- the level's figures (domain/levels.ts): effective members, this week's sign-in days and paid joins
      (select count(*) from users i where i.tenant_id = u.tenant_id and i.parent_id = u.id
        and exists (select 1 from orders o where o.tenant_id = i.tenant_id and o.user_id = i.id and o.paid_at is not null)) as user_effect,
      (select count(*) from signins g where g.tenant_id = u.tenant_id and g.user_id = u.id and g.day >= ${p.weekDay}) as successions,
      (select count(*) from orders o where o.tenant_id = u.tenant_id and o.user_id = u.id and o.created_at >= ${p.weekStart}
        and o.paid_at is not null) as week_num,
      -- the finished orders still listed: a range of their narrow table's key per status
      ${sql.join(
        RECENT_STATUSES.map(
          (status) => sql`(select count(*) from user_finished_orders d where d.tenant_id = u.tenant_id and d.user_id = u.id
            and d.status = ${sql.lit(status)} and d.created_at >= ${p.recent}) as ${sql.ref(`finished_${status}`)}`,
        ),
      )},
      (select count(*) from orders o where o.tenant_id = u.tenant_id and o.user_id = u.id
        and o.created_at >= ${p.since} and o.status <> ${sql.lit(OrderStatus.Closed)}) as joins_today
    from sessions s
    left join users u on u.id = s.user_id and u.tenant_id = s.tenant_id
    left join user_figures f on f.tenant_id = u.tenant_id and f.user_id = u.id
    left join users p on p.id = u.parent_id and p.tenant_id = u.tenant_id
    left join users m on m.id = u.master_id and m.tenant_id = u.tenant_id
    left join levels l on l.tenant_id = u.tenant_id and l.level = case when u.level_num > 0 then u.level_num
      else (select min(level) from levels where tenant_id = u.tenant_id) end
    where s.token_hash = ${p.tokenHash} and s.tenant_id = ${p.tenantId} and s.revoked_at is null and s.expires_at > ${p.now}`.compile(db),
  }),
);

interface LocalDay {
  timeZone: string;
  start: number;
  next: number;
}

let today: LocalDay | undefined;

const DAY_MS = 86_400_000;

/**
 * startOfLocalDay, kept until the next local midnight. Only a 24-hour day is kept: on a day the
 * clocks change, startOfLocalDay follows the offset of each instant, so it is asked every time.
 */
export function startOfToday(now: Date, timeZone: string): number {
  const t = now.getTime();
  if (today?.timeZone === timeZone && t >= today.start && t < today.next) return today.start;
  const start = startOfLocalDay(now, timeZone).getTime();
  // 26 hours after a midnight is always inside the following local day
  const next = startOfLocalDay(new Date(start + 26 * 3600_000), timeZone).getTime();
  // kept only when the first and the last second of the day agree: then no change of the clocks lies between
  const uniform = next - start === DAY_MS && startOfLocalDay(new Date(start), timeZone).getTime() === start && startOfLocalDay(new Date(next - 1000), timeZone).getTime() === start;
  today = uniform && t >= start && t < next ? { timeZone, start, next } : undefined;
  return start;
}

/** The record of the user of a valid session of the tenant (as sessionUser accepts it), or null when there is none. */
export async function userRecordOfSession(db: Kysely<Database>, tenantId: number, token: string, now: Date, timeZone: string): Promise<UserRecord | null> {
  const tokenHash = sessionTokenHash(token);
  if (tokenHash === null) return null;
  const week = weekOf(now, timeZone);
  const rows = await userRow(db, null, { tenantId, tokenHash, now: now.getTime(), since: startOfToday(now, timeZone), recent: historyCutoff(now), weekStart: week.start, weekDay: week.day });
  const user = rows[0];
  if (!user) return null;
  if (user.id === null) throw new Refusal('账号不存在');
  const entries = await readConfigEntriesAt(db, tenantId, Number(user.config_version ?? 0));
  const leftChance = Math.max(0, dailyJoinLimitOf(entries.get(DAILY_JOINS_ENTRY)) - Number(user.joins_today ?? 0));
  return {
    id: user.id,
    nickname: user.nickname,
    avater: user.avater,
    mobile: user.mobile ?? '',
    code: user.code,
    parent: user.parent_name ?? '',
    money: formatMoney(user.money, 2),
    red: formatMoney(user.red, 2),
    fx_money: formatMoney(user.fx_money, 4),
    master_money: formatMoney(user.multi ? Number(user.master_money ?? 0) : 0, 2),
    multi: user.multi,
    pay_password: Number(user.has_pay_password) === 1 ? '1' : '',
    extract_password: Number(user.has_extract_password) === 1 ? '1' : '',
    is_member: user.is_member,
    level: user.level_name ?? '',
    // a new account stands on the first level until it earns another
    level_num: user.level_num > 0 ? user.level_num : Number(user.level_found ?? 0),
    user_effect: Number(user.user_effect ?? 0),
    successions: Number(user.successions ?? 0),
    week_num: Number(user.week_num ?? 0),
    left_chance: leftChance,
    is_auto_join: user.is_auto_join,
    order_status_1: Number(user.orders_1 ?? 0),
    order_status_2: Number(user.orders_2 ?? 0),
    order_status_3: Number(user.orders_3 ?? 0),
    order_status_4: Number(user.finished_4 ?? 0),
    order_status_6: Number(user.finished_6 ?? 0),
    count_red: formatMoney(Number(user.total_red ?? 0), 2),
    count_fx_money: formatMoney(Number(user.total_fx ?? 0), 4),
    count_extract: formatMoney(Number(user.total_extract ?? 0), 2),
    hexiao: Number(user.hexiao) === 1,
    partner: user.partner,
    is_new: user.is_new,
    gold: formatMoney(Number(user.gold1), 2),
    gold2: formatMoney(Number(user.gold2), 2),
    gold3: formatMoney(Number(user.gold3), 2),
    gold4: formatMoney(Number(user.gold4), 2),
    gold5: formatMoney(Number(user.gold5), 2),
  };
}
