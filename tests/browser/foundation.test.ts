// The app's frame: tabs, the page table, the page stack, the address bar and the privacy prompt.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

// Every page with its fixed title ('' = empty or set at run time) and whether the kit draws its title bar.
const PAGES: [route: string, title: string, kitBar: boolean][] = [
  ['pages/home/home', '', false],
  ['pages/home/search/search', '搜索', true],
  ['pages/home/ranking/ranking', '红包排行榜', true],
  ['pages/home/hotCommodity/hotCommodity', '人气乐购', true],
  ['pages/home/exchange/exchange', '兑换列表', true],
  ['pages/home/exchange/details/details', '商品详情', true],
  ['pages/home/loot/loot', '幸运宝座', true],
  ['pages/commodity/commodity', '商品详情', true],
  ['pages/commodity/member/member', '参团成员', true],
  ['pages/commodity/newPeople/newPeople', '活动乐购', true],
  ['pages/commodity/confirm/confirm', '确认参与', true],
  ['pages/commodity/details/details', '参与详情', true],
  ['pages/ifClass/ifClass', '', false],
  ['pages/ifClass/threeIfClass', '', false],
  ['pages/ifClass/list/list', '', true],
  ['pages/ifClass/limitSpell/limitSpell', '限时乐购', true],
  ['pages/my/my', '', false],
  ['pages/my/myOrder/myOrder', '我的订单', true],
  ['pages/my/myOrder/orderDetails/orderDetails', '订单详情', true],
  ['pages/my/myOrder/flow/flow', '物流详情', true],
  ['pages/my/myCollection/myCollection', '我的收藏', true],
  ['pages/my/myMember/myMember', '我的会员', true],
  ['pages/my/balance/balance', '账户余额', true],
  ['pages/my/balance/transformation/transformation', '余额提现', true],
  ['pages/my/balance/recharge/recharge', '余额充值', true],
  ['pages/my/problem/problem', '常见问题', true],
  ['pages/my/setUp/setUp', '设置', true],
  ['pages/my/myAgreement/myAgreement', '服务协议', true],
  ['pages/my/myData/myData', '个人资料', true],
  ['pages/my/myData/setPass/setPass', '', false],
  ['pages/my/member/member', '等级说明', true],
  ['pages/my/recruit/recruit', '超级合伙人说明', true],
  ['pages/my/myAddress/myAddress', '我的地址', true],
  ['pages/my/myAddress/address/address', '', false],
  ['pages/my/welfare/welfare', '福利社群', true],
  ['pages/my/myTeam/myTeam', '', false],
  ['pages/my/material/material', '', false],
  ['pages/my/notice/notice', '平台公告', true],
  ['pages/login/login', '', false],
  ['pages/login/changeLogin', '', false],
  ['pages/login/agreement/agreement', '', true],
  ['pages/login/quickLogin/quickLogin', '', true],
  ['pages/login/accountLogin/accountLogin', '', true],
  ['pages/login/forgetPass/forgetPass', '', false],
  ['pages/login/binding/binding', '', false],
  ['pages/extension/extension', '', false],
  ['pages/extension/ruleExport/ruleExport', '规则说明', true],
  ['pages/webView/webView', '', true],
  ['pages/login/guide/guide', '', false],
  ['pages/resale/resale', '转售大厅', true],
  ['pages/resale/myResale/myResale', '我的转售', true],
  ['pages/resale/confirm/confirm', '确认购买', true],
  ['pages/home/novice/novice', '新手引导', true],
  ['pages/my/openMember/openMember', '', false],
  ['pages/my/advert/advert', '', false],
  ['pages/my/manyOpen/manyOpen', '', false],
];
/**
 * The order is part of the contract: TABS[i] belongs to TAB_ROUTES[i], so adding or moving a tab
 * means changing both arrays together. The first test also compares this array with the tab bar's
 * texts as they are drawn.
 */
const TABS = ['首页', 'zi', '淘好物', '推广', '我的'];
/**
 * Membership here is also how the page-table test decides whether a page should show the tab bar.
 * 'pages/ifClass/limitSpell/limitSpell' is in this list and has a kit title bar in PAGES, so that
 * page is expected to show both bars.
 */
