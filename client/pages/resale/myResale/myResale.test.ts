/*
 * Drives the seller's own listing page through opening, price change and withdrawal against a fake
 * transport that logs each request. The page() helper mounts it with a query and runs its load
 * hook; lists() then reduces the log to status and page pairs. The refuse switch makes actions
 * fail while list requests still succeed, which lets one test go from a refused change to an
 * accepted one. A token is stored before each test, since without it the page leaves for the
 * sign-in entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setTransport } from '@/platform/request';
import { setStorageSync } from '@/platform/storage';
import MyResalePage from './myResale.vue';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
vi.mock('@/platform/router', () => ({ reLaunch: vi.fn(() => Promise.resolve()), switchTab: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/measure', () => ({ queryRect: vi.fn(() => Promise.resolve(null)) }));
const { showToast } = await import('@/platform/ui');
const { reLaunch } = await import('@/platform/router');

let calls: { path: string; body: Record<string, unknown> }[] = [];
let refuse = false;
const NOW = Math.floor(Date.now() / 1000);
/**
 * updatetime is now and createtime a day earlier, so the two can be told apart: the expected
 * 13天23时59分 fits 14 days from updatetime, while the same term from createtime would leave at most
 * 13 days.
 */
const listing = (id: number, status = 1) => ({ id, gid: 7, price: '5.00', money: '9.90', status, createtime: NOW - 86400, updatetime: NOW, good: { title: `商品${id}`, image: '/a.png' }, order: { good_sku: null } });

beforeEach(() => {
  localStorage.clear();
  setStorageSync('token', 'abc');
  calls = [];
  refuse = false;
  setTransport((url, init) => {
    const path = new URL(url).pathname.replace(/^\/api\//, '');
    const body = JSON.parse(typeof init.body === 'string' ? init.body : '{}') as Record<string, unknown>;
    calls.push({ path, body });
    // Code 0 with a msg is a refusal by the service; the message is expected word for word in the
    // toast.
    if (refuse && path !== 'resell/mylist') return Promise.resolve(new Response(JSON.stringify({ code: 0, msg: '转售价格不能高于商品乐购价9.90元', data: null })));
    // Page 1 holds one row that takes on the requested status and one with id 0 that must not be
    // shown; later pages are empty, and actions get null.
    const data = path === 'resell/mylist' ? (body.page === 1 ? [listing(1, Number(body.status)), { id: 0 }] : []) : null;
    return Promise.resolve(new Response(JSON.stringify({ code: 1, msg: 'ok', data })));
  });
});

afterEach(() => {
  setTransport(null);
  vi.clearAllMocks();
});

async function page(query: Record<string, string> = {}) {
  // The timer mocks run no callback, so the countdown stays at its first text and nothing ticks on
  // after a test.
  const wrapper = mount(MyResalePage, {
    global: {
      mocks: { $page: { setTimeout: () => 0, setInterval: () => 1, clearTimer: () => undefined }, $basics: { startsImg: (p: string) => p } },
      stubs: { ResaleTabbar: true, VanIcon: true },
    },
  });
  await wrapper.vm.$options.onLoad?.call(wrapper.vm, query);
  await flushPromises();
  return wrapper;
}

const lists = () => calls.filter((c) => c.path === 'resell/mylist').map((c) => [c.body.status, c.body.page]);

describe('my resale', () => {
  it.each([
    { type: undefined, status: 1 },
    { type: '4', status: 4 },
    { type: '2', status: 2 },
    // a listing withdrawn on time-out is listed with the seller's own withdrawals
    { type: '3', status: 2 },
  ])('opens with type $type on status $status', async ({ type, status }) => {
    // Without a type the query is an empty object, the case of a page opened with no parameters.
    await page(type === undefined ? {} : { type });
    expect(lists()).toEqual([[status, 1]]);
  });

  it('without a session goes to the sign-in entry', async () => {
    localStorage.clear();
    await page();
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/login/changeLogin' });
    expect(lists()).toEqual([]);
  });

  it('shows the countdown of an open listing and skips rows without an id', async () => {
    const wrapper = await page();
    expect(wrapper.findAll('.my-resale')).toHaveLength(1);
    // The seconds are matched loosely because some time passes between computing NOW and
    // rendering.
    expect(wrapper.find('.my-resale__countdown').text()).toMatch(/^剩余时间：\s*13天23时59分\d\d秒\s*自动取消转售$/);
  });

  it('a refused price change keeps the editor open; a change and a withdrawal reload page 1', async () => {
    const wrapper = await page();
    // Scrolling before the edit gives the page a chance to move past page 1, so the [[1, 1]] below
    // shows that the reload starts over.
    await wrapper.find('.my-resale__scroll, .my-resale-page__scroll').trigger('scroll');
    await flushPromises();
    // From here on actions are refused; the price of 12 stands for one above the 9.90 named in the
    // message.
    refuse = true;
    await wrapper.find('.my-resale__btn--main').trigger('click');
    await wrapper.find('.my-resale__input').setValue('12');
    await wrapper.find('.my-resale__confirm').trigger('click');
    await flushPromises();
    expect(showToast).toHaveBeenCalledWith({ title: '转售价格不能高于商品乐购价9.90元', icon: 'none' });
    expect(wrapper.find('.my-resale__sheet').exists()).toBe(true);

    refuse = false;
    // Emptied so that calls[0] is the price change itself and lists() holds just the reload that
    // follows it.
    calls = [];
    await wrapper.find('.my-resale__input').setValue('3.5');
    await wrapper.find('.my-resale__confirm').trigger('click');
    await flushPromises();
    // The price goes out as the typed text '3.5', neither turned into a number nor padded to 3.50.
    expect(calls[0]).toEqual({ path: 'resell/changePrice', body: { id: 1, price: '3.5' } });
    expect(wrapper.find('.my-resale__sheet').exists()).toBe(false);
    expect(lists()).toEqual([[1, 1]]);

    calls = [];
    await wrapper.findAll('.my-resale__btn')[1].trigger('click');
    await wrapper.find('.my-resale__dialog-buttons .is-ok').trigger('click');
    await flushPromises();
    // The order matters: a list requested before the withdrawal could still contain the withdrawn
    // row.
    expect(calls.map((c) => c.path)).toEqual(['resell/cancel', 'resell/mylist']);
    expect(showToast).toHaveBeenCalledWith({ title: '取消转售成功', icon: 'none' });
    expect(wrapper.find('.my-resale__dialog').exists()).toBe(false);
  });
});
