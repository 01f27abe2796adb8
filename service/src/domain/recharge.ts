import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { isPostgres } from '../db/connect.js';
import type { Payment } from '../db/tables/purchase.js';
import type { ClientBuild, PayChannel, PaymentProvider } from '../providers/payment.js';
import { readConfig } from './config.js';
import { formatMoney, UNIT } from './money.js';
import { newTradeNo, openPayment, type HeldPurchase, type PurposeHandler } from './payments.js';
import { RECHARGE } from './postings.js';
import { purchaseTransaction } from './purchaseTransaction.js';
import { Refusal } from './refusal.js';
import { isSubAccount } from './subAccounts.js';
import { parseAmount, wholeSetting } from './walletAmounts.js';
import { postWallet } from './walletPostings.js';

/** At most this many yuan in one recharge unless the configuration's `recharge_max` says otherwise. */
export const RECHARGE_MAX_YUAN = 50000;

/** `payment_type` of the recharge page: 0 WeChat Pay, 2 Alipay; and the configuration's channel number of each. */
const CHANNELS: Record<number, { channel: PayChannel; offered: string }> = { 0: { channel: 'wxpay', offered: '1' }, 2: { channel: 'alipay', offered: '2' } };

/** Locks a payment's row (PostgreSQL), so of two racing notices the second reads the first's outcome. */
export async function lockPayment(trx: Transaction<Database>, payment: Payment): Promise<void> {
  if (isPostgres(trx as Kysely<Database>)) await trx.selectFrom('payments').select('id').where('id', '=', payment.id).forUpdate().execute();
}

/**
 * A main account tops up its balance by WeChat Pay or Alipay: a payment for the purpose
 * `recharge`; the balance is credited only by its verified notice. Returns the hand-off.
 */
export async function startRecharge(
  db: Kysely<Database>,
  payments: PaymentProvider,
  tenantId: number,
  userId: number,
  input: { money: unknown; paymentType: number; build: ClientBuild },
  now: number,
): Promise<string> {
  if (await isSubAccount(db, tenantId, userId)) throw new Refusal('子账号请从主账号充值');
  const config = await readConfig(db, tenantId);
  const way = CHANNELS[input.paymentType];
  const offered = new Set(config.pay_type.match(/\d+/g) ?? []);
  if (!way || !offered.has(way.offered)) throw new Refusal('该充值方式暂未开放');
  const amount = parseAmount(input.money);
  const most = wholeSetting(config.recharge_max, RECHARGE_MAX_YUAN) * UNIT;
  if (amount > most) throw new Refusal(`单笔充值不能超过${formatMoney(most, 2)}元`);
  const tradeNo = newTradeNo();
  const subject = '余额充值';
  await purchaseTransaction(db, (trx) => openPayment(trx, { tenantId, tradeNo, purpose: 'recharge', userId, refId: null, subject, channel: way.channel, amount, at: now }));
  return payments.handOff({ tenantId, tradeNo, amount, subject, channel: way.channel, build: input.build });
}

/** A recharge's money arrived: the balance is credited, once per trade; a cancel leaves nothing to free. */
export const RECHARGE_PAYMENT: PurposeHandler = {
  async hold(trx: Transaction<Database>, payment: Payment, now: Date): Promise<HeldPurchase> {
    await lockPayment(trx, payment);
    return {
      async take() {
        await postWallet(trx, payment.tenant_id, now.getTime(), [{ kind: RECHARGE, subject: payment.trade_no, userId: payment.user_id, amount: payment.amount }]);
        return true;
      },
      cancel() {
        return Promise.resolve();
      },
    };
  },
};
