// A new user signs in by SMS, adds an address, pays a share by WeChat Pay through the
// sandbox cashier, and lands on the participation details; other users fill the group and
// the draw settles every share. Then the balance thresholds of the transaction password
// and the double-submit guard.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Locator, Request } from 'playwright-core';
import { startHarness, type Harness } from './harness';

/**
 * Two levels above this test's directory. The admin command runs there so that npm finds its
 * script.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

/**
 * total is the number of seats in a group and win the number of shares drawn from it. The tests
 * buy total - 1 further shares and expect win winners. money is a decimal string in yuan.
 */
interface Product {
  id: number;
  title: string;
  total: number;
  win: number;
  money: string;
}

/**
 * players holds the shares already taken in the current group. The carriage in express_fee may
 * come as text or as a number, and cents accepts both.
 */
interface Detail {
  good: Product & { express_fee: string | number; app_red: string };
  players: unknown[];
  skuPrice: { id: number; money: string; app_red: string; spec_value_str: string }[];
}

/**
 * A status of 2 marks a winning share awaiting shipment, 6 a share that was not drawn and was paid
 * back.
 */
interface OrderEntry {
  id: number;
  gid: number;
  status: number;
  money: string;
}

/**
 * money is the balance that refunds go to, red the separate purse that receives the subsidy. Both
 * are strings in yuan and are compared through cents.
 */
interface UserInfo {
  money: string;
  red: string;
  mobile: string;
  pay_password: string;
}

// Inside the default daily buying window (09:00-18:00, Asia/Shanghai).
const NOW = '2026-12-23T10:00:00+08:00';
/**
 * Five minutes after NOW: far enough for a number that got a code at NOW to be sent another, and
 * still inside the buying window.
 */
const LATER = '2026-12-23T10:05:00+08:00';

let h: Harness;
let mobileSeq = 0;

/**
 * Prefix, four clock digits and a four-digit counter make 11 digits: a clock ending in 0042 and
 * the third call give 13900420003. The counter is what separates users made in the same run.
 */
function nextMobile(): string {
  mobileSeq += 1;
  return `139${String(Date.now() % 10_000).padStart(4, '0')}${String(mobileSeq).padStart(4, '0')}`;
}

/**
 * Returns the envelope as it came, refusals included; ok adds the check that turns a refusal into
 * a failed assertion.
 */
