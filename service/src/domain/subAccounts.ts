import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { isPostgres } from '../db/connect.js';
import type { User } from '../db/tables/core.js';
import { Refusal } from './refusal.js';
import { accountForPassword, newInviteCode } from './accounts.js';
import { readConfig } from './config.js';
import { purchaseTransaction } from './purchaseTransaction.js';
import { wholeSetting, yuanSetting } from './walletAmounts.js';
import { postWallet } from './walletPostings.js';
import { MULTI_BY_BALANCE, MULTI_BY_CHANNEL } from './postings.js';
import { newTradeNo, openPayment, type HeldPurchase, type PurposeHandler } from './payments.js';
import type { Payment } from '../db/tables/purchase.js';
import type { ClientBuild, PayChannel, PaymentProvider } from '../providers/payment.js';

/** At most this many sub-accounts in one purchase unless the configuration's `multi_max_num` says otherwise. */
export const MULTI_MAX_NUM = 10;
/** A second purchase by the same account this soon after the first is a double tap. */
export const MULTI_REPEAT_MS = 3000;

/** `payment_type` of the app: 0 WeChat Pay, 1 balance, 2 Alipay; and the configuration's channel number of each. */
const CHANNEL_OF_TYPE: Record<number, string> = { 1: '0', 0: '1', 2: '2' };

/** Sub-account names: a letter and eight digits, so never a phone number and never longer than the sign-in field. */
const ACCOUNT_NAME = /^D\d{8}$/;

function newAccountName(): string {
  return `D${String(randomInt(100_000_000)).padStart(8, '0')}`;
}

export interface SubAccountEntry {
  nickname: string;
  createtime: number;
}

/** A main account's sub-accounts, oldest first; `nickname` is the name each signs in with. */
export async function listSubAccounts(db: Kysely<Database>, tenantId: number, mainId: number): Promise<SubAccountEntry[]> {
  const rows = await db
    .selectFrom('users')
    .select(['account_name', 'createtime'])
    .where('tenant_id', '=', tenantId)
    .where('master_id', '=', mainId)
    .where('multi', '=', 1)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ nickname: r.account_name ?? '', createtime: Math.floor(r.createtime / 1000) }));
}

export async function isSubAccount(db: Kysely<Database>, tenantId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('multi').where('tenant_id', '=', tenantId).where('id', '=', userId).executeTakeFirst();
  return row?.multi === 1;
}

/** Creates the purchase's sub-accounts; they share the main account's passwords. Called once per paid purchase. */
export async function createSubAccounts(trx: Transaction<Database>, tenantId: number, mainId: number, purchaseId: number, num: number, now: number): Promise<void> {
  const main = await trx.selectFrom('users').select(['pay_password_hash', 'extract_password_hash']).where('id', '=', mainId).executeTakeFirstOrThrow();
  // a clash of names or codes fails the transaction, which then runs again with new ones
  await trx
    .insertInto('users')
    .values(
      Array.from({ length: num }, () => {
        const name = newAccountName();
        return {
          tenant_id: tenantId,
          mobile: null,
          wx_openid: null,
          code: newInviteCode(),
          nickname: name,
          account_name: name,
          multi: 1,
          master_id: mainId,
          multi_purchase_id: purchaseId,
          pay_password_hash: main.pay_password_hash,
          extract_password_hash: main.extract_password_hash,
          createtime: now,
        };
      }),
    )
    .execute();
}

/** Keeps the sub-accounts' transaction and withdrawal passwords those of their main account. */
export async function syncSubAccountPasswords(db: Kysely<Database>, tenantId: number, mainId: number): Promise<void> {
  const main = await db.selectFrom('users').select(['pay_password_hash', 'extract_password_hash']).where('tenant_id', '=', tenantId).where('id', '=', mainId).executeTakeFirst();
  if (!main) return;
  await db
    .updateTable('users')
    .set({ pay_password_hash: main.pay_password_hash, extract_password_hash: main.extract_password_hash })
    .where('tenant_id', '=', tenantId)
    .where('master_id', '=', mainId)
    .where('multi', '=', 1)
    .execute();
}

/** A sub-account signs in with its name and its main account's sign-in password (and the main account's lock-out). */
export async function subAccountForPassword(db: Kysely<Database>, tenantId: number, accountName: string, password: string, now: number): Promise<User> {
  const name = accountName.trim().toUpperCase();
  if (!ACCOUNT_NAME.test(name)) throw new Refusal('账号或密码错误');
  const sub = await db.selectFrom('users').selectAll().where('tenant_id', '=', tenantId).where('account_name', '=', name).executeTakeFirst();
  if (!sub || sub.multi !== 1) throw new Refusal('账号或密码错误');
  const main = await db.selectFrom('users').select('mobile').where('tenant_id', '=', tenantId).where('id', '=', sub.master_id).executeTakeFirst();
  if (!main?.mobile) throw new Refusal('账号或密码错误');
  await accountForPassword(db, tenantId, main.mobile, password, now);
  return sub;
}

export interface MultiOrder {
  num: number;
  paymentType: number;
}

export interface MultiTerms {
  mainId: number;
  num: number;
  /** Price of all of them, units. */
  amount: number;
}

