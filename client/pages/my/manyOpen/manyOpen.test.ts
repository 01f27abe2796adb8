/*
 * Exercises the page that sells extra sub-accounts: the quantity stepper and price, payment from
 * the balance, the account list and the banners. The transport picks its reply by path and logs
 * every call, while `accounts` decides what the list request returns at that moment. Platform
 * modules for routing, measuring, sharing and payment are mocked, so clicks end in recorded calls
 * instead of real navigation or payment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setTransport } from '@/platform/request';
import { setStorageSync } from '@/platform/storage';
import ManyOpenPage from './manyOpen.vue';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
vi.mock('@/platform/router', () => ({ navigateTo: vi.fn(() => Promise.resolve()), navigateBack: vi.fn(() => Promise.resolve()), reLaunch: vi.fn(() => Promise.resolve()) }));
// Measuring resolves to null, so the page has to cope with having no rectangle.
vi.mock('@/platform/measure', () => ({ queryRect: vi.fn(() => Promise.resolve(null)) }));
vi.mock('@/platform/share', () => ({ launchMiniProgram: vi.fn(() => Promise.resolve()) }));
// isApp is fixed to false, so the page offers the channels meant for use outside the app.
vi.mock('@/platform/payment', () => ({ isApp: false, requestPayment: vi.fn(() => Promise.resolve()), openPaymentPage: vi.fn(() => true) }));
const { showToast } = await import('@/platform/ui');
const { navigateTo } = await import('@/platform/router');

let calls: { path: string; body: Record<string, unknown> }[] = [];
let accounts: unknown[] = [];

beforeEach(() => {
  localStorage.clear();
  calls = [];
  accounts = [];
  setStorageSync('toConfig', { multi_price: '29.7', pay_type: '0,1,2' });
  setTransport((url, init) => {
    const path = new URL(url).pathname.replace(/^\/api\//, '');
    calls.push({ path, body: JSON.parse(typeof init.body === 'string' ? init.body : '{}') as Record<string, unknown> });
    // Any path not named here, multi/add included, gets the `{ money: '40.60' }` reply.
    const data =
      path === 'multi/list'
        ? accounts
        : path === 'user/userinfo'
          ? { money: '100.00' }
          : path === 'index/banners'
            ? [{ image: '/b.png', path: 'https://h5.example/a' }, { image: '/c.png', path: '/pages/home/home', type: 0 }]
            : { money: '40.60' };
    return Promise.resolve(new Response(JSON.stringify({ code: 1, msg: 'ok', data })));
  });
});

afterEach(() => {
  setTransport(null);
  vi.clearAllMocks();
});

async function page() {
  // The swipe stubs pass their slots through, because fully stubbed ones would leave no banner to
  // click. `$page.setTimeout` drops its callback, so nothing delayed ever runs.
  const w = mount(ManyOpenPage, {
    global: {
      mocks: { $page: { setTimeout: () => undefined }, $basics: { startsImg: (p: string) => p, copy: vi.fn() } },
      stubs: { MaterialTitle: true, BalanceTabbar: true, VanIcon: true, VanSwipe: { template: '<div><slot /></div>' }, VanSwipeItem: { template: '<div class="swipe-item"><slot /></div>' } },
    },
  });
  await w.vm.$options.onLoad?.call(w.vm, {});
  await flushPromises();
  return w;
}

describe('sub-accounts page', () => {
  it('counts from 1 up, never below 1, and prices without float noise', async () => {
    const w = await page();
    const [minus, plus] = [w.find('[aria-label="减少"]'), w.find('[aria-label="增加"]')];
    // The count starts at 1, so this click must change nothing and the button stays dimmed.
    await minus.trigger('click');
    expect((w.find('.many__num').element as HTMLInputElement).value).toBe('1');
    expect(minus.classes()).toContain('many__step--dim');
    await plus.trigger('click');
    await plus.trigger('click');
    // Two steps up from 1 make 3, and 3 × 29.7 = 89.1, shown without padding to two decimals.
    expect(w.find('.many__price').text()).toBe('89.1元');
    // The balance in the label comes from the user/userinfo reply, as storage holds no user
    // record.
    expect(w.findAll('.many__channel').map((c) => c.text())).toEqual(['余额支付(当前：100.00)', '微信支付']);
  });

  it('buys once for a double tap, then lists the accounts the service has', async () => {
    const w = await page();
    await w.findAll('.many__channel')[0].trigger('click');
    // Filled only after the page has loaded, so the names asserted below can come only from a list
    // fetched after the purchase.
    accounts = [
      { nickname: 'D00000001', createtime: 1614902829 },
      { nickname: 'D00000002', createtime: 1614902829 },
    ];
    await w.find('.many__submit').trigger('click');
    // No flush sits between the two clicks, so the second one meets a purchase still in progress
    // and must not send another.
    await w.find('.many__submit').trigger('click');
    await flushPromises();
    expect(calls.filter((c) => c.path === 'multi/add').map((c) => c.body)).toEqual([{ num: 1, payment_type: 1, client: 'web' }]);
    expect(vi.mocked(showToast).mock.calls.map(([o]) => o.title)).toEqual(['支付成功']);
    expect(w.findAll('.many__name').map((n) => n.text())).toEqual(['D00000001', 'D00000002']);
  });

  it('opens a web address banner in the web view whatever its type, a page banner as a page', async () => {
    const w = await page();
    const items = w.findAll('.swipe-item');
    await items[0].trigger('click');
    await items[1].trigger('click');
    // The first banner has no type at all, yet its https address is enough to send it to the web
    // view, percent-encoded as a query value. The second path is passed on unchanged.
    expect(vi.mocked(navigateTo).mock.calls.map(([o]) => o.url)).toEqual(['/pages/webView/webView?url=https%3A%2F%2Fh5.example%2Fa', '/pages/home/home']);
  });
});
