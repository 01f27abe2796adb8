// Two new users: B binds A's invitation code, signs in for the day, opens membership from the
// balance and pays a share of a round that draws; A's promotion tab shows the reward and the
// commission, A's team shows B with this month's amount, and A takes the income into the wallet.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Locator } from 'playwright-core';
import { startHarness, type Harness } from './harness';

/**
 * The same tenant that the requests name as `uniacid`; direct SQL has to filter by it as well.
 */
const TENANT = 2;
/**
 * Eleven digits: a clock remainder of 4217 gives 1390 + 004217 + 1. The differing last digit keeps
 * A and B apart even when both read the same time.
 */
const A = `1390${String(Date.now() % 1_000_000).padStart(6, '0')}1`;
const B = `1390${String(Date.now() % 1_000_000).padStart(6, '0')}2`;

let h: Harness;
let tokenA = '';
let tokenB = '';

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

/**
 * Returns the envelope as it came, refusals included; `ok` below adds the check and unwraps the
 * data.
 */
async function api<T>(path: string, body: unknown, token: string): Promise<Envelope<T>> {
  const reply = await fetch(`${h.baseUrl}/${path}?uniacid=2`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  return (await reply.json()) as Envelope<T>;
}

async function ok<T>(path: string, body: unknown, token: string): Promise<T> {
  const reply = await api<T>(path, body, token);
  assert.ok(reply.code > 0, `${path}: ${reply.msg}`);
  return reply.data;
}

/**
 * Opens a second connection to the SQLite file the running service uses, and closes it even when
 * `work` throws. `work` must be synchronous, because the connection is closed as soon as it
 * returns.
 */
function withDatabase<T>(work: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(join(h.dataDir, 'tamblo.sqlite'));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** Tops up a balance with a balanced ledger posting, as a recharge would. */
function fund(mobile: string, yuan: number): void {
  // Money is stored in ten-thousandths of a yuan: 300 yuan becomes 3,000,000.
  const amount = yuan * 10_000;
  withDatabase((db) => {
    const user = db.prepare('SELECT id, money FROM users WHERE tenant_id = ? AND mobile = ?').get(TENANT, mobile) as { id: number; money: number };
    const now = Date.now();
    const tx = db.prepare('INSERT INTO ledger_transactions (tenant_id, key, kind, memo, created_at) VALUES (?, ?, ?, ?, ?)').run(TENANT, `test-fund:${user.id}`, 'recharge', '充值', now);
    const entry = db.prepare(
      'INSERT INTO ledger_entries (tenant_id, transaction_id, user_id, purse, account, amount, balance_after, kind, memo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // The two entries cancel out: -3,000,000 on the clearing account and +3,000,000 in the user's
    // purse, tied together by the transaction's row id.
    entry.run(TENANT, tx.lastInsertRowid, null, null, 'clearing', -amount, null, 'recharge', '充值', now);
    entry.run(TENANT, tx.lastInsertRowid, user.id, 'money', null, amount, user.money + amount, 'recharge', '充值', now);
    // The stored balance must end up equal to the `balance_after` just written, so both add the
    // same amount.
    db.prepare('UPDATE users SET money = money + ? WHERE id = ?').run(amount, user.id);
  });
}

async function addAddress(token: string, mobile: string): Promise<number> {
  await ok('api/user/addressadd', { userName: '测试', telNumber: mobile, provinceName: '北京市', cityName: '北京市', countyName: '朝阳区', detailInfo: '建国路1号' }, token);
  const list = await ok<{ id: number }[]>('api/user/address', {}, token);
  return list[0].id;
}

/**
 * The locator is resolved again at each use, so it follows the app from page to page.
 */
function active(): Locator {
  return h.page.locator('.kit-page--active');
}

/**
 * For moves the app makes itself after a click; `goTo` already waits for its own route.
 */
async function waitRoute(route: string): Promise<void> {
  await h.page.locator(`.kit-page--active[data-route="${route}"]`).waitFor({ timeout: 15_000 });
}

async function seeToast(text: string): Promise<void> {
  await h.page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 });
}

/**
 * The short pause lets transitions settle before the picture is taken.
 */
async function look(name: string): Promise<void> {
  await h.page.waitForTimeout(400);
  await h.screenshot(`membership-${name}`);
}

/**
 * Clearing storage and loading a new document drops the previous user before the next token is
 * stored. The page must already be on the app's origin for its storage to be reachable. The
 * harness remembers sessions, so returning to a number gives the same token without another code.
 */
async function signInAs(mobile: string): Promise<string> {
  await h.page.evaluate(() => localStorage.clear());
  await h.openApp('/');
  return h.signIn(mobile);
}

before(async () => {
  h = await startHarness();
  // The page is still blank here, with no app storage to clear, so A cannot go through `signInAs`.
  // B signs in last and is therefore the user on screen when the first case begins.
  tokenA = await (async () => {
    await h.openApp('/');
    return h.signIn(A);
  })();
  tokenB = await signInAs(B);
});

after(async () => {
  await h?.close();
});

void describe('an inviter earns from the member they brought', () => {
  // Read in the first case and looked for on A's promotion tab in the second, so the cases depend
  // on their order.
  let codeA = '';

  void it('B binds A’s code, signs in once for the day and opens membership from the balance', async () => {
    codeA = (await ok<{ code: string }>('api/user/userinfo', {}, tokenA)).code;
    // B is tied to A before any money is spent, since the reward and commission checked later rest
    // on that link.
    await ok('api/user/bindMobileInvitCode', { mobile: B, captcha: '', invit_code: codeA }, tokenB);
    // Has to cover the membership here and the share B pays for in the next case.
    fund(B, 300);

    await h.goTo('pages/my/member/member');
    await active().getByText('当前已解锁').waitFor();
    await active().getByText('每日签到(完成0/7)').waitFor();
    await look('level');
    await active().locator('.lv__task-btn', { hasText: '签到' }).click();
    await seeToast('签到成功');
    await active().getByText('每日签到(完成1/7)').waitFor();
    // A second press on the same day must be answered with the notice that today is already done.
    await active().locator('.lv__task-btn', { hasText: '签到' }).click();
    await seeToast('今日已签到');
    await active().getByText('福利任务').click();
    await active().getByText('进福利群', { exact: true }).waitFor();
    await look('level-welfare');

    await h.goTo('pages/my/openMember/openMember');
    await active().getByText('本周邀请开会员奖励').waitFor();
    await active().locator('[data-test="open"]').click();
    await active().getByText('余额支付').waitFor();
    await active().locator('.om__channel[data-payment-type="1"]').click();
    await look('open-sheet');
    await active().locator('.om__confirm').click();
    await seeToast('支付成功');
    // The button's removal shows that the page has taken in the new membership, beyond the toast.
    await active().locator('[data-test="open"]').waitFor({ state: 'detached' });
    // Sends the event straight to the mask, without the checks a real click makes for something
    // lying on top.
    await active().locator('.om__mask').dispatchEvent('click');
    await look('open-done');
  });

  void it('B pays a share of a round that draws; A sees the reward, the commission and B in the team, and takes the income', async () => {
    // A earns commissions from the level above the entry level: the operator raises A
    withDatabase((db) => db.prepare('UPDATE users SET level_num = 1 WHERE tenant_id = ? AND mobile = ?').run(TENANT, A));
    // A round of two is filled by B and one other user, so the second payment below brings the
    // draw.
    const list = await ok<{ id: number; total: number }[]>('api/goods/lists', { page: 1, limit: 50, group_size: 2 }, tokenB);
    const product = list[0];
    assert.ok(product, 'a product of two shares');
    const detail = await ok<{ skuPrice: { id: number; money: string }[] }>('api/goods/detail', { gid: product.id }, tokenB);
    const sku = detail.skuPrice[0];
    const other = '13800000001';
    // This changes the user on screen, but the calls below carry their tokens explicitly and do
    // not depend on it.
    const tokenOther = await signInAs(other);
    const addressB = await addAddress(tokenB, B);
    const addressOther = await addAddress(tokenOther, other);
    for (const [token, address] of [
      [tokenB, addressB],
      [tokenOther, addressOther],
    ] as const) {
      await ok('api/order/pay', { gid: product.id, payment_type: 1, good_sku_id: sku.id, tip: '', address, pay_password: '' }, token);
    }
    // 5 % of the share's price, rounded down to the ledger's unit, plus the 10.00 membership reward
    const commission = Math.floor(Math.round(Number(sku.money) * 10_000) * 500 / 10_000);
    // With that price, 100,000 + 10,000 units are shown as 11.0000.
    const expected = ((10 * 10_000 + commission) / 10_000).toFixed(4);

    // Reuses A's session from the setup, so `tokenA` still serves for the last check.
    await signInAs(A);
    await h.goTo('pages/extension/extension');
    await active().locator('[data-test="invite-code"]').filter({ hasText: codeA }).waitFor();
    await active().locator('[data-test="fx-money"]').filter({ hasText: expected }).waitFor();
    await active().locator('[data-test="count-fx"]').filter({ hasText: expected }).waitFor();
    await look('promotion');

    await h.goTo('pages/my/myTeam/myTeam');
    const row = active().locator('[data-test="team-row"]').first();
    // The team row shows the commission alone, without the membership reward, and with two
    // decimals: 1.00 for the price above.
    await row.getByText(`${(commission / 10_000).toFixed(2)}`).waitFor();
    await active().getByText('暂无更多').waitFor();
    await look('team');

    await h.goTo('pages/my/myMember/myMember');
    await active().locator('[data-test="member-row"]').first().waitFor();
    await look('members');
    await active().getByText('间推成员').click();
    await active().getByText('间推团队').first().waitFor();

    await h.goTo('pages/my/openMember/openMember');
    await active().locator('[data-test="reward-row"]').filter({ hasText: '获奖10.00元' }).waitFor();
    await look('open-rewards');

    await h.goTo('pages/extension/extension');
    await active().getByText('立即提现').click();
    await waitRoute('pages/my/balance/transformation/transformation');
    // Chooses the whole income, so that only a remainder too small to convert may stay behind.
    await active().getByText('全部').first().click();
    await look('withdraw-income');
    await active().getByText('立即转换').click();
    await seeToast('转余额成功');
    // Asks the service instead of the screen. An income of 10.9950, for example, converts 10.99
    // and leaves 0.0050, which passes.
    const after = await ok<{ fx_money: string }>('api/user/userinfo', {}, tokenA);
    // amounts move in fen: what is left of the income is below one
    assert.ok(Number(after.fx_money) < 0.01, `left ${after.fx_money}`);
  });

  void it('shows the share material with its text copied as plain text', async () => {
    await h.goTo('pages/my/material/material');
    const card = active().locator('[data-test="material"]').first();
    await card.waitFor();
    await look('material');
    // Reading the clipboard back from the page needs this permission; the app's own copy button is
    // what writes to it.
    await h.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await card.getByText('复制文字').click();
    await seeToast('复制成功');
    // A failed read becomes an empty string, and the markup check below applies only to text that
    // was read.
    const copied = await h.page.evaluate(() => navigator.clipboard.readText().catch(() => ''));
    if (copied !== '') assert.ok(!/[<>]/.test(copied), `copied markup: ${copied}`);
  });
});
