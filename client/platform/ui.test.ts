/*
 * Checks the toast, dialog and action sheet functions of ./ui against Vant. Toasts and dialogs are
 * spies whose options are inspected, while the action sheet is Vant's real component, tapped
 * through the DOM. ./ui remembers between calls what is showing, so that state is reset before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because `vi.mock` is moved above ordinary declarations and its factory spreads this
 * object.
 */
const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  showSuccessToast: vi.fn(),
  showFailToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(),
}));
vi.mock('vant', async () => ({ ...vant, ActionSheet: (await vi.importActual<typeof import('vant')>('vant')).ActionSheet }));
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));
vi.mock('vant/es/action-sheet/style', () => ({}));

const { nextTick } = await import('vue');
const ui = await import('./ui');

beforeEach(() => {
  vi.clearAllMocks();
  ui.hideToast();
  // `hideToast` resets the remembered state but also calls this spy, so its count is cleared
  // again.
  vant.closeToast.mockClear();
});

describe('toasts and dialogs', () => {
  it('shows a plain text toast for 1500 ms by default', () => {
    ui.showToast({ title: '系统错误' });
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '系统错误', type: 'text', duration: 1500 }));
  });

  it('hideLoading leaves a toast that replaced the loading indicator on screen', () => {
    ui.showLoading({ title: '加载中' });
    ui.showToast({ title: '余额不足' });
    // The toast changed the state from 'loading' to 'toast', so this call returns before closing
    // anything.
    ui.hideLoading();
    expect(vant.closeToast).not.toHaveBeenCalled();
    ui.showLoading();
    ui.hideLoading();
    expect(vant.closeToast).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['confirm', () => Promise.resolve('confirm'), { confirm: true, cancel: false }],
    ['cancel', () => Promise.reject(new Error('cancel')), { confirm: false, cancel: true }],
  ])('showModal reports %s without rejecting, with the app defaults', async (_case, outcome, expected) => {
    vant.showDialog.mockImplementation(outcome);
    await expect(ui.showModal({ content: '确定删除？' })).resolves.toEqual(expected);
    expect(vant.showDialog).toHaveBeenCalledWith(
      expect.objectContaining({ message: '确定删除？', showCancelButton: true, confirmButtonText: '确定', cancelButtonText: '取消' }),
    );
  });
});

describe('action sheet', () => {
  const sheetItems = () => Array.from(document.querySelectorAll<HTMLElement>('.van-action-sheet__item'));

  it('resolves with the index of the tapped item', async () => {
    const choice = ui.showActionSheet({ itemList: ['保存图片', '分享好友'] });
    await nextTick();
    expect(sheetItems().map((item) => item.textContent)).toEqual(['保存图片', '分享好友']);
    // Vant reports the close first, which queues a cancel on a timer; the selection settles the
    // promise before that timer runs.
    sheetItems()[1].click();
    await expect(choice).resolves.toEqual({ tapIndex: 1 });
  });

  it('rejects with errMsg when cancelled', async () => {
    const choice = ui.showActionSheet({ itemList: ['保存图片'] });
    await nextTick();
    // A sheet's host is removed 400 ms after a choice, so the previous test's sheet may still be
    // present; the last button belongs to this one.
    Array.from(document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')).at(-1)!.click();
    await expect(choice).rejects.toMatchObject({ errMsg: 'showActionSheet:fail cancel' });
  });
});
