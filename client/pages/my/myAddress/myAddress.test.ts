/*
 * Checks the address list as a picker and as a place to delete entries. The transport keeps a
 * small mutable list, so a deletion is visible in the next fetch. The page loads in its show
 * handler, which the helper calls by hand. Rows are picked by click and deleted through a
 * long-press menu, and the address kept in storage must follow both actions.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { setTransport } from '@/platform/request';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import AddressList from './myAddress.vue';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));
vi.mock('@/platform/router', () => ({ navigateBack: vi.fn(() => Promise.resolve()), navigateTo: vi.fn(() => Promise.resolve()) }));
const { showToast } = await import('@/platform/ui');
const { navigateBack } = await import('@/platform/router');

const home = { id: 1, userName: '王小明', telNumber: '13800138000', provinceName: '北京市', cityName: '北京市', countyName: '朝阳区', detailInfo: '建国路1号', is_default: 1 };
const work = { ...home, id: 2, userName: '王小明公司', detailInfo: '望京SOHO', is_default: 0 };
let list: (typeof home)[] = [];
/**
 * Each entry is the path, a space and the raw body, which lets a prefix test tell similar paths
 * apart.
 */
let sent: string[] = [];

beforeEach(() => {
  localStorage.clear();
  sent = [];
  list = [home, work];
  setTransport((url, init) => {
    const path = new URL(url).pathname;
    const body = typeof init.body === 'string' ? init.body : '{}';
    sent.push(`${path} ${body}`);
    // Really drops the entry, so the refetched list is shorter; other paths leave it untouched.
    if (path === '/api/user/addressdele') list = list.filter((a) => a.id !== (JSON.parse(body) as { id: number }).id);
    const data = path === '/api/user/address' ? list : null;
    return Promise.resolve(new Response(JSON.stringify({ code: 1, msg: 'ok', data })));
  });
});

afterEach(() => {
  setTransport(null);
  vi.clearAllMocks();
});

/**
 * Draws nothing but declares the props and events the page uses, so a test can read `show` and
 * emit `select` directly.
 */
const VanActionSheet = defineComponent({
  name: 'VanActionSheet',
  props: { show: Boolean, actions: { type: Array, default: () => [] } },
  emits: ['select', 'update:show'],
  render: () => null,
});

async function page() {
  const wrapper = mount(AddressList, {
    global: { mocks: { $page: {} }, stubs: { AddressTabbar: true, VanIcon: true }, components: { VanActionSheet } },
  });
  await wrapper.vm.$options.onShow?.call(wrapper.vm);
  await flushPromises();
  return wrapper;
}

it('picks a row into storage and goes back', async () => {
  const wrapper = await page();
  expect(wrapper.text()).toContain('默认');
  await wrapper.findAll('.address-item')[1].trigger('click');
  expect(getStorageSync('address')).toEqual(work);
  expect(navigateBack).toHaveBeenCalledOnce();
});

// Both cases start with home as the stored address; only deleting that very one may clear it.
it.each([
  ['the stored address removes the key', home, ''],
  ['another address leaves the key', work, home],
])('deleting %s', async (_case, target, left) => {
  setStorageSync('address', home);
  const wrapper = await page();
  // Ids 1 and 2 sit in list order, so id - 1 is the row index.
  await wrapper.findAll('.address-item')[target.id - 1].trigger('contextmenu');
  const sheet = wrapper.findComponent(VanActionSheet);
  expect(sheet.props('show')).toBe(true);
  sheet.vm.$emit('select', { name: '删除' }, 1);
  await flushPromises();
  expect(showToast).toHaveBeenCalledWith({ title: '删除地址成功', icon: 'none' });
  expect(getStorageSync('address')).toEqual(left);
  // One fetch on show and one after the deletion. The trailing space keeps /api/user/addressdele
  // out of the count.
  expect(sent.filter((s) => s.startsWith('/api/user/address '))).toHaveLength(2);
});

it('shows the empty row when there is no address', async () => {
  // Overrides the list set up beforehand, and must come before the page is opened, since opening
  // it fetches.
  list = [];
  const wrapper = await page();
  expect(wrapper.text()).toContain('暂无收货地址，点击添加');
});
