/*
 * Mounts the title bar and the bottom tab bar against a router made of spies, and checks their
 * layout and where taps lead. The spies are shared by both groups and cleared before each test, so
 * call counts start from zero. The bars are loaded after the router mock has been set up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

/**
 * Created in vi.hoisted because the vi.mock below is moved to the top and its factory returns this
 * object.
 */
const router = vi.hoisted(() => ({
  navigateBack: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn((_options: { url: string }) => Promise.resolve()),
}));
vi.mock('@/platform/router', () => router);

/**
 * Loaded dynamically, so the bars pick up the spies and not the real router.
 */
const { default: MaterialTitle } = await import('./MaterialTitle.vue');
const { default: BalanceTabbar } = await import('./BalanceTabbar.vue');

beforeEach(() => vi.clearAllMocks());

describe('title bar', () => {
  it('announces its heights once mounted and goes back one page from its arrow', async () => {
    const bar = mount(MaterialTitle, { props: { title: '多开账户', showBack: true } });
    // One event without arguments: the outer array lists the emissions, the inner one the
    // arguments.
    expect(bar.emitted('initTitle')).toEqual([[]]);
    // The bar takes 68px in all, of which the row with the title takes 40px.
    expect(bar.attributes('style')).toContain('height: 68px');
    expect(bar.find('.material-title__row').attributes('style')).toContain('height: 40px');
    expect(bar.find('.material-title__title').text()).toBe('多开账户');
    await bar.find('.material-title__back').trigger('click');
    expect(router.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('keeps both side cells without the arrow, so the title stays centred, and takes any background', () => {
    const bar = mount(MaterialTitle, { props: { title: '商品分类', bgColor: 'transparent' } });
    // Both cells must remain although the arrow is gone; with one of them missing the title would
    // shift sideways.
    expect(bar.findAll('.material-title__cell')).toHaveLength(2);
    expect(bar.find('.material-title__back').exists()).toBe(false);
    expect(bar.find('.material-title__bar').attributes('style')).toContain('background: transparent');
    // Without a bgColor the gradient is the default.
    expect(mount(MaterialTitle).find('.material-title__bar').attributes('style')).toContain('linear-gradient(90deg, #fe7332, #ff4d31)');
  });
});

describe('bottom bar', () => {
  // The last case passes no tab at all: the five tabs still show and none is marked.
  it.each([
    ['home', '首页'],
    ['my', '我的'],
    ['resale', '淘好物'],
    [undefined, null],
  ] as const)('shows the five tabs with %s active', (tab, active) => {
    const bar = mount(BalanceTabbar, { props: { tabBar: tab } });
    expect(bar.findAll('.balance-tabbar__text').map((t) => t.text())).toEqual(['首页', 'zi', '淘好物', '推广', '我的']);
    const marked = bar.findAll('.balance-tabbar__item--active');
    expect(marked.map((item) => item.text())).toEqual(active ? [active] : []);
    // The spacer has to be there whichever tab is active.
    expect(bar.find('.balance-tabbar__spacer').exists()).toBe(true);
  });

  it('switches to the tapped tab page', async () => {
    const bar = mount(BalanceTabbar, { props: { tabBar: 'my' } });
    // Index 3 is the fourth tab, 推广. It differs from the active one, 我的, so the tap is a real
    // change of page.
    await bar.findAll('.balance-tabbar__item')[3].trigger('click');
    expect(router.switchTab).toHaveBeenCalledWith({ url: 'pages/extension/extension' });
  });
});
