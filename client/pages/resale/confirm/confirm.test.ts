/*
 * Mounts the confirm page over a fake transport and mocked platform modules, so each test
 * exercises the page's own logic from stored settings to the recorded request. The helper page()
 * replays the load and show hooks by hand, waits for the replies and empties the request log;
 * pay() then clicks the button. The transport reads the shared listing, product and payReply
 * variables when a request arrives, so a test that changes them must do so before the request that
 * needs them. Page timers are collected and fired by the tests instead of running on the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setTransport } from '@/platform/request';
import { setStorageSync } from '@/platform/storage';
import ConfirmPage from './confirm.vue';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
vi.mock('@/platform/router', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
  getCurrentPages: vi.fn(() => [{}, {}]),
}));
vi.mock('@/platform/measure', () => ({ queryRect: vi.fn(() => Promise.resolve(null)) }));
vi.mock('@/platform/payment', () => ({
  isApp: false,
  requestPayment: vi.fn(() => Promise.resolve()),
  openPaymentPage: vi.fn(() => true),
}));
/**
 * The mocked modules are loaded here to get hold of the same vi.fn objects the page calls; vi.mock
 * is hoisted, so the replacements are in place first.
 */
const { showToast } = await import('@/platform/ui');
const { navigateBack } = await import('@/platform/router');
const { openPaymentPage } = await import('@/platform/payment');

let calls: { path: string; body: Record<string, unknown> }[] = [];
/**
 * Timers the page asks for, with their delay; nothing runs until a test picks an entry by its ms
 * and calls run.
 */
let timers: { run: () => void; ms: number }[] = [];
let listing = { id: 41, gid: 9, price: '10', money: '19.90', status: 1 };
let product = { id: 9, title: '测试商品', image: '/a.png', orign: '99.00', express_fee: '0' };
let payReply: unknown = { money: '90.00' };

