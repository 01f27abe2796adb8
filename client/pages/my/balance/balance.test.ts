/*
 * Drives the balance page and the recharge page with a stubbed service, covering bill paging, the
 * buttons for main and sub-accounts, and a transfer from the main account. The transport answers
 * user/userinfo from user, takes bill pages one by one from billPages and gives reply to other
 * paths, logging requests in calls. balance() loads the page for a type and bottom() imitates
 * scrolling to the end of the list. The page's delays are collected in timers and do not run by
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setTransport } from '@/platform/request';
import { setStorageSync } from '@/platform/storage';
import { globalData } from '@/app/globalData';
import BalancePage from './balance.vue';
import RechargePage from './recharge/recharge.vue';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
vi.mock('@/platform/router', () => ({ navigateTo: vi.fn(() => Promise.resolve()), reLaunch: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/measure', () => ({ queryRect: vi.fn(() => Promise.resolve(null)) }));
vi.mock('@/platform/payment', () => ({ isApp: false, requestPayment: vi.fn(() => Promise.resolve()), openPaymentPage: vi.fn(() => true) }));
const { showToast } = await import('@/platform/ui');
const { navigateTo } = await import('@/platform/router');

let calls: { path: string; body: Record<string, unknown> }[] = [];
let timers: { run: () => void; ms: number }[] = [];
let user: Record<string, unknown> = {};
let billPages: unknown[][] = [];
let reply: unknown = null;

/**
 * createtime is in seconds: 1614902829 is 2021-03-05 00:07:09 UTC.
 */
const row = (id: number, type = 1) => ({ id, type, oprate_text: `第${id}笔`, createtime: 1614902829, status: '已完成', money: '1.00' });

