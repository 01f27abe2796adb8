// Two new users play the resale hall: both join a two-share round, the winner (A) offers the
// goods (through the service: the order list's "一键转售" is not part of this build), changes the
// price on my resale, and the other (B, refunded to the balance) buys them by balance; then B
// buys a demo user's listing through the sandbox cashier.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { startHarness, type Harness } from './harness';

/**
 * The outer shape of each JSON reply. `ok` takes a `code` above zero as success; the refusals
 * asserted below arrive with code 0 and their reason in `msg`.
 */
interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

interface Product {
  id: number;
  title: string;
  money: string;
}

/**
 * Two fields carry the meaning the tests rest on: `status` 2 marks an order that won its draw or
 * was bought in the hall, and `times` 0 tells a hall purchase from a round share of the same
 * `gid`.
 */
interface OrderEntry {
  id: number;
  gid: number;
  status: number;
  times: number;
  money: string;
}

interface Listing {
  id: number;
  gid: number;
  price: string;
  status: number;
}

// Inside the default daily buying window (09:00-18:00, Asia/Shanghai).
const NOW = '2026-12-23T10:00:00+08:00';

/**
 * Set by the `before` hook and read by nearly every helper at call time, so those helpers work
 * only from inside a test or a later hook.
 */
let h: Harness;
let mobileSeq = 0;

/**
 * Builds 11 digits: 136, the last four digits of the millisecond clock, then a counter. With a
 * clock ending in 0042 the second call gives 13600420002. The counter keeps numbers apart within a
 * run, the clock part makes a clash between runs unlikely.
 */
function nextMobile(): string {
  mobileSeq += 1;
  return `136${String(Date.now() % 10_000).padStart(4, '0')}${String(mobileSeq).padStart(4, '0')}`;
}

/**
 * Returns the whole envelope whatever its code, so a test can assert on a refusal. Steps that must
 * succeed go through `ok` instead, which fails with the service's own message.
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

interface User {
  mobile: string;
  token: string;
  addressId: number;
}

/** Signs a number in by SMS code (a new number becomes a new user), with one address. */
async function signIn(mobile: string, address: boolean): Promise<User> {
  // The code has to be sent before the sandbox route can hand it back for this number; the login
  // then trades it for the token.
  await ok('api/sms/send', { mobile, event: '' });
  const code = ((await (await fetch(`${h.baseUrl}/sandbox/sms?mobile=${mobile}`)).json()) as Envelope<{ code: string }>).data.code;
  const token = (await ok<{ userinfo: { token: string } }>('api/login/mobilelogin', { mobile, captcha: code, type: 'app' })).userinfo.token;
  if (address) {
    await ok('api/user/addressadd', { userName: '李买家', telNumber: mobile, provinceName: '浙江省', cityName: '杭州市', countyName: '西湖区', detailInfo: '文三路90号' }, token);
  }
  const list = await ok<{ id: number }[]>('api/user/address', {}, token);
  // The first address listed is used, and 0 stands for a user without any.
  return { mobile, token, addressId: list[0]?.id ?? 0 };
}

/**
 * The search may return several goods, so the first whose title really contains the keywords is
 * kept. Its first price entry supplies the `skuId` that an order needs.
 */
async function product(keywords: string): Promise<Product & { skuId: number }> {
  const found = (await ok<Product[]>('api/goods/search', { keywords, page: 1, limit: 10 })).find((p) => p.title.includes(keywords));
  assert.ok(found, `no product "${keywords}"`);
  const detail = await ok<{ skuPrice: { id: number }[] }>('api/goods/detail', { gid: found.id });
  return { ...found, skuId: detail.skuPrice[0].id };
}

/**
 * Pays for a share without opening the cashier page: the order call returns the cashier address,
 * the trade number is cut out of its query, and a direct call confirms that trade as paid.
 */
