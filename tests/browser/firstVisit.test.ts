// What a new user meets on the screens of a group purchase: the choice of a variant, the
// participation details after a draw, saving a poster, the banners, the return from the
// web cashier, and the look of the product page and its poster.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Locator } from 'playwright-core';
import { startHarness, type Harness } from './harness';

const root = fileURLToPath(new URL('../..', import.meta.url));
const NOW = '2026-12-23T10:00:00+08:00';
const DOWNLOAD_URL = 'https://dl.tamblo.example/app';

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

interface Detail {
  good: { id: number; title: string; total: number; win: number; stock: number; money: string; times: number };
  players: { avater: string }[];
  skuList: { name: string; value: { id: number; name: string }[] }[];
  skuPrice: { id: number; spec_value_ids: string; spec_value_str: string; money: string }[];
}

interface OrderEntry {
  gid: number;
  times: number;
  status: number;
}

/** `s` seconds after NOW. */
const later = (s: number): string => new Date(Date.parse(NOW) + s * 1000).toISOString();

let h: Harness;
let mobileSeq = 0;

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

function admin(...args: string[]): void {
  execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: root, env: { ...process.env, TAMBLO_DATA_DIR: h.dataDir }, encoding: 'utf8' });
}

/** A new user signed in by SMS, with one delivery address. */
async function newUser(): Promise<{ mobile: string; token: string; address: Record<string, unknown> }> {
  mobileSeq += 1;
  const mobile = `137${String(Date.now() % 10_000).padStart(4, '0')}${String(mobileSeq).padStart(4, '0')}`;
  await api('api/sms/send', { mobile, event: '' });
  const sms = (await (await fetch(`${h.baseUrl}/sandbox/sms?mobile=${mobile}`)).json()) as Envelope<{ code: string }>;
  const { userinfo } = await api<{ userinfo: { token: string } }>('api/login/mobilelogin', { mobile, captcha: sms.data.code, type: 'app' });
  await api('api/user/addressadd', { userName: '李新', telNumber: mobile, provinceName: '北京市', cityName: '北京市', countyName: '海淀区', detailInfo: '中关村大街1号' }, userinfo.token);
  const [address] = await api<Record<string, unknown>[]>('api/user/address', {}, userinfo.token);
  return { mobile, token: userinfo.token, address };
}

