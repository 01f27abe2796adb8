/*
 * Covers the personal centre and three pages reached from it: the order list, the collection and
 * the profile. One `open` helper mounts any of them and fires the load and show handlers in that
 * order. Replies are looked up by path in a table that tests may override, and each request is
 * logged with its body and token. Local storage is part of the input, because the pages compare or
 * merge stored counts and records with what the service returns, so a test seeds it before opening
 * the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setTransport } from '@/platform/request';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import MyPage from './my.vue';
import OrderList from './myOrder/myOrder.vue';
import Collection from './myCollection/myCollection.vue';
import Profile from './myData/myData.vue';

// Hoisted above the imports by Vitest, so all four pages load against these mocks; the awaited
// imports below give the tests the same functions.
vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), hideToast: vi.fn() }));
vi.mock('@/platform/router', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  redirectTo: vi.fn(() => Promise.resolve()),
  reLaunch: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(() => Promise.resolve()),
}));
vi.mock('@/platform/scanner', () => ({ scanCode: vi.fn() }));
const { showToast } = await import('@/platform/ui');
const { reLaunch, redirectTo } = await import('@/platform/router');
const { scanCode } = await import('@/platform/scanner');

let sent: { path: string; body: Record<string, unknown>; token: string }[] = [];
let replies: Record<string, () => { code: number; msg?: string; data?: unknown }> = {};
let user: Record<string, unknown> = {};

// Storage, log, user and replies are all rebuilt here, so a test may change any of them freely
// without affecting the next one.
beforeEach(() => {
  localStorage.clear();
  sent = [];
  // Several figures are chosen to be compared with stored ones: order_status_2 is 5 and
  // order_status_6 is 1, while is_auto_join 3 marks which auto-join row is on.
  user = { nickname: '乐乐', level: '普通会员', level_num: 0, code: 'AB12CD', is_member: 1, is_auto_join: 3, money: '12.00', red: '0', fx_money: '0', hexiao: 1, partner: 0, order_status_2: 5, order_status_6: 1 };
  // Each reply is a function, evaluated per request, so a later change to `user` or to a variable
  // it closes over shows up in the next answer.
  replies = {
    '/api/user/userinfo': () => ({ code: 1, data: user }),
    '/api/index/level': () => ({ code: 1, data: [{ level: 1, name: '白银会员', num: 5 }, { level: 0, name: '普通会员', num: 0 }] }),
    '/api/team/team': () => ({ code: 1, data: { team_count: 12000 } }),
    '/api/index/index': () => ({ code: 1, data: { notice: [{ title: 'a', content: '' }, { title: 'b', content: '' }] } }),
    '/api/user/changeAutoJoin': () => ({ code: 1, msg: '自动参与已关闭' }),
    '/api/order/hexiao': () => ({ code: 1, msg: '核销成功' }),
  };
  setTransport((url, init) => {
    const path = new URL(url).pathname;
    const headers = new Headers(init.headers);
    sent.push({ path, body: JSON.parse(typeof init.body === 'string' ? init.body : '{}') as Record<string, unknown>, token: headers.get('token') ?? '' });
    // A path with no entry still succeeds, with null data. The spread below supplies an empty msg
    // only where the reply has none.
    const reply = replies[path]?.() ?? { code: 1, data: null };
    return Promise.resolve(new Response(JSON.stringify({ msg: '', ...reply })));
  });
});

afterEach(() => {
  setTransport(null);
  vi.clearAllMocks();
});

/**
 * Timeouts run their callback at once, so delayed steps finish inside the test; intervals never
 * fire and only hand back an id.
 */
const pageHandle = { setTimeout: (fn: () => void) => (fn(), 0), setInterval: () => 1, clearTimer: () => undefined, stopPullDownRefresh: () => undefined };
const global = { mocks: { $page: pageHandle }, stubs: { VanIcon: true, VanSwipe: { template: '<div><slot /></div>' }, VanSwipeItem: { template: '<div><slot /></div>' }, MyTitle: true, OrderTabbar: true, DataTabbar: true, CollectionTabbbar: true, QrCodeView: true } };

