/*
 * Checks the resale hall's paging, view switching, card clicks and banners with a scripted
 * service. Replies come from the pages table, which a test may edit between requests, and every
 * listing request is logged in asked. Setting hold delays the next listing reply until the test
 * releases it, which makes an overtaken reply reproducible. The page() helper runs load and show
 * before handing over the wrapper, so page 1 is already in place when a test begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setTransport } from '@/platform/request';
import { setStorageSync } from '@/platform/storage';
import ResalePage from './resale.vue';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
vi.mock('@/platform/router', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  reLaunch: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
}));
vi.mock('@/platform/measure', () => ({ queryRect: vi.fn(() => Promise.resolve(null)) }));
vi.mock('@/platform/share', () => ({ launchMiniProgram: vi.fn(() => Promise.resolve()) }));
const { showToast } = await import('@/platform/ui');
const { navigateTo, reLaunch } = await import('@/platform/router');

interface Asked {
  path: string;
  page: number;
}

let asked: Asked[] = [];
/** Rows per path and page; a page missing from a path's list is refused. */
let pages: Record<string, Record<number, unknown[] | 'refuse'>> = {};
/**
 * Works once: the next listing request takes the callback, clears it and waits for release, while
 * requests after that are answered at once.
 */
let hold: ((release: () => void) => void) | null = null;

/**
 * gid is 100 + id, so listing 1 belongs to product 101 and a swap of the two ids in an address
 * would show.
 */
const row = (id: number, title = `商品${id}`) => ({ id, gid: 100 + id, price: '5.00', money: '9.90', status: 1, good: { title, image: '/a.png' }, order: { good_sku: null } });

beforeEach(() => {
  localStorage.clear();
  asked = [];
  hold = null;
  pages = {
    'resell/list': { 1: [row(1), row(2)], 2: [row(3)], 3: [] },
    'resell/history': { 1: [{ ...row(9, '已售商品'), status: 4 }] },
  };
  setTransport((url, init) => {
    const path = new URL(url).pathname.replace(/^\/api\//, '');
    const body = JSON.parse(typeof init.body === 'string' ? init.body : '{}') as { page?: number };
    // Banner requests return before the log and before hold, so they neither appear in asked nor
    // use up a pending hold.
    if (path === 'resell/banners') {
      return Promise.resolve(new Response(JSON.stringify({ code: 1, msg: 'ok', data: { banners: [{ image: '/b.png', path: '/pages/home/novice/novice', type: 0, bgimage: '/bg.png', bgcolor: '#fff' }, { image: '/c.png', path: '', type: 0 }] } })));
    }
    asked.push({ path, page: body.page ?? 0 });
    const rows = pages[path]?.[body.page ?? 1];
    // The reply is settled when the request arrives; editing pages while it is held does not
    // change it.
    const reply = rows === undefined || rows === 'refuse' ? { code: 0, msg: '网络繁忙', data: null } : { code: 1, msg: 'ok', data: rows };
    const answer = () => new Response(JSON.stringify(reply));
    if (hold) {
      const wait = hold;
      hold = null;
      return new Promise((resolve) => wait(() => resolve(answer())));
    }
    return Promise.resolve(answer());
  });
});

afterEach(() => {
  setTransport(null);
  vi.clearAllMocks();
});

async function page() {
  // The swipe stubs render their slots plainly and pass clicks on, so banners can be found and
  // clicked without the carousel.
  const wrapper = mount(ResalePage, {
    global: {
      mocks: { $page: { setTimeout: () => 0 }, $basics: { startsImg: (p: string) => p } },
      stubs: { VanIcon: true, VanSwipe: { template: '<div><slot /></div>' }, VanSwipeItem: { template: '<div class="swipe-item" @click="$emit(\'click\')"><slot /></div>' } },
    },
  });
  await wrapper.vm.$options.onLoad?.call(wrapper.vm, {});
  await wrapper.vm.$options.onShow?.call(wrapper.vm);
  await flushPromises();
  return wrapper;
}

const titles = (wrapper: Awaited<ReturnType<typeof page>>) => wrapper.findAll('.resale-card__title').map((t) => t.text());
/**
 * The bare event carries no scroll position; the tests rely on it to ask for the next page.
 */
const scroll = async (wrapper: Awaited<ReturnType<typeof page>>) => {
  await wrapper.find('.resale-hall__scroll').trigger('scroll');
  await flushPromises();
};

describe('resale hall', () => {
  it('pages on: appends, keeps the page after an empty one, and asks for a failed page again instead of skipping it', async () => {
    const wrapper = await page();
    expect(titles(wrapper)).toEqual(['商品1', '商品2']);
    // The refused page 2 must leave the page counter where it was, so that the next scroll asks
    // for 2 again.
    pages['resell/list'][2] = 'refuse';
    await scroll(wrapper);
    expect(showToast).toHaveBeenCalledWith({ title: '网络繁忙', icon: 'none' });
    pages['resell/list'][2] = [row(3)];
    await scroll(wrapper);
    expect(titles(wrapper)).toEqual(['商品1', '商品2', '商品3']);
    await scroll(wrapper);
    await scroll(wrapper);
    // Page 1 on opening, 2 refused, 2 again with a row, then 3 twice because an empty page does
    // not advance the counter.
    expect(asked.filter((a) => a.path === 'resell/list').map((a) => a.page)).toEqual([1, 2, 2, 3, 3]);
  });

  it('a view chosen while the other view\u2019s page is on its way shows only its own listings', async () => {
    const wrapper = await page();
    let release = (): void => undefined;
    // Keeps the release function of the held reply, so it can arrive after the other view's rows.
    hold = (r) => (release = r);
    await wrapper.vm.$options.onShow?.call(wrapper.vm);
    await wrapper.findAll('.resale-hall__tab')[2].trigger('click');
    await flushPromises();
    // The late reply carries 商品1 and 商品2; had the page accepted it, they would replace or join the
    // sold listing.
    release();
    await flushPromises();
    expect(titles(wrapper)).toEqual(['已售商品']);
    expect(wrapper.text()).toContain('已转售');
    expect(wrapper.find('.resale-card__buy').exists()).toBe(false);
  });

  it('a card opens the product; its buy button opens only the purchase', async () => {
    const wrapper = await page();
    await wrapper.find('.resale-card__buy').trigger('click');
    // The button sits inside the card, so a click that bubbled up would also open the product and
    // make this two calls.
    expect(navigateTo).toHaveBeenCalledTimes(1);
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/resale/confirm/confirm?id=101&resaleId=1' });
    await wrapper.find('.resale-card').trigger('click');
    expect(navigateTo).toHaveBeenLastCalledWith({ url: '/pages/commodity/commodity?id=101' });
  });

  it('banners: sign-in first, a background appended to a page, "功能暂未开放" without a path', async () => {
    const wrapper = await page();
    const items = wrapper.findAll('.swipe-item');
    await items[0].trigger('click');
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/login/changeLogin' });
    setStorageSync('token', 'abc');
    await items[0].trigger('click');
    // The background values are percent-encoded; a raw # in #fff would otherwise begin the
    // fragment and cut the query short.
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/home/novice/novice?bgimage=%2Fbg.png&bgcolor=%23fff' });
    await items[1].trigger('click');
    expect(showToast).toHaveBeenCalledWith({ title: '功能暂未开放', icon: 'none' });
  });
});
