/*
 * Mounts the five product cards with made-up records and checks the text, pictures and events they
 * produce. The group-purchase cards share one product record, which each test changes only where
 * its case needs it, so differences between cards come from the cards themselves. The showcase
 * cards are tapped with and without a link; the navigation is a spy, and the notice is timed on a
 * fake clock. That spy and the clock are shared state, so they are reset after each showcase test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type Basics from '@/static/js/basics';
import LimitCommodity from '../LimitCommodity.vue';
import NewCommodity from '../NewCommodity.vue';
import RankCommodity from '../RankCommodity.vue';
import PreferentialCommodity from '../PreferentialCommodity.vue';
import HomeCommodityCard from '../HomeCommodityCard.vue';
import { DEFAULT_AVATAR } from './avatar';

/**
 * vi.mock is moved above the imports, so the spy its factory uses has to be created in vi.hoisted
 * to exist by then.
 */
const navigateTo = vi.hoisted(() => vi.fn(() => Promise.resolve()));
// reLaunch and switchTab are stubbed as well, so that the mocked module still offers these names
// to whatever imports them.
vi.mock('@/platform/router', () => ({ navigateTo, reLaunch: vi.fn(), switchTab: vi.fn() }));

// Picture addresses pass through unchanged here, as full addresses do.
const $basics = { startsImg: (path?: string | null) => path ?? '' } as unknown as typeof Basics;
/**
 * The templates read $basics from the component instance, so it is supplied as a mock on every
 * mount.
 */
const global = { mocks: { $basics } };
const MORE = '/static/images/hidden.png';

/**
 * The defaults sit on the edges the tests use: three members is above the activity card's mark
 * threshold of 2 but not above the 3 of the other two, and a stock of 5 covers the 1 winner.
 */
const product = (over: Record<string, unknown> = {}) => ({
  id: 7,
  title: '蓝牙耳机',
  image: 'http://img/p.png',
  money: '19.90',
  orign: '199.00',
  total: 8,
  win: 1,
  stock: 5,
  times: 4,
  app_red: '5.50',
  players: [{ avater: 'http://img/a.png' }, { avater: 'http://img/b.png' }, { avater: 'http://img/c.png' }],
  ...over,
});

function marks(html: ReturnType<typeof mount>): { avatars: number; more: boolean } {
  const imgs = html.findAll('img').map((i) => i.attributes('src') ?? '');
  return { avatars: imgs.filter((s) => s.startsWith('http://img/') && s !== 'http://img/p.png').length, more: imgs.includes(MORE) };
}

describe('group-purchase cards', () => {
  it('row card: texts, no stock mark with stock, the mark when stock is short, and sends the id on a tap', async () => {
    const card = mount(LimitCommodity, { props: { commodity: product() }, global });
    expect(card.text()).toContain('8人乐购，1人参与成功');
    // 8 places less 1 winner leaves 7 losing shares.
    expect(card.text()).toContain('7人各补贴5.50元红包');
    expect(card.find('img[src="/static/images/home/sellShort.png"]').exists()).toBe(false);
    expect(marks(card)).toEqual({ avatars: 2, more: false });
    await card.trigger('click');
    // One emission with the single argument 7, the product's id.
    expect(card.emitted('onCommodity')).toEqual([[7]]);

    // A stock of 0 is below the 1 winner of a group, which is what brings up the sold-short
    // picture.
    const short = mount(LimitCommodity, { props: { commodity: product({ stock: 0, win: 1 }) }, global });
    expect(short.find('img[src="/static/images/home/sellShort.png"]').exists()).toBe(true);
  });

  it('activity card: 37% for 3 of 8, two avatars and the mark, the subsidy split', () => {
    const card = mount(NewCommodity, { props: { commodity: product() }, global });
    expect(card.text()).toContain('37%');
    // The bar's width has to use the same cut percentage as the text, 3 / 8 = 37.5 down to 37.
    expect(card.find('.new-commodity__bar i').attributes('style')).toContain('width: 37%');
    expect(marks(card)).toEqual({ avatars: 2, more: true });
    expect(card.find('.new-commodity__amount b').text()).toBe('5');
    // The split puts "5" in the bold element and ".50" after it; read together they must still
    // give the full amount without a gap.
    expect(card.find('.new-commodity__amount').text()).toBe('￥5.50');
    expect(mount(NewCommodity, { props: { commodity: product({ times: undefined }) }, global }).text()).toContain('已成团0期');
  });

  it('ranking card: three avatars and no mark with three members, count of members', () => {
    const card = mount(RankCommodity, { props: { commodity: product({ app_red: '5' }) }, global });
    expect(marks(card)).toEqual({ avatars: 3, more: false });
    expect(card.text()).toContain('3人参与中');
    expect(card.find('.rank-commodity__amount b').text()).toBe('5');
  });

  it('shows the default avatar for a member without one, and for one whose picture does not load', async () => {
    // An empty string and an absent field have to end the same way, while the third address is
    // kept until loading fails.
    const card = mount(RankCommodity, { props: { commodity: product({ players: [{ avater: '' }, {}, { avater: 'http://img/gone.png' }] }) }, global });
    const srcs = () => card.findAll('.member-marks__avatar').map((i) => i.attributes('src'));
    expect(srcs()).toEqual([DEFAULT_AVATAR, DEFAULT_AVATAR, 'http://img/gone.png']);
    // Test pages load no pictures, so the failure is triggered by hand on the third avatar.
    await card.findAll('.member-marks__avatar')[2].trigger('error');
    expect(srcs()).toEqual([DEFAULT_AVATAR, DEFAULT_AVATAR, DEFAULT_AVATAR]);
  });
});

describe('showcase cards', () => {
  // Without this, fake timers would leak into the next test, and the check that navigateTo was not
  // called would depend on test order.
  afterEach(() => {
    vi.useRealTimers();
    navigateTo.mockClear();
  });

  it('without a link the restocking notice opens and closes itself after 1500 ms', async () => {
    // The fake clock goes in before the tap, because the closing timer has to be set on it.
    vi.useFakeTimers();
    const card = mount(PreferentialCommodity, { props: { item: { title: '纸巾', image: '/p.png', price: '12.50', sale: undefined, link: '' } }, global });
    expect(card.text()).toContain('￥12.5');
    expect(card.text()).toContain('已售0件');
    await card.trigger('click');
    expect(card.text()).toContain('该商品补货中');
    expect(card.text()).toContain('敬请关注');
    // 1499 ms is one short of the limit, so the notice must still show; the single millisecond
    // added below reaches 1500 and closes it.
    vi.advanceTimersByTime(1499);
    // Vue updates the page asynchronously, so the text is read only after the next tick.
    await card.vm.$nextTick();
    expect(card.text()).toContain('敬请关注');
    vi.advanceTimersByTime(1);
    await card.vm.$nextTick();
    expect(card.text()).not.toContain('敬请关注');
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('with a link the web view opens and no notice shows', async () => {
    const card = mount(HomeCommodityCard, { props: { commodity: { title: '杯子', image: '/c.png', price: '12.00', sale: 3, link: 'https://shop.example/x?a=1&b=2' } }, global });
    // This card keeps the price as sent, "12.00", whereas the other showcase card turns "12.50"
    // into "12.5".
    expect(card.text()).toContain('￥12.00');
    await card.trigger('click');
    // The link is encoded whole; otherwise its own "&b=2" would be read as a second parameter of
    // the web view page.
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/webView/webView?url=https%3A%2F%2Fshop.example%2Fx%3Fa%3D1%26b%3D2' });
    expect(card.text()).not.toContain('补货中');
  });
});
