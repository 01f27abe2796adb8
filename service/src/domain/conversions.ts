import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { Refusal } from './refusal.js';
import { readConfig } from './config.js';
import { purchaseTransaction } from './purchaseTransaction.js';
import { feeRateOf, parseAmount, splitFee } from './walletAmounts.js';
import { postWallet } from './walletPostings.js';
import { FX_TO_MONEY, FX_TO_MONEY_FEE, RED_TO_MONEY, RED_TO_MONEY_FEE } from './postings.js';

export type ConvertedPurse = 'red' | 'fx_money';

export interface Conversion {
  amount: number;
  fee: number;
  net: number;
  /** The converted purse and the balance after it. */
  from: number;
  money: number;
}

/**
 * Red-packet money (fee `redtomoney_fee`) or promotion income (fee `extract_fee`) into the
 * balance; the fee goes to the platform's fees account, the net is what the page showed.
 */
export async function convertToBalance(db: Kysely<Database>, tenantId: number, userId: number, from: ConvertedPurse, money: unknown, now: number): Promise<Conversion> {
  const amount = parseAmount(money);
  const config = await readConfig(db, tenantId);
  const { net, fee } = splitFee(amount, feeRateOf(from === 'red' ? config.redtomoney_fee : config.extract_fee));
  if (net <= 0) throw new Refusal('转换金额过小');
  const subject = randomUUID();
  const [move, feeMove] = from === 'red' ? [RED_TO_MONEY, RED_TO_MONEY_FEE] : [FX_TO_MONEY, FX_TO_MONEY_FEE];
  return purchaseTransaction(db, async (trx) => {
    const posted = await postWallet(trx, tenantId, now, [
      { kind: move, subject, userId, amount: net },
      { kind: feeMove, subject, userId, amount: fee },
    ]);
    return { amount, fee, net, from: posted.balance(userId, from), money: posted.balance(userId, 'money') };
  });
}