const TAB_ROUTES = [
  'pages/home/home',
  'pages/ifClass/limitSpell/limitSpell',
  'pages/resale/resale',
  'pages/extension/extension',
  'pages/my/my',
];

/**
 * Locators are looked up again at each use, so this follows whichever page is active at that
 * moment. Calls such as getAttribute are strict and throw if two pages carry the active class at
 * once.
 */
const activePage = (page: Page): Locator => page.locator('.kit-page--active');
/**
 * Matches a page that is in the DOM whether or not it is active. Tests join it with activePage
 * through `.and()` to wait for arrival, and count it to show that a closed page was removed.
 */
const pageOf = (page: Page, route: string): Locator => page.locator(`.kit-page[data-route="${route}"]`);
/**
 * `hasText` is a case-insensitive substring match, so a new tab label that contains an existing
 * one would make this locator match two items.
 */
const tabButton = (page: Page, text: string): Locator => page.locator('.kit-tab-bar__item', { hasText: text });

async function activeRoute(page: Page): Promise<string | null> {
  return activePage(page).getAttribute('data-route');
}

/** Closes the welcome covers the home page may show over everything, topmost first. */
async function dismissCovers(page: Page): Promise<void> {
  const closers = page.locator('.kit-page--active .home-cover .van-icon-close, .kit-page--active .home-cover .van-icon-cross');
  // Each round closes at most one cover and then looks again, because closing one can uncover or
  // remove others. Six rounds is the limit; if covers remain after that, the function returns
  // without an error.
  for (let round = 0; round < 6; round++) {
    const visible: Locator[] = [];
    for (const closer of await closers.all()) if (await closer.isVisible()) visible.push(closer);
    if (visible.length === 0) return;
    // Later elements in the document usually paint above earlier ones, so trying them in reverse
    // order tends to reach the topmost cover first.
    for (const closer of visible.reverse()) {
      try {
        // Playwright clicks only when the element itself would receive the pointer, so a covered
        // icon times out after a second and throws. That failure is what moves the loop on to the
        // next icon.
        await closer.click({ timeout: 1000 });
        break;
      } catch {
        // covered by another cover: try the next one
      }
    }
    // Gives the app time to take the cover away before visibility is read again; otherwise the
    // next round could count an icon that is already closing.
    await page.waitForTimeout(200);
  }
}

/**
 * Plain booleans and strings only, because the value is serialised on its way from the browser to
 * the test.
 */
interface Frame {
  kitBar: boolean;
  barTitle: string;
  windowTitle: string;
  tabBar: boolean;
}

// Runs in the page; kept as text so the test compiler adds no helpers to it.
const READ_ON_ARRIVAL = `(target) => new Promise((resolve) => {
  const read = () => {
    const host = document.querySelector('.kit-page--active[data-route="' + target + '"]');
    if (!host) return false;
    resolve({
      kitBar: host.querySelector('.kit-title-bar') !== null,
      barTitle: host.querySelector('.kit-title-bar__title')?.textContent ?? '',
      windowTitle: document.title,
      tabBar: document.querySelector('.kit-tab-bar') !== null,
    });
    return true;
  };
  const observer = new MutationObserver(() => { if (read()) observer.disconnect(); });
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  location.hash = '#/' + target;
})`;

/**
 * Opens `route` by its address and reads the frame the moment the page appears, before
 * anything the page does on its own (a sign-in check may move on to another page).
 */
function openAndRead(page: Page, route: string): Promise<Frame> {
  // The script starts observing before it changes the hash, so the arrival can't slip past between
  // the two. JSON.stringify turns the route into a quoted literal inside the script text, and
  // evaluate waits for the returned promise, which settles only once the target page is active.
  return page.evaluate<Frame>(`(${READ_ON_ARRIVAL})(${JSON.stringify(route)})`);
}

