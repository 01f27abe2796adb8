// Two phones watch the same round's participation details; seats paid elsewhere and the
// draw reach both screens without a reload.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { IPHONE_UA, startHarness, type Harness } from './harness';

/**
 * The service's wrapper around a reply. `api` and `buy` take a `code` above zero as success and
 * anything else as a refusal explained by `msg`.
 */
interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

/**
 * `total` is the number of seats that fill a round, `win` the number of winners the product needs
 * stock for.
 */
interface Product {
  id: number;
  title: string;
  total: number;
  win: number;
}

/**
 * `stock` may arrive as text or as a number, so it goes through `Number()` before it is compared.
 */
interface Detail {
  good: { stock: number | string };
  skuPrice: { id: number }[];
}

interface User {
  mobile: string;
  token: string;
  addressId: number;
}

// Inside the demo's buying window.
const NOW = '2026-12-23T10:00:00+08:00';

let h: Harness;
/**
 * Keeps numbers apart within a run, even for two users made in the same millisecond.
 */
let mobileSeq = 0;
/** The product the first case drew a round of. */
let live: { product: Product; skuId: number } | undefined;

/**
 * Unwraps the envelope and fails the test on a refusal, so callers use the returned data without
 * checking it. Calls made before sign-in send an empty `token` header.
 */
async function api<T>(path: string, body: Record<string, unknown> = {}, token = ''): Promise<T> {
  const reply = await fetch(`${h.baseUrl}/${path}?uniacid=2`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  const envelope = (await reply.json()) as Envelope<T>;
  assert.ok(envelope.code > 0, `${path} refused: ${envelope.msg}`);
  return envelope.data;
}

async function newUser(): Promise<User> {
  mobileSeq += 1;
  // Eleven digits: with a clock remainder of 42 and the third user, 136 + 0042 + 0003 gives
  // 13600420003.
  const mobile = `136${String(Date.now() % 10_000).padStart(4, '0')}${String(mobileSeq).padStart(4, '0')}`;
  await api('api/sms/send', { mobile, event: '' });
  const sms = (await (await fetch(`${h.baseUrl}/sandbox/sms?mobile=${mobile}`)).json()) as Envelope<{ code: string }>;
  const signedIn = await api<{ userinfo: { token: string } }>('api/login/mobilelogin', { mobile, captcha: sms.data.code, type: 'app' });
  const token = signedIn.userinfo.token;
  await api('api/user/addressadd', { userName: '测试', telNumber: mobile, provinceName: '北京市', cityName: '北京市', countyName: '朝阳区', detailInfo: '建国路1号' }, token);
  const list = await api<{ id: number }[]>('api/user/address', {}, token);
  // The user has just been made, so the first address listed is the one added above. Paying needs
  // its id.
  return { mobile, token, addressId: list[0].id };
}

/** One share paid by WeChat Pay and confirmed at the sandbox cashier. */
async function buy(user: User, gid: number, skuId: number): Promise<void> {
  const reply = await api<string>('api/order/pay', { gid, payment_type: 0, good_sku_id: skuId, tip: '', address: user.addressId, pay_password: '', client: 'web' }, user.token);
  // The returned data is itself JSON text holding an address, hence the second parse. The base
  // lets a relative address resolve too.
  const trade = new URL(JSON.parse(reply) as string, h.baseUrl).searchParams.get('trade');
  assert.ok(trade);
  const confirmed = await fetch(`${h.baseUrl}/sandbox/cashier/confirm`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ trade, ok: true }),
  });
  assert.ok(((await confirmed.json()) as Envelope<unknown>).code > 0);
}

/** A second phone, signed in as `user`, on the participation details of `gid`. */
async function secondPhone(user: User, gid: number): Promise<Page> {
  // A context of its own has separate storage, so this phone's token cannot replace the first
  // phone's. It has no `baseURL`, which is why the address below is spelled out in full.
  const context = await h.browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    userAgent: IPHONE_UA,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  // Runs before the page's own scripts, so the app finds the token on its very first load.
  await context.addInitScript((t) => localStorage.setItem('token', JSON.stringify(t)), user.token);
  const page = await context.newPage();
  await page.goto(`${h.baseUrl}/#/pages/commodity/details/details?id=${gid}`);
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
  return page;
}

function details(page: Page) {
  return page.locator('.kit-page--active[data-route="pages/commodity/details/details"]');
}

async function seesMissing(page: Page, n: number): Promise<void> {
  // The anchors make the match exact: without them, waiting for 1 would also accept 11. The
  // timeout is how long an update has to reach the screen.
  await details(page).locator('.details__missing b').filter({ hasText: new RegExp(`^${n}$`) }).waitFor({ timeout: 10_000 });
}

before(async () => {
  h = await startHarness();
  // Moves the service's clock only; the browsers keep real time.
  await h.setServiceClock(NOW);
});

after(async () => {
  // `h` is still unset if the harness failed to start.
  await h?.close();
});

