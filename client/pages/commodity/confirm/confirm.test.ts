/*
 * Mounts the confirm page against stubbed platform modules and checks what it sends, shows and
 * schedules when the user pays. The transport set in beforeEach answers requests from module
 * variables (payReply, payPassword, currentPrice) and logs them in calls, while the page's delays
 * land in timers and run when a test asks for them. A typical test sets storage and replies, loads
 * the page through page(), picks a payment type with choose(), presses pay() and then reads calls,
 * timers and the spies. Replies have to be in place before the request they answer, because the
 * transport reads the variables at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setTransport } from '@/platform/request';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import ConfirmPage from './confirm.vue';

// Vitest hoists vi.mock above the imports, so confirm.vue already receives these spies although it
// is imported further up.
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
vi.mock('@/platform/router', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  reLaunch: vi.fn(() => Promise.resolve()),
}));
vi.mock('@/platform/payment', () => ({
  isApp: true,
  requestPayment: vi.fn(() => Promise.resolve()),
  openPaymentPage: vi.fn(() => true),
}));
/**
 * Importing after the mocks yields the same spy instances the page calls, so assertions on them
 * see the page's own calls.
 */
const { showToast } = await import('@/platform/ui');
const { navigateTo, reLaunch } = await import('@/platform/router');
const { requestPayment, openPaymentPage } = await import('@/platform/payment');

interface Call {
  path: string;
  body: Record<string, unknown>;
}

let calls: Call[] = [];
/**
 * Becomes the data field for paths other than goods/detail and user/userinfo, in practice
 * order/pay. Its shape selects the outcome: an object for a balance payment, a string for WeChat
 * Pay or Alipay.
 */
let payReply: unknown = null;
let payPassword = '1';
/**
 * Delays are recorded, not waited for, so a test can check both that a callback was queued and
 * what it does.
 */
let timers: { run: () => void; ms: number }[] = [];
let currentPrice = '50.00';

const product = { id: 9, title: '测试商品', image: '/a.png', orign: '99.00', express_fee: '0', total: 5, win: 1 };

