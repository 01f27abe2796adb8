// Browsing as a new user: the zi tab at set clock times, the category browser and product list,
// search, the red-packet ranking and group members, against the real service at phone size.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

const TENANT = 2;
// Asia/Shanghai, the harness's browser time zone and the service's default.
const DAY = '2026-06-01';
const at = (time: string): string => `${DAY}T${time}+08:00`;

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

interface Entry {
  id: number;
  title: string;
  money: string;
  total: number;
  times: number;
}

let h: Harness;
let page: Page;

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

function withDatabase<T>(work: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(join(h.dataDir, 'tamblo.sqlite'));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** Sets configuration fields straight in the service's database. */
function configure(entries: Record<string, string>): void {
  withDatabase((db) => {
    // a new version tells the service its cached copy is stale
    for (const [name, value] of Object.entries({ ...entries, _version: randomBytes(8).toString('hex') })) {
      db.prepare('DELETE FROM config_entries WHERE tenant_id = ? AND name = ?').run(TENANT, name);
      db.prepare('INSERT INTO config_entries (tenant_id, name, value) VALUES (?, ?, ?)').run(TENANT, name, value);
    }
  });
}

/** Tops up a user's balance with a balanced ledger posting, as a recharge would. */
function fund(mobile: string, yuan: number): void {
  const amount = yuan * 10_000;
  withDatabase((db) => {
    const user = db.prepare('SELECT id, money FROM users WHERE tenant_id = ? AND mobile = ?').get(TENANT, mobile) as { id: number; money: number };
    const now = Date.parse(at('09:30:00'));
    const tx = db.prepare('INSERT INTO ledger_transactions (tenant_id, key, kind, memo, created_at) VALUES (?, ?, ?, ?, ?)').run(TENANT, `test-fund:${user.id}`, 'recharge', '充值', now);
    const entry = db.prepare(
      'INSERT INTO ledger_entries (tenant_id, transaction_id, user_id, purse, account, amount, balance_after, kind, memo, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    entry.run(TENANT, tx.lastInsertRowid, null, null, 'clearing', -amount, null, 'recharge', '充值', now);
    entry.run(TENANT, tx.lastInsertRowid, user.id, 'money', null, amount, user.money + amount, 'recharge', '充值', now);
    db.prepare('UPDATE users SET money = money + ? WHERE id = ?').run(amount, user.id);
  });
}

/** Copies of a product under new titles, so a search has more than one page. */
function copyProduct(id: number, titles: string[]): void {
  withDatabase((db) => {
    const columns = (db.prepare('PRAGMA table_info(goods)').all() as { name: string }[]).map((c) => c.name).filter((c) => c !== 'id' && c !== 'title');
    const insert = db.prepare(`INSERT INTO goods (title, ${columns.join(', ')}) SELECT ?, ${columns.join(', ')} FROM goods WHERE id = ?`);
    for (const title of titles) insert.run(title, id);
  });
}

const active = (selector: string) => page.locator(`.kit-page--active ${selector}`);
const money = (list: Entry[]) => list.map((e) => Number(e.money));

before(async () => {
  h = await startHarness();
  page = h.page;
  configure({ start_time: '09:00:00', end_time: '18:00:00' });
  await h.setServiceClock(at('10:00:00'));
  await h.installBrowserClock(at('08:59:26'));
});

after(async () => {
  await h?.close();
});

describe('browsing', () => {
  it('the zi tab: closed before 09:00 with the configured hours, open at 17:30', async () => {
    // a new user who opens the tab first: no configuration is stored yet
    await h.openApp('/#/pages/ifClass/limitSpell/limitSpell');
    const bar = active('.limit-spell__time');
    await bar.getByText('离乐购时间:').waitFor();
    assert.deepEqual(await active('.limit-spell__digit').allTextContents(), ['00', '00']);
    assert.match((await active('.limit-spell__hours').textContent()) ?? '', /乐购时间:09:00-18:00/);
    await active('.limit-commodity').first().waitFor();
    await h.screenshot('browse-limit-closed-tab');
    await active('.limit-commodity').first().click();
    await page.getByText('早上09:00--18:00止').waitFor();
    await h.screenshot('browse-limit-closed-notice');
    await page.getByRole('button', { name: '关闭' }).click();

    await page.clock.setSystemTime(new Date(at('17:30:00')));
    await bar.getByText('乐购结束时间:').waitFor();
    assert.deepEqual(await active('.limit-spell__digit').allTextContents(), ['00', '29']);
    await h.screenshot('browse-limit-open');
    await active('.limit-commodity').first().click();
    await page.locator('.kit-page--active[data-route="pages/commodity/commodity"]').waitFor({ state: 'attached' });
    await page.goBack();
  });

  it('a category, a brand of it, and the price column tapped twice', async () => {
    await h.goTo('pages/ifClass/ifClass');
    await active('.category-column__item').first().waitFor();
    await active('.category-column__item').filter({ hasText: '家居生活' }).click();
    const brand = active('.if-class__cell').filter({ hasText: '青禾' });
    await brand.waitFor();
    await active('.if-class__heading').getByText('品牌').waitFor();
    await h.screenshot('browse-category-browser');
    await brand.click();
    await page.locator('.kit-page--active[data-route="pages/ifClass/list/list"]').waitFor({ state: 'attached' });
    await active('.limit-commodity').first().waitFor();

    const query = new URL(page.url().replace('#/', '')).searchParams;
    const filter = { cate_id: query.get('id'), brand_id: query.get('brand_id'), group_size: '' };
    assert.ok(filter.brand_id && filter.cate_id, 'the brand carries its category too');
    const price = active('.sort-column').filter({ hasText: '价格' });
    for (const sort of ['money desc', 'money asc']) {
      const expected = await api<Entry[]>('api/goods/lists', { ...filter, sort, page: 1 });
      await price.click();
      await page.waitForFunction(
        (titles) => Array.from(document.querySelectorAll('.kit-page--active .limit-commodity__title')).map((e) => e.textContent).join('|') === titles,
        expected.map((e) => e.title).join('|'),
      );
      const shown = money(expected);
      assert.deepEqual(shown, [...shown].sort((a, b) => (sort.endsWith('desc') ? b - a : a - b)), sort);
    }
    assert.equal(await price.locator('.sort-column__up.is-on').count(), 1);
    await h.screenshot('browse-product-list');
  });

  it('two searches keep the history once, newest first; the sort row reorders; a search pages on', async () => {
    const [first] = await api<Entry[]>('api/goods/lists', { sort: 'money asc', page: 1, limit: 1 });
    assert.ok(first);
    copyProduct(first.id, Array.from({ length: 14 }, (_, i) => `加购好物 第${i + 1}款`));

    await h.goTo('pages/home/search/search');
    await active('.search__hot').first().waitFor();
    await h.screenshot('browse-search-start');
    const input = active('.search__input');
    for (const term of ['保温杯', '加购好物', '保温杯', '加购好物']) {
      await input.fill(term);
      await active('.search__go').click();
    }
    await active('.search-result').first().waitFor();
    const history = await page.evaluate(() => JSON.parse(localStorage.getItem('search') ?? '[]') as string[]);
    assert.deepEqual(history, ['加购好物', '保温杯']);

    const byPrice = await api<Entry[]>('api/goods/search', { keywords: '加购好物', sort: 'money desc', page: 1 });
    await active('.sort-column').filter({ hasText: '价格' }).click();
    const firstTen = byPrice.map((e) => e.title).join('|');
    await page.waitForFunction(
      (titles) => Array.from(document.querySelectorAll('.kit-page--active .search-result__title')).map((e) => e.textContent).join('|') === titles,
      firstTen,
    );
    assert.equal(byPrice.length, 10);
    await h.screenshot('browse-search-results');
    // past the first page
    await active('.kit-page__body').first().evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.waitForFunction(() => document.querySelectorAll('.kit-page--active .search-result').length === 14);
    const titles = await active('.search-result__title').allTextContents();
    assert.equal(new Set(titles).size, 14);

    await active('.search__clear').click();
    await active('.search__chip').first().waitFor();
    assert.deepEqual(await active('.search__chip').allTextContents(), ['加购好物', '保温杯']);
  });

  it("after a drawn round: the user's place on the ranking and the outcomes on the members page", async () => {
    const me = `1390000${String(Date.now() % 10000).padStart(4, '0')}`;
    const other = await h.signIn('13800000002');
    const mine = await h.signIn(me);
    fund(me, 500);
    const addressOf = async (token: string): Promise<number> => {
      await api('api/user/addressadd', { userName: '张三', telNumber: '13912345678', provinceName: '广东省', cityName: '深圳市', countyName: '南山区', detailInfo: '科技园1号' }, token);
      return (await api<{ id: number }[]>('api/user/address', {}, token))[0]?.id ?? 0;
    };
    const [myAddress, otherAddress] = [await addressOf(mine), await addressOf(other)];
    const pairs = await api<Entry[]>('api/goods/lists', { group_size: 2, page: 1 });
    // the draw is fair: play rounds until the user is not drawn once (or, rarely, wins them all)
    let last: { id: number; times: number; lost: boolean } | null = null;
    for (let round = 0; round < 8 && !last?.lost; round++) {
      const product = pairs[round % pairs.length];
      assert.ok(product);
      // past the double-tap guard of the same product
      await h.setServiceClock(at(`10:0${round}:00`));
      const detail = await api<{ good: Entry; skuPrice: { id: number }[] }>('api/goods/detail', { gid: product.id });
      const sku = detail.skuPrice[0]?.id ?? 0;
      for (const [token, address] of [[mine, myAddress], [other, otherAddress]] as const) {
        await api('api/order/pay', { gid: product.id, payment_type: 1, good_sku_id: sku, tip: '', address, pay_password: '' }, token);
      }
      const members = await api<{ status: number; is_mine: number }[]>('api/goods/players', { gid: product.id, times: detail.good.times }, mine);
      last = { id: product.id, times: detail.good.times, lost: members.find((m) => m.is_mine === 1)?.status === 6 };
    }
    assert.ok(last);
    const ranking = await api<{ mine: { order: number | ''; count_red: string } }>('api/index/todayredrank', {}, mine);
    assert.equal(ranking.mine.order === '', !last.lost);

    await h.goTo('pages/home/ranking/ranking');
    await active('.ranking__facts').getByText(last.lost ? `第${ranking.mine.order}名` : '未上榜').waitFor();
    assert.match((await active('.ranking__facts').textContent()) ?? '', new RegExp(`补贴：${ranking.mine.count_red.replace('.', '\\.')}`));
    await active('.rank-commodity').first().waitFor();
    await h.screenshot('browse-ranking');

    await h.goTo(`pages/commodity/member/member?id=${last.id}&times=${last.times}`);
    await active('.member__row').nth(1).waitFor();
    const rows = await active('.member__row').allTextContents();
    const own = rows.filter((r) => r.includes('我的'));
    assert.equal(own.length, 1);
    assert.match(own[0] ?? '', last.lost ? /未拼中/ : /幸运拼中/);
    assert.match(rows.find((r) => !r.includes('我的')) ?? '', last.lost ? /幸运拼中/ : /未拼中/);
    await h.screenshot('browse-members');
  });

  it('the other pages of the area show their content', async () => {
    const pages: [string, string, string][] = [
      ['pages/ifClass/threeIfClass', '.class-commodity', 'browse-one-step-browser'],
      ['pages/commodity/newPeople/newPeople?group_size=2', '.new-commodity', 'browse-activity-default'],
      ['pages/home/novice/novice', '.novice__video', 'browse-novice'],
      ['pages/home/exchange/exchange', '.exchange__item', 'browse-exchange'],
      ['pages/home/exchange/details/details', '.exchange-details__go', 'browse-exchange-details'],
      ['pages/home/hotCommodity/hotCommodity', '.rank-commodity', 'browse-hot'],
    ];
    for (const [address, shows, name] of pages) {
      await h.goTo(address);
      await active(shows).first().waitFor();
      await page.waitForTimeout(300);
      if (name === 'browse-novice') assert.match((await active('.novice__title').first().textContent()) ?? '', /^1\./);
      await h.screenshot(name);
    }
    assert.deepEqual(h.errors, []);
  });
});
