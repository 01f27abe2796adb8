import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { PayoutChannel, Withdrawal } from '../db/tables/wallet.js';
import { Refusal } from './refusal.js';
import type { PayoutProvider, PayoutState } from '../providers/payout.js';
import { readConfig } from './config.js';
import { verifyPassword } from './passwords.js';
import { purchaseTransaction } from './purchaseTransaction.js';
import { feeRateOf, parseAmount, splitFee, yuanSetting } from './walletAmounts.js';
import { postWallet } from './walletPostings.js';
import { WITHDRAW_FEE, WITHDRAW_HOLD, WITHDRAW_PAYOUT, WITHDRAW_RETURN } from './postings.js';
import { formatMoney } from './money.js';

export const MAX_WRONG_EXTRACT_PASSWORDS = 5;
export const EXTRACT_LOCKOUT_MS = 15 * 60 * 1000;

/** `extract_type` as the app sends it: 0 WeChat, 1 Alipay. */
const CHANNELS: Record<number, PayoutChannel> = { 0: 'wechat', 1: 'alipay' };

/** The channels the configuration's `extract_type` offers ("0,1" or "1"). */
export function offeredPayoutChannels(extractType: string): Set<number> {
  return new Set(
    extractType
      .split(',')
      .map((p) => p.trim())
      .filter((p) => /^\d$/.test(p))
      .map(Number),
  );
}

export interface WithdrawalInput {
  extractType: number;
  moneyType: number;
  money: unknown;
  name: string;
  account: string;
  password: string;
}

/**
 * Checks the withdrawal password, counting wrong ones: after MAX_WRONG_EXTRACT_PASSWORDS in a
 * row the withdrawal is locked for a while. It runs before any money moves.
 */