beforeEach(() => {
  localStorage.clear();
  calls = [];
  timers = [];
  listing = { id: 41, gid: 9, price: '10', money: '19.90', status: 1 };
  product = { id: 9, title: '测试商品', image: '/a.png', orign: '99.00', express_fee: '0' };
  payReply = { money: '90.00' };
  setStorageSync('toConfig', { pay_type: '0,1' });
  setStorageSync('address', { id: 3, userName: '王小明', telNumber: '13800000000' });
  setTransport((url, init) => {
    const path = new URL(url).pathname.replace(/^\/api\//, '');
    calls.push({ path, body: JSON.parse(typeof init.body === 'string' ? init.body : '{}') as Record<string, unknown> });
    // Every path without its own case, resell/buy among them, is answered with payReply.
    const data =
      path === 'goods/detail' ? { good: product } : path === 'resell/getResellInfo' ? listing : path === 'user/userinfo' ? { money: '100.00', pay_password: '' } : payReply;
    return Promise.resolve(new Response(JSON.stringify({ code: 1, msg: 'ok', data })));
  });
});

// clearAllMocks drops the recorded calls but keeps the implementations given to vi.fn, so the
// router mocks still return promises in the next test.
afterEach(() => {
  setTransport(null);
  vi.clearAllMocks();
});

async function page() {
  // push returns the new array length, so the page gets 1, 2 and so on as timer ids.
  const wrapper = mount(ConfirmPage, {
    global: {
      mocks: { $page: { setTimeout: (run: () => void, ms: number) => timers.push({ run, ms }) }, $basics: { startsImg: (p: string) => p } },
      stubs: { ConfirmTabbar: true, VanIcon: true },
    },
  });
  // The hooks come from $options because no page host is mounted here to call them; the ids are
  // strings, as they would be in a page address.
  await wrapper.vm.$options.onLoad?.call(wrapper.vm, { id: '9', resaleId: '41' });
  await wrapper.vm.$options.onShow?.call(wrapper.vm);
  await flushPromises();
  // Forgets the loading requests, so the assertions see just what the user's clicks caused.
  calls = [];
  return wrapper;
}

async function pay(wrapper: Awaited<ReturnType<typeof page>>) {
  await wrapper.find('.resale-confirm__pay').trigger('click');
  await flushPromises();
}

const buys = () => calls.filter((c) => c.path === 'resell/buy');

describe('resale purchase', () => {
  it('shows free carriage, the advance payment to two decimals and the plain sum', async () => {
    const wrapper = await page();
    expect(wrapper.text()).toContain('包邮');
    expect(wrapper.text()).toContain('￥10.00');
    expect(wrapper.find('.resale-confirm__sum').text()).toBe('10');
  });

  // In binary floating point 10.1 + 0.2 gives 10.299999999999999, so a plain addition would fail
  // here.
  it('adds price and carriage without a floating-point tail', async () => {
    listing.price = '10.1';
    product.express_fee = '0.2';
    const wrapper = await page();
    expect(wrapper.find('.resale-confirm__sum').text()).toBe('10.3');
    expect(wrapper.text()).toContain('￥0.2');
  });

  it('pays once within 3 s, without the notice cover once "不再提示" was chosen on either page, and goes back', async () => {
    setStorageSync('payTips', true);
    const wrapper = await page();
    await pay(wrapper);
    await pay(wrapper);
    // One entry after two clicks shows that the second was swallowed; address 3 is the id of the
    // stored address.
    expect(buys()).toEqual([{ path: 'resell/buy', body: { id: 41, payment_type: 1, address: 3, pay_password: '', client: 'web' } }]);
    expect(wrapper.find('.pay-notice').exists()).toBe(false);
    expect(showToast).toHaveBeenCalledWith({ title: '支付成功', icon: 'none' });
    timers.find((t) => t.ms === 1500)?.run();
    expect(navigateBack).toHaveBeenCalled();

    // Running the 3000 ms timer by hand lifts the block, after which another click counts as a
    // second purchase.
    timers.find((t) => t.ms === 3000)?.run();
    await pay(wrapper);
    expect(buys()).toHaveLength(2);
  });

  it('shows the notice cover before the first payment; its close icon only hides it', async () => {
    const wrapper = await page();
    await pay(wrapper);
    expect(wrapper.find('.pay-notice').exists()).toBe(true);
    await wrapper.find('.pay-notice__close').trigger('click');
    expect(wrapper.find('.pay-notice').exists()).toBe(false);
    expect(buys()).toEqual([]);
  });

  // payTips is not set here, yet the toast comes on the first click, so the address check must not
  // wait behind the notice cover.
  it('asks for an address first', async () => {
    setStorageSync('address', '');
    const wrapper = await page();
    await pay(wrapper);
    expect(showToast).toHaveBeenCalledWith({ title: '请选择收货地址', icon: 'none' });
    expect(buys()).toEqual([]);
  });

  // With pay_type '1' the entry for payment type 1 is missing and 0 is sent, so the codes in
  // toConfig are not the payment_type values.
  it('starts on an offered channel when the balance is not offered, and hands the cashier page to the web build', async () => {
    setStorageSync('toConfig', { pay_type: '1' });
    setStorageSync('payTips', true);
    // Encoded twice, here and again by the transport, so the page receives JSON text with quotes
    // and has to decode it to reach the bare address expected below.
    payReply = JSON.stringify('/sandbox/cashier?trade=T1');
    const wrapper = await page();
    expect(wrapper.find('[data-payment-type="1"]').exists()).toBe(false);
    await pay(wrapper);
    expect(buys()[0].body.payment_type).toBe(0);
    expect(vi.mocked(openPaymentPage).mock.calls[0][0]).toBe('/sandbox/cashier?trade=T1');
  });

  // 150 is above the limit of 100 and the fake user has an empty pay_password; the balance of
  // 100.00 would not cover it either, so this also fixes which message is shown.
  it('a balance payment above 100 without a transaction password set is sent to set one', async () => {
    setStorageSync('payTips', true);
    listing.price = '150';
    const wrapper = await page();
    await pay(wrapper);
    expect(showToast).toHaveBeenCalledWith({ title: '请先设置交易密码', icon: 'none' });
    expect(buys()).toEqual([]);
  });
});