async function api<T>(path: string, body: Record<string, unknown> = {}, token = ''): Promise<Envelope<T>> {
  const reply = await fetch(`${h.baseUrl}/${path}?uniacid=2`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return (await reply.json()) as Envelope<T>;
}

async function ok<T>(path: string, body: Record<string, unknown> = {}, token = ''): Promise<T> {
  const reply = await api<T>(path, body, token);
  assert.ok(reply.code > 0, `${path} refused: ${reply.msg}`);
  return reply.data;
}

/**
 * Works only after a code has been requested for this number, either through api/sms/send or by
 * the button in the browser.
 */
async function smsCode(mobile: string): Promise<string> {
  const reply = await fetch(`${h.baseUrl}/sandbox/sms?mobile=${mobile}`);
  const body = (await reply.json()) as Envelope<{ code: string } | null>;
  assert.ok(body.code > 0 && body.data, `no SMS code for ${mobile}: ${body.msg}`);
  return body.data.code;
}

/** A user made through the API: signed in by SMS, with one address. */
async function apiUser(): Promise<{ mobile: string; token: string; addressId: number }> {
  const mobile = nextMobile();
  await ok('api/sms/send', { mobile, event: '' });
  const signedIn = await ok<{ userinfo: { token: string } }>('api/login/mobilelogin', {
    mobile,
    captcha: await smsCode(mobile),
    type: 'app',
  });
  const token = signedIn.userinfo.token;
  await ok('api/user/addressadd', {
    userName: '测试',
    telNumber: mobile,
    provinceName: '北京市',
    cityName: '北京市',
    countyName: '朝阳区',
    detailInfo: '建国路1号',
  }, token);
  // The account was created just above, so its only address is the first entry.
  const list = await ok<{ id: number }[]>('api/user/address', {}, token);
  return { mobile, token, addressId: list[0].id };
}

/**
 * The cashier path is relative and needs a base before URL can parse it. For example,
 * "/sandbox/cashier?trade=7" yields "7".
 */
function tradeOf(path: string): string {
  const trade = new URL(path, h.baseUrl).searchParams.get('trade');
  assert.ok(trade, `no trade in ${path}`);
  return trade;
}

/** Buys one share by WeChat Pay and confirms it at the sandbox cashier. */
async function apiBuyByWechat(user: { token: string; addressId: number }, gid: number, skuId: number): Promise<void> {
  // Payment type 0 goes through the cashier: this call only opens the trade, and the share is paid
  // once the confirm call below succeeds.
  const reply = await ok<string>('api/order/pay', {
    gid,
    payment_type: 0,
    good_sku_id: skuId,
    tip: '',
    address: user.addressId,
    pay_password: '',
    client: 'web',
  }, user.token);
  // The data is JSON text inside the JSON envelope, so it needs a second parse. The type check
  // proves that a plain path came back before tradeOf reads it.
  const address: unknown = JSON.parse(reply);
  assert.equal(typeof address, 'string');
  const confirmed = await fetch(`${h.baseUrl}/sandbox/cashier/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ trade: tradeOf(address as string), ok: true }),
  });
  const body = (await confirmed.json()) as Envelope<unknown>;
  assert.ok(body.code > 0, `cashier refused: ${body.msg}`);
}

/**
 * Searches by keyword but still checks the title, so a search hit that matches on something else
 * is not taken. Only the first ten hits are considered.
 */
async function findProduct(keywords: string): Promise<Product> {
  const list = await ok<Product[]>('api/goods/search', { keywords, page: 1, limit: 10 });
  const found = list.find((p) => p.title.includes(keywords));
  assert.ok(found, `no product "${keywords}"`);
  return found;
}

/**
 * Asks with status 0, and callers find both won and lost orders in the answer. The orders may be
 * an array or a keyed object, and both are returned as an array.
 */
async function ordersOf(token: string): Promise<OrderEntry[]> {
  const page = await ok<{ orders: OrderEntry[] | Record<string, OrderEntry> }>('api/user/orderList', { status: 0, page: 1, limit: 50 }, token);
  return Array.isArray(page.orders) ? page.orders : Object.values(page.orders);
}

/** The operator's command against the running service's data. */
function admin(...args: string[]): string {
  // Arguments go to npm as a list without a shell, so they need no quoting. The call blocks until
  // the command ends and throws on a non-zero exit. The data directory in the environment points
  // it at the harness's service, so changes apply to the instance under test.
  return execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: root,
    env: { ...process.env, TAMBLO_DATA_DIR: h.dataDir },
    encoding: 'utf8',
  });
}

function active(): Locator {
  return h.page.locator('.kit-page--active');
}

/**
 * Exact matching is the default so that a short label such as "L" does not hit "XL". Pass false
 * when the label is only part of the element's text.
 */
async function tapText(text: string | RegExp, exact = true): Promise<void> {
  await active().getByText(text, { exact }).first().click();
}

/** Taps until the page opens: a tap while the previous page is still sliding in can go unheard. */
async function tapUntil(text: string, route: string): Promise<void> {
  // Tries at most five taps and gives each one two seconds. The count check stops the loop once
  // the page is open, so no further tap lands on it. Timeouts inside the loop are swallowed; the
  // last wait is the one that fails the test.
  const opened = h.page.locator(`.kit-page--active[data-route="${route}"]`);
  for (let i = 0; i < 5 && (await opened.count()) === 0; i++) {
    await tapText(text);
    await opened.waitFor({ timeout: 2000 }).catch(() => undefined);
  }
  await opened.waitFor();
}

async function seeToast(text: string): Promise<void> {
  await h.page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 });
}

async function look(name: string): Promise<void> {
  await h.page.waitForTimeout(400);
  await h.screenshot(`purchase-${name}`);
}

/**
 * Money is compared in whole cents because decimal fractions are inexact in floating point: 19.99
 * * 100 gives 1998.9999999999998, which rounds to 1999.
 */
function cents(money: string | number): number {
  return Math.round(Number(money) * 100);
}

before(async () => {
  h = await startHarness();
  await h.setServiceClock(NOW);
  await h.installBrowserClock(NOW);
});

after(async () => {
  // h stays undefined when the harness failed to start; the optional call then does nothing.
  await h?.close();
});

// These tests run in order and pass state on: sign-in sets uiToken, the purchase sets product and
// detail, and the draw test needs all three.
void describe('a new user joins a group purchase', () => {
  let uiToken = '';
  let uiMobile = '';
  let product: Product;
  let detail: Detail;

  void it('agrees to the privacy cover and signs in with an SMS code', async () => {
    await h.openApp('/');
    await h.goTo('pages/login/changeLogin');
    await active().getByText('用户隐私协议').waitFor();
    await look('privacy-cover');
    await tapText('同意');
    // count() does not wait, so the cover has to be gone as soon as the tap returns.
    assert.equal(await active().getByText('用户隐私协议').count(), 0);

    // The first tap comes before the agreement box is ticked and must be refused; the same tap
    // after ticking opens the sign-in page.
    await tapText('手机账号登录');
    await seeToast('请先勾选同意协议');
    await active().locator('.agreement-line__box').click();
    await look('sign-in-entry');
    await tapText('手机账号登录');
    await h.page.locator('.kit-page--active[data-route="pages/login/quickLogin/quickLogin"]').waitFor();

    await tapText('发送验证码');
    await seeToast('请输入手机号');
    uiMobile = nextMobile();
    await active().getByPlaceholder('输入手机号码登陆').fill(uiMobile);
    await tapText('发送验证码');
    // The countdown may already have moved on by one second when it is looked at, so either value
    // proves that it started.
    await active().getByText('60S').or(active().getByText('59S')).first().waitFor();
    await active().getByPlaceholder('输入验证码').fill(await smsCode(uiMobile));
    await look('sms-sign-in');
    await active().locator('.phone-login__submit').click();
    await seeToast('登录成功');
    await h.page.locator('.kit-page--active[data-route="pages/home/home"]').waitFor({ timeout: 10_000 });
    uiToken = await h.page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""') as string);
    assert.ok(uiToken.length > 0, 'token stored');
    assert.deepEqual(h.errors.filter((e) => e.startsWith('page:')), []);
  });

  void it('chooses the specification, adds an address with the region picker and pays by WeChat Pay', async () => {
    product = await findProduct('纯棉圆领短袖T恤');
    detail = await ok<Detail>('api/goods/detail', { gid: product.id });
    await h.goTo(`pages/commodity/commodity?id=${product.id}`);
    await active().getByText(product.title).first().waitFor();
    // Tapped before a specification is chosen to show the refusal; the same tap after choosing
    // colour and size leads to the confirmation page.
    await tapText('立即参团', false);
    await seeToast('请选择商品规格');
    await tapText('黑色');
    await tapText('L');
    await tapText('立即参团', false);
    await h.page.locator('.kit-page--active[data-route="pages/commodity/confirm/confirm"]').waitFor();
    await active().getByText('添加收货地址').waitFor();

    await tapText('立即支付');
    await seeToast('请选择收货地址');

    await tapUntil('添加收货地址', 'pages/my/myAddress/myAddress');
    await active().getByText('暂无收货地址，点击添加').click();
    await h.page.locator('.kit-page--active[data-route="pages/my/myAddress/address/address"]').waitFor();
    await active().getByPlaceholder('姓名').fill('王小明');
    // Ten digits, one short of a valid number, so that the first save is refused. The full number
    // is filled in afterwards and the same form is saved.
    await active().getByPlaceholder('11位手机号').fill('1380013800');
    await active().getByPlaceholder('街道门牌信息').fill('科技园南路18号');
    // The label can occur more than once on the form; the last occurrence is the one to tap.
    await active().getByText('地区信息', { exact: true }).last().click();
    const picker = h.page.locator('.van-popup .van-picker');
    await picker.waitFor();
    for (const name of ['广东省', '深圳市', '南山区']) {
      // The event is dispatched straight to the item because an entry may lie outside the visible
      // part of the wheel, where a normal click would not reach it. The order matters: province,
      // then city, then district, with a pause for the next column to follow the choice.
      await picker.locator('.van-picker-column__item', { hasText: name }).first().dispatchEvent('click');
      await h.page.waitForTimeout(350);
    }
    await look('region-picker');
    await picker.getByText('确认').click();
    await active().getByText('广东省-深圳市-南山区').waitFor();

    await tapText('保存');
    await seeToast('请输入正确的手机号码');
    await active().getByPlaceholder('11位手机号').fill('13800138000');
    await look('address-form');
    await tapText('保存');
    await seeToast('添加地址成功');
    await h.page.locator('.kit-page--active[data-route="pages/my/myAddress/myAddress"]').waitFor();
    await active().getByText('科技园南路18号', { exact: false }).waitFor();
    await look('address-list');
    // Tapping an address chooses it and returns to the confirmation page, where name, number and
    // the joined address must now show.
    await active().getByText('王小明').click();

    await h.page.locator('.kit-page--active[data-route="pages/commodity/confirm/confirm"]').waitFor();
    await active().getByText('王小明 13800138000').waitFor();
    await active().getByText('广东省深圳市南山区科技园南路18号').waitFor();
    await tapText('微信支付');
    await look('confirm');

    await tapText('立即支付');
    await h.page.getByText('温馨提示').waitFor();
    await look('pay-notice');
    // Dismissing the notice this way also carries the payment on: the next step already waits for
    // the cashier address.
    await h.page.getByText('不再提示').click();
    await h.page.waitForURL(/\/sandbox\/cashier\?/, { timeout: 10_000 });
    await h.page.locator('#pay').click();
    await h.page.locator('.kit-page--active[data-route="pages/commodity/details/details"]').waitFor({ timeout: 15_000 });
    // Coming back from the cashier loads the app anew, so the splash screen has to leave before
    // the page is read.
    await h.page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
    await active().getByText('参团成功').waitFor();
    // One share has been bought, so a group of 3 would show 2 still needed.
    await active().getByText(`还差${product.total - 1}份成团，请留意成员开奖通知！`).waitFor();
    await look('details');
  });

  void it('is filled by other users and drawn: winners await shipment, everyone else is refunded with the subsidy', async () => {
    const fresh = await ok<Detail>('api/goods/detail', { gid: product.id });
    // The browser user must be the only participant so far; otherwise the loop below would buy too
    // many shares for this group.
    assert.equal(fresh.players.length, 1);
    // The other users buy the entry whose text has the colour and size chosen in the browser. The
    // refund check applies this one price to all participants, the browser user included.
    const sku = detail.skuPrice.find((p) => p.spec_value_str.includes('黑色') && p.spec_value_str.includes('L')) ?? detail.skuPrice[0];
    const others = [];
    // Starts at 1 because the browser user already holds one seat: with total 3 two more users
    // buy. The purchases run one after another, and the last one fills the group and brings the
    // draw.
    for (let i = 1; i < product.total; i++) {
      const user = await apiUser();
      await apiBuyByWechat(user, product.id, sku.id);
      others.push(user);
    }
    const everyone = [{ token: uiToken }, ...others];
    let winners = 0;
    for (const user of everyone) {
      const order = (await ordersOf(user.token)).find((o) => o.gid === product.id);
      assert.ok(order, 'every participant has the order');
      const info = await ok<UserInfo>('api/user/userinfo', {}, user.token);
      if (order.status === 2) {
        winners += 1;
        // These accounts are new and paid at the cashier, so a winner's balance has never held
        // anything.
        assert.equal(cents(info.money), 0, 'a winner keeps no refund');
      } else {
        assert.equal(order.status, 6, 'a share that was not drawn is lost');
        // A loser gets back the price plus the carriage. Each is turned into cents before adding:
        // 99.00 and 10.00 give 9900 + 1000 = 10900. An empty carriage counts as 0.
        const paidCents = cents(fresh.skuPrice.find((p) => p.id === sku.id)?.money ?? sku.money) + cents(fresh.good.express_fee || 0);
        assert.equal(cents(info.money), paidCents, 'prepayment back in the balance');
        assert.equal(cents(info.red), cents(sku.app_red), 'subsidy in the red-packet purse');
      }
    }
    // Every order that is not a winner was checked as a refund in the loop, so this count settles
    // the whole group.
    assert.equal(winners, product.win);
  });
});

// One refunded user pays from the same balance in all three tests, so the final balance check
// holds only when they all run, in this order.
void describe('balance payments and the transaction password', () => {
  let token = '';
  // Maps a total in yuan to the id of the product that was set to cost it; the values are ids, not
  // amounts.
  const prices = new Map<string, number>();
  const PASSWORD = 'pay2468';

  /** Sets the product's carriage so that its first price entry plus carriage costs `amount` yuan. */
  async function priceAt(keywords: string, amount: string): Promise<number> {
    const product = await findProduct(keywords);
    const detail = await ok<Detail>('api/goods/detail', { gid: product.id });
    // The difference is taken in whole cents and then turned back into yuan: a price of 1280.00
    // and a target of 1300.00 give (130000 - 128000) / 100, set as 20.00. The first price must not
    // exceed the target, or the carriage would come out negative.
    const fee = (cents(amount) - cents(detail.skuPrice[0].money)) / 100;
    admin('goods', 'set', String(product.id), 'express_fee', fee.toFixed(2));
    return product.id;
  }

  before(async () => {
    // Balance comes from a lost share: three users pay 1300 each into a group of 3 with one
    // winner, and one of the two refunded users pays the threshold amounts.
    const fund = await priceAt('海南贵妃芒果', '1300.00');
    const funded = await ok<Detail>('api/goods/detail', { gid: fund });
    const buyers = [await apiUser(), await apiUser(), await apiUser()];
    // Bought one at a time; the third payment completes the group, and the orders read below are
    // already settled.
    for (const buyer of buyers) await apiBuyByWechat(buyer, fund, funded.skuPrice[0].id);
    let user: (typeof buyers)[number] | undefined;
    for (const buyer of buyers) {
      const order = (await ordersOf(buyer.token)).find((o) => o.gid === fund);
      // Both losing buyers match, and the later one overwrites the earlier. Either would do, since
      // each gets the same amount back.
      if (order?.status === 6) user = buyer;
    }
    assert.ok(user, 'someone was refunded');
    token = user.token;
    // The starting balance has to be exact: the three payments take 1200.01 of it, and the last
    // test checks what remains.
    assert.equal(cents((await ok<UserInfo>('api/user/userinfo', {}, token)).money), cents('1300.00'));

    prices.set('100.00', await priceAt('便携防水蓝牙音箱', '100.00'));
    prices.set('100.01', await priceAt('运动智能手表', '100.01'));
    prices.set('1000.00', await priceAt('5G智能手机', '1000.00'));

    // one code per number per minute
    await h.setServiceClock(LATER);
    await ok('api/sms/send', { mobile: user.mobile, event: '' });
    // A transaction password is set with a fresh SMS code to the account's own number. Without it
    // the payments above 100 could not pass the check for a set password.
    await ok('api/user/setPayPassword', { pay_password: PASSWORD, mobile: user.mobile, captcha: await smsCode(user.mobile) }, token);
    const address = (await ok<Record<string, unknown>[]>('api/user/address', {}, token))[0];

    // localStorage belongs to an origin, so the page must be on the app's address before anything
    // is stored. When this group runs alone the browser has not opened it yet.
    if (!h.page.url().startsWith(h.baseUrl)) await h.openApp('/');
    // The function runs inside the browser and cannot see the test's variables, so the values are
    // passed as an argument. Token and address are stored as JSON text, the form in which the app
    // reads them back.
    await h.page.evaluate(
      ({ t, a }) => {
        localStorage.setItem('token', JSON.stringify(t));
        localStorage.setItem('address', JSON.stringify(a));
        localStorage.setItem('payTips', 'true');
      },
      { t: token, a: address },
    );
  });

  /** Opens the confirmation for the product's first price entry and records the requests a tap on "立即支付" makes. */
  async function payByBalance(gid: number, taps: number): Promise<Request[]> {
    const detail = await ok<Detail>('api/goods/detail', { gid });
    const sku = detail.skuPrice[0];
    await h.goTo(`pages/commodity/confirm/confirm?id=${gid}&classifyId=${sku.id}&classify=${encodeURIComponent(sku.spec_value_str)}`);
    const { money } = await ok<UserInfo>('api/user/userinfo', {}, token);
    // Waiting for balance and price means the page has finished its own loading requests before
    // the listener is attached, so only requests caused by the taps are recorded. The test's own
    // calls run outside the browser and are never seen by it.
    await active().getByText(`余额支付(当前：${money})`).waitFor();
    await active().getByText(`￥${sku.money}`).first().waitFor();
    const seen: Request[] = [];
    const listen = (request: Request): void => {
      if (/\/api\/(order\/pay|user\/userinfo)/.test(request.url())) seen.push(request);
    };
    h.page.on('request', listen);
    for (let i = 0; i < taps; i++) await tapText('立即支付');
    // Leaves time for a late or duplicate request to show up before listening stops.
    await h.page.waitForTimeout(600);
    h.page.off('request', listen);
    return seen;
  }

  // Reduces each request to its path without the /api/ prefix, in the order sent: "/api/order/pay"
  // becomes "order/pay".
  function paths(requests: Request[]): string[] {
    return requests.map((r) => new URL(r.url()).pathname.replace(/^\/api\//, ''));
  }

  void it('100 pays at once, and two taps within 3 s send one order', async () => {
    const seen = await payByBalance(prices.get('100.00') as number, 2);
    // A single entry proves two things: the second tap sent nothing, and at exactly 100 the
    // password check is not made.
    assert.deepEqual(paths(seen), ['order/pay']);
    await seeToast('支付成功');
    await h.page.locator('.kit-page--active[data-route="pages/commodity/details/details"]').waitFor({ timeout: 10_000 });
  });

  void it('100.01 checks that a password is set and pays without asking for it', async () => {
    const seen = await payByBalance(prices.get('100.01') as number, 1);
    assert.deepEqual(paths(seen), ['user/userinfo', 'order/pay']);
    // Index 1 is the payment, as the order of paths was just asserted. The empty password shows
    // that the user was not asked for one.
    assert.equal((seen[1].postDataJSON() as { pay_password: string }).pay_password, '');
    await seeToast('支付成功');
    await h.page.locator('.kit-page--active[data-route="pages/commodity/details/details"]').waitFor({ timeout: 10_000 });
  });

  void it('1000 asks for the transaction password', async () => {
    const seen = await payByBalance(prices.get('1000.00') as number, 1);
    // No payment may leave before the password is entered; up to here only the check for a set
    // password has been made.
    assert.deepEqual(paths(seen), ['user/userinfo']);
    const cover = h.page.locator('.pay-password');
    await cover.getByText('交易密码').waitFor();
    await cover.locator('input').fill(PASSWORD);
    await look('pay-password');
    // The wait is started before the tap and awaited after it; started later, it could miss a
    // request that had already gone out.
    const sent = h.page.waitForRequest(/\/api\/order\/pay/);
    await cover.getByText('确认').click();
    assert.equal(((await sent).postDataJSON() as { pay_password: string }).pay_password, PASSWORD);
    await seeToast('支付成功');
    await h.page.locator('.kit-page--active[data-route="pages/commodity/details/details"]').waitFor({ timeout: 10_000 });
    const info = await ok<UserInfo>('api/user/userinfo', {}, token);
    // The balance left is 1300.00 - 100.00 - 100.01 - 1000.00 = 99.99, so each payment was charged
    // exactly once.
    assert.equal(cents(info.money), cents('1300.00') - cents('100.00') - cents('100.01') - cents('1000.00'));
  });
});

void describe('WeChat sign-in', () => {
  // The sandbox's consent form sits in a frame, which page locators do not enter. The identity
  // typed here decides which WeChat user signs in, so each test uses its own.
  async function authorise(identity: string): Promise<void> {
    const frame = h.page.frameLocator('.tamblo-sandbox-frame');
    await frame.locator('#identity').fill(identity);
    await frame.locator('#confirm').click();
  }

  // Brings the app to the sign-in page as a signed-out user with a given binding setting. The
  // setting is changed before the app is opened because the home page fetches it at load.
  async function freshEntry(wxCheckStatus: string): Promise<void> {
    admin('config', 'set', 'wx_check_status', wxCheckStatus);
    await h.openApp('/');
    await h.page.evaluate(() => {
      localStorage.removeItem('token');
      // An old address is planted so that the direct sign-in can be seen to clear it.
      localStorage.setItem('address', JSON.stringify({ id: 1, userName: '旧地址' }));
      localStorage.setItem('tips', 'true');
    });
    // the home page stores the configuration it fetched at load
    await h.page.waitForFunction((status) => {
      const config = JSON.parse(localStorage.getItem('toConfig') ?? '{}') as { wx_check_status?: unknown };
      return String(config.wx_check_status) === status;
    }, wxCheckStatus);
    await h.goTo('pages/login/changeLogin');
  }

  // A missing key and a stored empty string both come back as '', so comparing with '' means
  // "nothing kept" in either case.
  const stored = (key: string): Promise<unknown> => h.page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""') as unknown, key);

  void it('an account without inviter is handed to the binding page when binding is required', async () => {
    await freshEntry('1');
    assert.equal(await active().getByText('用户隐私协议').count(), 0, 'agreed before: no cover');
    await tapText('微信授权登录');
    await seeToast('请先勾选同意协议');
    await active().locator('.agreement-line__box').click();
    await tapText('微信授权登录');
    await authorise('wx-binding-user');
    await seeToast('登录成功');
    await h.page.locator('.kit-page--active[data-route="pages/login/binding/binding"]').waitFor({ timeout: 10_000 });
    // The route lives after the #, where URL's own search parameters do not reach. The hash is
    // split at its question mark: "#/pages/login/binding/binding?pid=0&mobile=" leaves
    // "pid=0&mobile=".
    const query = new URLSearchParams(new URL(h.page.url()).hash.split('?')[1] ?? '');
    assert.equal(query.get('pid'), '0');
    assert.equal(query.get('mobile'), '');
    // the session goes to the binding page in memory, never in its address
    assert.equal(query.get('token'), null, 'no token in the address');
    // Only the presence of the parameter is checked, as its value is not fixed.
    assert.ok(query.has('parent_code'));
    assert.equal(await stored('token'), '', 'no token stored before binding');
  });

  void it('signs in directly when binding is off, clearing the chosen address', async () => {
    await freshEntry('0');
    await active().locator('.agreement-line__box').click();
    await tapText('微信授权登录');
    await authorise('wx-direct-user');
    await seeToast('登录成功');
    await h.page.locator('.kit-page--active[data-route="pages/home/home"]').waitFor({ timeout: 10_000 });
    assert.ok(String(await stored('token')).length > 0);
    // The address planted by freshEntry must be gone, so a new session does not start with the
    // previous user's choice.
    assert.equal(await stored('address'), '');
  });
});