beforeEach(() => {
  localStorage.clear();
  calls = [];
  timers = [];
  payReply = null;
  payPassword = '1';
  // Offers the three payment types used below: 0 goes to WeChat Pay, 1 pays from the balance and 2
  // goes to Alipay.
  setStorageSync('toConfig', { pay_type: '0,1,2' });
  setStorageSync('address', { id: 3, userName: '王小明' });
  setTransport((url, init) => {
    const path = new URL(url).pathname.replace(/^\/api\//, '');
    // The path is kept without its /api/ prefix, so /api/order/pay is logged as order/pay. A body
    // that is not a string is logged as an empty object.
    calls.push({ path, body: JSON.parse(typeof init.body === 'string' ? init.body : '{}') as Record<string, unknown> });
    const data =
      path === 'goods/detail'
        ? { good: product, players: [], skuList: [], skuPrice: [{ id: 21, money: currentPrice, app_red: '1.00', spec_value_str: '默认' }] }
        : path === 'user/userinfo'
          ? { money: '5000.00', pay_password: payPassword }
          : payReply;
    return Promise.resolve(new Response(JSON.stringify({ code: 1, msg: 'ok', data })));
  });
});

afterEach(() => {
  // Both the transport and the spies' call records outlive a test. Clearing keeps the
  // implementations given in the vi.mock factories, so the next test still gets resolving stubs.
  setTransport(null);
  vi.clearAllMocks();
});


/**
 * Loads the page with the one price entry the stub knows, id 21, at the given price. Tests needing
 * another query mount the component themselves.
 */
async function page(price = '50.00') {
  currentPrice = price;
  const wrapper = mount(ConfirmPage, {
    global: {
      mocks: {
        $page: {
          // push returns the new array length, which serves as a non-zero timer id.
          setTimeout: (run: () => void, ms: number) => timers.push({ run, ms }),
        },
        $basics: { startsImg: (p: string) => p },
      },
      stubs: { ConfirmTabbar: true, VanIcon: true },
    },
  });
  // Vue does not call onLoad and onShow itself, so they are taken from the component options and
  // called in page order, with the query values as strings.
  await wrapper.vm.$options.onLoad?.call(wrapper.vm, { id: '9', classifyId: '21', classify: '默认' });
  await wrapper.vm.$options.onShow?.call(wrapper.vm);
  await flushPromises();
  // Drops the requests and timers of loading, so that later assertions on calls and timers cover
  // just what the test's own actions cause. Toasts raised while loading stay recorded.
  calls = [];
  timers = [];
  return wrapper;
}

async function choose(wrapper: Awaited<ReturnType<typeof page>>, paymentType: number) {
  await wrapper.find(`[data-payment-type="${paymentType}"]`).trigger('click');
}

async function pay(wrapper: Awaited<ReturnType<typeof page>>) {
  await wrapper.find('.confirm__pay').trigger('click');
  await flushPromises();
}

/**
 * Picks the first timer with this delay and fails with a readable message when there is none. The
 * timer stays in the list, so a second call with the same ms would run the same callback again.
 */
function runTimer(ms: number) {
  const timer = timers.find((t) => t.ms === ms);
  expect(timer, `a ${ms} ms timer`).toBeDefined();
  timer?.run();
}

describe('confirm and pay', () => {
  it('asks for an address first', async () => {
    setStorageSync('address', '');
    const wrapper = await page();
    await pay(wrapper);
    expect(showToast).toHaveBeenCalledWith({ title: '请选择收货地址', icon: 'none' });
    expect(calls).toEqual([]);
  });

  it('shows the payment notice until "不再提示"; "好的" goes on for this payment only', async () => {
    payReply = { money: '4950.00' };
    const wrapper = await page();
    await pay(wrapper);
    expect(wrapper.find('.pay-notice').exists()).toBe(true);
    expect(calls).toEqual([]);
    await wrapper.find('.pay-notice__btn--ok').trigger('click');
    await flushPromises();
    // The order goes out with the notice's button alone, without a second press on pay, and
    // payTips stays unset so the notice returns next time.
    expect(calls.map((c) => c.path)).toEqual(['order/pay']);
    expect(getStorageSync('payTips')).toBe('');

    // Runs the callback queued for 3000 ms by hand before pay is pressed again, so no real time
    // has to pass.
    runTimer(3000);
    await pay(wrapper);
    expect(wrapper.find('.pay-notice').exists()).toBe(true);
    await wrapper.findAll('.pay-notice__btn')[1].trigger('click');
    await flushPromises();
    expect(getStorageSync('payTips')).toBe(true);
    expect(wrapper.find('.pay-notice').exists()).toBe(false);
  });

  it('sends the order the page describes and relaunches at the details after a balance payment', async () => {
    setStorageSync('payTips', true);
    payReply = { money: '4950.00' };
    const wrapper = await page();
    await wrapper.find('.confirm__tips').setValue('尽快发货');
    await pay(wrapper);
    // Ids from the query stay strings ('9', '21') while the address id keeps its stored number 3.
    // At 50.00 the balance payment goes out with an empty pay_password and without asking for
    // user/userinfo first.
    expect(calls).toEqual([
      { path: 'order/pay', body: { gid: '9', payment_type: 1, good_sku_id: '21', tip: '尽快发货', address: 3, pay_password: '', client: 'app' } },
    ]);
    expect(showToast).toHaveBeenCalledWith({ title: '支付成功', icon: 'none' });
    runTimer(1500);
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/commodity/details/details?id=9' });
  });

  it('sends a user without transaction password to set one', async () => {
    setStorageSync('payTips', true);
    payPassword = '';
    // At 300.00 the balance payment looks up the user before ordering. With pay_password empty it
    // stops there, so user/userinfo is the single request and order/pay is not sent.
    const wrapper = await page('300.00');
    await pay(wrapper);
    expect(calls.map((c) => c.path)).toEqual(['user/userinfo']);
    expect(showToast).toHaveBeenCalledWith({ title: '请先设置交易密码', icon: 'none' });
    runTimer(2000);
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/my/myData/myData' });
  });

  it('hands WeChat Pay parameters to the payment service, whatever the amount', async () => {
    setStorageSync('payTips', true);
    // Encoded twice on purpose of the case: data arrives as a JSON string, and the page must pass
    // that string on unchanged as orderInfo.
    payReply = JSON.stringify({ appid: 'wx1', prepayid: 'T1' });
    const wrapper = await page('5000.00');
    await choose(wrapper, 0);
    await pay(wrapper);
    expect(calls.map((c) => c.path)).toEqual(['order/pay']);
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'wxpay', orderInfo: JSON.stringify({ appid: 'wx1', prepayid: 'T1' }) });
    expect(showToast).toHaveBeenCalledWith({ title: '支付成功', icon: 'none' });
    runTimer(1500);
    expect(reLaunch).toHaveBeenCalledOnce();
  });

  it('leaves for the cashier page when WeChat Pay answers with its address, coming back to this page with its channel and message', async () => {
    setStorageSync('payTips', true);
    // The reply is a JSON string literal, quotes included, so the page has to parse it to reach
    // the bare address expected below.
    payReply = JSON.stringify('/sandbox/cashier?trade=T2');
    const wrapper = await page();
    await choose(wrapper, 0);
    await wrapper.find('.confirm__tips').setValue('周末送');
    await pay(wrapper);
    const [url, back] = vi.mocked(openPaymentPage).mock.calls[0];
    expect(url).toBe('/sandbox/cashier?trade=T2');
    // The return address carries the whole choice percent-encoded: 默认 becomes %E9%BB%98%E8%AE%A4
    // and 周末送 becomes %E5%91%A8%E6%9C%AB%E9%80%81. The closing $ also proves that no further
    // parameter follows tips.
    expect(back).toMatch(/#\/pages\/commodity\/confirm\/confirm\?id=9&classifyId=21&classify=%E9%BB%98%E8%AE%A4&payType=0&tips=%E5%91%A8%E6%9C%AB%E9%80%81$/);

    // a cancelled payment comes back to the same choice
    const again = mount(ConfirmPage, {
      global: { mocks: { $page: { setTimeout: (run: () => void, ms: number) => timers.push({ run, ms }) }, $basics: { startsImg: (p: string) => p } }, stubs: { ConfirmTabbar: true, VanIcon: true } },
    });
    await again.vm.$options.onLoad?.call(again.vm, { id: '9', classifyId: '21', classify: '默认', pay: 'cancel', payType: '0', tips: '周末送' });
    await flushPromises();
    expect(showToast).toHaveBeenCalledWith({ title: '支付失败', icon: 'none' });
    // payType travels as the string '0' and must come back as the number 0, a falsy value that a
    // plain truthiness check would lose.
    expect(again.vm.payType).toBe(0);
    expect((again.find('.confirm__tips').element as HTMLInputElement).value).toBe('周末送');
  });

  it('refuses to pay for a price entry the product does not have', async () => {
    setStorageSync('payTips', true);
    const wrapper = mount(ConfirmPage, {
      global: { mocks: { $page: { setTimeout: (run: () => void, ms: number) => timers.push({ run, ms }) }, $basics: { startsImg: (p: string) => p } }, stubs: { ConfirmTabbar: true, VanIcon: true } },
    });
    // The stubbed product has just entry 21, so 99 matches nothing. Address and payTips are both
    // set, which rules them out as the reason why nothing is sent.
    await wrapper.vm.$options.onLoad?.call(wrapper.vm, { id: '9', classifyId: '99', classify: '灰色,XL' });
    await wrapper.vm.$options.onShow?.call(wrapper.vm);
    await flushPromises();
    expect(showToast).toHaveBeenCalledWith({ title: '该规格暂不可购买', icon: 'none' });
    calls = [];
    await pay(wrapper);
    expect(calls).toEqual([]);
  });

  it('shows the text of the entry it pays for', async () => {
    const wrapper = mount(ConfirmPage, {
      global: { mocks: { $page: { setTimeout: (run: () => void, ms: number) => timers.push({ run, ms }) }, $basics: { startsImg: (p: string) => p } }, stubs: { ConfirmTabbar: true, VanIcon: true } },
    });
    // The query text differs from the entry's own spec_value_str, so the assertion shows that the
    // service's text for id 21 wins over the address.
    await wrapper.vm.$options.onLoad?.call(wrapper.vm, { id: '9', classifyId: '21', classify: '灰色,M' });
    await flushPromises();
    expect(wrapper.find('.confirm__classify').text()).toBe('默认');
  });

  it('stays on the page with "支付失败" when Alipay is cancelled', async () => {
    setStorageSync('payTips', true);
    payReply = 'app_id=1&out_trade_no=T3';
    // Rejects a single call; later calls fall back to the resolving stub.
    vi.mocked(requestPayment).mockRejectedValueOnce({ errMsg: 'requestPayment:fail cancel' });
    const wrapper = await page();
    await choose(wrapper, 2);
    await pay(wrapper);
    expect(requestPayment).toHaveBeenCalledWith({ provider: 'alipay', orderInfo: 'app_id=1&out_trade_no=T3' });
    expect(showToast).toHaveBeenCalledWith({ title: '支付失败', icon: 'none' });
    // Comparing the whole list shows that the 1500 ms relaunch of a successful payment was not
    // queued.
    expect(timers).toEqual([expect.objectContaining({ ms: 3000 })]);
  });

  it('relaunches at the details when the cashier page reports success', async () => {
    const wrapper = mount(ConfirmPage, {
      global: { mocks: { $page: { setTimeout: (run: () => void, ms: number) => timers.push({ run, ms }) } }, stubs: { ConfirmTabbar: true, VanIcon: true } },
    });
    await wrapper.vm.$options.onLoad?.call(wrapper.vm, { id: '9', classifyId: '21', classify: '默认', pay: 'ok' });
    expect(showToast).toHaveBeenCalledWith({ title: '支付成功', icon: 'none' });
    // Returning from the cashier page uses a 1000 ms delay, unlike the 1500 ms after a payment
    // finished within the page.
    runTimer(1000);
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/commodity/details/details?id=9' });
  });
});
