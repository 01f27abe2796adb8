// A new user's wallet: recharge asks for the withdrawal password first, then 200 comes in through
// the sandbox cashier; 50 goes out to Alipay into review and comes back when the operator rejects
// it; red-packet money is converted with its fee; two sub-accounts are bought from the balance,
// and one of them signs in and is filled from the main account.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Locator } from 'playwright-core';
import { startHarness, type Harness } from './harness';

/**
 * Two levels above this test's folder, the directory where npm finds the `admin` script that the
 * helper below runs.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
// the service's clock starts at the real time, the operator's commands' own
const NOW = new Date(Math.floor(Date.now() / 1000) * 1000).toISOString();
const MOBILE = '13900002468';
const EXTRACT_PASSWORD = 'abc123456';
const SIGN_IN_PASSWORD = 'pass123456';

/**
 * Assigned in `before`, so helpers that use it can run only from there on.
 */
let h: Harness;
/**
 * Holds the main account's token after sign-in and isn't reassigned, even when the page later
 * changes to a sub-account.
 */
let token = '';
/**
 * The service's time in milliseconds as last set by this file; it moves forward with each SMS
 * code.
 */
let clock = Date.parse(NOW);

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

/**
 * Posts directly to the service without touching the page. The default for `as` is read at each
 * call, so calls made after sign-in pick up the token. The envelope comes back whole, whatever its
 * code.
 */
async function api<T>(path: string, body: unknown, as = token): Promise<Envelope<T>> {
  const reply = await fetch(`${h.baseUrl}/${path}?uniacid=2`, { method: 'POST', headers: { 'content-type': 'application/json', token: as }, body: JSON.stringify(body) });
  return (await reply.json()) as Envelope<T>;
}

/**
 * A code of zero or below fails the test with the path and the service's message; otherwise the
 * caller gets just the data.
 */
async function ok<T>(path: string, body: unknown, as = token): Promise<T> {
  const reply = await api<T>(path, body, as);
  assert.ok(reply.code > 0, `${path}: ${reply.msg}`);
  return reply.data;
}

/** A fresh SMS code for the number: the service's clock moves on past the one-a-minute limit. */
async function smsCode(): Promise<string> {
  // 61 seconds, not 60, puts each send clearly past the limit. Adding to `clock` keeps the steps
  // cumulative: the second code is requested at start plus 122 seconds.
  clock += 61_000;
  await h.setServiceClock(new Date(clock).toISOString());
  await ok('api/sms/send', { mobile: MOBILE, event: '' });
  const last = (await (await fetch(`${h.baseUrl}/sandbox/sms?mobile=${MOBILE}`)).json()) as { data: { code: string } };
  return last.data.code;
}

/**
 * Runs synchronously and throws if the command exits with an error, so a failed operator step
 * stops the test. `--silent` keeps npm's own banner out of the output, which is parsed later, and
 * the data directory points the command at the harness's data.
 */
function admin(...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: root, env: { ...process.env, TAMBLO_DATA_DIR: h.dataDir }, encoding: 'utf8' });
}

/**
 * Limits searches to the page marked active. A locator is resolved again at each use, so the same
 * call follows the app as it navigates.
 */
function active(): Locator {
  return h.page.locator('.kit-page--active');
}

/**
 * Exact matching matters with these labels: a loose '充值' would also match '余额充值'. With a regular
 * expression `exact` has no effect. `first()` avoids Playwright's error when several elements
 * match.
 */
async function tapText(text: string | RegExp, exact = true): Promise<void> {
  await active().getByText(text, { exact }).first().click();
}

async function waitRoute(route: string): Promise<void> {
  await h.page.locator(`.kit-page--active[data-route="${route}"]`).waitFor({ timeout: 15_000 });
}

async function seeToast(text: string): Promise<void> {
  await h.page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 });
}

async function look(name: string): Promise<void> {
  await h.page.waitForTimeout(400);
  await h.screenshot(`wallet-${name}`);
}

/**
 * Reads the text once without retrying for a particular value, so wait for the expected amount
 * before calling it.
 */
async function cardAmount(): Promise<string> {
  return ((await active().locator('.balance__amount').textContent()) ?? '').trim();
}

before(async () => {
  // The settings go in before the app opens, and the token comes last. Later amounts depend on
  // these values: equal red-packet limits fix the random draw at 36.80, and the fees are
  // percentages.
  h = await startHarness();
  await h.setServiceClock(NOW);
  for (const [name, value] of [
    ['extract_fee', '2'],
    ['redtomoney_fee', '5'],
    ['extract_limit', '10'],
    ['multi_price', '29.7'],
    ['random_red_min', '36.80'],
    ['random_red_max', '36.80'],
    ['money_rule', '<p>余额可用于参团、购买多开账户，提现需人工审核。</p>'],
    ['extract_tip', '提现申请1-3个工作日内审核到账'],
  ]) {
    admin('config', 'set', name, value);
  }
  await h.openApp('/');
  token = await h.signIn(MOBILE);
});

