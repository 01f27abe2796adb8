/*
 * Tests the two poster components with drawing, platform calls and the service replaced by mocks.
 * The fakes build their results from their arguments, so an image source shown on the page reveals
 * which background, code and QR picture went into it. The tests play the parent: they switch
 * `showShare` themselves and flush promises before looking at the result. The share panel keeps
 * its poster between openings, while the product poster is drawn again each time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import CommodityShare from '../CommodityShare.vue';
import CommodityNewShare from '../CommodityNewShare.vue';

/**
 * Vitest moves `vi.mock` calls above the imports, so the mocks their factories use must be created
 * in a hoisted block as well.
 */
const m = vi.hoisted(() => ({
  posterQr: vi.fn((text: string) => Promise.resolve(`qr:${text}`)),
  sharePosterFile: vi.fn((bg: string, code: string, qr: string) => Promise.resolve(`blob:share:${bg}:${code}:${qr}`)),
  productPosterFile: vi.fn(() => Promise.resolve('blob:product')),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  getWxCode: vi.fn(() => Promise.resolve({ code: 1, msg: '', data: '/uploads/wx.png' })),
  downloadFile: vi.fn(() => Promise.resolve({ statusCode: 200, tempFilePath: 'blob:wx' })),
  preserImg: vi.fn(() => Promise.resolve('图片保存成功')),
  platform: 'ios',
}));

vi.mock('../share/posterFile', () => ({ posterQr: m.posterQr, sharePosterFile: m.sharePosterFile, productPosterFile: m.productPosterFile }));
vi.mock('@/platform/ui', () => ({ showToast: m.showToast, showLoading: m.showLoading, hideLoading: m.hideLoading }));
vi.mock('@/platform/request', () => ({ downloadFile: m.downloadFile }));
// The platform is read on each call, not when the factory runs, so a test can change `m.platform`
// before it mounts.
vi.mock('@/platform/system', () => ({ getSystemInfoSync: () => ({ platform: m.platform }) }));
vi.mock('@/app/storageKeys', () => ({
  // Only the 'toConfig' key yields a configuration; other keys give an empty string.
  getStore: (key: string) => (key === 'toConfig' ? { app_download_url: 'https://dl/a.apk', iod_download_url: 'https://dl/ios' } : ''),
}));
// Picture paths pass through unchanged, which lets the expectations name the same path as the
// props.
vi.mock('@/static/js/basics', () => ({ default: { startsImg: (p?: string) => p ?? '', preserImg: m.preserImg } }));
vi.mock('@/models/ConfigModel', () => ({
  default: class {
    /**
     * Instances share the one hoisted mock, so calls can be checked without access to the model
     * object a component creates.
     */
    getWxCode = m.getWxCode;
  },
}));

beforeEach(() => {
  // Clearing forgets recorded calls but keeps the default implementations. The platform is a plain
  // value that clearing does not touch, so it is reset by hand.
  vi.clearAllMocks();
  m.platform = 'ios';
});

