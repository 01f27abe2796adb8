/*
 * Mounts the withdrawal and conversion page against an in-memory transport and checks what it
 * sends, shows and writes back to the user record. The helper seeds the record, mounts the page
 * and fires its load handler, since nothing else here calls it. Requests and page timers land in
 * module-level arrays that are emptied before each test, so a test reads them after flushing
 * promises. Toasts and navigation are read from mocked platform modules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setTransport } from '@/platform/request';
import { setStorageSync } from '@/platform/storage';
import { globalData } from '@/app/globalData';
import TransformationPage from './transformation.vue';

// Vitest hoists vi.mock above the imports, so the page gets these same mocks; the awaited imports
// below only fetch handles to assert on.
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
vi.mock('@/platform/router', () => ({ navigateBack: vi.fn(() => Promise.resolve()), reLaunch: vi.fn(() => Promise.resolve()) }));
const { showToast } = await import('@/platform/ui');
const { navigateBack } = await import('@/platform/router');

let calls: { path: string; body: Record<string, unknown> }[] = [];
let timers: { run: () => void; ms: number }[] = [];
let refuse = false;

beforeEach(() => {
  localStorage.clear();
  calls = [];
  timers = [];
  refuse = false;
  setStorageSync('toConfig', { extract_type: '1', extract_fee: '2', redtomoney_fee: '5', extract_limit: '10' });
  // Records each request with the /api/ prefix stripped, then answers according to `refuse` at the
  // moment of the call, so a test can flip the outcome halfway through.
  setTransport((url, init) => {
    calls.push({ path: new URL(url).pathname.replace(/^\/api\//, ''), body: JSON.parse(typeof init.body === 'string' ? init.body : '{}') as Record<string, unknown> });
    const body = refuse ? { code: 0, msg: '余额不足', data: null } : { code: 1, msg: '提现申请已提交，请等待审核', data: null };
    return Promise.resolve(new Response(JSON.stringify(body)));
  });
});

afterEach(() => {
  setTransport(null);
  vi.clearAllMocks();
});

/**
 * The record goes into both globalData and storage before mounting, so both sources agree.
 * `$page.setTimeout` only queues the callback with its delay; nothing runs until a test calls
 * `run`.
 */
async function page(type: number, info: Record<string, unknown>) {
  globalData.info = info;
  setStorageSync('info', info);
  const wrapper = mount(TransformationPage, {
    global: {
      mocks: { $page: { setTimeout: (run: () => void, ms: number) => timers.push({ run, ms }) } },
      stubs: { BalanceTabbar: true, VanIcon: true },
    },
  });
  await wrapper.vm.$options.onLoad?.call(wrapper.vm, { type: String(type) });
  await flushPromises();
  return wrapper;
}

const toasts = () => vi.mocked(showToast).mock.calls.map(([o]) => o.title);

describe('withdrawal and conversion page', () => {
  it('checks the amount, then the purse, then the guard, in that order; a failed request still holds the guard', async () => {
    const w = await page(1, { money: '123.45', multi: 0 });
    await w.find('.move__submit').trigger('click');
    await w.find('.move__all').trigger('click');
    // "All" fills in whole units only: a purse of 123.45 gives 123.
    expect((w.find('.move__input').element as HTMLInputElement).value).toBe('123');
    // One hundredth above the purse, so the page must refuse it itself without a request.
    await w.find('.move__input').setValue('123.46');
    await w.find('.move__submit').trigger('click');
    refuse = true;
    // the refusal is left to the app-wide filter, as for every page
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    await w.find('.move__input').setValue('123.45');
    await w.find('.move__submit').trigger('click');
    await flushPromises();
    // Node reports unhandled rejections after the microtask queue drains, so one macrotask has to
    // pass before the listener comes off.
    await new Promise((ok) => setTimeout(ok, 0));
    process.off('unhandledRejection', unhandled);
    await w.find('.move__submit').trigger('click');
    // In click order: no amount, 123.46 over the purse, the service's refusal of 123.45, then the
    // guard. The two equal texts have different sources, which the single recorded call proves.
    expect(toasts()).toEqual(['请输入提现金额', '余额不足', '余额不足', '操作频繁']);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ path: 'Finance/extract', body: { extract_type: 0, money_type: 1, money: '123.45' } });
    expect(timers.map((t) => t.ms)).toEqual([5000]);
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it('offers only the channels extract_type lists, asks the password under both, and shows what arrives after the fee', async () => {
    const w = await page(1, { money: '200.00', multi: 0 });
    expect(w.text()).not.toContain('提现到微信');
    expect(w.text()).toContain('提现到支付宝');
    expect(w.find('input[placeholder="输入提现密码"]').exists()).toBe(true);
    expect(w.find('input[placeholder="输入真实姓名"]').exists()).toBe(false);
    await w.find('.move__input').setValue('50');
    // extract_fee is a percentage: 50 less 2% is 49.00.
    expect(w.find('.move__net').text()).toBe('49.00');
    await w.findAll('.move__channel')[0].trigger('click');
    expect(w.find('input[placeholder="输入真实姓名"]').exists()).toBe(true);
  });

  it('a sub-account moves its balance to the main account with no channel choice', async () => {
    const w = await page(1, { money: '80.00', multi: 1 });
    expect(w.find('.move__channels').exists()).toBe(false);
    expect(w.find('.move__submit').text()).toBe('转到主账号');
    await w.find('.move__input').setValue('30');
    await w.find('.move__submit').trigger('click');
    await flushPromises();
    expect(calls.map((c) => c.path)).toEqual(['finance/multiTransferToMaster']);
    expect(toasts()).toEqual(['转余额成功']);
    // The reply carries no data, so the page works out the new balance itself: 80.00 - 30 = 50.00.
    expect(globalData.info.money).toBe('50.00');
  });

  it('converts promotion income with presets (or the whole purse) and keeps four decimals', async () => {
    const w = await page(3, { fx_money: '1000.5000' });
    const presets = w.findAll('.move__preset');
    expect(presets.map((p) => p.text())).toEqual(['100元', '200元', '300元', '400元', '500元', '600元', '全部']);
    // Index 5 is 600; index 6, used further down, is the whole purse.
    await presets[5].trigger('click');
    expect(presets[5].classes()).toContain('move__preset--on');
    await w.find('.move__submit').trigger('click');
    await flushPromises();
    expect(calls[0]).toMatchObject({ path: 'finance/fxmoneytomoney', body: { money: '600' } });
    expect(globalData.info.fx_money).toBe('400.5000');
    // Runs the queued 1500 ms callback by hand; going back depends on it.
    timers.find((t) => t.ms === 1500)?.run();
    expect(navigateBack).toHaveBeenCalled();

    const red = await page(2, { red: '37.50' });
    await red.findAll('.move__preset')[6].trigger('click');
    // redtomoney_fee is 5%: 37.50 × 0.95 = 35.625, shown rounded up to 35.63.
    expect(red.find('.move__net').text()).toBe('35.63');
  });
});