/** Buys one share by WeChat Pay and confirms it at the sandbox cashier. */
async function buyShare(user: { token: string; address: Record<string, unknown> }, gid: number, skuId: number): Promise<void> {
  const reply = await fetch(`${h.baseUrl}/api/order/pay?uniacid=2`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: user.token },
    body: JSON.stringify({ gid, payment_type: 0, good_sku_id: skuId, tip: '', address: user.address.id, pay_password: '', client: 'web' }),
  });
  const body = (await reply.json()) as Envelope<string>;
  assert.ok(body.code > 0, body.msg);
  const trade = new URL(JSON.parse(body.data) as string, h.baseUrl).searchParams.get('trade');
  const confirmed = await fetch(`${h.baseUrl}/sandbox/cashier/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ trade, ok: true }) });
  assert.ok(((await confirmed.json()) as Envelope<unknown>).code > 0);
}

function setAvatar(mobile: string, avater: string): void {
  const db = new BetterSqlite3(join(h.dataDir, 'tamblo.sqlite'));
  try {
    db.prepare('UPDATE users SET avater = ? WHERE mobile = ?').run(avater, mobile);
  } finally {
    db.close();
  }
}

async function details(): Promise<Detail[]> {
  const list = await api<{ id: number }[]>('api/goods/lists', { cate_id: 0, group_size: 0, sort: '\t', page: 1, limit: 50 });
  return Promise.all(list.map(({ id }) => api<Detail>('api/goods/detail', { gid: id })));
}

async function findProduct(test: (d: Detail) => boolean): Promise<Detail> {
  const found = (await details()).find(test);
  assert.ok(found, 'no seeded product fits');
  return found;
}

const active = (): Locator => h.page.locator('.kit-page--active');

async function onPage(route: string, timeout = 10_000): Promise<void> {
  await h.page.locator(`.kit-page--active[data-route="${route}"]`).waitFor({ timeout });
}

async function seeToast(text: string): Promise<void> {
  await h.page.locator('.van-toast').filter({ hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 });
}

async function store(key: string, value: unknown): Promise<void> {
  await h.page.evaluate(([k, v]) => localStorage.setItem(k, JSON.stringify(v)), [key, value] as const);
}

async function look(name: string): Promise<void> {
  await h.page.waitForTimeout(400);
  await h.screenshot(`first-visit-${name}`);
}

/** Closes the covers that greet a visitor on the home page, when they show. */
async function closeCovers(): Promise<void> {
  await h.page.locator('.kit-page--active .new-cover__x').waitFor({ timeout: 3000 }).catch(() => undefined);
  await h.page.waitForTimeout(300);
  for (const cover of ['.red-cover__x', '.new-cover__x']) {
    const close = h.page.locator(`.kit-page--active ${cover}`);
    if (await close.isVisible()) await close.click();
  }
  const notice = h.page.getByRole('button', { name: '知道了' });
  if (await notice.isVisible()) await notice.click();
}

before(async () => {
  h = await startHarness();
  await h.setServiceClock(NOW);
  await h.installBrowserClock(NOW);
});

after(async () => {
  await h?.close();
});

void describe('a new user on the screens of a group purchase', () => {
  void it('cannot buy a combination without a price entry, and the confirmation shows the chosen entry', async () => {
    const product = await findProduct((d) => d.skuList.length === 2 && d.skuList[0].value.length * d.skuList[1].value.length > d.skuPrice.length);
    const [colours, sizes] = product.skuList;
    const missing = colours.value
      .flatMap((c) => sizes.value.map((s) => [c, s] as const))
      .find(([c, s]) => !product.skuPrice.some((p) => p.spec_value_ids === `${c.id},${s.id}`));
    assert.ok(missing);
    const [colour, size] = missing;
    const sold = product.skuPrice.find((p) => p.spec_value_ids.startsWith(`${colour.id},`));
    assert.ok(sold);
    const soldSize = sizes.value.find((s) => sold.spec_value_ids === `${colour.id},${s.id}`);
    assert.ok(soldSize);

    await h.openApp('/');
    await h.signIn();
    await h.goTo(`pages/commodity/commodity?id=${product.good.id}`);
    await active().getByText(product.good.title).first().waitFor();
    const group = (i: number): Locator => active().locator('.commodity-spec__group').nth(i);
    // first a combination that is sold, so that its price is on screen
    await group(0).getByText(colour.name, { exact: true }).click();
    await group(1).getByText(soldSize.name, { exact: true }).click();
    assert.match(await active().locator('.commodity-summary__money').innerText(), new RegExp(sold.money.replace('.', '\\.')));
    // then the one without an entry: no price of another variant, and no way on
    await group(1).getByText(size.name, { exact: true }).click();
    await active().getByText('该规格暂不可购买').first().waitFor();
    assert.doesNotMatch(await active().locator('.commodity-summary__price').innerText(), new RegExp(sold.money.replace('.', '\\.')));
    await look('spec-unavailable');
    await active().getByRole('button', { name: /该规格暂不可购买/ }).click();
    await seeToast('该规格暂不可购买');
    await h.page.waitForTimeout(500);
    assert.equal(await active().getAttribute('data-route'), 'pages/commodity/commodity');

    // back to a sold combination: the confirmation is for exactly that entry
    await group(1).getByText(soldSize.name, { exact: true }).click();
    await active().getByRole('button', { name: /立即参团/ }).click();
    await onPage('pages/commodity/confirm/confirm');
    await active().locator('.confirm__classify').getByText(sold.spec_value_str, { exact: true }).waitFor();
    await active().locator('.confirm__lines').getByText(`￥${sold.money}`).first().waitFor();
    assert.match(h.page.url(), new RegExp(`classifyId=${sold.id}(&|$)`));
  });

  void it('describes the round of the user\'s own order after its draw, not the next open round', async () => {
    const product = await findProduct((d) => Number(d.good.total) === 2 && Number(d.good.stock) >= 2 * Number(d.good.win) && Number(d.skuPrice[0].money) < 100 && d.skuList.length <= 1);
    const sku = product.skuPrice[0];
    const buyers = [await newUser(), await newUser()];
    // the two fill the group of two, and it is drawn
    for (const buyer of buyers) await buyShare(buyer, product.good.id, sku.id);
    const [me] = buyers;
    const page = await api<{ orders: OrderEntry[] }>('api/user/orderList', { status: 0, page: 1, limit: 10 }, me.token);
    const order = page.orders.find((o) => o.gid === product.good.id);
    assert.ok(order && [2, 6].includes(order.status), 'the round was drawn');
    const open = await api<Detail>('api/goods/detail', { gid: product.good.id });
    assert.notEqual(open.good.times, order.times, 'the product has moved on to its next round');

    await h.openApp('/');
    await store('token', me.token);
    await h.goTo(`pages/commodity/details/details?id=${product.good.id}`);
    await active().getByText(`第${order.times}期`, { exact: true }).waitFor();
    await active().getByText(order.status === 2 ? '恭喜拼中' : '未拼中', { exact: true }).waitFor();
    assert.equal(await active().getByText('参团成功').count(), 0);
    assert.equal(await active().getByText(/还差\d+份/).count(), 0);
    await active().locator('.details__count').getByText('2/2').waitFor();
    // the participation rules picture is served
    await h.page.waitForFunction(() => (document.querySelector<HTMLImageElement>('.kit-page--active .details__rules-img')?.naturalWidth ?? 0) > 0);
    await look('details-after-draw');
    await active().locator('.details__rules-img').scrollIntoViewIfNeeded();
    await look('details-rules');
  });

  void it('says so when a poster cannot be drawn (no download address) or saved, and saves no page in its place', async () => {
    admin('config', 'set', 'iod_download_url', '');
    const user = await newUser();
    const product = await findProduct((d) => d.skuList.length <= 1);
    await h.openApp('/');
    // signed in, but no user record stored and no download address configured
    await store('token', user.token);
    await h.page.evaluate(() => localStorage.removeItem('info'));
    const downloads: string[] = [];
    h.page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await h.goTo(`pages/commodity/commodity?id=${product.good.id}`);
    await active().getByText(product.good.title).first().waitFor();
    await active().locator('.commodity__float-btn').nth(1).click();
    await h.page.locator('.poster-layer').getByText('海报生成失败').waitFor();
    await seeToast('生成海报失败');
    await h.page.getByRole('button', { name: '保存到相册分享给好友' }).click();
    await seeToast('图片保存失败');
    await h.page.waitForTimeout(800);
    assert.equal(await h.page.getByText('图片保存成功').count(), 0);
    assert.deepEqual(downloads, []);
    await look('poster-failed');
    await h.page.getByRole('button', { name: '关闭' }).click();
    await h.page.locator('.poster-layer').waitFor({ state: 'detached' });
    admin('config', 'set', 'iod_download_url', DOWNLOAD_URL);
  });

  void it('opens the tab page a banner leads to', async () => {
    await h.openApp('/');
    await closeCovers();
    const first = active().locator('.home-banner .van-swipe-item').first();
    await first.waitFor();
    await first.click();
    await onPage('pages/ifClass/limitSpell/limitSpell', 5000);
  });

  void it('comes back from the web cashier (by its return or by back) to the page it left, with its history, its channel and no launch cover', async () => {
    const user = await newUser();
    const product = await findProduct((d) => d.skuList.length <= 1 && Number(d.good.stock) >= Number(d.good.win) && Number(d.good.total) > 2);
    await h.openApp('/');
    await store('token', user.token);
    await store('address', user.address);
    await store('payTips', true);
    await h.goTo(`pages/commodity/commodity?id=${product.good.id}`);
    await active().getByText(product.good.title).first().waitFor();
    await active().getByRole('button', { name: /立即参团/ }).click();
    await onPage('pages/commodity/confirm/confirm');
    await active().locator('[data-payment-type="0"]').click();
    await active().getByPlaceholder('给商家留言').fill('请放门口');

    // the browser's back from the cashier
    await active().getByRole('button', { name: '立即支付' }).click();
    await h.page.waitForURL(/\/sandbox\/cashier\?/, { timeout: 10_000 });
    await h.page.goBack();
    await onPage('pages/commodity/confirm/confirm', 15_000);
    await h.page.locator('#splash').waitFor({ state: 'detached', timeout: 1000 });
    await active().locator('[data-payment-type="0"] .pay-channels__tick--on').waitFor();
    assert.equal(await active().getByPlaceholder('给商家留言').inputValue(), '请放门口');

    // cancelled at the cashier (a while later: the service takes a second order within 3 s for a double tap)
    await h.setServiceClock(later(10));
    await active().getByRole('button', { name: '立即支付' }).click();
    await h.page.waitForURL(/\/sandbox\/cashier\?/, { timeout: 10_000 });
    await h.page.locator('#cancel').click();
    await onPage('pages/commodity/confirm/confirm', 15_000);
    await h.page.locator('#splash').waitFor({ state: 'detached', timeout: 1000 });
    await seeToast('支付失败');
    await active().locator('[data-payment-type="0"] .pay-channels__tick--on').waitFor();
    assert.equal(await active().getByPlaceholder('给商家留言').inputValue(), '请放门口');
    await look('cashier-cancelled');
    // the pages below are there again: back leads to the product page, not home
    await h.page.locator('.kit-title-bar__back:visible').click();
    await onPage('pages/commodity/commodity');
    await active().getByText(product.good.title).first().waitFor();

    // paid at the cashier: the details, without the cover
    await h.setServiceClock(later(20));
    await active().getByRole('button', { name: /立即参团/ }).click();
    await onPage('pages/commodity/confirm/confirm');
    await active().locator('[data-payment-type="0"]').click();
    await active().getByRole('button', { name: '立即支付' }).click();
    await h.page.waitForURL(/\/sandbox\/cashier\?/, { timeout: 10_000 });
    await h.page.locator('#pay').click();
    await onPage('pages/commodity/confirm/confirm', 15_000);
    await h.page.locator('#splash').waitFor({ state: 'detached', timeout: 1000 });
    await onPage('pages/commodity/details/details', 10_000);
    await active().getByText('参团成功').waitFor();
  });

  void it('keeps "立即支付" above the bottom bar after a quick trip to the address list', async () => {
    const user = await newUser();
    const product = await findProduct((d) => d.skuList.length <= 1);
    await h.openApp('/');
    await store('token', user.token);
    await h.page.evaluate(() => localStorage.removeItem('address'));
    await h.goTo(`pages/commodity/confirm/confirm?id=${product.good.id}&classifyId=${product.skuPrice[0].id}`);
    // at once, before anything could have been measured
    await active().getByText('添加收货地址').click();
    await onPage('pages/my/myAddress/myAddress');
    await h.page.waitForTimeout(600);
    await h.page.locator('.kit-title-bar__back:visible').click();
    await onPage('pages/commodity/confirm/confirm');
    const pay = await active().getByRole('button', { name: '立即支付' }).boundingBox();
    const bar = await active().locator('.balance-tabbar__bar').boundingBox();
    assert.ok(pay && bar);
    assert.ok(pay.y + pay.height <= bar.y, `立即支付 (${pay.y}+${pay.height}) above the bar (${bar.y})`);
  });

  void it('shows members without an avatar with the default one, and keeps the floating buttons off the text', async () => {
    const product = await findProduct((d) => d.players.length === 0 && d.skuList.length <= 1 && Number(d.good.stock) >= Number(d.good.win) && Number(d.good.total) > 2);
    await h.openApp('/');
    await h.goTo(`pages/commodity/commodity?id=${product.good.id}`);
    await active().getByText(product.good.title).first().waitFor();
    await h.page.waitForFunction(() => /^1\/\d+$/.test(document.querySelector('.kit-page--active .subnvue__counter')?.textContent?.trim() ?? ''));
    await look('product');

    // members join: two without an avatar, one whose picture does not load
    const buyers = [await newUser(), await newUser(), await newUser()];
    setAvatar(buyers[2].mobile, '/uploads/none/avatar.png');
    for (const buyer of buyers) await buyShare(buyer, product.good.id, product.skuPrice[0].id);
    const avatars = active().locator('.commodity-players__avatars img');
    const loaded = () =>
      h.page.waitForFunction(() => {
        const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('.kit-page--active .commodity-players__avatars img'));
        return imgs.length === 3 && imgs.every((img) => img.complete && img.naturalWidth > 0);
      });
    await h.goTo(`pages/commodity/commodity?id=${product.good.id}&again=1`);
    await loaded();
    assert.deepEqual(
      await avatars.evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname)),
      ['/static/images/avatar.svg', '/static/images/avatar.svg', '/static/images/avatar.svg'],
    );
    await active().locator('.commodity-players').scrollIntoViewIfNeeded();
    await look('product-without-avatars');

    setAvatar(buyers[0].mobile, '/static/demo/menu-hot.svg');
    setAvatar(buyers[1].mobile, '/static/demo/menu-welfare.svg');
    await h.goTo(`pages/commodity/commodity?id=${product.good.id}&again=2`);
    await loaded();
    await active().locator('.commodity-players').scrollIntoViewIfNeeded();
    await look('product-with-avatars');

    // the floating buttons lie on the pictures, clear of the reward box and the description
    const buttons = await active().locator('.commodity__float').boundingBox();
    const reward = await active().locator('.commodity-summary__reward').boundingBox();
    assert.ok(buttons && reward);
    assert.ok(buttons.y + buttons.height <= reward.y, 'buttons above the reward box');
  });

  void it('draws the poster of a 10-person product priced 1999.00 inside its places', async () => {
    const product = await findProduct((d) => Number(d.good.total) === 10);
    admin('goods', 'set', String(product.good.id), 'money', '1999.00');
    admin('goods', 'set', String(product.good.id), 'orign', '2999.00');
    const user = await newUser();
    await h.openApp('/');
    await store('token', user.token);
    await h.page.evaluate(() => localStorage.removeItem('info'));
    await h.goTo(`pages/commodity/commodity?id=${product.good.id}&poster=1`);
    await active().getByText(product.good.title).first().waitFor();
    await active().locator('.commodity__float-btn').nth(1).click();
    // the user record is fetched for the promotion code, and the poster is drawn
    const poster = h.page.locator('img.poster-layer__img');
    await poster.waitFor({ timeout: 15_000 });
    await h.page.waitForFunction(() => document.querySelector<HTMLImageElement>('img.poster-layer__img')?.complete === true);
    await look('poster-1999');
  });
});

void describe('a cold open of an unknown product', () => {
  void it('shows one empty state, and the message above the launch cover', async () => {
    await h.openApp('/#/pages/commodity/commodity?id=999999', { waitForSplash: false });
    const toast = h.page.locator('.van-toast').filter({ hasText: '商品不存在' }).first();
    await toast.waitFor({ state: 'visible', timeout: 2500 });
    assert.ok(await h.page.locator('#splash').count(), 'still under the launch cover');
    const onTop = await toast.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    });
    assert.ok(onTop, 'the toast is seen above the launch cover');
    await h.page.locator('#splash').waitFor({ state: 'detached', timeout: 10_000 });
    await active().getByText('商品不存在或已下架').waitFor();
    assert.equal(await active().getByText('历史成团').count(), 0);
    assert.equal(await active().getByText(/乐购价/).count(), 0);
    await look('product-missing');
    await active().getByRole('button', { name: '返回首页' }).click();
    await onPage('pages/home/home');
  });
});
