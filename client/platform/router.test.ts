/*
 * Drives the router through a real mounted app with four small pages, two of them tab pages, and
 * checks the stack, the page handlers, the address and the rendered page hosts. One app serves the
 * whole run, because the router keeps its state at module level; before each test a relaunch to
 * the home page resets the stack. Page handlers append to a shared log, and most tests compare
 * that log with the expected order. Navigation goes through the exported actions, except where a
 * browser back step is imitated with a history state and a popstate event.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { createKit } from './kit';
import type { KitConfig, PageConfig } from './pageConfig';
import { getCurrentPages, navigateBack, navigateTo, redirectTo, reLaunch, switchTab } from './router';
import { getPageShareContent } from './pageShare';
import { queryRect } from './measure';

vi.mock('vant/es/pull-refresh/style', () => ({}));

const log: string[] = [];
const timerFired: string[] = [];

/* eslint-disable vue/one-component-per-file -- small fixture pages */
const Child = defineComponent({
  name: 'ChildWidget',
  render() {
    return h('i', { class: 'child-route' }, this.$page.route);
  },
});

/**
 * The extras are spread after the logging handlers and before render, so a page can add or replace
 * a handler but keeps the common markup. The count in the markup makes kept state visible.
 */
function trackedPage(name: string, extra: Record<string, unknown> = {}) {
  return defineComponent({
    name,
    data: () => ({ count: 0 }),
    onLoad(query) {
      log.push(`${name}:load:${JSON.stringify(query)}`);
    },
    onShow() {
      log.push(`${name}:show`);
    },
    onReady() {
      log.push(`${name}:ready`);
    },
    onHide() {
      log.push(`${name}:hide`);
    },
    onUnload() {
      log.push(`${name}:unload`);
    },
    ...extra,
    render() {
      return h('div', { class: `page-${name}` }, [h('b', { class: 'count' }, String(this.count)), h(Child)]);
    },
  });
}

const Home = trackedPage('home', {
  onShareAppMessage: () => ({ title: 'home share' }),
});
const Mine = trackedPage('my');
const Detail = trackedPage('detail', {
  // Both timers start on mount and are left running, so only the page's unload can end them.
  mounted(this: { $page: { setTimeout(fn: () => void, ms: number): number; setInterval(fn: () => void, ms: number): number } }) {
    this.$page.setTimeout(() => timerFired.push('timeout'), 1000);
    this.$page.setInterval(() => timerFired.push('interval'), 400);
  },
});
const List = trackedPage('list', {
  onReachBottom() {
    log.push('list:bottom');
  },
});

/**
 * The first entry is the router's entry page. Home and my carry their component directly, while
 * detail and list go through load, so both ways of resolving a component are used.
 */
const pages: PageConfig[] = [
  { route: 'pages/home', tab: true, custom: true, component: Home },
  { route: 'pages/detail', title: '详情', load: () => Promise.resolve({ default: Detail }) },
  { route: 'pages/list', title: '', load: () => Promise.resolve({ default: List }) },
  { route: 'pages/my', tab: true, custom: true, component: Mine },
];
const config: KitConfig = {
  appName: 'Tamblo',
  pages,
  tabBar: {
    color: '#333',
    selectedColor: '#f12e0d',
    backgroundColor: '#fff',
    height: 50,
    list: [
      { pagePath: 'pages/home', text: '首页', icon: '<svg></svg>', selectedIcon: '<svg></svg>' },
      { pagePath: 'pages/my', text: '我的', icon: '<svg></svg>', selectedIcon: '<svg></svg>' },
    ],
  },
  window: { title: '', titleBarColor: '#f2f2f2', titleTextColor: 'black', backgroundColor: '#f2f2f2', titleBarHeight: 44 },
};

