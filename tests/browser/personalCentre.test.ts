// A new user signs in by SMS and pays a share of a two-seat round at the sandbox cashier while
// a second user takes the other seat; the round draws. The My tab shows the purses and a badge
// on the order shortcut of the user's new order, which clears once that tab of the list has
// been opened. The winner shows the write-off QR code; the staff account scans a picture of it
// and writes the order off once.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { startHarness, type Harness } from './harness';

/**
 * The service reports its outcome in code, and ok below takes only a value above zero as success.
 * data is whatever type the caller names; the cast is not checked at run time.
 */
interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

/**
 * Two status values matter here: 2 is the drawn share that awaits shipment, 6 the share that lost
 * and was refunded.
 */
interface OrderEntry {
  id: number;
  gid: number;
  order_no: string;
  status: number;
}

/**
 * Both the service and the browser are set to this instant in the before hook, so the two sides
 * agree on the time.
 */
const NOW = '2026-12-23T10:00:00+08:00';
const STAFF = '13800000003';

let h: Harness;
let seq = 0;

/**
 * Builds an 11-digit number from the prefix, the last four digits of the clock and a four-digit
 * counter. With a clock ending in 0042, the second call gives 13500420002. The counter keeps
 * numbers apart within a run, and the padding keeps the length fixed up to 9999 calls.
 */
function nextMobile(): string {
  seq += 1;
  return `135${String(Date.now() % 10_000).padStart(4, '0')}${String(seq).padStart(4, '0')}`;
}

/**
 * Posts JSON and unwraps the reply. An envelope whose code is zero or negative throws an assertion
 * error carrying the path and msg, which the balance attempt further down relies on to reach its
 * catch.
 */
async function ok<T>(path: string, body: Record<string, unknown> = {}, token = ''): Promise<T> {
  const reply = await fetch(`${h.baseUrl}/${path}?uniacid=2`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  const envelope = (await reply.json()) as Envelope<T>;
  assert.ok(envelope.code > 0, `${path} refused: ${envelope.msg}`);
  return envelope.data;
}

/**
 * Reads back the code that was sent to the number, so a send for that number has to come first.
 */
async function smsCode(mobile: string): Promise<string> {
  const body = (await (await fetch(`${h.baseUrl}/sandbox/sms?mobile=${mobile}`)).json()) as Envelope<{ code: string } | null>;
  assert.ok(body.data, `no SMS code for ${mobile}`);
  return body.data.code;
}

/**
 * The id comes from the address list, not from the add call. Taking the first entry is right for
 * an account that had no address before, as both callers here have.
 */
async function addAddress(token: string): Promise<number> {
  await ok('api/user/addressadd', { userName: '李小乐', telNumber: '13912345678', provinceName: '广东省', cityName: '深圳市', countyName: '南山区', detailInfo: '科技园南路18号' }, token);
  return (await ok<{ id: number }[]>('api/user/address', {}, token))[0].id;
}

/**
 * The list can arrive as an array or as an object keyed by strings; both become an array. The
 * callers take element 0, which is unambiguous while each new user has a single order.
 */
async function ordersOf(token: string): Promise<OrderEntry[]> {
  const page = await ok<{ orders: OrderEntry[] | Record<string, OrderEntry> }>('api/user/orderList', {}, token);
  return Array.isArray(page.orders) ? page.orders : Object.values(page.orders);
}

/**
 * A locator is resolved when it is used, so this follows whichever page is active at that moment,
 * even after navigation.
 */
function active(): Locator {
  return h.page.locator('.kit-page--active');
}

async function onPage(route: string): Promise<void> {
  await h.page.locator(`.kit-page--active[data-route="${route}"]`).waitFor({ timeout: 10_000 });
}

/**
 * Two toasts with the same text could overlap; first() keeps Playwright's strict mode from
 * rejecting the match.
 */
async function seeToast(text: string): Promise<void> {
  await h.page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 });
}

async function look(name: string): Promise<void> {
  await h.page.waitForTimeout(500);
  await h.screenshot(`personal-centre-${name}`);
}

