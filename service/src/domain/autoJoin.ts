import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { localTimeOf } from '../clock.js';
import { Refusal } from './refusal.js';
import type { PaymentProvider } from '../providers/payment.js';
import { isWindowOpen } from './buyingWindow.js';
import { readConfig, type ConfigRecord } from './config.js';
import { parseYuan } from './money.js';
import { submitOrder } from './purchase.js';
import { PaymentType, purchaseConfig } from './purchaseConfig.js';
import { leftChance } from './shareAdmission.js';

/** Auto-join: the service takes balance shares for a member in the open rounds of one price tier. */

export const GOLD_TYPES = [1, 2, 3, 4, 5] as const;
export type GoldType = (typeof GOLD_TYPES)[number];

export function isGoldType(n: number): n is GoldType {
  return (GOLD_TYPES as readonly number[]).includes(n);
}

export interface AutoJoinTier {
  /** Share price of the tier's products; 0 when the tier is not offered. */
  price: number;
  /** Below this balance auto-join switches itself off. */
  threshold: number;
}

function yuanOr0(text: string): number {
  try {
    return parseYuan(text);
  } catch {
    return 0;
  }
}

/** The tier of a bean colour: `goldN_good_price` and its balance threshold (`auto_join_money_limit`, `autoN_join_money_limit`). */
export function tierOf(config: Readonly<ConfigRecord>, gold: GoldType): AutoJoinTier {
  const threshold = gold === 1 ? config.auto_join_money_limit : config[`auto${gold}_join_money_limit`];
  return { price: yuanOr0(config[`gold${gold}_good_price`]), threshold: yuanOr0(threshold) };
}

export interface AutoJoinDeps {
  now: Date;
  timeZone: string;
}

// auto-join pays from the balance only: a hand-off would be a fault
const NO_CHANNEL: PaymentProvider = {
  handOff() {
    throw new Error('auto-join pays from the balance only');
  },
  verify: () => null,
};

async function windowOpen(db: Kysely<Database>, tenantId: number, deps: AutoJoinDeps): Promise<boolean> {
  const { window } = await purchaseConfig(db, tenantId);
  return window === null || isWindowOpen(window, localTimeOf(deps.now, deps.timeZone).secondOfDay);
}

/** Switches auto-join to a bean colour (0: off) for the user; returns the message for the user. */
export async function changeAutoJoin(db: Kysely<Database>, tenantId: number, userId: number, gold: number, deps: AutoJoinDeps): Promise<string> {
  if (gold === 0) {
    await db.updateTable('users').set({ is_auto_join: 0 }).where('tenant_id', '=', tenantId).where('id', '=', userId).execute();
    return '自动参与已关闭';
  }
  if (!isGoldType(gold)) throw new Refusal('参数错误');
  const user = await db.selectFrom('users').select(['is_member', 'money']).where('tenant_id', '=', tenantId).where('id', '=', userId).executeTakeFirst();
  if (!user) throw new Refusal('账号不存在');
  if (user.is_member === 0) throw new Refusal('开通会员后才能使用自动参与');
  const tier = tierOf(await readConfig(db, tenantId), gold);
  if (tier.price <= 0) throw new Refusal('该档位暂未开放');
  if (!(await windowOpen(db, tenantId, deps))) throw new Refusal('当前不在乐购时间内');
  if (user.money < Math.max(tier.threshold, tier.price)) throw new Refusal('余额不足，无法开启自动参与');
  if ((await leftChance(db, tenantId, userId, deps.now, deps.timeZone)) <= 0) throw new Refusal('今日参团次数已用完');
  await db.updateTable('users').set({ is_auto_join: gold }).where('tenant_id', '=', tenantId).where('id', '=', userId).execute();
  return '自动参与已开启';
}

/** A member's turn is claimed for this long, so that another process leaves them alone meanwhile. */
export const AUTO_JOIN_TURN_MS = 20_000;

// members to look at per run
const BATCH = 200;

async function switchOff(db: Kysely<Database>, userId: number, gold: number): Promise<void> {
  // only the colour that was on: the member may have switched meanwhile
  await db.updateTable('users').set({ is_auto_join: 0 }).where('id', '=', userId).where('is_auto_join', '=', gold).execute();
}

/**
 * Products of the tier on sale whose open round (opened by the share when there is none yet)
 * the member holds no seat in, fullest round first, with the price entry to buy.
 */
