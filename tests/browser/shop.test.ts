// The shop window and the product page, driven at phone size against the real service.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

/**
 * An ES module has no `require` of its own; this one finds the path of the jsQR script that the
 * poster test loads into the page.
 */
const require = createRequire(import.meta.url);
const TENANT = 2;
// Asia/Shanghai, the harness's browser time zone and the service's default.
const DAY = '2026-06-01';
/**
 * The bare address is set as `iod_download_url`, while the Android field gets the same address
 * with `/android` added, so the decoded poster shows which of the two was drawn.
 */
const DOWNLOAD_URL = 'https://dl.tamblo.example/app';
/**
 * Turns a wall-clock time into a full instant: `at('10:00:00')` is 2026-06-01T10:00:00+08:00.
 */
const at = (time: string): string => `${DAY}T${time}+08:00`;

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

/**
 * `spec_value_ids` joins value ids from `skuList` with commas, one for each specification group,
 * so "3,8" prices value 3 of one group together with value 8 of another.
 */
interface DetailReply {
  good: { id: number; title: string; video: string; images: string[]; image: string };
  skuList: { name: string; value: { id: number; name: string }[] }[];
  skuPrice: { id: number; spec_value_ids: string; money: string; orign: string }[];
}

let h: Harness;
let page: Page;

/**
 * Unwraps the envelope and fails on a code of zero or less, so callers get the data alone and
 * cannot use it to look at a refusal.
 */