/** Scrolls the page's scrolling area (the kit's page body or one of the page's own) to `top`. */
async function scrollPage(host: Locator, top: number): Promise<void> {
  // The callback runs in the browser and can't see `top` from the enclosing function, so the value
  // is passed in as `offset`.
  await host.evaluate((root, offset) => {
    // The kit's page body is tried first, then every descendant in document order. An element
    // counts only if its content is more than 20 px taller than its box and its overflow allows
    // scrolling: with a height of 600, a content height of 620 is passed over and 621 is taken.
    const scroller = [root.querySelector('.kit-page__body'), ...Array.from(root.querySelectorAll('*'))].find(
      (el) => el !== null && el.scrollHeight > el.clientHeight + 20 && /auto|scroll/.test(getComputedStyle(el).overflowY),
    );
    if (!scroller) throw new Error('nothing to scroll');
    // The browser clamps this to the scrollable range, so a test that later expects exactly 240
    // needs content at least 240 px taller than the box.
    scroller.scrollTop = offset;
    // Leaves a mark so that scrolledTo reads the very same element later. The mark also disappears
    // if the page is rebuilt, which makes scrolledTo fail instead of reading a fresh element.
    (scroller as HTMLElement).dataset.scrolled = '1';
  }, top);
}

async function scrolledTo(host: Locator): Promise<number> {
  // Scroll offsets can be fractional on scaled displays, so the value is rounded before tests
  // compare it with a whole number.
  return host.locator('[data-scrolled="1"]').evaluate((el) => Math.round(el.scrollTop));
}

/** Uncaught errors and console errors, leaving out missing pictures. */
function realErrors(h: Harness): string[] {
  // The filter works on the message text, so it drops every failed resource load the browser
  // reports in these words, whatever kind of resource it was.
  return h.errors.filter((e) => !e.includes('Failed to load resource'));
}

