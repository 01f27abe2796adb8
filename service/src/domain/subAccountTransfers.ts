import { randomUUID } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { isPostgres } from '../db/connect.js';
import { Refusal } from './refusal.js';
import { readConfig } from './config.js';
import { purchaseTransaction } from './purchaseTransaction.js';
import { feeRateOf, parseAmount, splitFee } from './walletAmounts.js';
import { postWallet } from './walletPostings.js';
import { MAIN_TO_SUB_IN, MAIN_TO_SUB_OUT, SUB_TO_MAIN_FEE, SUB_TO_MAIN_IN, SUB_TO_MAIN_OUT } from './postings.js';

export interface TransferResult {
  amount: number;
  fee: number;
  /** The sub-account's balance and its main account's, after the move. */
  sub: number;
  main: number;
}

async function mainOf(db: Kysely<Database>, tenantId: number, userId: number): Promise<number> {
  const user = await db.selectFrom('users').select(['multi', 'master_id']).where('tenant_id', '=', tenantId).where('id', '=', userId).executeTakeFirstOrThrow();
  if (user.multi !== 1 || user.master_id === 0) throw new Refusal('仅子账号可用');
  return user.master_id;
}

/** Both accounts' rows, in id order, so two moves between the same pair in opposite directions never wait on each other in a circle. */
async function lockPair(trx: Transaction<Database>, tenantId: number, a: number, b: number): Promise<void> {
  if (!isPostgres(trx as Kysely<Database>)) return;
  await trx.selectFrom('users').select('id').where('tenant_id', '=', tenantId).where('id', 'in', [a, b]).orderBy('id').forUpdate().execute();
}

/** A sub-account moves balance to its main account; the fee `extract_fee`, as the page shows it, goes to the platform. */
export async function transferToMain(db: Kysely<Database>, tenantId: number, subId: number, money: unknown, now: number): Promise<TransferResult> {
  const mainId = await mainOf(db, tenantId, subId);
  const amount = parseAmount(money);
  const { net, fee } = splitFee(amount, feeRateOf((await readConfig(db, tenantId)).extract_fee));
  if (net <= 0) throw new Refusal('转账金额过小');
  return purchaseTransaction(db, async (trx) => {
    await lockPair(trx, tenantId, subId, mainId);
    const subject = randomUUID();
    const posted = await postWallet(trx, tenantId, now, [
      { kind: SUB_TO_MAIN_OUT, subject, userId: subId, amount },
      { kind: SUB_TO_MAIN_IN, subject, userId: mainId, amount: net },
      { kind: SUB_TO_MAIN_FEE, subject, amount: fee },
    ]);
    return { amount, fee, sub: posted.balance(subId, 'money'), main: posted.balance(mainId, 'money') };
  });
}

/** A sub-account fills its balance from its main account's, without a fee. */
export async function rechargeFromMain(db: Kysely<Database>, tenantId: number, subId: number, money: unknown, now: number): Promise<TransferResult> {
  const mainId = await mainOf(db, tenantId, subId);
  const amount = parseAmount(money);
  return purchaseTransaction(db, async (trx) => {
    await lockPair(trx, tenantId, subId, mainId);
    const subject = randomUUID();
    const posted = await postWallet(trx, tenantId, now, [
      { kind: MAIN_TO_SUB_OUT, subject, userId: mainId, amount },
      { kind: MAIN_TO_SUB_IN, subject, userId: subId, amount },
    ]);
    return { amount, fee: 0, sub: posted.balance(subId, 'money'), main: posted.balance(mainId, 'money') };
  }).catch((error: unknown) => {
    // only the main account's balance is debited here
    if (error instanceof Refusal && error.message === '余额不足') throw new Refusal('主账号余额不足');
    throw error;
  });
}
