import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/database';
import { postLedger, type Purse } from '../src/domain/ledger';
import { UNIT } from '../src/domain/money';
import { hashPassword } from '../src/domain/passwords';
import { TENANT } from './helpers';
import { addBuyer, type Buyer } from './purchaseFixture';

export const EXTRACT_PASSWORD = 'abc12345';
export const SIGN_IN_PASSWORD = 'pass12345';

/** Credits a purse from the platform, as a subsidy or a commission would. */
export async function credit(db: Kysely<Database>, userId: number, purse: Purse, yuan: number, at: number): Promise<void> {
  await db.transaction().execute((trx) =>
    postLedger(trx, {
      tenantId: TENANT,
      key: `test-credit:${userId}:${randomBytes(4).toString('hex')}`,
      kind: purse === 'money' ? 'recharge' : purse === 'red' ? 'subsidy' : 'commission',
      memo: '测试入账',
      at,
      entries: [
        { account: purse === 'money' ? 'clearing' : purse === 'red' ? 'subsidy' : 'commission', amount: -Math.round(yuan * UNIT) },
        { userId, purse, amount: Math.round(yuan * UNIT) },
      ],
    }),
  );
}

/** A main account with a balance, a withdrawal password and a sign-in password. */
export async function addWalletUser(db: Kysely<Database>, at: number, balance = 0): Promise<Buyer & { mobile: string }> {
  const buyer = await addBuyer(db);
  await db
    .updateTable('users')
    .set({ extract_password_hash: await hashPassword(EXTRACT_PASSWORD), password_hash: await hashPassword(SIGN_IN_PASSWORD) })
    .where('id', '=', buyer.id)
    .execute();
  if (balance > 0) await credit(db, buyer.id, 'money', balance, at);
  const { mobile } = await db.selectFrom('users').select('mobile').where('id', '=', buyer.id).executeTakeFirstOrThrow();
  return { ...buyer, mobile: mobile ?? '' };
}

export async function purses(db: Kysely<Database>, userId: number): Promise<{ money: number; red: number; fx_money: number }> {
  const row = await db.selectFrom('users').select(['money', 'red', 'fx_money']).where('id', '=', userId).executeTakeFirstOrThrow();
  return { money: Number(row.money) / UNIT, red: Number(row.red) / UNIT, fx_money: Number(row.fx_money) / UNIT };
}

/** Sum of every user purse and every platform account: double entry keeps it at zero. */
export async function platformTotal(db: Kysely<Database>): Promise<{ users: number; accounts: Record<string, number> }> {
  const users = await db.selectFrom('users').select((eb) => [eb.fn.sum<number>('money').as('m'), eb.fn.sum<number>('red').as('r'), eb.fn.sum<number>('fx_money').as('f')]).executeTakeFirstOrThrow();
  const rows = await db.selectFrom('ledger_entries').select(['account', (eb) => eb.fn.sum<number>('amount').as('s')]).where('account', 'is not', null).groupBy('account').execute();
  return {
    users: Number(users.m ?? 0) + Number(users.r ?? 0) + Number(users.f ?? 0),
    accounts: Object.fromEntries(rows.map((r) => [r.account ?? '', Number(r.s)])),
  };
}