/**
 * Handlers are called by hand with the instance as `this`, and awaited one after the other, so
 * show starts only once load has settled. A page lacking either one is skipped over by the
 * optional call.
 */
async function open(component: Parameters<typeof mount>[0], query: Record<string, string> = {}) {
  const wrapper = mount(component, { global });
  const options = wrapper.vm.$options as { onLoad?: (q: Record<string, string>) => unknown; onShow?: () => unknown };
  await options.onLoad?.call(wrapper.vm, query);
  await options.onShow?.call(wrapper.vm);
  await flushPromises();
  return wrapper;
}

describe('My page', () => {
  // Storage was cleared and no token is set, so the page must leave before its first request; the
  // log has to stay empty, not merely short.
  it('relaunches at the sign-in entry without a token and asks nothing', async () => {
    setStorageSync('toConfig', { name: '淘乐拼' });
    await open(MyPage);
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/login/changeLogin' });
    expect(sent).toEqual([]);
  });

  it('shows the figures, the badges against the stored counts, the notice dot and the tool for staff', async () => {
    setStorageSync('token', 't');
    setStorageSync('toConfig', { name: '淘乐拼' });
    // The badge is the service's count less the stored one: status 2 has 5 against 3, giving 2.
    // Status 6 has nothing stored, so its full 1 shows.
    setStorageSync('orderNum', { order_status_2: 3 });
    // One notice stored against two in the index reply is what lights the dot.
    setStorageSync('noticeNum', 1);
    const wrapper = await open(MyPage);
    expect(wrapper.find('.my-figures').text()).toContain('12.00');
    // A team count of 12000 is capped for display.
    expect(wrapper.find('.my-figures').text()).toContain('9999+');
    const badges = wrapper.findAll('.my-box__shortcut').map((s) => [s.attributes('data-status'), s.find('.my-box__badge').exists() ? s.find('.my-box__badge').text() : '']);
    // Pairs follow the order on screen, with status 6 first; an empty text means no badge element
    // at all.
    expect(badges).toEqual([['6', '1'], ['1', ''], ['2', '2'], ['3', ''], ['4', '']]);
    expect(wrapper.find('.my-links__dot').exists()).toBe(true);
    expect(wrapper.text()).toContain('我的工具');
    expect(wrapper.find('.my-page__recruit').exists()).toBe(true);
    expect(getStorageSync('info')).toMatchObject({ nickname: '乐乐' });
    // The level reply lists the higher level first, so the next level above level_num 0 must be
    // matched by its number, not by its position.
    expect(wrapper.text()).toContain('升级为白银会员');
  });

  it('sends "关" only for the row that is on, and fetches the record again after a switch', async () => {
    setStorageSync('token', 't');
    const wrapper = await open(MyPage);
    await wrapper.find('.my-card__button').trigger('click');
    const rows = wrapper.findAll('.auto-join__row');
    // The row at index 1 is not the one in use, so switching it off must send nothing.
    await rows[1].findAll('button')[0].trigger('click');
    await flushPromises();
    expect(sent.filter((s) => s.path === '/api/user/changeAutoJoin')).toEqual([]);
    // Counted here because opening the page has already fetched the record; only the increase
    // matters below.
    const before = sent.filter((s) => s.path === '/api/user/userinfo').length;
    // The row at index 2 matches is_auto_join 3. Its first button sends 0 to switch off, its
    // second sends its own value, 3. Each switch brings one more fetch of the record, hence before
    // + 2.
    await rows[2].findAll('button')[0].trigger('click');
    await rows[2].findAll('button')[1].trigger('click');
    await flushPromises();
    expect(sent.filter((s) => s.path === '/api/user/changeAutoJoin').map((s) => s.body.gold_type)).toEqual([0, 3]);
    expect(showToast).toHaveBeenCalledWith({ title: '自动参与已关闭', icon: 'none' });
    expect(sent.filter((s) => s.path === '/api/user/userinfo').length).toBe(before + 2);
  });

  it('writes off a scanned code, and says "识别失败" for a failed scan without asking the service', async () => {
    setStorageSync('token', 't');
    const wrapper = await open(MyPage);
    // Queued in order: the first scan yields a code, the second rejects as a cancelled scan would.
    vi.mocked(scanCode).mockResolvedValueOnce({ result: 'K7Q256' }).mockRejectedValueOnce(new Error('cancel'));
    await wrapper.find('.my-page__tool').trigger('click');
    await wrapper.find('.write-off__big').trigger('click');
    await flushPromises();
    expect(sent.filter((s) => s.path === '/api/order/hexiao').map((s) => s.body.order_no)).toEqual(['K7Q256']);
    expect(showToast).toHaveBeenCalledWith({ title: '核销成功', icon: 'none' });
    await wrapper.find('.my-page__tool').trigger('click');
    await wrapper.find('.write-off__big').trigger('click');
    await flushPromises();
    expect(showToast).toHaveBeenLastCalledWith({ title: '识别失败', icon: 'none' });
    // Still the one request from the first scan, so the failed scan never reached the service.
    expect(sent.filter((s) => s.path === '/api/order/hexiao')).toHaveLength(1);
  });
});