// One harness serves all tests of this suite, and each test begins with its own openApp call to
// set its starting page.
describe('app frame', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    // The optional call matters when startHarness rejects: `h` is then still undefined, and a
    // plain call would add a second error on top of the real one.
    await h?.close();
  });

  it('opens on the home tab with the five tabs in order, each with its icon', async () => {
    await h.openApp('/');
    await dismissCovers(h.page);
    assert.equal(await activeRoute(h.page), 'pages/home/home');
    // The app was opened at '/', so this also checks that the address is rewritten to name the
    // home page's route.
    assert.equal(new URL(h.page.url()).hash, '#/pages/home/home');
    const items = h.page.locator('.kit-tab-bar__item');
    assert.deepEqual(await items.locator('.kit-tab-bar__text').allTextContents(), TABS);
    assert.equal(await items.locator('svg').count(), 5);
    assert.equal(await h.page.locator('.kit-tab-bar__item--active').innerText(), '首页');
    const box = await h.page.locator('.kit-tab-bar').boundingBox();
    // boundingBox gives null for an element that isn't visible; `box &&` passes that null on, so
    // the assertion fails with a clear difference instead of a TypeError. The numbers put the
    // bar's bottom edge at 812 and its top at 762.
    assert.deepEqual(box && [box.y + box.height, box.height], [812, 50]);
    await h.screenshot('foundation-home');
  });

  it('switches tabs, shows the selected icon in red except the resale badge, and keeps each tab alive', async () => {
    await h.openApp('/');
    // the My tab sends a user without a session to the sign-in entry
    await h.signIn();
    await dismissCovers(h.page);
    const home = pageOf(h.page, 'pages/home/home');
    // The mark lives on the DOM element and not in the app's state, so finding it again at the end
    // proves that the page was kept and not drawn anew.
    await home.evaluate((el) => (el.dataset.mark = 'kept'));
    await scrollPage(home, 240);

    const iconOf = async (text: string) => tabButton(h.page, text).locator('.kit-tab-bar__icon').innerHTML();
    // Taken while home is selected, so entry 0 already holds the active icon and the others hold
    // their inactive ones. This is why the loop below makes no icon comparison for index 0.
    const before = await Promise.all(TABS.map(iconOf));
    for (const [index, text] of TABS.entries()) {
      await tabButton(h.page, text).click();
      // Waits until one element is both the expected route and the active page, so the address and
      // icon checks below don't run in the middle of a switch.
      await pageOf(h.page, TAB_ROUTES[index]).and(activePage(h.page)).waitFor();
      assert.equal(new URL(h.page.url()).hash, `#/${TAB_ROUTES[index]}`);
      const selected = await iconOf(text);
      if (text === '淘好物') assert.equal(selected, before[index], 'one icon for both states');
      else if (index > 0) assert.notEqual(selected, before[index], `${text} switches to its active icon`);
      assert.equal(await h.page.locator('.kit-tab-bar__item--active').innerText(), text);
    }
    await h.screenshot('foundation-my-tab');
    await tabButton(h.page, '首页').click();
    await home.and(activePage(h.page)).waitFor();
    assert.equal(await home.getAttribute('data-mark'), 'kept');
    assert.equal(await scrolledTo(home), 240);
    assert.equal(await h.page.locator('.kit-page').count(), 5, 'all five tab pages stay alive');
    // With five pages in the DOM and one active, the other four must be hidden from assistive
    // technology too.
    assert.equal(await h.page.locator('.kit-page[aria-hidden="true"]').count(), 4);
  });

  it('opens every page of the table by its address with its title bar and title', async () => {
    await h.openApp('/');
    // All routes are opened one after another in the same running app and without signing in here,
    // so a page may redirect at once. Reading the frame on arrival keeps such a redirect from
    // spoiling the result.
    for (const [route, title, kitBar] of PAGES) {
      const frame = await openAndRead(h.page, route);
      const isTab = TAB_ROUTES.includes(route);
      assert.equal(frame.kitBar, kitBar, `${route}: kit title bar`);
      // An empty title in PAGES skips both title checks, so those rows verify only the two bars.
      if (title) assert.equal(frame.barTitle, title, `${route}: title`);
      if (title) assert.equal(frame.windowTitle, title, `${route}: window title`);
      assert.equal(frame.tabBar, isTab, `${route}: tab bar`);
    }
    assert.deepEqual(realErrors(h), []);
  });

  it('draws the configured title-bar colours and the address page button', async () => {
    await h.openApp('/#/pages/home/loot/loot');
    const bar = activePage(h.page).locator('.kit-title-bar');
    // Computed colours come back in rgb() form however the style sheet writes them, so the
    // expected values must use that form.
    assert.deepEqual(
      await bar.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color, el.getBoundingClientRect().height]),
      ['rgb(51, 51, 51)', 'rgb(255, 255, 255)', 44],
    );
    await h.screenshot('foundation-loot');
    await h.signIn();
    await h.goTo('pages/my/myAddress/myAddress');
    await activePage(h.page).locator('.kit-title-bar__button').click();
    await pageOf(h.page, 'pages/my/myAddress/address/address').and(activePage(h.page)).waitFor();
    await h.screenshot('foundation-address-edit');
  });

  it('frames custom pages with the 68 px title bar and stacked pages with the 40 px bottom bar', async () => {
    await h.openApp('/#/pages/my/manyOpen/manyOpen');
    const title = activePage(h.page).locator('.material-title');
    const geometry = await title.evaluate((el) => {
      // The rectangles come back in the order of the selectors, and their tops are measured from
      // the viewport. The row starts at 28 and is 40 high, so it ends at 68, exactly at the bar's
      // lower edge.
      const [bar, row, text] = ['.material-title__bar', '.material-title__row', '.material-title__title'].map((selector) =>
        el.querySelector(selector)!.getBoundingClientRect(),
      );
      return { bar: [bar.top, bar.height], row: [row.top, row.height], centre: Math.round(text.left + text.width / 2) };
    });
    // The centre is rounded, so a true middle of 187.5 gives 188.
    assert.deepEqual(geometry, { bar: [0, 68], row: [28, 40], centre: 188 });
    await h.screenshot('foundation-custom-title');

    await h.signIn();
    await h.goTo('pages/my/myAddress/myAddress');
    const bottom = activePage(h.page).locator('.balance-tabbar__bar');
    const box = await bottom.boundingBox();
    assert.deepEqual(box && [box.y + box.height, box.height], [812, 40]);
    assert.equal(await activePage(h.page).locator('.balance-tabbar__item--active').innerText(), '我的');
    await activePage(h.page).locator('.balance-tabbar__item', { hasText: '首页' }).click();
    await pageOf(h.page, 'pages/home/home').and(activePage(h.page)).waitFor();
    // Leaving through the bottom bar must remove the stacked page from the DOM, not just hide it
    // as happens with tab pages.
    assert.equal(await h.page.locator('.kit-page[data-route="pages/my/myAddress/myAddress"]').count(), 0);
  });

  it('goes back to the page below with its state, by the title-bar arrow and by the browser back button', async () => {
    await h.openApp('/');
    await dismissCovers(h.page);
    const home = pageOf(h.page, 'pages/home/home');
    await scrollPage(home, 180);
    await h.goTo('pages/home/search/search?q=%E6%89%8B%E6%9C%BA');
    // The query has to stay percent-encoded in the address, exactly as it was passed to goTo.
    assert.equal(new URL(h.page.url()).hash, '#/pages/home/search/search?q=%E6%89%8B%E6%9C%BA');
    await h.screenshot('foundation-search');
    await activePage(h.page).locator('.kit-title-bar__back').click();
    await home.and(activePage(h.page)).waitFor();
    assert.equal(await h.page.locator('.kit-page[data-route="pages/home/search/search"]').count(), 0, 'the closed page is gone');
    assert.equal(await scrolledTo(home), 180);

    // Two pages are stacked on home so that each browser back step can be checked alone: from
    // problem to ranking, then from ranking to home.
    await h.goTo('pages/home/ranking/ranking');
    await h.goTo('pages/my/problem/problem');
    await h.page.goBack();
    await pageOf(h.page, 'pages/home/ranking/ranking').and(activePage(h.page)).waitFor();
    assert.equal(new URL(h.page.url()).hash, '#/pages/home/ranking/ranking');
    await h.page.goBack();
    await home.and(activePage(h.page)).waitFor();
    assert.equal(await scrolledTo(home), 180);
  });

  it('keeps the top page on reload, and back from it leads to the entry page', async () => {
    await h.openApp('/');
    await h.goTo('pages/my/setUp/setUp');
    await h.page.reload();
    // The splash element goes away during start-up, so its removal is the signal that the reloaded
    // app can be inspected.
    await h.page.locator('#splash').waitFor({ state: 'detached' });
    assert.equal(await activeRoute(h.page), 'pages/my/setUp/setUp');
    assert.equal(await h.page.title(), '设置');
    // The reload discarded the running app, so home being below shows that the app puts an entry
    // page under the restored one.
    await activePage(h.page).locator('.kit-title-bar__back').click();
    await pageOf(h.page, 'pages/home/home').and(activePage(h.page)).waitFor();

    // The same check for a tab route: after the reload its tab must be highlighted as well.
    await h.goTo('pages/resale/resale');
    await h.page.reload();
    await activePage(h.page).waitFor();
    assert.equal(await activeRoute(h.page), 'pages/resale/resale');
    assert.equal(await h.page.locator('.kit-tab-bar__item--active').innerText(), '淘好物');
  });

  it('offers pull-down refresh only on pages that handle it, and ends it when the page says so', async () => {
    await h.openApp('/#/pages/extension/extension');
    // Playwright's own touchscreen offers taps but no drag, so the gesture is sent as raw input
    // over the DevTools protocol, which ties this test to Chromium.
    const touch = await h.context.newCDPSession(h.page);
    // The protocol requires an empty point list for touchEnd, since no finger is left on the
    // screen.
    const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }] });
    await finger('touchStart', 200);
    // Fifteen moves of 15 px bring the finger from 200 to 420, a pull of 220 px in small steps
    // like a real drag.
    for (let y = 210; y <= 420; y += 15) await finger('touchMove', y);
    const head = activePage(h.page).locator('.van-pull-refresh__head');
    // Read while the finger is still down, because this text belongs to the state before release.
    assert.equal(await head.innerText(), '释放即可刷新...');
    await h.screenshot('foundation-pull-refresh');
    await finger('touchEnd', 420);
    // The `undefined` fills the argument slot, so that the timeout is taken as the options object.
    await h.page.waitForFunction(() => !document.querySelector('.kit-page--active .van-pull-refresh__loading'), undefined, { timeout: 10_000 });
    await touch.detach();
    await h.goTo('pages/my/notice/notice');
    assert.equal(await activePage(h.page).locator('.van-pull-refresh').count(), 0);
  });

  it('opens an address given directly, and hands the query before "#" to the first page', async () => {
    await h.openApp('/#/pages/my/notice/notice?id=1');
    assert.equal(await activeRoute(h.page), 'pages/my/notice/notice');
    assert.equal(await activePage(h.page).locator('.kit-title-bar__back').count(), 1);
    // The page was opened directly, yet going back must stay inside the app and show home.
    await h.page.goBack();
    await pageOf(h.page, 'pages/home/home').and(activePage(h.page)).waitFor();

    await h.openApp('/?invitCode=ABC#/');
    assert.equal(await activeRoute(h.page), 'pages/home/home');
    // The stored value is JSON, so the string ABC is kept with its quotes.
    assert.equal(await h.page.evaluate(() => localStorage.getItem('invitCode')), '"ABC"');
    assert.equal(new URL(h.page.url()).search, '', 'the launch query leaves the address bar');
    assert.deepEqual(realErrors(h), []);
  });
});

