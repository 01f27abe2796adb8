/*
 * Checks the money conversions on their own, then the ledger against real databases. The ledger
 * cases share one signed-in user and one app per dialect, and each posting runs in its own
 * transaction unless a case opens one itself. The first case expects exact balances from an empty
 * purse, so it has to come before anything that credits the user; the later ones read the balance
 * first and compare with that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postLedger, type LedgerPosting } from '../src/domain/ledger.js';
import { formatMoney, parseYuan } from '../src/domain/money.js';
import { Refusal } from '../src/domain/refusal.js';
import { DIALECTS, makeApp, TENANT, type TestApp } from './helpers.js';

// One yuan is 10000 units, so four decimals fit in an integer: '12.3456' becomes 123456.
describe('money', () => {
  it.each([
    ['0', 0],
    ['1', 10000],
    ['0.01', 100],
    ['12.3456', 123456],
    [' 7.5 ', 75000],
  ])('parses %s', (text, units) => {
    expect(parseYuan(text)).toBe(units);
  });

  // Refuses signs, exponents, hex, a fifth decimal and a bare point on either side. The last entry
  // is a full-width digit one, which is not an ASCII digit.
  it.each(['', '-1', '1.23456', '1e3', 'abc', '1.', '.5', '0x10', '１'])('refuses %j', (text) => {
    expect(() => parseYuan(text)).toThrow(Refusal);
  });

  it('formats with 2 or 4 decimals without floating point', () => {
    // Extra decimals are cut, not rounded: 12.3456 gives '12.34', where rounding would give
    // '12.35'.
    expect(formatMoney(123456, 2)).toBe('12.34');
    expect(formatMoney(123456, 4)).toBe('12.3456');
    expect(formatMoney(5, 4)).toBe('0.0005');
    expect(formatMoney(-100, 2)).toBe('-0.01');
    expect(formatMoney(0, 2)).toBe('0.00');
    // 0.1 + 0.2 stays exact in units
    expect(formatMoney(parseYuan('0.1') + parseYuan('0.2'), 2)).toBe('0.30');
  });
});

describe.each(DIALECTS)('ledger on %s', (dialect) => {
  let t: TestApp;
  let userId: number;
  beforeAll(async () => {
    t = await makeApp({ dialect });
    // Signing in creates the account, and its id is then looked up by the same number.
    await t.signIn('13700000001');
    userId = (await t.db.selectFrom('users').select('id').where('mobile', '=', '13700000001').executeTakeFirstOrThrow()).id;
  });
  afterAll(async () => {
    await t.close();
  });

  // Resolves to true when the posting was made and to false when its key had been used already.
  const post = (p: Omit<LedgerPosting, 'tenantId'>) => t.db.transaction().execute((trx) => postLedger(trx, { tenantId: TENANT, ...p }));
  const purse = async () => (await t.db.selectFrom('users').select(['money', 'red']).where('id', '=', userId).executeTakeFirstOrThrow());
  // An empty purse sums to 0 through `coalesce`, and `Number` covers drivers that hand sums back
  // as text.
  const rowsSum = async (p: string) =>
    Number(
      (
        await t.db
          .selectFrom('ledger_entries')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('s'))
          .where('user_id', '=', userId)
          .where('purse', '=', p)
          .executeTakeFirstOrThrow()
      ).s,
    );

  it('credits once per key and keeps each purse equal to the sum of its rows', async () => {
    // The entries of a posting add up to zero: what the purse gains, the clearing account gives.
    const recharge = { key: 'recharge:1', kind: 'recharge', memo: '充值', entries: [{ userId, purse: 'money' as const, amount: 500000 }, { account: 'clearing' as const, amount: -500000 }] };
    expect(await post(recharge)).toBe(true);
    expect(await post(recharge)).toBe(false);
    expect((await purse()).money).toBe(500000);
    // 500000 less 200000 leaves 300000, which the purse, the sum of its rows and the last
    // `balance_after` must all show.
    expect(await post({ key: 'pay:1', kind: 'pay', memo: '支付', entries: [{ userId, purse: 'money', amount: -200000 }, { account: 'escrow', amount: 200000 }] })).toBe(true);
    expect((await purse()).money).toBe(300000);
    expect(await rowsSum('money')).toBe(300000);
    const last = await t.db.selectFrom('ledger_entries').select('balance_after').where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(last.balance_after).toBe(300000);
  });

  it('never lets a purse go negative: the whole transaction rolls back', async () => {
    const before = await purse();
    await expect(
      t.db.transaction().execute(async (trx) => {
        // Valid by itself, so its absence afterwards proves that the failure of the second posting
        // undid it too.
        await postLedger(trx, { tenantId: TENANT, key: 'red:1', kind: 'subsidy', memo: '补贴', entries: [{ userId, purse: 'red', amount: 100 }, { account: 'subsidy', amount: -100 }] });
        // Asks for one unit more than the purse holds, the smallest overdraft there is.
        await postLedger(trx, { tenantId: TENANT, key: 'overdraw', kind: 'pay', memo: '支付', entries: [{ userId, purse: 'money', amount: -(before.money + 1) }, { account: 'escrow', amount: before.money + 1 }] });
      }),
    ).rejects.toThrow('余额不足');
    expect(await purse()).toEqual(before);
    const keys = await t.db.selectFrom('ledger_transactions').select('key').where('key', 'in', ['red:1', 'overdraw']).execute();
    expect(keys).toEqual([]);
  });

  it('refuses postings that do not balance or use fractions', async () => {
    await expect(post({ key: 'bad:1', kind: 'x', memo: 'x', entries: [{ userId, purse: 'money', amount: 1 }] })).rejects.toThrow(/balance/);
    // The halves cancel out to zero, so the balance rule is met and it is the integer rule that
    // refuses.
    await expect(post({ key: 'bad:2', kind: 'x', memo: 'x', entries: [{ userId, purse: 'money', amount: 0.5 }, { account: 'fees', amount: -0.5 }] })).rejects.toThrow(/integer/);
  });

  it('pays an effect once under racing posts with the same key', async () => {
    const start = (await purse()).money;
    // `allSettled` lets a losing post either return false or reject on a conflict; just the ones
    // that resolved to true are counted.
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, () => post({ key: 'race:1', kind: 'refund', memo: '退款', entries: [{ userId, purse: 'money', amount: 1000 }, { account: 'escrow', amount: -1000 }] })),
    );
    const posted = results.filter((r) => r.status === 'fulfilled' && r.value).length;
    expect(posted).toBe(1);
    // One refund of 1000 and not six: the balance shows that the losers left nothing behind.
    expect((await purse()).money).toBe(start + 1000);
  });
});
