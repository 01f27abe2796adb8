import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { isPostgres } from '../db/connect.js';
import type { Payment } from '../db/tables/purchase.js';
import type { ClientBuild, PayChannel, PaymentProvider } from '../providers/payment.js';
import { localTimeOf } from '../clock.js';
import { readConfig } from './config.js';
import { checkLevel, weekOf } from './levels.js';
import { formatMoney } from './money.js';
import { newTradeNo, openPayment, type HeldPurchase, type PurposeHandler } from './payments.js';
import { MEMBER_BY_BALANCE, MEMBER_BY_CHANNEL, MEMBER_REWARD_DIRECT, MEMBER_REWARD_INDIRECT, SIGNIN_REWARD } from './postings.js';
import { purchaseTransaction } from './purchaseTransaction.js';
import { Refusal } from './refusal.js';
import { yuanSetting } from './walletAmounts.js';
import { postWallet, type WalletMove } from './walletPostings.js';

/** A channel payment of membership this recent is still on its way: no second one meanwhile. */
export const MEMBER_PENDING_MS = 10 * 60_000;

/** `payment_type` of the app: 0 WeChat Pay, 1 balance, 2 Alipay; and the configuration's channel number of each. */
const OFFERED_AS: Record<number, string> = { 1: '0', 0: '1', 2: '2' };