const pageEl = (name: string) => document.querySelector<HTMLElement>(`.page-${name}`);
const hostOf = (name: string) => pageEl(name)?.closest<HTMLElement>('.kit-page') ?? null;
/**
 * The navigation promises wait for a single tick, and a popstate returns no promise at all, so
 * tests let a few ticks pass before they look at the page.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await nextTick();
};

beforeAll(async () => {
  // Leaving the app must not end the test window.
  vi.spyOn(window, 'close').mockImplementation(() => undefined);
  const root = document.createElement('div');
  document.body.appendChild(root);
  const kit = createKit(config);
  const app = createApp({ render: () => h(kit.Outlet, { config }) });
  app.use(kit);
  app.mount(root);
  await kit.start();
  await settle();
});

// The log is emptied only after the relaunch has settled, otherwise the home page's own load and
// show would appear in each test. A relaunch replaces the history entry, so the history depth
// keeps growing from test to test.
beforeEach(async () => {
  await reLaunch({ url: 'pages/home' });
  await settle();
  log.length = 0;
  timerFired.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('navigation and page handlers', () => {
  it('opens a stacked page with its query decoded once, in a fixed handler order, and mirrors it in the address', async () => {
    // One decoding turns %E4%B8%AD into 中 and %25 into %, which leaves "中%20"; a second one would
    // turn that %20 into a space.
    await navigateTo({ url: '/pages/detail?id=5&name=%E4%B8%AD%2520' });
    await settle();
    expect(log).toEqual(['home:hide', 'detail:load:{"id":"5","name":"中%20"}', 'detail:show', 'detail:ready']);
    expect(location.hash).toBe('#/pages/detail?id=5&name=%E4%B8%AD%2520');
    expect(document.title).toBe('详情');
    expect(document.querySelector('.kit-page--active .kit-title-bar__title')?.textContent).toBe('详情');
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home', 'pages/detail']);
  });

  it('keeps the page below mounted with its state, hidden, and shows it again on back', async () => {
    const home = pageEl('home')!;
    const vm = getCurrentPages()[0].$vm as unknown as { count: number };
    vm.count = 7;
    await navigateTo({ url: 'pages/detail' });
    await settle();
    expect(hostOf('home')?.getAttribute('aria-hidden')).toBe('true');
    expect(hostOf('home')?.classList.contains('kit-page--hidden')).toBe(true);
    log.length = 0;
    await navigateBack();
    await settle();
    // A page that ends while on top logs an unload without a hide before it.
    expect(log).toEqual(['detail:unload', 'home:show']);
    expect(pageEl('detail')).toBeNull();
    // The same element as before, so the page was kept and not mounted again with equal content.
    expect(pageEl('home')).toBe(home);
    expect(home.querySelector('.count')?.textContent).toBe('7');
    expect(hostOf('home')?.getAttribute('aria-hidden')).toBeNull();
  });

  it('ends page timers and fires nothing more once a page has unloaded', async () => {
    // The fake clock has to be in place before the page mounts and starts its timers. Vue's
    // nextTick rests on promises, so settle still works.
    vi.useFakeTimers();
    await navigateTo({ url: 'pages/detail' });
    await settle();
    // At 900 ms the 400 ms interval has fired at 400 and 800, and the 1000 ms timeout is still
    // pending. The 5000 ms after the unload would cover that timeout and many more intervals.
    vi.advanceTimersByTime(900);
    expect(timerFired).toEqual(['interval', 'interval']);
    // Taken while the page is open, since it leaves getCurrentPages once it is closed.
    const detail = getCurrentPages()[1].$vm!;
    await navigateBack();
    await settle();
    vi.advanceTimersByTime(5000);
    expect(timerFired).toEqual(['interval', 'interval']);
    log.length = 0;
    // A stale handle must not revive the page.
    const handle = (detail as unknown as { $page: { setTimeout(fn: () => void, ms: number): number } }).$page;
    expect(handle.setTimeout(() => timerFired.push('late'), 10)).toBe(0);
    await navigateTo({ url: 'pages/list' });
    await settle();
    expect(log.filter((entry) => entry.startsWith('detail'))).toEqual([]);
  });

  it('switchTab ends stacked pages and keeps each tab page alive after its first use; reLaunch ends tab pages too', async () => {
    await navigateTo({ url: 'pages/detail' });
    await switchTab({ url: 'pages/my' });
    await settle();
    // There is no home:hide among these, because home was already hidden when detail opened over
    // it.
    expect(log.slice(-4)).toEqual(['detail:unload', 'my:load:{}', 'my:show', 'my:ready']);
    await switchTab({ url: 'pages/home' });
    await switchTab({ url: 'pages/my' });
    await settle();
    expect(log.filter((e) => e.startsWith('my:load'))).toHaveLength(1);
    // On its second visit the tab page only shows again: no load and no ready.
    expect(log.slice(-4)).toEqual(['my:hide', 'home:show', 'home:hide', 'my:show']);
    expect(document.querySelector('.kit-tab-bar__item--active')?.textContent).toContain('我的');
    log.length = 0;
    await reLaunch({ url: 'pages/detail' });
    await settle();
    // Both tab pages end before the new page logs anything; sorting leaves the order between the
    // two open.
    expect(log.slice(0, 2).sort()).toEqual(['home:unload', 'my:unload']);
    expect(document.querySelector('.kit-tab-bar')).toBeNull();
    expect(pageEl('home')).toBeNull();
  });

  it('redirectTo replaces the top page', async () => {
    await navigateTo({ url: 'pages/detail' });
    await redirectTo({ url: 'pages/list?p=2' });
    await settle();
    expect(getCurrentPages().map((p) => [p.route, p.options])).toEqual([
      ['pages/home', {}],
      ['pages/list', { p: '2' }],
    ]);
    expect(log).toContain('detail:unload');
    expect(location.hash).toBe('#/pages/list?p=2');
  });

  // Each action is wrapped in a function so that it starts inside its test and not while the table
  // is built. The refusals are thrown before any transition is applied, which is why no handler
  // runs and the stack stays as it was.
  it.each([
    ['an unknown page', () => navigateTo({ url: 'pages/nowhere' }), 'not found'],
    ['a tab page stacked', () => navigateTo({ url: 'pages/my' }), 'tab page'],
    ['a tab page by redirect', () => redirectTo({ url: 'pages/my' }), 'tab page'],
    ['switchTab to a stacked page', () => switchTab({ url: 'pages/detail' }), 'not a tab page'],
  ])('refuses %s without changing the stack', async (_case, act, message) => {
    await expect(act()).rejects.toMatchObject({ errMsg: expect.stringContaining(message) as string });
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home']);
    expect(log).toEqual([]);
  });

  it('back from the only page does nothing', async () => {
    await navigateBack();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home']);
    expect(log).toEqual([]);
  });

  it('the browser back button goes back as many pages as it stepped, and on a tab page leaves the app', async () => {
    const depthNow = () => (history.state as { depth: number }).depth;
    // Imitates a browser back step: the current entry gets the lower depth and the older address,
    // then popstate is sent by hand. The router takes the difference in depth as the number of
    // pages to close. The hash must differ from the current one, or the router ignores the event.
    const browserBackTo = async (depth: number, hash: string) => {
      history.replaceState({ tamblo: true, depth }, '', hash);
      window.dispatchEvent(new PopStateEvent('popstate', { state: history.state as unknown }));
      await settle();
    };
    await navigateTo({ url: 'pages/detail' });
    await navigateTo({ url: 'pages/list' });
    // Depths are relative to the current one because earlier tests have already raised it.
    await browserBackTo(depthNow() - 2, '#/pages/home');
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home']);
    expect(log.filter((e) => e.endsWith('unload'))).toEqual(['list:unload', 'detail:unload']);
    expect(location.hash).toBe('#/pages/home');

    await navigateTo({ url: 'pages/detail' });
    await switchTab({ url: 'pages/my' });
    const depth = depthNow();
    // Stubbed so that the test window does not really travel. For a second after leaving starts,
    // the router ignores address changes, so further browser steps belong before this point.
    const go = vi.spyOn(history, 'go').mockImplementation(() => undefined);
    await browserBackTo(depth - 1, '#/pages/detail');
    // With a depth of 3, the event carries 2, the router adopts 2 and steps back 2 + 1 = 3
    // entries, past the app's first one.
    expect(go).toHaveBeenCalledWith(-depth);
    go.mockRestore();
  });

  it('gives every component inside a page that page as $page', async () => {
    await navigateTo({ url: 'pages/detail' });
    await settle();
    // Both pages are mounted at this moment, so each child must find its own page and not simply
    // the one on top.
    expect(pageEl('detail')?.querySelector('.child-route')?.textContent).toBe('pages/detail');
    expect(pageEl('home')?.querySelector('.child-route')?.textContent).toBe('pages/home');
  });

  it('setTitle changes the window title and the title bar of that page', async () => {
    await navigateTo({ url: 'pages/list' });
    await settle();
    // The list page has an empty title, so the window falls back to the app name.
    expect(document.title).toBe('Tamblo');
    const vm = getCurrentPages()[1].$vm!;
    vm.$page.setTitle('手机数码');
    await settle();
    expect(document.title).toBe('手机数码');
    expect(document.querySelector('.kit-page--active .kit-title-bar__title')?.textContent).toBe('手机数码');
  });

  it('fires reach-bottom once per approach to the end, only for pages that define it', async () => {
    await navigateTo({ url: 'pages/list' });
    await settle();
    const body = hostOf('list')!.querySelector<HTMLElement>('.kit-page__body')!;
    let top = 0;
    let height = 1000;
    // The test DOM does no layout, so the sizes are supplied here. The getters read the variables
    // on each access, which lets the test grow the list later.
    Object.defineProperty(body, 'scrollHeight', { get: () => height });
    Object.defineProperty(body, 'clientHeight', { get: () => 500 });
    Object.defineProperty(body, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
    const scrollTo = (value: number) => {
      top = value;
      body.dispatchEvent(new Event('scroll'));
    };
    // With 1000 of content and 500 in view, these positions leave 300, 40 and 20 below the view;
    // the last two belong to the same approach and count once.
    scrollTo(200);
    scrollTo(460);
    scrollTo(480);
    expect(log.filter((e) => e === 'list:bottom')).toHaveLength(1);
    height = 1500; // the next page of the list arrived
    // The end has moved to 1000, so 960 leaves 40 again. The longer content makes this a new
    // approach, although no scroll event away from the end came between.
    scrollTo(960);
    expect(log.filter((e) => e === 'list:bottom')).toHaveLength(2);
    // Scrolling far up also starts a new approach, so 990, with 10 left, fires again.
    scrollTo(100);
    scrollTo(990);
    expect(log.filter((e) => e === 'list:bottom')).toHaveLength(3);
  });

  it('measures inside the page on top only', async () => {
    await navigateTo({ url: 'pages/detail' });
    await settle();
    expect(await queryRect('.page-detail')).toBeInstanceOf(DOMRect);
    // Home is still mounted below, but the default search covers just the top page; passing a
    // root, as in the next check, widens it.
    expect(await queryRect('.page-home')).toBeNull();
    expect(await queryRect('.page-home', document.body)).toBeInstanceOf(DOMRect);
    expect(await queryRect('[[bad selector')).toBeNull();
  });

  it('asks the page on top for its share content', async () => {
    expect(getPageShareContent()).toEqual({ title: 'home share' });
    await navigateTo({ url: 'pages/detail' });
    // Detail defines no share handler, and the answer of the page beneath is not used in its
    // place.
    expect(getPageShareContent()).toBeUndefined();
  });
});
