import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { localTimeOf } from '../clock.js';
import type { Database } from '../db/database.js';
import { readConfig } from './config.js';
import { listBanners, type BannerEntry } from './content.js';
import { postLedgerMany } from './ledger.js';
import { formatMoney, parseYuan, UNIT } from './money.js';
import {
  BEAN_GRANT,
  BEAN_UNLOCK,
  BEAN_UNLOCK_INCOME,
  GOLD_TYPES,
  LOCKED_BEAN_GRANT,
  lockedBeanPurse,
  postingOf,
  type GoldType,
} from './postings.js';
import { Refusal } from './refusal.js';

/** Banner `cate`s of the advert page's top carousel and of its adverts. */
export const ADVERT_TOP_CATE = 8;
export const ADVERT_CATE = 9;

/** Bean names by colour. */
export const BEAN_NAMES: Record<GoldType, string> = { 1: '红豆', 2: '蓝豆', 3: '绿豆', 4: '紫豆', 5: '黄豆' };

export function isGoldType(n: number): n is GoldType {
  return (GOLD_TYPES as readonly number[]).includes(n);
}

export function goldTypeOf(n: number): GoldType {
  if (!isGoldType(n)) throw new Refusal('豆的种类不存在');
  return n;
}

/** Beans as the app shows balances: two decimals. */
export function formatBeans(units: number): string {
  return formatMoney(units, 2);
}

/** Beans as the app shows a price: no trailing zeros ("5", "2.5"). */
export function formatBeanPrice(units: number): string {
  return formatMoney(units, 4).replace(/\.?0+$/, '');
}

/** A bean amount the operator types: up to two decimals, above 0. */
export function parseBeans(text: string): number {
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text.trim())) throw new Refusal('豆数格式错误');
  const units = parseYuan(text.trim());
  if (units <= 0) throw new Refusal('豆数必须大于0');
  return units;
}

/** The operator's grant of beans to a user, spendable or locked. */
export async function grantBeans(
  db: Kysely<Database>,
  p: { tenantId: number; userId: number; goldType: GoldType; beans: number; locked: boolean; at: number },
): Promise<void> {
  const kind = (p.locked ? LOCKED_BEAN_GRANT : BEAN_GRANT)[p.goldType];
  const subject = `admin:${p.userId}:${randomBytes(8).toString('hex')}`;
  await db.transaction().execute((trx) => postLedgerMany(trx, [postingOf(kind, { tenantId: p.tenantId, subject, userId: p.userId, amount: p.beans, at: p.at })]));
}