describe('order list', () => {
  const won = { id: 7, order_no: 'N0001K7Q2', gid: 56, status: 3, total: 2, num: 2, times: 4, money: '9.90', orign: '19.90', quantity: 1, express_no: 'SF1', good_sku: null, resell_status: 0, resell_end_time: 0, uid: 0, image: '/g.png' };

  it('stores the count of a status tab and leaves the stored counts alone for all statuses', async () => {
    setStorageSync('orderNum', { order_status_6: 4 });
    replies['/api/user/orderList'] = () => ({ code: 1, data: { orders: [won], count: 9, gold_count_arr: [] } });
    await open(OrderList, { type: '2' });
    // A status tab sends its number and a page; type 0, meaning all statuses, sends an empty body.
    expect(sent.at(-1)?.body).toEqual({ status: 2, page: 1 });
    // The count 9 is merged in next to the existing status 6 entry, not written over it.
    expect(getStorageSync('orderNum')).toEqual({ order_status_6: 4, order_status_2: 9 });
    await open(OrderList, { type: '0' });
    expect(sent.at(-1)?.body).toEqual({});
    // The same reply, again with count 9, must not touch storage when no single status was asked
    // for.
    expect(getStorageSync('orderNum')).toEqual({ order_status_6: 4, order_status_2: 9 });
  });

  it('confirms receipt once however often "确认收货" is tapped, then reloads', async () => {
    // Holds the resolver of the pending confirmation, so the test decides when the service
    // answers.
    let answer: (() => void) | undefined;
    replies['/api/user/orderList'] = () => ({ code: 1, data: { orders: [won], count: 1, gold_count_arr: [] } });
    const wrapper = await open(OrderList, { type: '3' });
    // Swapped in after the first load: confirmation now hangs until `answer` is called, and every
    // other path gets an empty list for the reload.
    setTransport((url, init) => {
      const path = new URL(url).pathname;
      sent.push({ path, body: JSON.parse(typeof init.body === 'string' ? init.body : '{}') as Record<string, unknown>, token: '' });
      if (path === '/api/user/confirmreceipt') return new Promise((ok) => (answer = () => ok(new Response(JSON.stringify({ code: 1, msg: '', data: null })))));
      return Promise.resolve(new Response(JSON.stringify({ code: 1, msg: '', data: { orders: [], count: 0, gold_count_arr: [] } })));
    });
    // Looked up afresh for each click, as a render may replace the element. Should the button be
    // missing, the click is skipped and the count of one request fails instead.
    const button = () => wrapper.findAll('.order-row__btn').find((b) => b.text() === '确认收货');
    await button()?.trigger('click');
    await button()?.trigger('click');
    // Released only after both clicks, so the second one surely falls while the first request is
    // open.
    answer?.();
    await flushPromises();
    expect(sent.filter((s) => s.path === '/api/user/confirmreceipt')).toHaveLength(1);
    expect(showToast).toHaveBeenCalledWith({ title: '收货已完成', icon: 'none' });
    expect(sent.at(-1)?.path).toBe('/api/user/orderList');
  });
});

