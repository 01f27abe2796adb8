/*
 * Drives the wallet endpoints through a test app on each listed dialect: withdrawals, conversions
 * between purses, sub-account transfers, bills and channel payments, with the fee rounding checked
 * separately without a database. A typical test funds a user directly in the database, calls the
 * API with that user's token, then compares the replies, purses and bill rows with amounts worked
 * out by hand. Operator steps run the admin command against the same database, with a sandbox
 * recording what was paid out. The test clock is shared by app, operator and fixtures, so leases,
 * lockouts and repeat-tap windows pass only when a test advances it. Tests that move money usually
 * end by checking the ledger as a whole.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin';
import type { SandboxPayout } from '../src/providers/payoutSandbox';
import { createSandboxPayout } from '../src/providers/payoutSandbox';
import type { PayoutProvider } from '../src/providers/payout';
import { PAYING_LEASE_MS } from '../src/domain/withdrawals';
import { UNIT } from '../src/domain/money';
import { splitFee } from '../src/domain/walletAmounts';
import { DIALECTS, makeApp, type TestApp } from './helpers';
import { expectLedgerSound, MORNING } from './purchaseFixture';
import { addWalletUser, credit, EXTRACT_PASSWORD, platformTotal, purses, SIGN_IN_PASSWORD } from './walletFixture';

/**
 * Number() would accept '1e9', '+3', '.5' and '1.', and turn the empty and blank strings into 0,
 * so this list holds the API to a stricter form than plain conversion. '0.001' is finer than a
 * fen, and the last entry is written in full-width digits.
 */
const BAD_AMOUNTS = ['-5', '1e9', '0.001', 'abc', '', ' ', '0', '0.00', '1.', '.5', '+3', '１００'];

describe('fee split', () => {
  it('rounds what arrives to the fen, half up, as the page shows it', () => {
    // Half a fen goes to the receiver: 0.03 at 50% leaves 0.015, which becomes 0.02, and 0.01 at
    // 50% leaves the whole 0.01. 33.33 at 3% leaves 32.3301, which becomes 32.33.
    const cases: [yuan: number, ratePercent: number, net: number][] = [
      [100, 5, 95],
      [33.33, 3, 32.33],
      [0.01, 50, 0.01],
      [0.03, 50, 0.02],
      [600, 0, 600],
      [123.45, 100, 0],
      [10, 0.5, 9.95],
    ];
    for (const [yuan, rate, net] of cases) {
      // The rate is passed in hundredths of a percent, so 0.5% becomes 50. Math.round removes the
      // floating-point residue of both products, because the split works on whole numbers.
      const split = splitFee(Math.round(yuan * UNIT), Math.round(rate * 100));
      expect(split.net / UNIT, `${yuan} at ${rate}%`).toBe(net);
      // The fee is whatever the rounded net leaves over. Rounding both parts separately could
      // create or lose a fen.
      expect((split.net + split.fee) / UNIT).toBe(yuan);
    }
  });
});

