// The home page's first view: its banners and first products are asked for by the start script, the
// first banner's picture before anything the app asks for itself, the rest once it has painted; the
// other tabs' code is not part of the first load, and they still open.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Request } from 'playwright-core';
import { startHarness, type Harness } from './harness';

let h: Harness;

before(async () => {
  h = await startHarness();
  await h.setServiceClock('2026-06-01T10:00:00+08:00');
});

after(async () => {
  await h?.close();
});

interface Seen {
  path: string;
  sentAt: number;
  doneAt: number;
}

/** Every request of one fresh load of the home page, in the order sent, until `settleMs` after it. */
async function loadHome(settleMs: number): Promise<Seen[]> {
  const page = h.page;
  const seen: Seen[] = [];
  const started = new Map<Request, number>();
  const t0 = Date.now();
  const onRequest = (request: Request): void => void started.set(request, Date.now() - t0);
  const onDone = (request: Request): void => {
    seen.push({ path: new URL(request.url()).pathname, sentAt: started.get(request) ?? -1, doneAt: Date.now() - t0 });
  };
  page.on('request', onRequest);
  page.on('requestfinished', onDone);
  page.on('requestfailed', onDone);
  try {
    await h.openApp('/#/pages/home/home', { waitForSplash: false });
    await page.locator('.home-menu img').first().waitFor({ state: 'attached' });
    await page.waitForTimeout(settleMs);
  } finally {
    page.off('request', onRequest);
    page.off('requestfinished', onDone);
    page.off('requestfailed', onDone);
  }
  return seen.sort((a, b) => a.sentAt - b.sentAt);
}

describe('the home page\'s first view', () => {
  it('asks for its banner picture before anything but its banners and first products', async () => {
    const seen = await loadHome(500);
    const at = (path: string): Seen => {
      const found = seen.find((s) => s.path === path);
      assert.ok(found, `${path} was not asked for: ${seen.map((s) => s.path).join(' ')}`);
      return found;
    };
    const banner = at('/static/demo/banner-home1.svg');
    const api = seen.filter((s) => s.path.startsWith('/api/'));
    // the start script's two come first, and the app takes their replies over rather than asking again
    assert.deepEqual(api.slice(0, 2).map((s) => s.path).sort(), ['/api/goods/lists', '/api/index/index']);
    assert.equal(api.filter((s) => s.path === '/api/index/index').length, 1);
    // nothing else the page asks for goes out before the banner's picture is in
    for (const path of ['/api/index/config', '/api/index/menu', '/api/goods/newarea', '/api/goods/mallCate']) {
      assert.ok(at(path).sentAt >= banner.doneAt, `${path} was sent at ${at(path).sentAt} ms, before the banner was in at ${banner.doneAt} ms`);
    }
    // the other tabs are not in the first load
    assert.ok(!seen.some((s) => /\/assets\/(my|extension|resale|limitSpell)-/.test(s.path) && s.sentAt < banner.doneAt));
    assert.deepEqual(h.errors, []);
  });

  it('still shows every section, and the other tabs open', async () => {
    const page = h.page;
    await h.openApp('/#/pages/home/home');
    await h.signIn();
    await h.openApp('/#/pages/home/home');
    await page.locator('.home-banner__img').first().waitFor();
    await page.locator('.home-menu img').first().waitFor();
    await page.locator('.limit-commodity').first().waitFor();
    assert.notEqual((await page.locator('.home__title').innerText()).trim(), '');
    // the covers of a first visit, topmost first, when they show
    for (const close of ['.red-cover__x', '.new-cover__x', '.notice-cover__ok']) {
      const button = page.locator(close);
      if (await button.count()) await button.click({ timeout: 3000 });
    }
    // the tab bar's items in order: home, zi, resale, promotion, my
    const tabs = page.locator('.kit-tab-bar__item');
    for (const [index, route] of [[1, 'pages/ifClass/limitSpell/limitSpell'], [2, 'pages/resale/resale'], [3, 'pages/extension/extension'], [4, 'pages/my/my']] as const) {
      await tabs.nth(index).click();
      await page.locator(`.kit-page--active[data-route="${route}"]`).waitFor({ state: 'attached' });
    }
    assert.deepEqual(h.errors, []);
  });
});