async function checkExtractPassword(db: Kysely<Database>, userId: number, password: string, now: number): Promise<void> {
  const user = await db
    .selectFrom('users')
    .select(['extract_password_hash', 'extract_failures', 'extract_locked_until'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  if (user.extract_locked_until > now) throw new Refusal('提现密码错误次数过多，请15分钟后再试');
  if (!user.extract_password_hash) throw new Refusal('请先设置提现密码');
  if (password === '') throw new Refusal('请输入提现密码');
  if (await verifyPassword(password, user.extract_password_hash)) {
    if (user.extract_failures > 0) await db.updateTable('users').set({ extract_failures: 0 }).where('id', '=', userId).execute();
    return;
  }
  const row = await db
    .updateTable('users')
    .set((eb) => ({ extract_failures: eb('extract_failures', '+', 1) }))
    .where('id', '=', userId)
    .returning('extract_failures')
    .executeTakeFirstOrThrow();
  if (row.extract_failures >= MAX_WRONG_EXTRACT_PASSWORDS) {
    await db.updateTable('users').set({ extract_failures: 0, extract_locked_until: now + EXTRACT_LOCKOUT_MS }).where('id', '=', userId).execute();
    throw new Refusal('提现密码错误次数过多，请15分钟后再试');
  }
  throw new Refusal('提现密码错误');
}

/**
 * A main account asks to withdraw from its balance. The amount moves at once into the payout
 * hold, fee included; the request then waits for the operator. Returns the balance after it.
 */
export async function requestWithdrawal(db: Kysely<Database>, tenantId: number, userId: number, input: WithdrawalInput, now: number): Promise<{ id: number; balance: number }> {
  const user = await db.selectFrom('users').select(['multi', 'wx_openid']).where('tenant_id', '=', tenantId).where('id', '=', userId).executeTakeFirstOrThrow();
  if (user.multi === 1) throw new Refusal('子账号不能提现，请转到主账号');
  if (input.moneyType !== 1) throw new Refusal('只能提现余额');
  const config = await readConfig(db, tenantId);
  const channel = CHANNELS[input.extractType];
  if (channel === undefined || !offeredPayoutChannels(config.extract_type).has(input.extractType)) throw new Refusal('该提现方式暂未开放');
  const amount = parseAmount(input.money);
  const minimum = yuanSetting(config.extract_limit);
  if (amount < minimum) throw new Refusal(`提现金额不能低于${formatMoney(minimum, 2)}元`);
  const { fee } = splitFee(amount, feeRateOf(config.extract_fee));
  if (amount - fee <= 0) throw new Refusal('提现金额过小');

  let payeeName = '';
  let payeeAccount = '';
  if (channel === 'alipay') {
    payeeName = input.name.trim();
    payeeAccount = input.account.trim();
    if (payeeName === '') throw new Refusal('请输入真实姓名');
    if (payeeAccount === '') throw new Refusal('请输入支付宝账号');
  } else {
    // WeChat pays the identity the account signed in with
    if (!user.wx_openid) throw new Refusal('未绑定微信，请选择支付宝提现');
    payeeAccount = user.wx_openid;
  }
  await checkExtractPassword(db, userId, input.password, now);

  return purchaseTransaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('withdrawals')
      .values({ tenant_id: tenantId, user_id: userId, amount, fee, channel, payee_name: payeeName, payee_account: payeeAccount, status: 'pending', created_at: now, decided_at: null, hold_transaction_id: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const posted = await postWallet(trx, tenantId, now, [{ kind: WITHDRAW_HOLD, subject: id, userId, amount }]);
    const balance = posted.balance(userId, 'money');
    const hold = await trx.selectFrom('ledger_transactions').select('id').where('tenant_id', '=', tenantId).where('key', '=', `withdraw:${id}:hold`).executeTakeFirstOrThrow();
    await trx.updateTable('withdrawals').set({ hold_transaction_id: hold.id }).where('id', '=', id).execute();
    return { id, balance };
  });
}

export async function listWithdrawals(db: Kysely<Database>, tenantId: number, status?: Withdrawal['status']): Promise<(Withdrawal & { nickname: string; mobile: string | null })[]> {
  let q = db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .selectAll('w')
    .select(['u.nickname', 'u.mobile'])
    .where('w.tenant_id', '=', tenantId);
  if (status) q = q.where('w.status', '=', status);
  return q.orderBy('w.id').execute();
}

export type PayOutcome = { state: 'paid'; reference: string } | { state: 'failed'; reason: string };

/**
 * A payment's claim (paying) is taken for stuck, and may be rejected, only once it is this old:
 * longer than any payout call may take (a provider's adapter gives up well before).
 */
export const PAYING_LEASE_MS = 5 * 60 * 1000;

const requestIdOf = (tenantId: number, id: number): string => `withdraw-${tenantId}-${id}`;

/** Marks a paying withdrawal paid and posts the payout and the fee, once. */
async function finishPaid(db: Kysely<Database>, tenantId: number, claimed: Withdrawal, reference: string, now: number): Promise<void> {
  await purchaseTransaction(db, async (trx) => {
    const done = await trx
      .updateTable('withdrawals')
      .set({ status: 'paid', payout_ref: reference, decided_at: now })
      .where('id', '=', claimed.id)
      .where('status', '=', 'paying')
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) return;
    await postWallet(trx, tenantId, now, [
      { kind: WITHDRAW_PAYOUT, subject: claimed.id, amount: claimed.amount - claimed.fee },
      { kind: WITHDRAW_FEE, subject: claimed.id, amount: claimed.fee },
    ]);
  });
}

/**
 * The operator pays a pending withdrawal. It is claimed first (pending → paying), so two
 * operators or a repeated command cannot pay it twice; the payout provider is asked with the
 * withdrawal's own id, so a retry after a crash pays nothing more. A provider's refusal puts it
 * back to pending with nothing moved.
 */
export async function payWithdrawal(db: Kysely<Database>, payout: PayoutProvider, tenantId: number, id: number, now: number): Promise<PayOutcome> {
  const claimed = await db
    .updateTable('withdrawals')
    .set({ status: 'paying', paying_since: now })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', id)
    .where('status', 'in', ['pending', 'paying'])
    .returningAll()
    .executeTakeFirst();
  if (!claimed) throw new Refusal(await stateMessage(db, tenantId, id));
  const result = await payout.pay({
    tenantId,
    requestId: requestIdOf(tenantId, id),
    channel: claimed.channel,
    amount: claimed.amount - claimed.fee,
    account: claimed.payee_account,
    name: claimed.payee_name,
  });
  if (!result.ok) {
    await db.updateTable('withdrawals').set({ status: 'pending' }).where('id', '=', id).where('status', '=', 'paying').execute();
    return { state: 'failed', reason: result.reason };
  }
  await finishPaid(db, tenantId, claimed, result.reference, now);
  return { state: 'paid', reference: result.reference };
}

export type RejectOutcome = { state: 'rejected' } | { state: 'paid'; reference: string };

async function payoutState(payout: PayoutProvider, tenantId: number, id: number): Promise<PayoutState> {
  try {
    return await payout.status(tenantId, requestIdOf(tenantId, id));
  } catch (e) {
    return { state: 'unknown', reason: e instanceof Error ? e.message : String(e) };
  }
}

/**
 * The operator rejects a withdrawal: the whole amount, fee included, goes back to the balance,
 * once. One stuck in paying (its payment claimed it and never heard the provider's answer) is
 * first asked after at the provider: paid there, it is finished as paid; not paid, rejected;
 * when the provider cannot tell, or the payment may still be waiting for it, it is refused.
 */
export async function rejectWithdrawal(db: Kysely<Database>, payout: PayoutProvider, tenantId: number, id: number, reason: string, now: number): Promise<RejectOutcome> {
  const text = reason.trim();
  if (text === '') throw new Refusal('请填写驳回原因');
  const current = await db.selectFrom('withdrawals').selectAll().where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst();
  const stuck = current?.status === 'paying' ? current : null;
  if (stuck) {
    if ((stuck.paying_since ?? 0) > now - PAYING_LEASE_MS) throw new Refusal('该提现正在打款，请稍后再试');
    const state = await payoutState(payout, tenantId, id);
    if (state.state === 'paid') {
      await finishPaid(db, tenantId, stuck, state.reference, now);
      return { state: 'paid', reference: state.reference };
    }
    if (state.state === 'unknown') throw new Refusal(`打款渠道查不到该提现的打款结果（${state.reason}），暂不能驳回，请稍后再试`);
  }
  await purchaseTransaction(db, async (trx) => {
    const q = trx
      .updateTable('withdrawals')
      .set({ status: 'rejected', reason: text.slice(0, 255), decided_at: now })
      .where('tenant_id', '=', tenantId)
      .where('id', '=', id);
    // from pending, or from the very claim the provider was asked about: a payment that has
    // claimed it again meanwhile keeps it
    const claim = stuck?.paying_since ?? null;
    const from = stuck
      ? q.where('status', '=', 'paying').where((eb) => (claim === null ? eb('paying_since', 'is', null) : eb('paying_since', '=', claim)))
      : q.where('status', '=', 'pending');
    const row = await from.returningAll().executeTakeFirst();
    if (!row) throw new Refusal(await stateMessage(trx, tenantId, id));
    await postWallet(trx, tenantId, now, [{ kind: WITHDRAW_RETURN, subject: id, userId: row.user_id, amount: row.amount }]);
  });
  return { state: 'rejected' };
}

async function stateMessage(db: Kysely<Database>, tenantId: number, id: number): Promise<string> {
  const row = await db.selectFrom('withdrawals').select('status').where('tenant_id', '=', tenantId).where('id', '=', id).executeTakeFirst();
  if (!row) return '提现申请不存在';
  switch (row.status) {
    case 'paid':
      return '该提现已打款';
    case 'rejected':
      return '该提现已驳回';
    case 'paying':
      return '该提现正在打款';
    case 'pending':
      return '该提现待审核';
  }
}

/** The bill's status text of a withdrawal. */
export function withdrawalStatusText(status: Withdrawal['status'] | null): string {
  if (status === 'paid') return '已到账';
  if (status === 'rejected') return '已驳回';
  if (status === 'pending' || status === 'paying') return '审核中';
  return '已完成';
}