beforeEach(() => {
  localStorage.clear();
  calls = [];
  timers = [];
  billPages = [];
  reply = null;
  setStorageSync('toConfig', { money_rule: '<p>规则</p>' });
  setTransport((url, init) => {
    const path = new URL(url).pathname.replace(/^\/api\//, '');
    calls.push({ path, body: JSON.parse(typeof init.body === 'string' ? init.body : '{}') as Record<string, unknown> });
    // Each bill request uses up one prepared page, and an exhausted queue answers with an empty
    // list. The comparison is case-sensitive, so the capital F in Finance/bill matters.
    const data = path === 'user/userinfo' ? user : path === 'Finance/bill' ? (billPages.shift() ?? []) : reply;
    return Promise.resolve(new Response(JSON.stringify({ code: 1, msg: 'ok', data })));
  });
});

afterEach(() => {
  setTransport(null);
  vi.clearAllMocks();
});

const mocks = { $page: { setTimeout: (run: () => void, ms: number) => timers.push({ run, ms }) } };
const stubs = { BalanceTabbar: true, VanIcon: true, RichText: true };
/**
 * Titles in the order they were shown, so a test can check a sequence of toasts at once.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map(([o]) => o.title);

async function balance(type: number) {
  // The shared user record is filled before mounting, so the page finds the same user there as
  // user/userinfo will return.
  globalData.info = user;
  const w = mount(BalancePage, { global: { mocks, stubs } });
  await w.vm.$options.onLoad?.call(w.vm, { type: String(type) });
  await w.vm.$options.onShow?.call(w.vm);
  await flushPromises();
  return w;
}

async function bottom(w: Awaited<ReturnType<typeof balance>>) {
  const list = w.find('.balance__list');
  // The test DOM does no layout, so both heights are set to 100: with scrollTop at 0, the visible
  // area already reaches the end (0 + 100 = 100). configurable allows the redefinition on the next
  // call.
  Object.defineProperties(list.element, { scrollHeight: { value: 100, configurable: true }, clientHeight: { value: 100, configurable: true } });
  await list.trigger('scroll');
  await flushPromises();
}

describe('balance page', () => {
  it('pages the bill after the last row held, and keeps the page number when a page comes back empty', async () => {
    user = { money: '12.00', multi: 0, extract_password: '' };
    // The first page holds ids 20 down to 11, with type 2 at even positions and type 1 at odd
    // ones, hence the minus on the first row and the plus on the second. A page with one row and
    // an empty page follow.
    billPages = [Array.from({ length: 10 }, (_, i) => row(20 - i, i % 2 ? 1 : 2)), [row(10)], []];
    const w = await balance(1);
    expect(w.findAll('.balance__row')).toHaveLength(10);
    expect(w.findAll('.balance__money')[0].text()).toBe('-￥1.00');
    expect(w.findAll('.balance__money')[1].text()).toBe('+￥1.00');
    // The day's last digit, hours and minutes are left open because they depend on the local time
    // zone; the seconds stay 09.
    expect(w.find('.balance__time').text()).toMatch(/^2021-03-0\d {2}\d{2}:\d{2}:09$/);
    await bottom(w);
    await bottom(w);
    await bottom(w);
    const bills = calls.filter((c) => c.path === 'Finance/bill').map((c) => c.body);
    // last_id is the id of the last row held: 11 after the first page, 10 after the second. The
    // third page is empty, so the next scroll repeats page 3 with last_id 10, and the list ends at
    // 10 + 1 = 11 rows.
    expect(bills).toEqual([
      { param: 1, page: 1, limit: 10 },
      { param: 1, page: 2, limit: 10, last_id: 11 },
      { param: 1, page: 3, limit: 10, last_id: 10 },
      { param: 1, page: 3, limit: 10, last_id: 10 },
    ]);
    expect(w.findAll('.balance__row')).toHaveLength(11);
  });

  it('refuses an empty purse, and sends a main account without a withdrawal password to set one first', async () => {
    user = { money: '0.00', multi: 0, extract_password: '' };
    const w = await balance(1);
    await w.findAll('.balance__button')[0].trigger('click');
    await w.findAll('.balance__button')[1].trigger('click');
    expect(toasts()).toEqual(['余额不足', '请先设置提现密码']);
    // If no 1500 ms timer was queued, the optional call does nothing and the navigateTo assertion
    // below fails instead.
    timers.find((t) => t.ms === 1500)?.run();
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/my/myData/myData' });

    user = { money: '5.00', multi: 1, extract_password: '' };
    const sub = await balance(1);
    expect(sub.findAll('.balance__button')[0].text()).toBe('转到主账号');
    await sub.findAll('.balance__button')[1].trigger('click');
    // navigateTo still holds the call made for the main account, so the last call is the one
    // compared.
    expect(navigateTo).toHaveBeenLastCalledWith({ url: '/pages/my/balance/recharge/recharge' });

    // Type 3 shows the fx_ amounts, and an empty count_fx_money has to appear as 0元.
    user = { fx_money: '3.5000', count_fx_money: '' };
    const fx = await balance(3);
    expect(fx.find('.balance__list-title').text()).toBe('余额明细');
    expect(fx.find('.balance__footer').text()).toContain('累计收入：0元');
  });
});

describe('recharge page', () => {
  it('fills a sub-account from its main account only, showing both balances as the service tells them', async () => {
    user = { money: '10.00', multi: 1, master_money: '120.00' };
    const w = mount(RechargePage, { global: { mocks, stubs } });
    await w.vm.$options.onLoad?.call(w.vm, {});
    await w.vm.$options.onShow?.call(w.vm);
    await flushPromises();
    // Comparing the full list shows that a sub-account gets the main account as its single source.
    expect(w.findAll('.recharge__option').map((o) => o.text())).toEqual(['主账号充值(120.00)']);
    // Set after loading, so it answers just the transfer. Moving 50 takes the main account from
    // 120.00 to 70.00 and the sub-account from 10.00 to 60.00.
    reply = { money: '60.00', master_money: '70.00' };
    await w.find('.recharge__input').setValue('50');
    await w.find('.recharge__submit').trigger('click');
    await flushPromises();
    // toMatchObject lets the body carry more fields than money, which is sent as the typed string.
    expect(calls.at(-1)).toMatchObject({ path: 'finance/rechargeMultiFromMaster', body: { money: '50' } });
    expect(w.find('.recharge__amount').text()).toBe('60.00');
    expect(w.find('.recharge__option').text()).toBe('主账号充值(70.00)');
  });
});