describe('collection and profile', () => {
  it('removes a collected product without ever collecting it again', async () => {
    // Emptied by the addCollection reply, so the next fetch of the list returns nothing, as it
    // would after a real removal.
    let collected = [{ id: 5, title: '保温杯', image: '/c.png', players: [{ avater: '/a' }, { avater: '/b' }, { avater: '/c' }], total: 5, money: '9.90', orign: '19.90' }];
    replies['/api/user/collect'] = () => ({ code: 1, data: collected });
    replies['/api/user/addCollection'] = () => {
      collected = [];
      return { code: 1, data: 0, msg: '取消收藏' };
    };
    const wrapper = await open(Collection);
    // Three players are on record, but only two avatars are drawn and a "more" mark stands for the
    // rest; the count still uses all three, 3 of 5.
    expect(wrapper.findAll('.collection__avatar')).toHaveLength(2);
    expect(wrapper.find('.collection__more').exists()).toBe(true);
    expect(wrapper.find('.collection__count').text()).toBe('3/5');
    const remove = wrapper.find('.collection__btn');
    await remove.trigger('click');
    await remove.trigger('click');
    await flushPromises();
    // A second click sent as a toggle could collect the product again, so exactly one request with
    // collect 0 is allowed.
    expect(sent.filter((s) => s.path === '/api/user/addCollection').map((s) => s.body)).toEqual([{ gid: 5, collect: 0 }]);
    expect(wrapper.text()).toContain('暂无收藏的商品哦');
  });

  it('signs out in the service too, keeps the record, and leaves the page for the sign-in entry', async () => {
    setStorageSync('token', 'secret-token');
    setStorageSync('info', { nickname: '乐乐', mobile: '13812345678', pay_password: '1', extract_password: '' });
    const wrapper = await open(Profile);
    expect(wrapper.text()).toContain('138****5678');
    // 1234 is the masked middle of the number, so it must not appear anywhere on the page.
    expect(wrapper.text()).not.toContain('1234');
    // The two password fields in the record differ, so both labels appear on one page.
    expect(wrapper.text()).toContain('已设置');
    expect(wrapper.text()).toContain('未设置');
    await wrapper.find('.my-data__logout').trigger('click');
    await flushPromises();
    // The logout request must still carry the token, so storage may be cleared only after the
    // request has been built.
    expect(sent.map((s) => [s.path, s.token])).toEqual([['/api/user/logout', 'secret-token']]);
    expect(getStorageSync('token')).toBe('');
    // Only the token goes; the user record stays in storage after signing out.
    expect(getStorageSync('info')).toMatchObject({ nickname: '乐乐' });
    expect(redirectTo).toHaveBeenCalledWith({ url: '/pages/login/changeLogin' });
  });

  it('shows the note instead of the password rows for a sub-account', async () => {
    // multi: 1 marks the sub-account, which replaces the password rows with the note.
    setStorageSync('info', { nickname: '子号', multi: 1, pay_password: '' });
    const wrapper = await open(Profile);
    expect(wrapper.text()).toContain('跟随主号一致，多开账号不能修改。');
    expect(wrapper.text()).not.toContain('未设置');
  });
});