describe('session hand-off', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(async () => {
    await h?.close();
  });

  it('takes a token and a page from the launch address, fetches the user, then opens the page on top', async () => {
    await h.openApp('/');
    const token = await h.signIn('13800000077');
    // Wipes what signIn left in local storage, so that the session found afterwards has to come
    // from the launch address.
    await h.page.evaluate(() => localStorage.clear());
    await h.openApp(`/?token=${token}&url=/pages/my/setUp/setUp#/`);
    await pageOf(h.page, 'pages/my/setUp/setUp').and(activePage(h.page)).waitFor();
    const stored = await h.page.evaluate(() => ({
      token: localStorage.getItem('token'),
      info: JSON.parse(localStorage.getItem('info') ?? 'null') as { mobile?: string } | null,
      address: localStorage.getItem('address'),
    }));
    // `info` is compared with itself here, so this line checks the token and the address; the next
    // line checks the user's data through the mobile number.
    assert.deepEqual(stored, { token: JSON.stringify(token), info: stored.info, address: '""' });
    assert.equal(stored.info?.mobile, '13800000077');
    assert.equal(new URL(h.page.url()).search, '');
    await activePage(h.page).locator('.kit-title-bar__back').click();
    await pageOf(h.page, 'pages/home/home').and(activePage(h.page)).waitFor();

    // The same launch is handled once: coming back to the front does not open the page again.
    await h.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // A page that must not open gives nothing to wait for, so the test allows a fixed time for it
    // to appear before checking that home is still active.
    await h.page.waitForTimeout(600);
    assert.equal(await activeRoute(h.page), 'pages/home/home');
    assert.deepEqual(realErrors(h), []);
  });
});