describe('share panel', () => {
  it('draws the poster once and shows the same poster on the next opening', async () => {
    const panel = mount(CommodityShare, { props: { bgImg: '/poster.png', code: 'K9' } });
    // The QR picture settles before the panel opens. Without this wait the panel could take the
    // service picture instead, as a later test shows.
    await flushPromises();
    await panel.setProps({ showShare: true });
    await flushPromises();
    // The panel has already asked its parent to hide it while the poster is on screen, so the
    // poster layer does not depend on `showShare` staying true.
    expect(panel.emitted('hideShare')).toHaveLength(1);
    expect(m.showLoading).toHaveBeenCalledWith({ title: '海报生成中' });
    expect(m.sharePosterFile).toHaveBeenCalledWith('/poster.png', 'K9', 'qr:https://dl/ios');
    expect(panel.find('img.poster-layer__img').attributes('src')).toBe('blob:share:/poster.png:K9:qr:https://dl/ios');

    await panel.find('.poster-layer__close').trigger('click');
    expect(panel.find('.poster-layer').exists()).toBe(false);
    // The prop has to go back to false first, since setting true over true is no change and would
    // not open the panel again.
    await panel.setProps({ showShare: false });
    await panel.setProps({ showShare: true });
    await flushPromises();
    // Still one drawing after two openings: the second shows the stored poster.
    expect(m.sharePosterFile).toHaveBeenCalledTimes(1);
    expect(panel.find('.poster-layer').exists()).toBe(true);

    await panel.find('.poster-layer__save').trigger('click');
    await flushPromises();
    expect(m.preserImg).toHaveBeenCalledWith('blob:share:/poster.png:K9:qr:https://dl/ios', 'wxfile');
    expect(m.showToast).toHaveBeenCalledWith({ title: '图片保存成功', icon: 'none' });
  });

  it('encodes the Android download address on Android', async () => {
    // Set before mounting, because the QR picture is requested with the address of the platform at
    // that time.
    m.platform = 'android';
    const panel = mount(CommodityShare, { props: { bgImg: '/poster.png', code: 'K9' } });
    await flushPromises();
    await panel.setProps({ showShare: true });
    await flushPromises();
    expect(m.posterQr).toHaveBeenCalledWith('https://dl/a.apk');
  });

  it('refuses without a code once the QR picture is there', async () => {
    const panel = mount(CommodityShare, { props: { bgImg: '/poster.png', code: '' } });
    await flushPromises();
    await panel.setProps({ showShare: true });
    await flushPromises();
    expect(m.showToast).toHaveBeenCalledWith({ title: '生成海报失败', icon: 'none' });
    // An empty code stops the panel before drawing, so neither a picture nor a layer appears.
    expect(m.sharePosterFile).not.toHaveBeenCalled();
    expect(panel.find('.poster-layer').exists()).toBe(false);
  });

  it('falls back to the service QR picture while its own is not ready, and says so when the background fails', async () => {
    // This promise never settles, which keeps the panel's own QR picture pending for the whole
    // test. The override serves one call only.
    m.posterQr.mockImplementationOnce(() => new Promise<string>(() => undefined));
    m.sharePosterFile.mockImplementationOnce(() => Promise.reject(new Error('background')));
    const panel = mount(CommodityShare, { props: { bgImg: '/poster.png', code: 'K9', showShare: true } });
    await flushPromises();
    expect(m.getWxCode).toHaveBeenCalled();
    expect(m.downloadFile).toHaveBeenCalledWith({ url: '/uploads/wx.png' });
    // 'blob:wx' is the temporary path from the download mock, so the picture went from `getWxCode`
    // through `downloadFile` into the drawing.
    expect(m.sharePosterFile).toHaveBeenCalledWith('/poster.png', 'K9', 'blob:wx');
    // The loading notice must also go away when drawing fails, or it would stay over the page.
    expect(m.hideLoading).toHaveBeenCalled();
    expect(m.showToast).toHaveBeenCalledWith({ title: '生成海报失败', icon: 'none' });
    expect(panel.find('.poster-layer').exists()).toBe(false);
  });
});

describe('product poster', () => {
  it('is drawn afresh on every opening and closes through hideShare', async () => {
    const poster = mount(CommodityNewShare, { props: { commodity: { id: 1, title: '耳机' }, code: 'K9' } });
    expect(poster.find('.poster-layer').exists()).toBe(false);
    await poster.setProps({ showShare: true });
    await flushPromises();
    expect(poster.find('img.poster-layer__img').attributes('src')).toBe('blob:product');
    await poster.find('.poster-layer__close').trigger('click');
    expect(poster.emitted('hideShare')).toHaveLength(1);
    await poster.setProps({ showShare: false });
    await poster.setProps({ showShare: true });
    await flushPromises();
    // Two openings give two drawings, unlike the share panel.
    expect(m.productPosterFile).toHaveBeenCalledTimes(2);
    expect(m.productPosterFile).toHaveBeenLastCalledWith({ id: 1, title: '耳机' }, 'K9', 'qr:https://dl/ios');
  });

  it.each([
    ['a picture cannot be loaded', 'K9', () => m.productPosterFile.mockImplementationOnce(() => Promise.reject(new Error('download')))],
    ['there is no promotion code (no user record)', '', () => undefined],
  ])('says the poster could not be drawn when %s', async (_name, code, arrange) => {
    // Runs before mounting, because `showShare` is true from the start and drawing begins with the
    // mount.
    arrange();
    const poster = mount(CommodityNewShare, { props: { commodity: { id: 1 }, code, showShare: true }, global: { stubs: { VanIcon: true, VanLoading: true } } });
    await flushPromises();
    // On failure the layer stays open and shows a message in place of the picture, besides the
    // toast.
    expect(poster.find('.poster-layer__img--empty').text()).toBe('海报生成失败');
    expect(m.showToast).toHaveBeenCalledWith({ title: '生成海报失败', icon: 'none' });
  });

  it('says it is drawing until the poster is there', async () => {
    // With drawing never finished, the component is held in its waiting state, which must show
    // progress text and no error toast.
    m.productPosterFile.mockImplementationOnce(() => new Promise<string>(() => undefined));
    const poster = mount(CommodityNewShare, { props: { commodity: { id: 1 }, code: 'K9', showShare: true }, global: { stubs: { VanIcon: true, VanLoading: true } } });
    await flushPromises();
    expect(poster.find('.poster-layer__img--empty').text()).toBe('海报生成中');
    expect(m.showToast).not.toHaveBeenCalled();
  });
});