describe.each(DIALECTS)('wallet on %s', (dialect) => {
  let t: TestApp;
  let payout: SandboxPayout;
  beforeEach(async () => {
    // The expected amounts below depend on these values: 2% on withdrawals, 5% on red-packet
    // conversions, a 10 yuan minimum withdrawal and 30 yuan per sub-account. Changing one means
    // recalculating the tests that use it.
    t = await makeApp({ dialect, clockAt: MORNING, config: { extract_fee: '2', redtomoney_fee: '5', extract_limit: '10', extract_type: '0,1', multi_price: '30', pay_type: '0,1,2' } });
    // A fresh sandbox for each test, because tests count the entries in payout.paid and a payment
    // left from an earlier test would spoil that count.
    payout = createSandboxPayout();
    // Keeps the operator command's output out of the test report, and also records it: the test
    // for interrupted payments reads this spy to check what the operator was told.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await t.close();
  });

  // The defaults form a valid Alipay withdrawal, so a test names only the field it wants to break.
  // extra is spread last and therefore overrides any default, including money.
  const extract = (token: string, money: unknown, extra: Record<string, unknown> = {}) =>
    t.call('api/Finance/extract', { extract_type: 1, money_type: 1, money, name: '张三', zfb: 'zhangsan@example.com', extract_password: EXTRACT_PASSWORD, ...extra }, token);
  // Runs the operator command directly against the test database, not over HTTP, with the test
  // clock's time. The closure returns the current test's payout sandbox.
  const admin = (...args: string[]) => runAdmin(t.db, ['withdrawal', ...args], t.clock.now().getTime(), () => payout);
  // param picks the purse whose bill is read: 1 is the balance and 2 the red-packet purse. In the
  // rows, type 1 is money coming in and 2 money going out. last_id is sent only when given, so a
  // test can page by number alone or by position.
  const bill = async (token: string, param: number, page = 1, last_id?: number) => {
    const res = await t.call('api/Finance/bill', { param, page, limit: 10, ...(last_id ? { last_id } : {}) }, token);
    expect(res.body.code, res.body.msg).toBe(1);
    return res.body.data as { id: number; type: number; oprate_text: string; status: string; money: string; createtime: number }[];
  };
  // Funding is dated a minute back so that it lies before whatever the test does at the current
  // clock time.
  const earlier = () => t.clock.now().getTime() - 60_000;
  const record = async (token: string) => (await t.call('api/user/userinfo', {}, token)).body.data as Record<string, string | number>;

  // Buys from the balance (payment_type 1) and returns the nicknames of the whole list, not just
  // the new ones: buying one when two exist returns three.
  async function buySubs(token: string, num: number): Promise<string[]> {
    const res = await t.call('api/multi/add', { num, payment_type: 1 }, token);
    expect(res.body.code, res.body.msg).toBe(1);
    const list = await t.call('api/multi/list', {}, token);
    return (list.body.data as { nickname: string }[]).map((a) => a.nickname);
  }
  async function signInAs(name: string, password = SIGN_IN_PASSWORD) {
    return t.call('api/login/mobilepasslogin', { mobile: name, password, type: 'app' });
  }

  it('refuses every malformed, negative or zero amount on every move and writes nothing', async () => {
    const main = await addWalletUser(t.db, earlier(), 500);
    await credit(t.db, main.id, 'red', 500, earlier());
    await credit(t.db, main.id, 'fx_money', 500, earlier());
    const [name] = await buySubs(main.token, 1);
    const sub = (await signInAs(name)).body.data as { userinfo: { token: string } };
    const subToken = sub.userinfo.token;
    // Counted after the funding and the sub-account purchase, which write ledger transactions of
    // their own, so that any difference later comes from the refused calls.
    const before = await t.db.selectFrom('ledger_transactions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const moves: [string, string, string][] = [
      ['api/Finance/extract', main.token, 'extract'],
      ['api/Finance/redtomoney', main.token, 'money'],
      ['api/finance/fxmoneytomoney', main.token, 'money'],
      ['api/finance/multiTransferToMaster', subToken, 'money'],
      ['api/finance/rechargeMultiFromMaster', subToken, 'money'],
    ];
    for (const [path, token] of moves) {
      // Adds raw JSON values to the strings: a number with too many decimals, a negative number
      // and null. A client can send these types as easily as text.
      for (const money of [...BAD_AMOUNTS, 12.345, -1, null]) {
        const res = path === 'api/Finance/extract' ? await extract(token, money) : await t.call(path, { money }, token);
        // A refusal is an ordinary reply: HTTP status 200 with code 0 in the body. A crash on odd
        // input would show up here as another status.
        expect(res.status, `${path} ${String(money)}`).toBe(200);
        expect(res.body.code, `${path} ${JSON.stringify(money)}`).toBe(0);
      }
      const missing = await t.call(path, {}, token);
      expect(missing.body.code).toBe(0);
    }
    const after = await t.db.selectFrom('ledger_transactions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
    // 470 is the 500 credited less 30 for the one sub-account. The other two purses are untouched.
    expect(await purses(t.db, main.id)).toEqual({ money: 470, red: 500, fx_money: 500 });
  });

  it('holds a withdrawal until the operator rejects it (everything back, once) or pays it (once)', async () => {
    const user = await addWalletUser(t.db, earlier(), 200);
    const asked = await extract(user.token, '50');
    // The full 50 leaves the balance when the request is made, not when it is paid, so the same
    // money cannot be spent while the request waits for the operator.
    expect(asked.body).toMatchObject({ code: 1, msg: '提现申请已提交，请等待审核', data: { money: '150.00' } });
    const id = (asked.body.data as { id: number }).id;
    expect((await bill(user.token, 1))[0]).toMatchObject({ type: 2, oprate_text: '余额提现', status: '审核中', money: '50.00' });
    expect(await record(user.token)).toMatchObject({ money: '150.00', count_extract: '50.00' });

    await admin('reject', String(id), '账户', '信息有误');
    expect(await purses(t.db, user.id)).toMatchObject({ money: 200 });
    // Both commands must fail on a rejected withdrawal. A second rejection would return the 50
    // again and make the balance 250; a payment would send out money already given back.
    await expect(admin('reject', String(id), '又一次')).rejects.toThrow('该提现已驳回');
    await expect(admin('pay', String(id))).rejects.toThrow('该提现已驳回');
    expect(await purses(t.db, user.id)).toMatchObject({ money: 200 });
    const rows = await bill(user.token, 1);
    // The rejection adds a new incoming row and changes the status of the original one. The
    // original row stays in the bill, so the user sees both movements.
    expect(rows.slice(0, 2).map((r) => [r.type, r.oprate_text, r.status, r.money])).toEqual([
      [1, '提现驳回退回', '已退回', '50.00'],
      [2, '余额提现', '已驳回', '50.00'],
    ]);
    expect(await record(user.token)).toMatchObject({ count_extract: '0.00' });

    const second = (await extract(user.token, '100')).body.data as { id: number };
    await admin('pay', String(second.id));
    await expect(admin('pay', String(second.id))).rejects.toThrow('该提现已打款');
    await expect(admin('reject', String(second.id), '晚了')).rejects.toThrow('该提现已打款');
    expect(payout.paid.size).toBe(1);
    // The provider gets the amount less the fee: 100 at 2% sends 98. The user's bill still shows
    // the full 100 that left the balance.
    expect([...payout.paid.values()][0]).toMatchObject({ channel: 'alipay', amount: 98 * UNIT, account: 'zhangsan@example.com', name: '张三' });
    expect((await bill(user.token, 1))[0]).toMatchObject({ status: '已到账', money: '100.00' });
    expect(await purses(t.db, user.id)).toMatchObject({ money: 100 });
    const total = await platformTotal(t.db);
    // Only the paid withdrawal earned a fee, 2 yuan; the rejected one left none behind. The payout
    // account ends at zero because nothing is still held for a pending request, and an account
    // absent from the totals counts as zero too.
    expect(total.accounts.fees).toBe(2 * UNIT);
    expect(total.accounts.payout ?? 0).toBe(0);
    await expectLedgerSound(t.db);
  });

  it('finishes, rejects or refuses a withdrawal left in paying by a payment that died, as the payout provider answers', async () => {
    const died = new Error('the process died');
    // Each case replaces pay so that it throws, either after the sandbox has recorded the payment
    // or before it hears of it. after is the state expected once a rejection is tried, and money
    // the balance left from 200: 100 if the withdrawal stands, 200 if it was returned.
    const cases: { what: string; pay: PayoutProvider['pay']; status?: PayoutProvider['status']; after: 'paid' | 'rejected' | 'refused'; money: number }[] = [
      { what: 'paid before it died', pay: (r) => payout.pay(r).then(() => Promise.reject(died)), after: 'paid', money: 100 },
      { what: 'died before the provider had it', pay: () => Promise.reject(died), after: 'rejected', money: 200 },
      { what: 'the provider cannot tell', pay: () => Promise.reject(died), status: () => Promise.resolve({ state: 'unknown', reason: '处理中' }), after: 'refused', money: 100 },
    ];
    for (const c of cases) {
      const user = await addWalletUser(t.db, earlier(), 200);
      const { id } = (await extract(user.token, '100')).body.data as { id: number };
      // Without its own status, a case asks the real sandbox, whose answer depends on whether pay
      // reached it. That is what separates the first two cases.
      const provider: PayoutProvider = { pay: c.pay, status: c.status ?? ((tenant, request) => payout.status(tenant, request)) };
      const operator = (...args: string[]) => runAdmin(t.db, ['withdrawal', ...args], t.clock.now().getTime(), () => provider);
      await expect(operator('pay', String(id)), c.what).rejects.toThrow(died);
      const state = async () => (await t.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
      // The failed call leaves the row in paying and does not put it back to pending, since an
      // error alone does not tell whether the money went out.
      expect(await state()).toBe('paying');
      // a payment that may still be waiting for the provider is left alone
      await expect(operator('reject', String(id), '超时'), c.what).rejects.toThrow('该提现正在打款，请稍后再试');
      // One millisecond past the lease the payment no longer counts as running, and a rejection
      // may ask the provider what became of it.
      t.clock.advance(PAYING_LEASE_MS + 1);
      if (c.after === 'refused') {
        // An unknown answer must not return the money: if the payment did go through, the user
        // would have it twice. The row stays in paying so the operator can try again later.
        await expect(operator('reject', String(id), '超时'), c.what).rejects.toThrow('打款渠道查不到该提现的打款结果（处理中），暂不能驳回，请稍后再试');
        expect(await state()).toBe('paying');
      } else {
        // the operator's command twice at once: one answer, the money moved once
        await Promise.allSettled([operator('reject', String(id), '超时'), operator('reject', String(id), '超时')]);
        expect(await state(), c.what).toBe(c.after);
        // The colon after the id keeps withdrawal 1 from also matching the keys of withdrawal 10.
        const kinds = await t.db.selectFrom('ledger_transactions').select('kind').where('key', 'like', `withdraw:${id}:%`).orderBy('id').execute();
        expect(kinds.map((k) => k.kind), c.what).toEqual(c.after === 'paid' ? ['withdraw', 'payout', 'fee'] : ['withdraw', 'withdraw_return']);
        await expect(operator('pay', String(id))).rejects.toThrow(c.after === 'paid' ? '该提现已打款' : '该提现已驳回');
      }
      expect(await purses(t.db, user.id), c.what).toMatchObject({ money: c.money });
    }
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/was paid by the provider \(SANDBOX\w+\): finished as paid, not rejected/));
    // The sandbox is shared by the three cases, and only the first one reached it, so exactly one
    // payment is recorded.
    expect(payout.paid.size).toBe(1);
    await expectLedgerSound(t.db);
  });

  it('pays a WeChat withdrawal to the identity the account signed in with, the password asked there too', async () => {
    const user = await addWalletUser(t.db, earlier(), 100);
    await t.db.updateTable('users').set({ wx_openid: 'sandbox-openid-7' }).where('id', '=', user.id).execute();
    // Name and Alipay account are blank as well, yet the password is what gets refused, so WeChat
    // withdrawals do not need those two fields.
    expect((await extract(user.token, '30', { extract_type: 0, name: '', zfb: '', extract_password: '' })).body.msg).toBe('请输入提现密码');
    const asked = await extract(user.token, '30', { extract_type: 0, name: '', zfb: '' });
    expect(asked.body.code, asked.body.msg).toBe(1);
    await admin('pay', String((asked.body.data as { id: number }).id));
    // The account comes from the user's stored openid, as the request names none. 30 less 2% is
    // 29.4.
    expect([...payout.paid.values()]).toEqual([expect.objectContaining({ channel: 'wechat', account: 'sandbox-openid-7', amount: 29.4 * UNIT })]);
    expect(await record(user.token)).toMatchObject({ money: '70.00', count_extract: '30.00' });
  });

  it('refuses withdrawals the rules do not allow, and locks the password after five wrong ones', async () => {
    const user = await addWalletUser(t.db, earlier(), 200);
    // Amounts sit one fen beyond their limit: 9.99 against the minimum of 10, and 200.01 against a
    // balance of 200. The other cases change a single field of a valid request, so each message
    // can only come from that field.
    const cases: [Record<string, unknown>, string][] = [
      [{ money: '9.99' }, '提现金额不能低于10.00元'],
      [{ money: '200.01' }, '余额不足'],
      [{ money_type: 2 }, '只能提现余额'],
      [{ extract_type: 2 }, '该提现方式暂未开放'],
      [{ extract_type: 0 }, '未绑定微信，请选择支付宝提现'],
      [{ name: ' ' }, '请输入真实姓名'],
      [{ zfb: '' }, '请输入支付宝账号'],
      [{ extract_password: '' }, '请输入提现密码'],
    ];
    for (const [extra, msg] of cases) {
      const res = await extract(user.token, extra.money ?? '20', extra);
      expect(res.body, JSON.stringify(extra)).toMatchObject({ code: 0, msg });
    }
    // The fifth wrong password is already answered with the lock message. The empty password tried
    // above did not count as an attempt, or the lock would come one try earlier.
    for (let i = 1; i <= 5; i += 1) {
      expect((await extract(user.token, '20', { extract_password: 'wrong123' })).body.msg).toBe(i < 5 ? '提现密码错误' : '提现密码错误次数过多，请15分钟后再试');
    }
    // While locked, the correct password is refused too; otherwise guessing could go on during the
    // lock.
    expect((await extract(user.token, '20')).body.msg).toBe('提现密码错误次数过多，请15分钟后再试');
    t.clock.advance(15 * 60 * 1000 + 1);
    expect((await extract(user.token, '20')).body.code).toBe(1);

    // Changed in the database while the app is running: the next request must already follow the
    // new setting.
    await t.db.updateTable('config_entries').set({ value: '1' }).where('name', '=', 'extract_type').execute();
    expect((await extract(user.token, '20', { extract_type: 0 })).body.msg).toBe('该提现方式暂未开放');
    expect(await purses(t.db, user.id)).toMatchObject({ money: 180 });
  });

  it('converts red-packet money and income into the balance less the fee, the fee to the platform', async () => {
    const user = await addWalletUser(t.db, earlier());
    await credit(t.db, user.id, 'red', 37.5, earlier());
    await credit(t.db, user.id, 'fx_money', 1000.5, earlier());
    // a red-packet purse below every preset can still be converted whole
    const red = await t.call('api/Finance/redtomoney', { money: '37.50' }, user.token);
    // 5% of 37.50 leaves 35.625, rounded up to 35.63, and the fee is the remaining 1.87, not 1.88.
    expect(red.body).toMatchObject({ code: 1, data: { money: '35.63', red: '0.00', fee: '1.87', net: '35.63' } });
    const fx = await t.call('api/finance/fxmoneytomoney', { money: 600 }, user.token);
    // Income is converted at 2%, so 600 gives 588 and a fee of 12, and the balance becomes 35.63 +
    // 588 = 623.63. The income purse is shown with four decimals, the balance with two.
    expect(fx.body).toMatchObject({ code: 1, data: { money: '623.63', fx_money: '400.5000', fee: '12.00', net: '588.00' } });
    expect((await t.call('api/Finance/redtomoney', { money: '0.01' }, user.token)).body.msg).toBe('余额不足');
    expect((await bill(user.token, 1)).map((r) => [r.type, r.oprate_text, r.money])).toEqual([
      [1, '收益转余额', '588.00'],
      [1, '红包转余额', '35.63'],
    ]);
    // On the red-packet side the conversion appears as two rows, 35.63 moved and 1.87 fee, which
    // together make up the 37.50 taken. The balance side shows only what arrived.
    expect((await bill(user.token, 2)).map((r) => [r.type, r.oprate_text, r.money])).toEqual([
      [2, '转换手续费', '1.87'],
      [2, '红包转余额', '35.63'],
      [1, '测试入账', '37.50'],
    ]);
    expect((await platformTotal(t.db)).accounts.fees).toBe((1.87 + 12) * UNIT);
    // conversions are not income of the purse they come from
    expect(await record(user.token)).toMatchObject({ count_red: '37.50', count_fx_money: '1000.5000' });
    await expectLedgerSound(t.db);
  });

  it('sells sub-accounts once per purchase; they sign in with the main password and move money only with their main account', async () => {
    const main = await addWalletUser(t.db, earlier(), 200);
    // A price of zero closes the sale; it does not make sub-accounts free.
    await t.db.updateTable('config_entries').set({ value: '0' }).where('name', '=', 'multi_price').execute();
    expect((await t.call('api/multi/add', { num: 1, payment_type: 1 }, main.token)).body.msg).toBe('多开账户暂未开放');
    await t.db.updateTable('config_entries').set({ value: '29.7' }).where('name', '=', 'multi_price').execute();
    for (const num of [0, 11, -1, 1.5, 'x']) expect((await t.call('api/multi/add', { num, payment_type: 1 }, main.token)).body.code, String(num)).toBe(0);

    const names = await buySubs(main.token, 2);
    expect(names).toHaveLength(2);
    expect(names.every((n) => /^D\d{8}$/.test(n))).toBe(true);
    // a second tap right after the first buys nothing
    expect((await t.call('api/multi/add', { num: 2, payment_type: 1 }, main.token)).body.msg).toBe('请勿重复提交');
    // Two at 29.70 cost 59.40, leaving 140.60. A repeated tap that got through would have taken
    // another 59.40.
    expect(await purses(t.db, main.id)).toMatchObject({ money: 140.6 });
    expect((await bill(main.token, 1))[0]).toMatchObject({ oprate_text: '购买多开账户', money: '59.40' });

    expect((await signInAs(names[0], 'wrong12345')).body.msg).toBe('账号或密码错误');
    // The generated names start with a capital D, and signing in must work in lower case as well.
    const signed = await signInAs(names[0].toLowerCase());
    expect(signed.body.code, signed.body.msg).toBe(1);
    const sub = (signed.body.data as { userinfo: { token: string } }).userinfo.token;
    expect(await record(sub)).toMatchObject({ multi: 1, money: '0.00', master_money: '140.60', nickname: names[0] });

    expect((await t.call('api/finance/rechargeMultiFromMaster', { money: '50' }, sub)).body).toMatchObject({ code: 1, data: { money: '50.00', master_money: '90.60' } });
    // One fen more than the main account's 90.60. The limit is the main account's balance, though
    // the request carries the sub-account's token.
    expect((await t.call('api/finance/rechargeMultiFromMaster', { money: '90.61' }, sub)).body.msg).toBe('主账号余额不足');
    // The sub-account gives up the full 20 and keeps 30. The main account receives 19.60 after the
    // 2% fee, so 90.60 becomes 110.20. Topping up the sub-account from the main one cost nothing.
    expect((await t.call('api/finance/multiTransferToMaster', { money: '20' }, sub)).body).toMatchObject({ code: 1, data: { money: '30.00', master_money: '110.20', fee: '0.40' } });
    expect((await bill(sub, 1)).map((r) => [r.type, r.oprate_text, r.money])).toEqual([
      [2, '转到主账号', '20.00'],
      [1, '主账号充值', '50.00'],
    ]);

    const refused: [string, Record<string, unknown>, string][] = [
      ['api/Finance/extract', { extract_type: 1, money_type: 1, money: 20, name: 'a', zfb: 'b', extract_password: EXTRACT_PASSWORD }, '子账号不能提现，请转到主账号'],
      ['api/multi/add', { num: 1, payment_type: 1 }, '子账号不能购买多开账户'],
      ['api/user/setPayPassword', { pay_password: 'abc123', mobile: '13800000000', captcha: '123456' }, '子账号不能自行修改，密码跟主账号同步'],
      ['api/user/setExtractPassword', { extract_password: 'abc123', mobile: '13800000000', captcha: '123456' }, '子账号不能自行修改，密码跟主账号同步'],
      ['api/user/bindMobileInvitCode', { mobile: '13800000000', captcha: '123456', invit_code: 'ABCDEF' }, '子账号不能自行修改，密码跟主账号同步'],
    ];
    for (const [path, body, msg] of refused) expect((await t.call(path, body, sub)).body, path).toMatchObject({ code: 0, msg });
    expect((await t.call('api/finance/multiTransferToMaster', { money: '1' }, main.token)).body.msg).toBe('仅子账号可用');

    // Moves past the window in which a second purchase is taken for a repeated tap.
    t.clock.advance(3001);
    expect(await buySubs(main.token, 1)).toHaveLength(3);
    await expectLedgerSound(t.db);
  });

  it('pages the bill by position, newest first, and shows only the last ten days', async () => {
    const user = await addWalletUser(t.db, earlier());
    const start = t.clock.now().getTime();
    for (let i = 0; i < 25; i += 1) {
      t.clock.set(start - (24 - i) * 3600_000);
      await t.db.transaction().execute(async (trx) => {
        const { postLedger } = await import('../src/domain/ledger');
        // The first three rows are dated eleven days further back, which puts them outside the
        // bill's ten days although they are posted like the rest. The two entries cancel out, as
        // one yuan leaves the subsidy account and enters the purse.
        await postLedger(trx, { tenantId: 2, key: `t:${i}`, kind: 'subsidy', memo: `第${i}笔`, at: t.clock.now().getTime() - (i < 3 ? 11 * 86_400_000 : 0), entries: [{ account: 'subsidy', amount: -UNIT }, { userId: user.id, purse: 'red', amount: UNIT }] });
      });
    }
    t.clock.set(start);
    const seen: string[] = [];
    let last: number | undefined;
    // Pages hold ten rows, so the 22 visible ones fill pages one to three and the fourth is empty.
    // An empty page keeps the previous position instead of resetting it to undefined, which would
    // start again from the top.
    for (let page = 1; page <= 4; page += 1) {
      const rows = await bill(user.token, 2, page, last);
      seen.push(...rows.map((r) => r.oprate_text));
      last = rows.at(-1)?.id ?? last;
    }
    // Rows 24 down to 3, without gaps or repeats. If the page number were applied on top of
    // last_id, rows would be skipped from the second page on.
    expect(seen).toEqual(Array.from({ length: 22 }, (_, k) => `第${24 - k}笔`));
    // the page number alone counts from the top
    expect((await bill(user.token, 2, 2)).map((r) => r.oprate_text)[0]).toBe('第14笔');
    // older rows stay in the ledger
    expect(await purses(t.db, user.id)).toMatchObject({ red: 25 });
    const other = await addWalletUser(t.db, earlier());
    expect(await bill(other.token, 2, 2, last)).toEqual([]);
    expect((await t.call('api/Finance/bill', { param: 4, page: 1 }, user.token)).body.msg).toBe('参数错误');
  });

  const notify = (channel: 'wxpay' | 'alipay', fields: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: `/api/notify/${channel}?uniacid=2`, payload: fields }).then((r) => r.json<{ code: number; msg: string; data: { result: string } | null }>());
  // The hand-off is a JSON-encoded string holding an address, and the trade number is in its
  // query. The base lets URL parse a relative address. A missing trade gives an empty string.
  const tradeOf = (handOff: unknown): string => new URL(JSON.parse(handOff as string) as string, 'http://x').searchParams.get('trade') ?? '';

  it('credits a recharge only on a valid signed notice with the exact amount, once per trade', async () => {
    const user = await addWalletUser(t.db, earlier());
    const sandbox = t.providers.sandboxPayment!;
    const started = await t.call('api/Finance/rechargeMoney', { money: '200', payment_type: 0 }, user.token);
    expect(started.body.code, started.body.msg).toBe(1);
    const trade = tradeOf(started.body.data);
    const good = sandbox.notice('wxpay', trade, 200 * UNIT, true);

    // The altered amount keeps the signature made for 200, while the next case is properly signed
    // but for 199. The signature alone is therefore not enough: amount, channel and trade must
    // match as well.
    const bad: [string, Record<string, string>, 'wxpay' | 'alipay'][] = [
      ['forged signature', { ...good, sign: '0'.repeat(64) }, 'wxpay'],
      ['altered amount', { ...good, amount: String(2000 * UNIT) }, 'wxpay'],
      ['signed but another amount', sandbox.notice('wxpay', trade, 199 * UNIT, true), 'wxpay'],
      ['another channel', sandbox.notice('alipay', trade, 200 * UNIT, true), 'alipay'],
      ['unknown trade', sandbox.notice('wxpay', 'T-NOPE', 200 * UNIT, true), 'wxpay'],
    ];
    for (const [what, fields, channel] of bad) expect((await notify(channel, fields)).code, what).toBe(0);
    expect(await purses(t.db, user.id)).toMatchObject({ money: 0 });

    // The same trade is still payable after the five refused notices, so a bad notice must not
    // close it or use it up.
    expect((await notify('wxpay', good)).data?.result).toBe('paid');
    expect((await notify('wxpay', good)).data?.result).toBe('duplicate');
    // A newly made notice for the same trade is also a duplicate, so repeats are recognised by
    // trade and not by comparing the notice received.
    expect((await notify('wxpay', sandbox.notice('wxpay', trade, 200 * UNIT, true))).data?.result).toBe('duplicate');
    expect(await purses(t.db, user.id)).toMatchObject({ money: 200 });
    expect((await bill(user.token, 1))[0]).toMatchObject({ type: 1, oprate_text: '余额充值', money: '200.00' });

    // a cancelled payment credits nothing; money a channel still delivers for it lands in the balance once
    const other = tradeOf((await t.call('api/Finance/rechargeMoney', { money: '50', payment_type: 0 }, user.token)).body.data);
    // The last argument of notice tells whether the payment succeeded; false reports a cancelled
    // one.
    expect((await notify('wxpay', sandbox.notice('wxpay', other, 50 * UNIT, false))).data?.result).toBe('closed');
    expect((await notify('wxpay', sandbox.notice('wxpay', other, 50 * UNIT, false))).data?.result).toBe('duplicate');
    expect(await purses(t.db, user.id)).toMatchObject({ money: 200 });
    expect((await notify('wxpay', sandbox.notice('wxpay', other, 50 * UNIT, true))).data?.result).toBe('refunded');
    expect((await notify('wxpay', sandbox.notice('wxpay', other, 50 * UNIT, true))).data?.result).toBe('duplicate');
    expect(await purses(t.db, user.id)).toMatchObject({ money: 250 });

    const refused: [Record<string, unknown>, string][] = [
      [{ money: '200', payment_type: 1 }, '该充值方式暂未开放'],
      [{ money: '50000.01', payment_type: 0 }, '单笔充值不能超过50000.00元'],
      [{ money: '0.001', payment_type: 0 }, '请输入正确的金额'],
      [{ money: '', payment_type: 0 }, '请输入金额'],
    ];
    for (const [body, msg] of refused) expect((await t.call('api/Finance/rechargeMoney', body, user.token)).body, msg).toMatchObject({ code: 0, msg });
    await expectLedgerSound(t.db);
  });

  it('creates sub-accounts bought by channel once per paid trade, none for a cancelled one', async () => {
    const main = await addWalletUser(t.db, earlier());
    const sandbox = t.providers.sandboxPayment!;
    const res = await t.call('api/multi/add', { num: 2, payment_type: 0 }, main.token);
    expect(res.body.code, res.body.msg).toBe(1);
    const trade = tradeOf(res.body.data);
    expect((await t.call('api/multi/list', {}, main.token)).body.data).toEqual([]);
    const paid = sandbox.notice('wxpay', trade, 60 * UNIT, true);
    // The same notice arrives three times at once. If two of them both saw the trade as unpaid,
    // there would be four or six sub-accounts instead of two.
    await Promise.all([notify('wxpay', paid), notify('wxpay', paid), notify('wxpay', paid)]);
    expect((await t.call('api/multi/list', {}, main.token)).body.data).toHaveLength(2);

    t.clock.advance(3001);
    const cancelled = tradeOf((await t.call('api/multi/add', { num: 1, payment_type: 0 }, main.token)).body.data);
    expect((await notify('wxpay', sandbox.notice('wxpay', cancelled, 30 * UNIT, false))).data?.result).toBe('closed');
    // money that still arrives for it lands in the balance, once, and buys nothing
    expect((await notify('wxpay', sandbox.notice('wxpay', cancelled, 30 * UNIT, true))).data?.result).toBe('refunded');
    expect((await notify('wxpay', sandbox.notice('wxpay', cancelled, 30 * UNIT, true))).data?.result).toBe('duplicate');
    expect((await t.call('api/multi/list', {}, main.token)).body.data).toHaveLength(2);
    expect(await purses(t.db, main.id)).toMatchObject({ money: 30 });
    await expectLedgerSound(t.db);
  });

  it('never overdraws under 100 concurrent withdrawals, conversions and transfers, and pays each withdrawal once', async () => {
    const main = await addWalletUser(t.db, earlier(), 1000);
    await credit(t.db, main.id, 'red', 300, earlier());
    const [name] = await buySubs(main.token, 1);
    const sub = ((await signInAs(name)).body.data as { userinfo: { token: string } }).userinfo.token;
    const before = await platformTotal(t.db);

    // 25 calls of each kind, mixed so that they compete for the same purses. The red purse holds
    // 300, enough for 15 conversions of 20, so at least ten must be refused whatever the order.
    const work = Array.from({ length: 100 }, (_, i) => {
      switch (i % 4) {
        case 0:
          return extract(main.token, '40');
        case 1:
          return t.call('api/Finance/redtomoney', { money: '20' }, main.token);
        case 2:
          return t.call('api/finance/rechargeMultiFromMaster', { money: '35' }, sub);
        default:
          return t.call('api/finance/multiTransferToMaster', { money: '10' }, sub);
      }
    });
    const replies = await Promise.all(work);
    for (const r of replies) {
      expect(r.status).toBe(200);
      // Lack of money is the only refusal allowed. A lock error or a failed transaction passed on
      // to the user would fail here.
      if (r.body.code !== 1) expect(['余额不足', '主账号余额不足']).toContain(r.body.msg);
    }
    const after = await purses(t.db, main.id);
    expect(after.money).toBeGreaterThanOrEqual(0);
    expect(after.red).toBeGreaterThanOrEqual(0);
    expect(replies.some((r) => r.body.code === 0)).toBe(true);
    await expectLedgerSound(t.db);

    const pending = await t.db.selectFrom('withdrawals').select('id').where('status', '=', 'pending').execute();
    // Each withdrawal gets two payment commands at once. Only the second one's error is swallowed,
    // so a failure of the first still fails the test.
    await Promise.all(pending.flatMap((w) => [admin('pay', String(w.id)), admin('pay', String(w.id)).catch(() => undefined)]));
    expect(payout.paid.size).toBe(pending.length);
    const paid = await t.db.selectFrom('ledger_transactions').select('key').where('kind', '=', 'payout').execute();
    expect(paid).toHaveLength(pending.length);

    const end = await platformTotal(t.db);
    // Adds the users' purses to the platform's own accounts. Ledger entries only move money
    // between these, so the total must be the same before and after.
    const sum = (x: typeof before) => x.users + Object.values(x.accounts).reduce((a, b) => a + b, 0);
    expect(sum(end)).toBe(sum(before));
    // what left the platform is exactly what was paid out
    expect(end.accounts.clearing - before.accounts.clearing).toBe([...payout.paid.values()].reduce((n, p) => n + p.amount, 0));
    await expectLedgerSound(t.db);
  });
});