/** The checks of a purchase of sub-accounts, before anything is written. */
export async function multiTerms(db: Kysely<Database>, tenantId: number, userId: number, order: MultiOrder): Promise<MultiTerms> {
  if (await isSubAccount(db, tenantId, userId)) throw new Refusal('子账号不能购买多开账户');
  const config = await readConfig(db, tenantId);
  const price = yuanSetting(config.multi_price);
  if (price <= 0) throw new Refusal('多开账户暂未开放');
  const cap = Math.max(1, wholeSetting(config.multi_max_num, MULTI_MAX_NUM));
  if (!Number.isInteger(order.num) || order.num < 1 || order.num > cap) throw new Refusal(`购买数量为1-${cap}个`);
  const channel = CHANNEL_OF_TYPE[order.paymentType];
  const offered = new Set(config.pay_type.match(/\d+/g) ?? []);
  if (channel === undefined || !offered.has(channel)) throw new Refusal('该支付方式暂未开放');
  return { mainId: userId, num: order.num, amount: price * order.num };
}

/** Locks the buyer's row (PostgreSQL) and refuses a purchase right after another: a double tap. */
async function refuseRepeat(trx: Transaction<Database>, tenantId: number, userId: number, now: number): Promise<void> {
  if (isPostgres(trx as Kysely<Database>)) await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
  const recent = await trx
    .selectFrom('multi_purchases')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('user_id', '=', userId)
    .where('created_at', '>', now - MULTI_REPEAT_MS)
    .where('status', '<>', 'closed')
    .executeTakeFirst();
  if (recent) throw new Refusal('请勿重复提交');
}

/** Buys sub-accounts from the balance: the debit and the accounts in one transaction. Returns the balance after it. */
export async function buySubAccountsByBalance(db: Kysely<Database>, tenantId: number, terms: MultiTerms, now: number): Promise<number> {
  return purchaseTransaction(db, async (trx) => {
    await refuseRepeat(trx, tenantId, terms.mainId, now);
    const { id } = await trx
      .insertInto('multi_purchases')
      .values({ tenant_id: tenantId, user_id: terms.mainId, num: terms.num, amount: terms.amount, payment_type: 1, status: 'paid', created_at: now, paid_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const posted = await postWallet(trx, tenantId, now, [{ kind: MULTI_BY_BALANCE, subject: id, userId: terms.mainId, amount: terms.amount }]);
    const balance = posted.balance(terms.mainId, 'money');
    await createSubAccounts(trx, tenantId, terms.mainId, id, terms.num, now);
    return balance;
  });
}

/** Buys sub-accounts by WeChat Pay or Alipay: a pending purchase and its payment; the accounts come with the payment's notice. Returns the hand-off. */
export async function buySubAccountsByChannel(db: Kysely<Database>, payments: PaymentProvider, tenantId: number, terms: MultiTerms, paymentType: number, build: ClientBuild, now: number): Promise<string> {
  const channel: PayChannel = paymentType === 2 ? 'alipay' : 'wxpay';
  const subject = `多开账户×${terms.num}`;
  const tradeNo = newTradeNo();
  await purchaseTransaction(db, async (trx) => {
    await refuseRepeat(trx, tenantId, terms.mainId, now);
    const { id } = await trx
      .insertInto('multi_purchases')
      .values({ tenant_id: tenantId, user_id: terms.mainId, num: terms.num, amount: terms.amount, payment_type: paymentType, status: 'pending', created_at: now, paid_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await openPayment(trx, { tenantId, tradeNo, purpose: 'multi', userId: terms.mainId, refId: id, subject, channel, amount: terms.amount, at: now });
  });
  return payments.handOff({ tenantId, tradeNo, amount: terms.amount, subject, channel, build });
}

/**
 * A purchase's payment arrived: the accounts are created once (pending → paid). False when the
 * purchase was no longer waiting, so the caller returns the money to the balance.
 */
export async function completeSubAccountOrder(trx: Transaction<Database>, tenantId: number, purchaseId: number, now: number): Promise<boolean> {
  const row = await trx
    .updateTable('multi_purchases')
    .set({ status: 'paid', paid_at: now })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', purchaseId)
    .where('status', '=', 'pending')
    .returning(['user_id', 'num'])
    .executeTakeFirst();
  if (!row) return false;
  await createSubAccounts(trx, tenantId, row.user_id, purchaseId, row.num, now);
  return true;
}

/** The payer cancelled: the purchase closes and nothing is created. */
export async function closeSubAccountOrder(trx: Transaction<Database>, tenantId: number, purchaseId: number): Promise<void> {
  await trx.updateTable('multi_purchases').set({ status: 'closed' }).where('tenant_id', '=', tenantId).where('id', '=', purchaseId).where('status', '=', 'pending').execute();
}

/** The payment of a purchase of sub-accounts: its money creates the accounts once; a cancel closes the purchase. */
export const MULTI_PAYMENT: PurposeHandler = {
  async hold(trx: Transaction<Database>, payment: Payment, now: Date): Promise<HeldPurchase> {
    if (payment.ref_id === null) throw new Error(`sub-account payment ${payment.trade_no} without its purchase`);
    const purchaseId = payment.ref_id;
    if (isPostgres(trx as Kysely<Database>)) await trx.selectFrom('multi_purchases').select('id').where('id', '=', purchaseId).forUpdate().execute();
    return {
      async take() {
        if (!(await completeSubAccountOrder(trx, payment.tenant_id, purchaseId, now.getTime()))) return false;
        await postWallet(trx, payment.tenant_id, now.getTime(), [{ kind: MULTI_BY_CHANNEL, subject: payment.trade_no, amount: payment.amount }]);
        return true;
      },
      async cancel() {
        await closeSubAccountOrder(trx, payment.tenant_id, purchaseId);
      },
    };
  },
};