/** The daily sign-in: once a local day, its configured reward (`signin_reward`, yuan, into the red-packet purse) posted once. */
export async function signIn(db: Kysely<Database>, tenantId: number, userId: number, now: Date, timeZone: string): Promise<void> {
  const day = localTimeOf(now, timeZone).day;
  const reward = yuanSetting((await readConfig(db, tenantId)).signin_reward);
  await purchaseTransaction(db, async (trx) => {
    const done = await trx
      .insertInto('signins')
      .values({ tenant_id: tenantId, user_id: userId, day, created_at: now.getTime() })
      .onConflict((oc) => oc.columns(['tenant_id', 'user_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!done) throw new Refusal('今日已签到');
    if (reward > 0) await postWallet(trx, tenantId, now.getTime(), [{ kind: SIGNIN_REWARD, subject: `${userId}:${day}`, userId, amount: reward }]);
    await checkLevel(trx, tenantId, userId, now, timeZone);
  });
}

export interface MemberData {
  marquee: { nickname: string }[];
  list: { nickname: string; pay_time: number; reward_money: string }[];
}

/** Recent openings (anyone's), and the viewer's rewards this week for members they invited, newest first. */
export async function memberData(db: Kysely<Database>, tenantId: number, viewerId: number, now: Date, timeZone: string): Promise<MemberData> {
  const marquee = await db
    .selectFrom('member_openings as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select('u.nickname')
    .where('m.tenant_id', '=', tenantId)
    .where('m.status', '=', 'paid')
    .orderBy('m.paid_at', 'desc')
    .limit(20)
    .execute();
  const rewards = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_transactions as t', 't.id', 'e.transaction_id')
    .select(['t.key', 'e.amount', 'e.created_at'])
    .where('e.tenant_id', '=', tenantId)
    .where('e.user_id', '=', viewerId)
    .where('e.purse', '=', 'fx_money')
    .where('e.kind', '=', MEMBER_REWARD_DIRECT.kind)
    .where('e.created_at', '>=', weekOf(now, timeZone).start)
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .limit(50)
    .execute();
  const openingOf = (key: string): number => Number(/^member:(\d+):/.exec(key)?.[1] ?? 0);
  const ids = [...new Set(rewards.map((r) => openingOf(r.key)).filter((id) => id > 0))];
  const names = new Map<number, string>();
  if (ids.length > 0) {
    const rows = await db
      .selectFrom('member_openings as m')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['m.id', 'u.nickname'])
      .where('m.tenant_id', '=', tenantId)
      .where('m.id', 'in', ids)
      .execute();
    for (const r of rows) names.set(r.id, r.nickname);
  }
  return {
    marquee: marquee.map((m) => ({ nickname: m.nickname })),
    list: rewards.map((r) => ({ nickname: names.get(openingOf(r.key)) ?? '', pay_time: Math.floor(Number(r.created_at) / 1000), reward_money: formatMoney(Number(r.amount), 2) })),
  };
}

export interface MemberTerms {
  price: number;
  paymentType: number;
}

/** The checks of an opening before anything is written: a price set, a channel offered. */
export async function memberTerms(db: Kysely<Database>, tenantId: number, paymentType: number): Promise<MemberTerms> {
  const config = await readConfig(db, tenantId);
  const price = yuanSetting(config.member_price);
  if (price <= 0) throw new Refusal('会员暂未开放');
  const offered = new Set(config.pay_type.match(/\d+/g) ?? []);
  const code = OFFERED_AS[paymentType];
  if (code === undefined || !offered.has(code)) throw new Refusal('该支付方式暂未开放');
  return { price, paymentType };
}

/**
 * Locks the user's row (PostgreSQL; SQLite writes one at a time) and refuses a member, and an
 * opening while a channel payment of one is on its way.
 */
async function refuseOpened(trx: Transaction<Database>, tenantId: number, userId: number, now: number): Promise<void> {
  const lock = trx.selectFrom('users').select('is_member').where('tenant_id', '=', tenantId).where('id', '=', userId);
  const user = await (isPostgres(trx as Kysely<Database>) ? lock.forUpdate() : lock).executeTakeFirst();
  if (!user) throw new Refusal('账号不存在');
  if (user.is_member !== 0) throw new Refusal('您已是会员');
  const pending = await trx
    .selectFrom('member_openings')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .where('created_at', '>', now - MEMBER_PENDING_MS)
    .executeTakeFirst();
  if (pending) throw new Refusal('会员开通支付处理中，请稍后再试');
}

/** Makes the user a member, once, and pays their inviters' configured rewards (`member_reward_1`, `member_reward_2`) once. False when already one. */
async function grantMembership(trx: Transaction<Database>, tenantId: number, openingId: number, userId: number, now: number, first: WalletMove): Promise<boolean> {
  const made = await trx.updateTable('users').set({ is_member: 1 }).where('tenant_id', '=', tenantId).where('id', '=', userId).where('is_member', '=', 0).returning('parent_id').executeTakeFirst();
  if (!made) return false;
  const config = await readConfig(trx, tenantId);
  const moves: WalletMove[] = [first];
  const parent = made.parent_id
    ? await trx.selectFrom('users').select(['id', 'parent_id']).where('tenant_id', '=', tenantId).where('id', '=', made.parent_id).executeTakeFirst()
    : undefined;
  if (parent) {
    moves.push({ kind: MEMBER_REWARD_DIRECT, subject: openingId, userId: parent.id, amount: yuanSetting(config.member_reward_1) });
    if (parent.parent_id) {
      const grand = await trx.selectFrom('users').select('id').where('tenant_id', '=', tenantId).where('id', '=', parent.parent_id).executeTakeFirst();
      if (grand) moves.push({ kind: MEMBER_REWARD_INDIRECT, subject: openingId, userId: grand.id, amount: yuanSetting(config.member_reward_2) });
    }
  }
  await postWallet(trx, tenantId, now, moves);
  return true;
}

/** Opens membership from the balance: the debit, the membership and the rewards in one transaction. Returns the balance after it. */
export async function openMemberByBalance(db: Kysely<Database>, tenantId: number, userId: number, terms: MemberTerms, now: number): Promise<number> {
  return purchaseTransaction(db, async (trx) => {
    await refuseOpened(trx, tenantId, userId, now);
    const { id } = await trx
      .insertInto('member_openings')
      .values({ tenant_id: tenantId, user_id: userId, amount: terms.price, payment_type: 1, status: 'paid', created_at: now, paid_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (!(await grantMembership(trx, tenantId, id, userId, now, { kind: MEMBER_BY_BALANCE, subject: id, userId, amount: terms.price }))) throw new Refusal('您已是会员');
    const after = await trx.selectFrom('users').select('money').where('id', '=', userId).executeTakeFirstOrThrow();
    return Number(after.money);
  });
}

/** Opens membership by WeChat Pay or Alipay: a pending opening and its payment (purpose `member`); membership comes with the verified notice. Returns the hand-off. */
export async function openMemberByChannel(
  db: Kysely<Database>,
  payments: PaymentProvider,
  tenantId: number,
  userId: number,
  terms: MemberTerms,
  build: ClientBuild,
  now: number,
): Promise<string> {
  const channel: PayChannel = terms.paymentType === 2 ? 'alipay' : 'wxpay';
  const subject = '开通会员';
  const tradeNo = newTradeNo();
  await purchaseTransaction(db, async (trx) => {
    await refuseOpened(trx, tenantId, userId, now);
    const { id } = await trx
      .insertInto('member_openings')
      .values({ tenant_id: tenantId, user_id: userId, amount: terms.price, payment_type: terms.paymentType, status: 'pending', created_at: now, paid_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await openPayment(trx, { tenantId, tradeNo, purpose: 'member', userId, refId: id, subject, channel, amount: terms.price, at: now });
  });
  return payments.handOff({ tenantId, tradeNo, amount: terms.price, subject, channel, build });
}

/**
 * The payment of an opening: its money makes the payer a member once (pending → paid); an
 * opening no longer waiting, or a payer who became a member meanwhile, takes nothing, and the
 * notice path returns the money to the balance. A cancel closes the opening.
 */
export const MEMBER_PAYMENT: PurposeHandler = {
  async hold(trx: Transaction<Database>, payment: Payment, now: Date): Promise<HeldPurchase> {
    if (payment.ref_id === null) throw new Error(`membership payment ${payment.trade_no} without its opening`);
    const openingId = payment.ref_id;
    if (isPostgres(trx as Kysely<Database>)) {
      await trx.selectFrom('users').select('id').where('id', '=', payment.user_id).forUpdate().execute();
      await trx.selectFrom('member_openings').select('id').where('id', '=', openingId).forUpdate().execute();
    }
    const at = now.getTime();
    return {
      async take() {
        const opened = await trx
          .updateTable('member_openings')
          .set({ status: 'paid', paid_at: at })
          .where('tenant_id', '=', payment.tenant_id)
          .where('id', '=', openingId)
          .where('status', '=', 'pending')
          .returning('user_id')
          .executeTakeFirst();
        if (!opened) return false;
        if (await grantMembership(trx, payment.tenant_id, openingId, opened.user_id, at, { kind: MEMBER_BY_CHANNEL, subject: payment.trade_no, amount: payment.amount })) return true;
        await trx.updateTable('member_openings').set({ status: 'closed', paid_at: null }).where('id', '=', openingId).execute();
        return false;
      },
      async cancel() {
        await trx.updateTable('member_openings').set({ status: 'closed' }).where('tenant_id', '=', payment.tenant_id).where('id', '=', openingId).where('status', '=', 'pending').execute();
      },
    };
  },
};