void describe('two phones on one round', () => {
  void it('see a seat paid on the other phone and the draw with their own outcome, without a reload', async () => {
    // the smallest group of the demo catalogue with stock for its winners
    const products = await api<Product[]>('api/goods/lists', { page: 1, limit: 50 });
    let product: Product | undefined;
    let detail: Detail | undefined;
    // At least three seats means the round stays open after the first two payments, while the
    // second phone is being opened. At most twelve means no more than ten further users to create.
    // `filter` returns a new array, so sorting leaves `products` in its order.
    for (const p of products.filter((c) => c.total >= 3 && c.total <= 12).sort((a, b) => a.total - b.total)) {
      const d = await api<Detail>('api/goods/detail', { gid: p.id });
      if (Number(d.good.stock) >= p.win) {
        [product, detail] = [p, d];
        break;
      }
    }
    assert.ok(product && detail, 'no small group in stock among the demo products');
    const skuId = detail.skuPrice[0].id;

    const first = await newUser();
    const second = await newUser();
    // Paid before the page opens, so the count starts one short of full: for three seats it shows
    // 2, then 1 once the second user pays.
    await buy(first, product.id, skuId);
    await h.openApp('/');
    // Storage belongs to the app's origin, so the token is written after `openApp`. `goTo` then
    // changes only the hash and keeps the document. `signIn` is not needed, as `newUser` already
    // holds a session.
    await h.page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), first.token);
    await h.goTo(`pages/commodity/details/details?id=${product.id}`);
    await seesMissing(h.page, product.total - 1);
    const loads: string[] = [];
    // Attached after `goTo`, because a hash change also fires this event. From here on, any
    // navigation of the main frame is recorded.
    h.page.on('framenavigated', (frame) => {
      if (frame === h.page.mainFrame()) loads.push(frame.url());
    });

    await buy(second, product.id, skuId);
    await seesMissing(h.page, product.total - 2);
    // the members follow the count within a few seconds
    await details(h.page).locator('.details__avatars .details__avatar:not(.details__avatar--more)').nth(1).waitFor({ timeout: 10_000 });
    await h.screenshot('live-seat-taken');
    const phone = await secondPhone(second, product.id);
    await seesMissing(phone, product.total - 2);

    const others: User[] = [];
    // Starts at 2 because two seats are taken: a product of five needs three more users. The last
    // of their payments fills the round and sets off the draw.
    for (let i = 2; i < product.total; i++) others.push(await newUser());
    for (const user of others) await buy(user, product.id, skuId);

    for (const page of [h.page, phone]) {
      await details(page).locator('.details__success--won, .details__success--lost').waitFor({ timeout: 10_000 });
    }
    // Pages and users are listed in the same order here and in the next line, since the comparison
    // below pairs them by index.
    const outcomes = await Promise.all([h.page, phone].map((p) => details(p).locator('.details__success').innerText()));
    const orders = await Promise.all([first, second].map((u) => api<{ orders: { status: number }[] | Record<string, { status: number }> }>('api/user/orderList', { gid: product.id, status: 0, page: 1, limit: 1 }, u.token)));
    // The orders may come as an array or as an object keyed by text; both are reduced to their
    // first entry.
    const statuses = orders.map((o) => (Array.isArray(o.orders) ? o.orders : Object.values(o.orders))[0].status);
    // What each screen says is checked against that user's own order on the service, so either
    // result of the draw passes.
    assert.deepEqual(
      outcomes.map((t) => t.trim()),
      statuses.map((s) => (s === 2 ? '恭喜拼中' : '未拼中')),
    );
    await h.screenshot('live-drawn-first');
    // `h.screenshot` captures the harness page only, so the second phone saves its own.
    await phone.screenshot({ path: 'screenshots/live-drawn-second.png' });
    assert.deepEqual(loads, [], 'the page was reloaded');
    // Closes the whole context, which `secondPhone` opened and hands back only through its page.
    await phone.context().close();
    assert.deepEqual(h.errors, []);
    // Set last, so the next case runs only if everything above held.
    live = { product, skuId };
  });

  void it('product page and group members follow the next round, without a reload', async () => {
    assert.ok(live, 'the first case did not run');
    const { product, skuId } = live;
    await h.goTo(`pages/commodity/commodity?id=${product.id}`);
    // gone if the document loads again
    await h.page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
    const strip = h.page.locator('.kit-page--active[data-route="pages/commodity/commodity"] .commodity-players');
    // The previous round is full, so the next one starts with every seat missing.
    await strip.locator('.commodity-players__missing b').filter({ hasText: new RegExp(`^${product.total}$`) }).waitFor({ timeout: 10_000 });
    // With three seats or more, these two payments leave the round open, and the member count can
    // be watched going from 1 to 2.
    const [a, b] = [await newUser(), await newUser()];
    await buy(a, product.id, skuId);
    await strip.locator('.commodity-players__missing b').filter({ hasText: new RegExp(`^${product.total - 1}$`) }).waitFor({ timeout: 10_000 });
    await strip.locator('.commodity-players__avatars img').first().waitFor({ timeout: 10_000 });
    await strip.scrollIntoViewIfNeeded();
    await h.screenshot('live-product-strip');

    await strip.locator('.commodity-players__link').click();
    const members = h.page.locator('.kit-page--active[data-route="pages/commodity/member/member"]');
    // Seen before `b` pays, so the later count of two must arrive while this page is open.
    await members.locator('.member__count').filter({ hasText: '共1人' }).waitFor({ timeout: 10_000 });
    await buy(b, product.id, skuId);
    await members.locator('.member__count').filter({ hasText: '共2人' }).waitFor({ timeout: 10_000 });
    await h.screenshot('live-members');
    // A new document would have a new `window` without the flag.
    assert.equal(await h.page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere), true, 'the page was reloaded');
    assert.deepEqual(h.errors, []);
  });
});