async function roundsToJoin(db: Kysely<Database>, tenantId: number, userId: number, price: number) {
  return db
    .selectFrom('goods')
    .innerJoin('goods_skus', (j) => j.onRef('goods_skus.goods_id', '=', 'goods.id').on('goods_skus.money', '=', price))
    .leftJoin('rounds', (j) => j.onRef('rounds.goods_id', '=', 'goods.id').on('rounds.status', '=', 'open'))
    .select(['goods.id as goods_id', (eb) => eb.fn.min('goods_skus.id').as('sku_id'), (eb) => eb.fn.coalesce('rounds.seats_taken', sql.lit(0)).as('taken')])
    .where('goods.tenant_id', '=', tenantId)
    .where('goods.status', '=', 1)
    .whereRef('goods.stock', '>=', 'goods.win')
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('seats').select('seats.id').whereRef('seats.round_id', '=', 'rounds.id').where('seats.user_id', '=', userId))),
    )
    .groupBy(['goods.id', 'rounds.seats_taken'])
    .orderBy('taken', 'desc')
    .orderBy('goods.id', 'asc')
    .limit(20)
    .execute();
}

async function deliveryAddress(db: Kysely<Database>, tenantId: number, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('addresses')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row?.id ?? null;
}

// refusals after which this member's turn ends
const STOP = new Set(['今日参团次数已用完', '当前不在乐购时间内', '请先设置交易密码', '请输入交易密码', '交易密码错误', '该支付方式暂未开放', '请选择收货地址']);

/**
 * Takes one turn for every switched-on member whose turn is due: each member is claimed by a
 * conditional update, so several processes may run this at once. Shares go through the same
 * submission as the app's balance payment, so every admission rule applies. Returns the shares placed.
 */
export async function runAutoJoin(db: Kysely<Database>, deps: AutoJoinDeps): Promise<number> {
  const t = deps.now.getTime();
  const members = await db
    .selectFrom('users')
    .select(['id', 'tenant_id', 'is_auto_join'])
    // a literal, so SQLite uses the partial index of switched-on members
    .where('is_auto_join', '>', sql.lit(0))
    .where('auto_join_at', '<=', t - AUTO_JOIN_TURN_MS)
    .orderBy('auto_join_at')
    .limit(BATCH)
    .execute();
  let placed = 0;
  for (const m of members) {
    const claimed = await db
      .updateTable('users')
      .set({ auto_join_at: t })
      .where('id', '=', m.id)
      .where('is_auto_join', '=', m.is_auto_join)
      .where('auto_join_at', '<=', t - AUTO_JOIN_TURN_MS)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    placed += await takeTurn(db, deps, m.tenant_id, m.id, m.is_auto_join);
  }
  return placed;
}

async function takeTurn(db: Kysely<Database>, deps: AutoJoinDeps, tenantId: number, userId: number, gold: number): Promise<number> {
  const user = await db.selectFrom('users').select(['money', 'is_member']).where('id', '=', userId).executeTakeFirst();
  if (!user || user.is_member === 0 || !isGoldType(gold)) {
    await switchOff(db, userId, gold);
    return 0;
  }
  const tier = tierOf(await readConfig(db, tenantId), gold);
  // the window's close ends auto-join for the day
  if (tier.price <= 0 || !(await windowOpen(db, tenantId, deps))) {
    await switchOff(db, userId, gold);
    return 0;
  }
  const addressId = await deliveryAddress(db, tenantId, userId);
  if (addressId === null) {
    await switchOff(db, userId, gold);
    return 0;
  }
  let placed = 0;
  let balance = user.money;
  let left = await leftChance(db, tenantId, userId, deps.now, deps.timeZone);
  const rounds = balance >= Math.max(tier.threshold, tier.price) && left > 0 ? await roundsToJoin(db, tenantId, userId, tier.price) : [];
  if (rounds.length > 0) {
    for (const r of rounds) {
      if (balance < Math.max(tier.threshold, tier.price) || left <= 0) break;
      try {
        const result = await submitOrder(db, { now: deps.now, timeZone: deps.timeZone, payments: NO_CHANNEL }, {
          tenantId,
          userId,
          goodsId: r.goods_id,
          skuId: Number(r.sku_id),
          paymentType: PaymentType.Balance,
          addressId,
          tip: '',
          payPassword: '',
          build: 'web',
        });
        if (result.kind !== 'paid') break;
        placed += 1;
        left -= 1;
        balance = result.balance;
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        if (STOP.has(error.message)) break;
      }
    }
  }
  if (placed > 0) {
    // a draw may have refunded meanwhile
    balance = (await db.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirst())?.money ?? 0;
    left = await leftChance(db, tenantId, userId, deps.now, deps.timeZone);
  }
  if (balance < tier.threshold || balance < tier.price || left <= 0) await switchOff(db, userId, gold);
  return placed;
}