async function shareByWechat(user: User, goods: { id: number; skuId: number }): Promise<void> {
  const reply = await ok<string>('api/order/pay', { gid: goods.id, payment_type: 0, good_sku_id: goods.skuId, tip: '', address: user.addressId, pay_password: '', client: 'web' }, user.token);
  // `data` is a string that itself holds JSON, hence the second parse. Giving the base URL lets a
  // relative cashier address parse as well.
  const trade = new URL(JSON.parse(reply) as string, h.baseUrl).searchParams.get('trade');
  const confirmed = await fetch(`${h.baseUrl}/sandbox/cashier/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ trade, ok: true }),
  });
  assert.equal(((await confirmed.json()) as Envelope<unknown>).code, 1);
}

async function ordersOf(token: string): Promise<OrderEntry[]> {
  const page = await ok<{ orders: OrderEntry[] | Record<string, OrderEntry> }>('api/user/orderList', { status: 0, page: 1, limit: 50 }, token);
  // The service may send the orders as an array or as an object of entries. Callers pick orders by
  // their fields and not by position, so both forms serve them equally.
  return Array.isArray(page.orders) ? page.orders : Object.values(page.orders);
}

/**
 * Gives the balance in whole fen, so that sums compare exactly. Rounding matters because a product
 * such as 0.29 * 100 lands just below 29 in floating point.
 */
async function balance(token: string): Promise<number> {
  return Math.round(Number((await ok<{ money: string }>('api/user/userinfo', {}, token)).money) * 100);
}

/** Both join a two-share round of the product; returns [winner, loser]. */
async function playRound(users: [User, User], goods: Product & { skuId: number }, pay: (u: User) => Promise<void>): Promise<[User, User]> {
  // The shares are paid one after another, and the orders are read only when both payments are
  // through, since the draw needs the full round.
  for (const u of users) await pay(u);
  // Looks at the first order listed for these goods, so a user should not bring an older order for
  // the same product into the round.
  const won = await Promise.all(users.map(async (u) => (await ordersOf(u.token)).find((o) => o.gid === goods.id)?.status === 2));
  // With two winners or none, the swap below would still return a pair, but with the wrong roles.
  assert.equal(won.filter(Boolean).length, 1, 'one share of two is drawn');
  return won[0] ? users : [users[1], users[0]];
}

/**
 * Keeps lookups to the page marked active, so equal text on another page in the document cannot
 * match. A locator is resolved at each use, so this one follows navigation.
 */
function active(): Locator {
  return h.page.locator('.kit-page--active');
}

async function seeToast(text: string): Promise<void> {
  await h.page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 });
}

/**
 * Switches the user by replacing the stored token, JSON-encoded. The app must already be open,
 * since localStorage belongs to its origin, and each caller navigates right afterwards so that the
 * page is opened as the new user.
 */
async function actAs(user: User): Promise<void> {
  await h.page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), user.token);
}

async function opened(route: string): Promise<void> {
  await h.page.locator(`.kit-page--active[data-route="${route}"]`).waitFor({ timeout: 15_000 });
}

/**
 * Allows half a second for movement to settle and takes a picture; it asserts nothing.
 */
async function look(name: string): Promise<void> {
  await h.page.waitForTimeout(500);
  await h.screenshot(`resale-${name}`);
}

before(async () => {
  h = await startHarness();
  // Service and browser get the same moment, so the buying window and the resale countdown are
  // judged against one time.
  await h.setServiceClock(NOW);
  await h.installBrowserClock(NOW);
});

after(async () => {
  // The optional call covers a harness that failed to start, where `h` is still undefined.
  await h?.close();
});

void describe('the resale hall between two new users', () => {
  // The tests below run in order and hand these values on: the first fills them, and the later
  // ones need its round, listing and refund.
  let a: User;
  let b: User;
  let listingId = 0;
  let goods: Product & { skuId: number };

  void it('A wins a round and offers the goods: a price above the share price is refused', async () => {
    goods = await product('抽屉式收纳盒');
    [a, b] = await playRound([await signIn(nextMobile(), true), await signIn(nextMobile(), true)], goods, (u) => shareByWechat(u, goods));
    // B paid through the cashier, yet the money comes back as balance. A new user starts from
    // nothing, so the whole 9.90, or 990 fen, is this refund, and the later sums start from it.
    assert.equal(await balance(b.token), Math.round(Number(goods.money) * 100), 'the other share is refunded to the balance');
    const won = (await ordersOf(a.token)).find((o) => o.gid === goods.id);
    assert.ok(won);
    // 9.91 is one fen over the limit of 9.90, the smallest price that must be refused.
    const above = await api('api/resell/sell', { order_id: won.id, price: '9.91' }, a.token);
    assert.deepEqual([above.code, above.msg], [0, '转售价格不能高于商品乐购价9.90元']);
    await ok('api/resell/sell', { order_id: won.id, price: '8' }, a.token);
    const mine = await ok<Listing[]>('api/resell/mylist', { status: 1, page: 1 }, a.token);
    assert.equal(mine.length, 1);
    // Kept for the later attempt to buy the same listing twice.
    listingId = mine[0].id;
  });

  void it('A changes the price on my resale, with the 15-day countdown running', async () => {
    // Opened before `actAs`, which needs the app's own localStorage.
    await h.openApp('/');
    await actAs(a);
    await h.goTo('pages/resale/myResale/myResale');
    const card = active().locator('.my-resale').first();
    await card.getByText('8.00').waitFor();
    await card.getByText('自动取消转售').waitFor();
    // created now: 14 days, 23 hours, 59 minutes and some seconds left
    assert.equal(await card.locator('.my-resale__countdown b').first().textContent(), '14');
    await look('my-resale');

    // Without `exact` this would also match the countdown label 自动取消转售, which contains the same
    // words.
    await card.getByText('取消转售', { exact: true }).click();
    await h.page.getByText('确认取消转售').waitFor();
    await look('withdraw-confirm');
    // Backs out of the withdrawal, so the listing survives for the price change and the sale.
    await active().locator('.my-resale__dialog').getByText('取消', { exact: true }).click();
    assert.equal(await h.page.getByText('确认取消转售').count(), 0);

    await card.getByText('修改转售价').click();
    await active().getByPlaceholder('输入转售价').waitFor();
    await active().getByText('9.90元以内（不能高于原乐购价）').waitFor();
    await look('price-editor');
    await active().getByLabel('关闭').click();
    assert.equal(await active().getByPlaceholder('输入转售价').count(), 0);

    await card.getByText('修改转售价').click();
    // 10 is over 9.90 and is refused, but the editor stays open, so the next price goes into the
    // same field.
    await active().getByPlaceholder('输入转售价').fill('10');
    await active().getByText('确认修改转售价').click();
    await seeToast('转售价格不能高于商品乐购价9.90元');
    await active().getByPlaceholder('输入转售价').fill('6.5');
    await active().getByText('确认修改转售价').click();
    await seeToast('修改成功');
    await card.getByText('6.50').waitFor();
    assert.equal(await active().getByPlaceholder('输入转售价').count(), 0);
  });

  void it('B buys it by balance in the hall; A is paid the price less the fee and the hall lists it as sold', async () => {
    // Only the difference is checked, so whatever A held before the sale does not matter.
    const sellerBefore = await balance(a.token);
    await actAs(b);
    await h.goTo('pages/resale/resale');
    const card = active().locator('.resale-card').filter({ hasText: goods.title });
    await card.getByText('6.50').waitFor();
    await active().locator('.resale-hall__banner img').first().waitFor();
    await look('hall');

    await card.getByText('立即购买').click();
    await opened('pages/resale/confirm/confirm');
    await active().getByText(goods.title).waitFor();
    await active().getByText('包邮').waitFor();
    await active().getByText('￥6.50', { exact: true }).first().waitFor();
    await active().locator('.resale-confirm__sum').getByText('6.5', { exact: true }).waitFor();
    // No address has been chosen yet, so this first press must end in the toast and not in a
    // payment.
    await active().getByText('立即支付').click();
    await seeToast('请选择收货地址');

    await active().getByText('添加收货地址').click();
    await opened('pages/my/myAddress/myAddress');
    await active().getByText('李买家').first().click();
    await opened('pages/resale/confirm/confirm');
    await active().getByText('浙江省杭州市西湖区文三路90号').waitFor();
    // The old toast has to be gone before the picture is taken and payment is tried again.
    await h.page.locator('.van-toast').filter({ hasText: '请选择收货地址' }).waitFor({ state: 'hidden', timeout: 10_000 });
    await look('confirm');

    // No payment method is picked here, so this goes by the preselected one, the balance, as the
    // sums below confirm.
    await active().getByText('立即支付').click();
    await h.page.getByText('温馨提示').waitFor();
    await look('pay-notice');
    await h.page.getByText('好的', { exact: true }).click();
    await seeToast('支付成功');
    await opened('pages/resale/resale');
    await active().getByText('已转售', { exact: true }).first().click();
    await active().locator('.resale-card').filter({ hasText: goods.title }).getByText('已转售').waitFor();
    await look('hall-sold');

    // 5% of 6.50 is 0.325, rounded down to the fen
    assert.equal((await balance(a.token)) - sellerBefore, 650 - 32);
    // The buyer pays the plain price with no fee on top: 990 - 650 leaves 340 fen.
    assert.equal(await balance(b.token), 990 - 650);
    // B also holds the lost share of the same goods; `times` 0 singles out the hall purchase.
    const bought = (await ordersOf(b.token)).find((o) => o.gid === goods.id && o.times === 0);
    assert.ok(bought, 'B has the new order');
    assert.equal(bought.status, 2);
    // B has 3.40 left, less than the price, yet the refusal must name the sold listing and not the
    // money.
    const again = await api('api/resell/buy', { id: listingId, payment_type: 1, address: b.addressId }, b.token);
    assert.deepEqual([again.code, again.msg], [0, '该商品已被抢购']);

    await actAs(a);
    await h.goTo('pages/resale/myResale/myResale?type=4');
    await active().locator('.my-resale').getByText('已转售').waitFor();
    await look('my-resale-sold');
  });

  void it('B buys a second listing through the sandbox cashier', async () => {
    const kettle = await product('户外运动水壶');
    // These two pay by balance, so they must be accounts that already hold money; fresh numbers
    // would have none.
    const demo = [await signIn('13800000001', true), await signIn('13800000002', true)] as [User, User];
    const [winner] = await playRound(demo, kettle, async (u) => {
      await ok('api/order/pay', { gid: kettle.id, payment_type: 1, good_sku_id: kettle.skuId, tip: '', address: u.addressId, pay_password: '' }, u.token);
    });
    const order = (await ordersOf(winner.token)).find((o) => o.gid === kettle.id && o.status === 2);
    assert.ok(order);
    await ok('api/resell/sell', { order_id: order.id, price: '5' }, winner.token);

    await actAs(b);
    await h.goTo('pages/resale/resale');
    await active().getByText('转售中', { exact: true }).click();
    const card = active().locator('.resale-card').filter({ hasText: kettle.title });
    await card.getByText('立即购买').click();
    await opened('pages/resale/confirm/confirm');
    await active().getByText('浙江省杭州市西湖区文三路90号').waitFor();
    await active().getByText('微信支付').click();
    await look('confirm-wechat');
    await active().getByText('立即支付').click();
    // This button closes the notice and also carries on with the payment, which leaves the app for
    // the cashier page.
    await h.page.getByText('不再提示').click();
    await h.page.waitForURL(/\/sandbox\/cashier\?/, { timeout: 10_000 });
    await h.page.getByText('￥5.00').waitFor();
    await look('cashier');
    await h.page.locator('#pay').click();
    await opened('pages/resale/resale');
    // Coming back from the cashier loads the app anew, so its splash has to go before the hall is
    // read.
    await h.page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
    // The hall may rightly be empty now, so a wait that finds no card is not a failure.
    await active().locator('.resale-card').first().waitFor({ state: 'attached' }).catch(() => undefined);
    assert.equal(await active().locator('.resale-card').filter({ hasText: kettle.title }).count(), 0, 'no longer on sale');

    const orders = await ordersOf(b.token);
    assert.ok(orders.some((o) => o.gid === kettle.id && o.times === 0 && o.status === 2), 'B has the second order');
    assert.equal(await balance(b.token), 990 - 650, 'paid through the cashier, not the balance');
    const sold = await ok<Listing[]>('api/resell/history', { page: 1 });
    // Both sides are sorted the same way, so the order of the history does not matter, but it must
    // hold exactly these two sales.
    assert.deepEqual(sold.map((l) => l.gid).sort(), [goods.id, kettle.id].sort());
    assert.deepEqual(h.errors.filter((e) => e.startsWith('page:')), []);
  });
});