/** `unlock_gold_start_time` as hour and minute, or null when it does not read as a time of day. */
export function unlockTimeOf(text: string): { hour: number; minute: number } | null {
  const [h, m] = text.split(':');
  if (!/^\d{1,2}$/.test((h ?? '').trim()) || !/^\d{1,2}$/.test((m ?? '').trim())) return null;
  const hour = Number(h);
  const minute = Number(m);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

/** Percent of the locked beans one unlock takes (0–100), and yuan units one bean is worth. */
function unlockTerms(config: Record<string, string>): { percent: number; rate: number } {
  const percent = Number(config.unlock_gold_percent);
  let rate: number;
  try {
    rate = parseYuan(config.gold_money_rate ?? '');
  } catch {
    rate = 0;
  }
  return { percent: Number.isFinite(percent) ? Math.min(Math.max(percent, 0), 100) : 0, rate };
}

/** The beans one unlock takes from `locked`: the configured share, to the 0.01 bean, all of it when that share is nothing. */
export function unlockShare(locked: number, percent: number): number {
  if (locked <= 0 || percent <= 0) return 0;
  const cent = UNIT / 100;
  const share = Math.floor((locked * percent) / 100 / cent) * cent;
  return share > 0 ? share : locked;
}

/** The promotion income (0.0001 yuan) that `beans` units are worth at `rate` yuan units per bean, rounded down. */
export function incomeOf(beans: number, rate: number): number {
  return Math.floor((beans * rate) / UNIT);
}

/**
 * Today's unlock of one colour: the configured share of the locked beans into promotion income,
 * once per user, colour and local day, from the configured time on the service's clock.
 */
export async function unlockBeans(
  db: Kysely<Database>,
  p: { tenantId: number; userId: number; goldType: GoldType; now: Date; timeZone: string },
): Promise<{ beans: number; income: number }> {
  const config = await readConfig(db, p.tenantId);
  const start = unlockTimeOf(config.unlock_gold_start_time);
  if (!start) throw new Refusal('广告解豆暂未开放');
  const local = localTimeOf(p.now, p.timeZone);
  if (local.secondOfDay < start.hour * 3600 + start.minute * 60) throw new Refusal('未到解锁时间');
  const { percent, rate } = unlockTerms(config);
  const at = p.now.getTime();
  const purse = lockedBeanPurse(p.goldType);
  return db.transaction().execute(async (trx) => {
    const taken = await trx
      .insertInto('bean_unlocks')
      .values({ tenant_id: p.tenantId, user_id: p.userId, gold_type: p.goldType, day: local.day, beans: 0, income: 0, created_at: at })
      .onConflict((oc) => oc.columns(['tenant_id', 'user_id', 'gold_type', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!taken) throw new Refusal('今日已解锁');
    const row = await trx.selectFrom('users').select(purse).where('id', '=', p.userId).where('tenant_id', '=', p.tenantId).executeTakeFirstOrThrow();
    const beans = unlockShare(Number(row[purse]), percent);
    if (beans <= 0) throw new Refusal('暂无可解锁的豆');
    const income = incomeOf(beans, rate);
    const postings = [postingOf(BEAN_UNLOCK[p.goldType], { tenantId: p.tenantId, subject: taken.id, userId: p.userId, amount: beans, at })];
    if (income > 0) postings.push(postingOf(BEAN_UNLOCK_INCOME, { tenantId: p.tenantId, subject: taken.id, userId: p.userId, amount: income, at }));
    await postLedgerMany(trx, postings);
    await trx.updateTable('bean_unlocks').set({ beans, income }).where('id', '=', taken.id).execute();
    return { beans, income };
  });
}

export interface AdvertData {
  gold_names: { gold_type: number; name: string }[];
  gold: string;
  today: string;
  unlock_gold: string;
  banners: BannerEntry[];
  list: { nickname: string; money: string; createtime: number }[];
}

/** The advert page: the colour's locked beans, today's unlock, the adverts and the latest unlocks of that colour. */
export async function advertData(
  db: Kysely<Database>,
  p: { tenantId: number; userId: number; goldType: GoldType; page: number; now: Date; timeZone: string },
): Promise<AdvertData> {
  const purse = lockedBeanPurse(p.goldType);
  const day = localTimeOf(p.now, p.timeZone).day;
  const [user, today, total, banners, list] = await Promise.all([
    db.selectFrom('users').select(purse).where('id', '=', p.userId).where('tenant_id', '=', p.tenantId).executeTakeFirstOrThrow(),
    db
      .selectFrom('bean_unlocks')
      .select('beans')
      .where('tenant_id', '=', p.tenantId)
      .where('user_id', '=', p.userId)
      .where('gold_type', '=', p.goldType)
      .where('day', '=', day)
      .executeTakeFirst(),
    db
      .selectFrom('bean_unlocks')
      .select((eb) => eb.fn.sum<number>('beans').as('s'))
      .where('tenant_id', '=', p.tenantId)
      .where('user_id', '=', p.userId)
      .where('gold_type', '=', p.goldType)
      .executeTakeFirst(),
    listBanners(db, p.tenantId),
    db
      .selectFrom('bean_unlocks')
      .innerJoin('users', 'users.id', 'bean_unlocks.user_id')
      .select(['users.nickname', 'bean_unlocks.beans', 'bean_unlocks.created_at'])
      .where('bean_unlocks.tenant_id', '=', p.tenantId)
      .where('bean_unlocks.gold_type', '=', p.goldType)
      .where('bean_unlocks.beans', '>', 0)
      .orderBy('bean_unlocks.id', 'desc')
      .limit(10)
      .offset((p.page - 1) * 10)
      .execute(),
  ]);
  return {
    gold_names: GOLD_TYPES.map((g) => ({ gold_type: g, name: BEAN_NAMES[g] })),
    gold: formatBeans(Number(user[purse])),
    today: formatBeans(Number(today?.beans ?? 0)),
    unlock_gold: formatBeans(Number(total?.s ?? 0)),
    // stored apart from the resale hall's cate 3; the page knows them as 3 (top) and 4 (adverts)
    banners: banners.flatMap((b) => (b.cate === ADVERT_TOP_CATE ? [{ ...b, cate: 3 }] : b.cate === ADVERT_CATE ? [{ ...b, cate: 4 }] : [])),
    list: list.map((r) => ({ nickname: r.nickname, money: formatBeans(Number(r.beans)), createtime: Math.floor(Number(r.created_at) / 1000) })),
  };
}