after(async () => {
  // If the harness failed to start, `h` is still undefined; the optional call keeps that first
  // error from being followed by another.
  await h?.close();
});

void describe('a new user fills, moves and empties the wallet', () => {
  void it('asks for the withdrawal password before the first recharge, then recharges 200 through the cashier', async () => {
    await h.goTo('pages/my/balance/balance?type=1');
    await active().getByText('当前余额(元)').waitFor();
    await active().getByText('暂无明细').waitFor();
    await look('balance-empty');
    await tapText('充值');
    await seeToast('请先设置提现密码');
    await waitRoute('pages/my/myData/myData');

    // The argument is evaluated first, so the code is sent and read before the password request
    // goes out.
    await ok('api/user/setExtractPassword', { extract_password: EXTRACT_PASSWORD, mobile: MOBILE, captcha: await smsCode() });
    await h.goTo('pages/my/balance/balance?type=1');
    await tapText('充值');
    await waitRoute('pages/my/balance/recharge/recharge');
    await active().getByText('微信充值').waitFor();
    // `count()` doesn't wait, so the WeChat option is awaited first; otherwise zero could just
    // mean the page hadn't rendered.
    assert.equal(await active().getByText('支付宝充值').count(), 0, 'Alipay is offered in the phone app only');
    await active().getByPlaceholder('请输入充值金额').fill('200');
    await look('recharge');
    await tapText('确认充值');
    await h.page.waitForURL(/\/sandbox\/cashier\?/, { timeout: 10_000 });
    await h.page.getByText('￥200.00').waitFor();
    await h.page.locator('#pay').click();
    await waitRoute('pages/my/balance/recharge/recharge');
    // The cashier is a separate page, so returning loads the app afresh, and its splash must be
    // gone before the amount is checked.
    await h.page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
    await active().locator('.recharge__amount').filter({ hasText: '200.00' }).waitFor();
    await look('recharge-done');
  });

  void it('withdraws 50 to Alipay into review, and gets it back when the operator rejects it', async () => {
    await h.goTo('pages/my/balance/balance?type=1');
    await active().locator('.balance__amount').filter({ hasText: '200.00' }).waitFor();
    await active().getByText('余额充值').waitFor();
    await tapText('提现');
    await waitRoute('pages/my/balance/transformation/transformation');
    await active().getByText('可提现金额').waitFor();
    await tapText('全部提现');
    assert.equal(await active().locator('.move__input').inputValue(), '200');
    await active().locator('.move__input').fill('50');
    // The 2% fee comes out of the amount entered: 50 less 1.00 leaves 49.00 to arrive.
    await active().getByText('49.00').waitFor();
    await tapText('提现到支付宝');
    await active().getByPlaceholder('输入真实姓名').fill('王小明');
    await active().getByPlaceholder('支付宝账号/手机号').fill('wxm@example.com');
    await active().getByPlaceholder('输入提现密码').fill(EXTRACT_PASSWORD);
    await look('withdraw');
    await tapText('立即提现');
    await seeToast('提现申请已提交，请等待审核');
    await waitRoute('pages/my/balance/balance');
    // The full 50 leaves the balance on submission, while the request is still in review: 200
    // becomes 150, not 151 or 149.
    await active().locator('.balance__amount').filter({ hasText: '150.00' }).waitFor();
    const first = active().locator('.balance__row').first();
    await first.getByText('审核中').waitFor();
    await first.getByText('-￥50.00').waitFor();
    await active().getByText('累计提现：50.00元').waitFor();
    await look('balance-withdrawing');

    // Splitting empty output gives one empty string; `filter(Boolean)` drops it, so no pending
    // request counts as 0 rather than 1.
    const pending = admin('withdrawal', 'list', 'pending').trim().split('\n').filter(Boolean);
    assert.equal(pending.length, 1);
    // Columns are separated by tabs and the id comes first.
    const id = pending[0].split('\t')[0];
    admin('withdrawal', 'reject', id, '支付宝账号与姓名不符');
    // The rejection happened in another process while the type=1 page was open. Going through
    // type=2 makes the next visit a real change of address, after which the refund should show.
    await h.goTo('pages/my/balance/balance?type=2');
    await h.goTo('pages/my/balance/balance?type=1');
    await active().locator('.balance__amount').filter({ hasText: '200.00' }).waitFor();
    await active().locator('.balance__row').filter({ hasText: '提现驳回退回' }).getByText('已退回').waitFor();
    await active().getByText('已驳回').waitFor();
    assert.equal(await cardAmount(), '200.00');
    await active().locator('.balance__rule').click();
    await h.page.getByText('余额规则').waitFor();
    await look('balance-rules');
    await tapText('知道了');
  });

  void it('converts red-packet money below every preset, showing the fee and what arrives as posted', async () => {
    // Draws the red packet through the service, crediting the 36.80 fixed in the settings.
    await ok('api/index/randomRed', { op: 'get' });
    await h.goTo('pages/my/balance/balance?type=2');
    await active().locator('.balance__amount').filter({ hasText: '36.80' }).waitFor();
    await active().getByText('红包明细').waitFor();
    await tapText('转换余额');
    await waitRoute('pages/my/balance/transformation/transformation');
    await active().getByText('可转换余额').waitFor();
    await tapText('全部');
    await active().getByText('手续费  5%').waitFor();
    // 5% of 36.80 is 1.84, leaving 34.96.
    await active().getByText('34.96').waitFor();
    await look('convert');
    await tapText('立即转换');
    await seeToast('转余额成功');
    await waitRoute('pages/my/balance/balance');
    await active().locator('.balance__amount').filter({ hasText: '0.00' }).waitFor();
    const rows = active().locator('.balance__row');
    // The red-packet side posts fee and transfer as separate rows, and 1.84 plus 34.96 must empty
    // the 36.80 exactly. The balance side gets a single row of 34.96.
    await rows.filter({ hasText: '转换手续费' }).getByText('-￥1.84').waitFor();
    await rows.filter({ hasText: '红包转余额' }).getByText('-￥34.96').waitFor();
    await look('balance-red');
    await h.goTo('pages/my/balance/balance?type=1');
    await active().locator('.balance__amount').filter({ hasText: '234.96' }).waitFor();
    await active().locator('.balance__row').filter({ hasText: '红包转余额' }).getByText('+￥34.96').waitFor();
    await look('balance-after-convert');
  });

  void it('buys two sub-accounts from the balance; one signs in with the main password and is filled from the main account', async () => {
    await h.goTo('pages/my/manyOpen/manyOpen');
    await active().getByText('多开账户').first().waitFor();
    await active().getByText('还没有多开账户，购买后用账号和主账号密码登录').waitFor();
    await tapText(/^余额支付/);
    await active().getByLabel('增加').click();
    // One press of the plus button takes the quantity to two: 2 × 29.7 = 59.4.
    await active().getByText('59.4元').waitFor();
    await look('many-open');
    await tapText('立即购买');
    await seeToast('支付成功');
    // Waiting for the second row lets the list load; the count after it then rules out a third.
    await active().locator('.many__account').nth(1).waitFor();
    assert.equal(await active().locator('.many__account').count(), 2);
    await look('many-open-bought');
    const name = ((await active().locator('.many__name').first().textContent()) ?? '').trim();
    assert.match(name, /^D\d{8}$/);
    const info = await ok<{ money: string }>('api/user/userinfo', {});
    // 234.96 less 59.4.
    assert.equal(info.money, '175.56');

    // Sets a known password on the main account, which the sub-account then uses with its own
    // name.
    await ok('api/user/resetpwd', { mobile: MOBILE, newpassword: SIGN_IN_PASSWORD, captcha: await smsCode() });
    // Signs out the browser alone. The `token` variable still belongs to the main account, so
    // later `ok` calls keep acting for it.
    await h.page.evaluate(() => localStorage.removeItem('token'));
    await h.goTo('pages/login/accountLogin/accountLogin');
    await active().getByPlaceholder('请输入账号').fill(name);
    await active().locator('input[type="password"]').first().fill(SIGN_IN_PASSWORD);
    await tapText('账号登录');
    await seeToast('登录成功');
    await waitRoute('pages/home/home');

    await h.goTo('pages/my/balance/balance?type=1');
    await active().getByText('转到主账号').waitFor();
    await tapText('充值');
    await waitRoute('pages/my/balance/recharge/recharge');
    // The figure in brackets is the main account's balance, not the sub-account's.
    await active().getByText('主账号充值(175.56)').waitFor();
    assert.equal(await active().getByText('微信充值').count(), 0, 'a sub-account is filled from its main account only');
    await active().getByPlaceholder('请输入充值金额').fill('50');
    await tapText('确认充值');
    await seeToast('充值成功');
    await active().getByText('主账号充值(125.56)').waitFor();
    await active().locator('.recharge__amount').filter({ hasText: '50.00' }).waitFor();
    await look('sub-recharge');
    // Asked with the main account's token, this confirms that the 50 credited to the sub-account
    // left the main one: 175.56 less 50.
    assert.equal((await ok<{ money: string }>('api/user/userinfo', {})).money, '125.56');
    // the cashier page has no icon of its own; nothing else may fail
    assert.deepEqual(
      h.errors.filter((e) => !e.includes('Failed to load resource')),
      [],
    );
  });
});