async function api<T>(path: string, body: Record<string, unknown> = {}, token = ''): Promise<T> {
  const reply = await fetch(`${h.baseUrl}/${path}?uniacid=${TENANT}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  const envelope = (await reply.json()) as Envelope<T>;
  assert.ok(envelope.code > 0, `${path}: ${envelope.msg}`);
  return envelope.data;
}

/**
 * Opens a further connection to the file the running service uses. The caller owns it and closes
 * it in a `finally`, so a failing statement does not leave it open.
 */
function database(): BetterSqlite3.Database {
  return new BetterSqlite3(join(h.dataDir, 'tamblo.sqlite'));
}

/** A signed-in shopper: a user and a session written straight into the service's database. */
function signIn(): { token: string; code: string } {
  // The raw token goes to the caller and the database gets only its SHA-256 in hex, the form in
  // which the session is stored. Keeping the raw value in `token_hash` would leave the shopper
  // signed out.
  const token = randomBytes(32).toString('hex');
  const code = `T${randomBytes(3).toString('hex').toUpperCase()}`;
  const db = database();
  try {
    // the service's clock, not the machine's
    const now = Date.parse(at('10:00:00'));
    const user = db
      .prepare('INSERT INTO users (tenant_id, mobile, code, nickname, createtime) VALUES (?, ?, ?, ?, ?)')
      .run(TENANT, `139${String(randomBytes(4).readUInt32BE(0) % 100_000_000).padStart(8, '0')}`, code, '测试用户', now);
    db.prepare('INSERT INTO sessions (tenant_id, user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      TENANT,
      user.lastInsertRowid,
      createHash('sha256').update(token).digest('hex'),
      now,
      now + 30 * 86400_000,
    );
  } finally {
    db.close();
  }
  return { token, code };
}

/** Sets configuration fields straight in the service's database. */
function configure(entries: Record<string, string>): void {
  // Each field is deleted and inserted again, which leaves one row per name whether or not it was
  // set before. `_version` comes last in the spread, so the new values are in place before the
  // service can notice a changed version.
  const db = database();
  try {
    // a new version tells the service its cached copy is stale
    for (const [name, value] of Object.entries({ ...entries, _version: randomBytes(8).toString('hex') })) {
      db.prepare('DELETE FROM config_entries WHERE tenant_id = ? AND name = ?').run(TENANT, name);
      db.prepare('INSERT INTO config_entries (tenant_id, name, value) VALUES (?, ?, ?)').run(TENANT, name, value);
    }
  } finally {
    db.close();
  }
}

/**
 * Writes the value as JSON, the form in which the app keeps its entries. A page of the app must be
 * open already, and the entry should be stored before going to the page that is to use it.
 */
async function storeInApp(key: string, value: unknown): Promise<void> {
  await page.evaluate(([k, v]) => localStorage.setItem(k, JSON.stringify(v)), [key, value] as const);
}

async function products(): Promise<{ id: number }[]> {
  return api<{ id: number }[]>('api/goods/lists', { cate_id: 0, group_size: 0, sort: '\t', page: 1, limit: 40 });
}

/**
 * Walks the first 40 products in list order, fetching one detail at a time, and returns the first
 * that fits. Tests describe the product they need instead of fixing an id; `() => true` simply
 * takes the first one.
 */
async function findProduct(test: (d: DetailReply) => boolean): Promise<DetailReply> {
  for (const { id } of await products()) {
    const detail = await api<DetailReply>('api/goods/detail', { gid: id });
    if (test(detail)) return detail;
  }
  throw new Error('no seeded product fits');
}

const cards = () => page.locator('.kit-page--active .limit-commodity');

// Touch events as a finger pulling the list down (the script is text so nothing of the test's own build leaks in).
async function pullDown(selector: string, distance: number): Promise<void> {
  // The events are built by hand and sent to the element itself. A distance of 260 moves the
  // finger from y 200 to y 460 in steps of 20; at the end `touches` is empty and `changedTouches`
  // still holds the lifted finger, as with a real touch.
  await page.evaluate(`(() => {
    const target = document.querySelector(${JSON.stringify(selector)});
    if (!target) throw new Error('nothing to pull');
    const at = (y) => new Touch({ identifier: 1, target, clientX: 180, clientY: y });
    const fire = (type, y) => target.dispatchEvent(new TouchEvent(type, {
      touches: type === 'touchend' ? [] : [at(y)], changedTouches: [at(y)], bubbles: true, cancelable: true,
    }));
    fire('touchstart', 200);
    for (let y = 200; y <= ${200 + distance}; y += 20) fire('touchmove', y);
    fire('touchend', ${200 + distance});
  })()`);
}

/** Closes the covers that greet a visitor (red packet, new-user offer, notice), topmost first, when they show. */
async function closeCovers(): Promise<void> {
  // The offer does not greet every visitor, so the wait is short and running out of time is not an
  // error.
  await page.locator('.kit-page--active .new-cover__x').waitFor({ timeout: 3000 }).catch(() => undefined);
  await page.waitForTimeout(300);
  // The order matters, because a click on a lower cover would be blocked by the one above it.
  for (const cover of ['.red-cover__x', '.new-cover__x']) {
    const close = page.locator(`.kit-page--active ${cover}`);
    // `isVisible` answers at once without waiting, so a cover that did not show is passed over.
    if (await close.isVisible()) await close.click();
  }
  const notice = page.getByRole('button', { name: '知道了' });
  if (await notice.isVisible()) await notice.click();
}

before(async () => {
  h = await startHarness();
  page = h.page;
  // Needs the harness running, because `configure` finds the database through its data directory.
  // The hours set here are the ones the closed-hours test reads back from the notice.
  configure({ start_time: '09:00:00', end_time: '18:00:00', iod_download_url: DOWNLOAD_URL, app_download_url: `${DOWNLOAD_URL}/android` });
  await h.setServiceClock(at('10:00:00'));
  await h.installBrowserClock(at('10:00:00'));
});

after(async () => {
  await h?.close();
});

void describe('home screen', () => {
  void it('lists products, pages on reaching the bottom and refreshes on a pull', async () => {
    await h.openApp('/');
    await cards().first().waitFor();
    // The first page holds ten goods; more than ten cards therefore means that a further page has
    // been added.
    assert.equal(await cards().count(), 10);
    await h.screenshot('shop-home-cover');
    await closeCovers();
    await page.waitForTimeout(500);
    await h.screenshot('shop-home');

    // The list scrolls inside `.home__body`, so scrolling the window would not reach its bottom.
    await page.locator('.home__body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForFunction(() => document.querySelectorAll('.kit-page--active .limit-commodity').length > 10);
    await h.screenshot('shop-home-page2');

    // Counted before the refresh, to be compared with the number after it.
    const banners = await page.locator('.kit-page--active .home-banner__bars i').count();
    // Back to the top first, since a pull refreshes only from there; further down it would just
    // scroll the list.
    await page.locator('.home__body').evaluate((el) => el.scrollTo({ top: 0 }));
    // The wait is set up before the pull, otherwise a quick request could pass unseen.
    const refetched = page.waitForRequest((r) => r.url().includes('api/index/config'), { timeout: 10_000 });
    await pullDown('.kit-page--active .home__refresh .van-pull-refresh__track', 260);
    await refetched;
    // the notice cover opens again, and the banners are replaced, not added to
    await page.getByRole('button', { name: '知道了' }).click();
    assert.equal(await page.locator('.kit-page--active .home-banner__bars i').count(), banners);
    // the list is not reloaded by a refresh
    assert.ok((await cards().count()) > 10);
  });

  void it('opens the product page inside the window', async () => {
    await cards().first().click();
    await page.locator('.kit-page--active[data-route="pages/commodity/commodity"]').waitFor();
    // Going back puts the next test on the home screen, where it begins.
    await page.goBack();
    await page.locator('.kit-page--active[data-route="pages/home/home"]').waitFor();
  });

  void it('shows the closed-hours notice for a tap at 20:00 and stays on home', async () => {
    // Only the browser's clock moves. The service stays at 10:00, so the notice must come from the
    // page's own comparison with the opening hours. The test does not set the clock back.
    await page.clock.setSystemTime(new Date(at('20:00:00')));
    await page.waitForTimeout(1500);
    await cards().first().click();
    const notice = page.getByText('早上09:00--18:00止');
    await notice.waitFor();
    assert.ok(await page.getByText('温馨提示').isVisible());
    await h.screenshot('shop-closed-notice');
    // The tap must not have led to the product page behind the notice.
    assert.equal(await page.locator('.kit-page--active').getAttribute('data-route'), 'pages/home/home');
    await page.getByRole('button', { name: '关闭' }).click();
    await notice.waitFor({ state: 'detached' });
  });
});

void describe('product page', () => {
  void it('shows the prices of the first entry and counts a video and four pictures as 1/5', async () => {
    // Three entries in `images`, one more picture and the video make the five that the counter
    // shows.
    const detail = await findProduct((d) => Boolean(d.good.video) && d.good.images.length === 3);
    await h.goTo(`pages/commodity/commodity?id=${detail.good.id}`);
    const body = page.locator('.kit-page--active');
    await body.getByText(detail.good.title).first().waitFor();
    const entry = detail.skuPrice[0];
    assert.ok(entry);
    // The dot is escaped so that it matches only a dot, and `\s*` allows for a gap or line break
    // between the currency sign and the figure.
    assert.match(await body.locator('.commodity-summary__money').innerText(), new RegExp(`乐购价 ￥\\s*${entry.money.replace('.', '\\.')}`));
    await page.waitForFunction(() => document.querySelector('.kit-page--active .subnvue__counter')?.textContent?.trim() === '1/5');
    assert.ok(await body.locator('.subnvue video').count());
    await h.screenshot('shop-product');
    await body.locator('.commodity__rich').scrollIntoViewIfNeeded();
    await h.screenshot('shop-product-detail');
  });

  void it('answers "请选择商品规格" until both specification groups are chosen', async () => {
    const { token } = signIn();
    // Stored before `goTo`, so the product page opens with the shopper signed in.
    await storeInApp('token', token);
    const detail = await findProduct((d) => d.skuList.length === 2);
    await h.goTo(`pages/commodity/commodity?id=${detail.good.id}`);
    const body = page.locator('.kit-page--active');
    // Inside this test `join` is the button and hides the path function of the same name.
    const join = body.getByRole('button', { name: /立即参团/ });
    await body.getByText(detail.good.title).first().waitFor();

    const [first, second] = detail.skuList;
    assert.ok(first && second);
    // a combination that has a price entry
    const entry = detail.skuPrice.find((p) => p.spec_value_ids.split(',').length === 2);
    assert.ok(entry);
    // With "3,8", `a` is 3 and `b` is 8. The ids are taken to follow the order of the groups; if
    // they did not, the lookups below would find nothing and the assertion after them would stop
    // the test.
    const [a, b] = entry.spec_value_ids.split(',').map(Number);
    const optionA = first.value.find((o) => o.id === a);
    const optionB = second.value.find((o) => o.id === b);
    assert.ok(optionA && optionB);

    await join.click();
    await page.getByText('请选择商品规格').waitFor({ state: 'visible' });
    // The toast has to vanish before the next press, or the following check could be met by the
    // old one.
    await page.getByText('请选择商品规格').waitFor({ state: 'hidden' });
    // With one group of two chosen the same answer is due, so a single choice must not be enough.
    await body.locator('.commodity-spec__group').nth(0).getByText(optionA.name, { exact: true }).click();
    await join.click();
    await page.getByText('请选择商品规格').waitFor({ state: 'visible' });
    await h.screenshot('shop-spec-toast');
    await page.getByText('请选择商品规格').waitFor({ state: 'hidden' });
    await body.locator('.commodity-spec__group').nth(1).getByText(optionB.name, { exact: true }).click();
    // Once both values are chosen, the summary shows the price of that combination.
    assert.match(await body.locator('.commodity-summary__money').innerText(), new RegExp(entry.money.replace('.', '\\.')));
    await join.click();
    await page.locator('.kit-page--active[data-route="pages/commodity/confirm/confirm"]').waitFor();
    // The confirm page receives the id of the price entry, not the two value ids.
    assert.match(page.url(), new RegExp(`classifyId=${entry.id}`));
  });

  void it('draws the product poster with a QR code of the download address', async () => {
    const { token, code } = signIn();
    await storeInApp('token', token);
    // The app keeps the user's details apart from the token, so both are stored to make the
    // shopper complete.
    await storeInApp('info', { code, nickname: '测试用户' });
    const detail = await findProduct(() => true);
    await h.goTo(`pages/commodity/commodity?id=${detail.good.id}`);
    await page.locator('.kit-page--active').getByText(detail.good.title).first().waitFor();

    // collecting fills the heart and says so
    const footer = page.locator('.kit-page--active .commodity-footer');
    await footer.getByText('收藏').click();
    await page.getByText('收藏成功').waitFor();
    await footer.locator('.van-icon-like').waitFor();
    // A second press takes the collection back. Waiting for the filled heart first makes sure that
    // the earlier press has taken effect.
    await footer.getByText('收藏').click();
    await page.getByText('取消收藏').waitFor();
    await footer.locator('.van-icon-like-o').waitFor();

    await page.locator('.kit-page--active .commodity__float-btn').nth(1).click();
    const poster = page.locator('img.poster-layer__img');
    await poster.waitFor({ timeout: 15_000 });
    // The element can be there before its picture has loaded, and drawing it too early would give
    // the decoder nothing to read.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('img.poster-layer__img')?.complete === true);
    await h.screenshot('shop-poster');

    // Loaded as a plain script, the library puts `jsQR` on the page's `window`, where the code
    // below picks it up.
    await page.addScriptTag({ path: require.resolve('jsqr/dist/jsQR.js') });
    const decoded = await page.evaluate(() => {
      const img = document.querySelector('img.poster-layer__img') as HTMLImageElement;
      const canvas = document.createElement('canvas');
      // The canvas takes the picture's own size, not its size on the screen, so the squares of the
      // code are not scaled before decoding.
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const jsQR = (window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).jsQR;
      // With no code found the result is null, and the comparison below then fails.
      return jsQR(data.data, data.width, data.height)?.data ?? null;
    });
    assert.equal(decoded, DOWNLOAD_URL);
    assert.ok(await page.getByText('保存到相册分享给好友').isVisible());
    await page.getByRole('button', { name: '关闭' }).click();
    await poster.waitFor({ state: 'detached' });
  });

  void it('runs nothing from rich text carrying scripts and event handlers', async () => {
    const detail = await findProduct(() => true);
    const db = database();
    try {
      // Written straight to the table, so the page is tested with this markup whatever the service
      // does with text on its way in. Each of the three routes sets its own number, so a leftover
      // value tells which one ran: 1 the image handler, 2 the script, 3 the link. The row is not
      // restored afterwards.
      db.prepare('UPDATE goods SET detail = ? WHERE id = ?').run(
        '<p>安全的详情</p><img src=x onerror="window.__xss=1"><script>window.__xss=2</script><a href="javascript:window.__xss=3">链接</a>',
        detail.good.id,
      );
    } finally {
      db.close();
    }
    // The poster test opened the first product too; the extra parameter makes this address differ
    // from that one, so the page is opened again with the changed text.
    await h.goTo(`pages/commodity/commodity?id=${detail.good.id}&fresh=1`);
    const rich = page.locator('.kit-page--active .commodity__rich');
    await rich.getByText('安全的详情').waitFor();
    // The link may be impossible to click once its address is removed, and that is an acceptable
    // outcome here.
    await rich.getByText('链接').click().catch(() => undefined);
    // Gives a handler time to run, because checking at once could miss a late one.
    await page.waitForTimeout(500);
    assert.equal(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss), undefined);
    assert.equal(await rich.locator('script').count(), 0);
    assert.equal(await rich.locator('[onerror]').count(), 0);
  });
});

void describe('home screen in showcase mode', () => {
  void it('lists showcase goods two to a row, never tabs the category of the special-offer block, and reloads on a tab', async () => {
    // Switches the home screen to showcase mode for this test; the last line sets the field to '0'
    // again.
    configure({ wx_check_status: '1' });
    const categories = await api<{ id: number; name: string }[]>('api/goods/mallCate');
    const first = categories.find((c) => c.id === 1);
    const other = categories.find((c) => c.id !== 1);
    assert.ok(first && other);
    // an inviter's code from the address; `scene` wins over `invitCode`
    await h.openApp('/#/pages/home/home?invitCode=AAA111&scene=BBB222');
    // Entries are stored as JSON, so the expected text includes the quotation marks.
    assert.equal(await page.evaluate(() => localStorage.getItem('invitCode')), JSON.stringify('BBB222'));
    const tiles = page.locator('.kit-page--active .home-commodity-card');
    await tiles.first().waitFor();
    await closeCovers();
    // The two modes use different cards, and none of the ordinary ones may be left.
    assert.equal(await cards().count(), 0);
    const tabs = page.locator('.kit-page--active .home-tabs__tab');
    const names = await tabs.allInnerTexts();
    assert.equal(names[0], '全部');
    assert.ok(!names.includes(first.name), `tabs ${names.join(',')} show ${first.name}`);
    assert.ok(names.includes(other.name));
    // Set up before the click so that the request cannot be missed. The `?` in the path keeps
    // `api/goods/mallCate` from matching, and the body must name the chosen category, so the first
    // load of the list does not count either.
    const reloaded = page.waitForRequest((r) => r.url().includes('api/goods/mall?') && (r.postData() ?? '').includes(`"mall_cate_id":${other.id}`));
    await tabs.filter({ hasText: other.name }).click();
    await reloaded;
    await tiles.first().waitFor();
    await tiles.first().scrollIntoViewIfNeeded();
    await h.screenshot('shop-home-showcase');
    configure({ wx_check_status: '0' });
  });
});