before(async () => {
  h = await startHarness();
  await h.setServiceClock(NOW);
  await h.installBrowserClock(NOW);
});

after(async () => {
  // If startHarness failed, h is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await h?.close();
});

// The tests share the variables below and depend on their order: the first one signs in, pays and
// records who won, and the later ones read that.
void describe('the personal centre after a drawn round', () => {
  let token = '';
  let winnerToken = '';
  let won: OrderEntry;
  // Status of the browser user's own order, 2 or 6. The draw may go either way, so the badge test
  // picks its shortcut and label from this.
  let badgeStatus = 0;
  let qrPicture: Buffer;

  void it('signs in by SMS, pays at the sandbox cashier, and the round draws when a second user joins', async () => {
    await h.openApp('/');
    await h.goTo('pages/login/changeLogin');
    await active().getByText('同意', { exact: true }).click();
    await active().locator('.agreement-line__box').click();
    await active().getByText('手机账号登录', { exact: true }).click();
    await onPage('pages/login/quickLogin/quickLogin');
    const mobile = nextMobile();
    await active().getByPlaceholder('输入手机号码登陆').fill(mobile);
    await active().getByText('发送验证码', { exact: true }).click();
    await active().getByPlaceholder('输入验证码').fill(await smsCode(mobile));
    await active().locator('.phone-login__submit').click();
    await onPage('pages/home/home');
    // The app keeps the token as JSON text. With no entry, the fallback parses to an empty string
    // and the assertion below fails.
    token = await h.page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
    assert.ok(token);

    const products = await ok<{ id: number; title: string; total: number }[]>('api/goods/search', { keywords: '收纳盒', page: 1, limit: 10 });
    // With two seats, one more payment is enough to fill the group and trigger the draw.
    const product = products.find((p) => p.total === 2);
    assert.ok(product, 'a two-seat product');
    const detail = await ok<{ skuPrice: { id: number }[] }>('api/goods/detail', { gid: product.id });
    const skuId = detail.skuPrice[0].id;
    const address = await addAddress(token);
    const handOff = await ok<string>('api/order/pay', { gid: product.id, payment_type: 0, good_sku_id: skuId, tip: '', address, pay_password: '', client: 'web' }, token);
    // The reply data is itself JSON text holding a string: the cashier path, which already has a
    // query, hence the "&return=" below. The return address is percent-encoded so that its own #
    // does not end the query.
    const cashier = JSON.parse(handOff) as string;
    await h.page.goto(`${h.baseUrl}${cashier}&return=${encodeURIComponent(`${h.baseUrl}/#/pages/my/my`)}`);
    await h.page.getByText('确认支付', { exact: true }).click();
    await h.page.locator('.kit-page--active').first().waitFor({ state: 'attached', timeout: 15_000 });
    await h.page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });

    // the other seat, by balance
    const other = nextMobile();
    await ok('api/sms/send', { mobile: other, event: '' });
    const otherToken = (await ok<{ userinfo: { token: string } }>('api/login/mobilelogin', { mobile: other, captcha: await smsCode(other), type: 'app' })).userinfo.token;
    // The address is added while the arguments are evaluated, before the payment is sent, so the
    // fallback can read it from the list. A refused balance payment rejects and leads to the
    // cashier route; a failed addAddress is not caught here.
    await ok('api/order/pay', { gid: product.id, payment_type: 1, good_sku_id: skuId, tip: '', address: await addAddress(otherToken), pay_password: '' }, otherToken).catch(async () => {
      // a new account has no balance: the second user pays at the cashier too
      const second = JSON.parse(await ok<string>('api/order/pay', { gid: product.id, payment_type: 0, good_sku_id: skuId, tip: '', address: (await ok<{ id: number }[]>('api/user/address', {}, otherToken))[0].id, pay_password: '', client: 'web' }, otherToken)) as string;
      const trade = new URL(second, h.baseUrl).searchParams.get('trade');
      const confirmed = await fetch(`${h.baseUrl}/sandbox/cashier/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ trade, ok: true }) });
      assert.ok(((await confirmed.json()) as Envelope<unknown>).code > 0);
    });
    const mine = (await ordersOf(token))[0];
    const theirs = (await ordersOf(otherToken))[0];
    // Exactly one of the two must win, whichever it is; sorting makes the comparison independent
    // of the outcome.
    assert.deepEqual([mine.status, theirs.status].sort(), [2, 6]);
    won = mine.status === 2 ? mine : theirs;
    winnerToken = mine.status === 2 ? token : otherToken;
    badgeStatus = mine.status;
  });

  void it('shows the purses and a badge on the new order, which clears once its tab is opened', async () => {
    // back to the My tab from another tab, as a user would after the draw
    await h.goTo('pages/home/home');
    await h.goTo('pages/my/my');
    await active().getByText('我的订单', { exact: true }).waitFor();
    await active().getByText('提现/充值', { exact: true }).waitFor();
    const shortcut = active().locator(`.my-box__shortcut[data-status="${badgeStatus}"]`);
    await shortcut.locator('.my-box__badge', { hasText: '1' }).waitFor();
    // the other shortcuts carry no badge
    assert.equal(await active().locator('.my-box__badge').count(), 1);
    await look('my-tab');

    await shortcut.click();
    await onPage('pages/my/myOrder/myOrder');
    await active().locator('.order-row').first().waitFor();
    await active().getByText(badgeStatus === 2 ? '待发货' : '未拼中，预付款已退回', { exact: true }).first().waitFor();
    await look('order-list');

    await active().locator('.order-row__goods').first().click();
    await onPage('pages/my/myOrder/orderDetails/orderDetails');
    await active().getByText('订单信息', { exact: true }).waitFor();
    await look('order-details');

    await h.goTo('pages/my/my');
    await active().getByText('我的订单', { exact: true }).waitFor();
    // count() reads the page at once without retrying, so the page gets a moment to refresh its
    // badges first.
    await h.page.waitForTimeout(600);
    assert.equal(await active().locator('.my-box__badge').count(), 0);
  });

  void it('lets the staff account write off the winner’s order by a picture of its QR code, once', async () => {
    // The winner may be the second user, who never signed in through the browser, so the token is
    // swapped in storage in the JSON form the app uses.
    await h.page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), winnerToken);
    await h.goTo('pages/my/myOrder/myOrder?type=2');
    const row = active().locator('.order-row').filter({ hasText: '待发货' }).first();
    await row.locator('.order-row__code').click();
    const picture = h.page.locator('.my-order__code-img');
    await picture.waitFor();
    await look('write-off-code');
    const src = (await picture.getAttribute('src')) ?? '';
    assert.match(src, /^data:image\/png;base64,/);
    // Base64 contains no comma, so the part after the first one is the whole image.
    qrPicture = Buffer.from(src.split(',')[1], 'base64');
    await h.page.locator('.my-order__code').click();

    await h.signIn(STAFF);
    await h.goTo('pages/my/setUp/setUp');
    await h.goTo('pages/my/my');
    await active().getByText('我的工具', { exact: true }).waitFor();
    // The same picture is scanned twice: the first pass completes the order, the second must be
    // refused.
    for (const attempt of [1, 2]) {
      await active().locator('.my-page__tool').click();
      await h.page.getByText('扫码核销', { exact: false }).click();
      await h.page.locator('.tamblo-scanner__file').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: qrPicture });
      await seeToast(attempt === 1 ? '核销成功' : '该订单不可核销');
      await h.page.waitForTimeout(1800);
    }
    // Status 4 selects completed orders; the winner's order must be among them even after the
    // refused second scan.
    const completed = await ok<{ orders: OrderEntry[] }>('api/user/orderList', { status: 4, page: 1 }, winnerToken);
    assert.ok(completed.orders.some((o) => o.id === won.id));
    // Checks for page errors over the whole run so far; entries with another prefix are ignored.
    assert.deepEqual(h.errors.filter((e) => e.startsWith('page:')), []);
  });
});