describe('Android first start', () => {
  let h: Harness;
  before(async () => {
    // The other two suites call startHarness without a platform; the consent prompt is tested only
    // with this setting.
    h = await startHarness({ platform: 'android' });
  });
  after(async () => {
    await h?.close();
  });

  it('asks for consent to the privacy policy once, and not again after it was given', async () => {
    await h.openApp('/');
    const prompt = h.page.getByRole('dialog', { name: '服务协议和隐私政策' });
    await prompt.waitFor();
    assert.match(await prompt.innerText(), /《服务协议》和《隐私政策》了解详细信息/);
    await h.screenshot('foundation-privacy');
    await prompt.getByText('《隐私政策》').click();
    await pageOf(h.page, 'pages/login/agreement/agreement').and(activePage(h.page)).waitFor();
    assert.equal(await prompt.isVisible(), false, 'steps aside for the agreement');
    await h.page.goBack();
    // Consent hasn't been given yet, so the prompt has to return once the agreement is closed.
    await prompt.waitFor();
    await prompt.getByRole('button', { name: '同意并接受' }).click();
    await prompt.waitFor({ state: 'detached' });
    // Opens the app again in the same harness, so the consent must have outlived the first start.
    await h.openApp('/');
    // Gives a wrongly repeated prompt time to show up; counting at once could pass before the app
    // had drawn it.
    await h.page.waitForTimeout(300);
    assert.equal(await prompt.count(), 0);
    assert.deepEqual(realErrors(h), []);
  });
});
