// Toasts, loading indicator, modal dialog and action sheet, built on Vant.
import { h, render } from 'vue';
import {
  ActionSheet,
  closeToast,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast as vantToast,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  /** ms; default 1500 */
  duration?: number;
  /** Blocks taps while shown. */
  mask?: boolean;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** default true */
  showCancel?: boolean;
  /** default "确定" */
  confirmText?: string;
  /** default "取消" */
  cancelText?: string;
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
}

// Above the launch cover (index.html, z-index 10000): a message raised in the first seconds is seen.
export const ABOVE_SPLASH = 10001;

// Toast and loading share one layer: hiding the loading must not take away a toast shown since.
let showing: 'toast' | 'loading' | null = null;

export function showToast({ title, icon = 'none', duration = 1500, mask = false }: ToastOptions): void {
  const options = { message: title, duration, forbidClick: mask, zIndex: ABOVE_SPLASH, onClose: () => (showing = null) };
  showing = icon === 'loading' ? 'loading' : 'toast';
  switch (icon) {
    case 'none':
      vantToast({ ...options, type: 'text', wordBreak: 'break-word' });
      return;
    case 'success':
      showSuccessToast(options);
      return;
    case 'error':
      showFailToast(options);
      return;
    case 'loading':
      showLoadingToast(options);
      return;
  }
}

export function hideToast(): void {
  showing = null;
  closeToast();
}

/** A loading indicator that stays until hideLoading(). */
export function showLoading({ title = '', mask = false }: LoadingOptions = {}): void {
  showing = 'loading';
  showLoadingToast({ message: title, duration: 0, forbidClick: mask, zIndex: ABOVE_SPLASH, onClose: () => (showing = null) });
}

export function hideLoading(): void {
  if (showing !== 'loading') return;
  showing = null;
  closeToast();
}

/** Resolves with which button was pressed; never rejects. */
export function showModal({
  title = '',
  content = '',
  showCancel = true,
  confirmText = '确定',
  cancelText = '取消',
  confirmColor = '#f12e0d',
}: ModalOptions = {}): Promise<ModalResult> {
  return showDialog({
    title,
    message: content,
    showCancelButton: showCancel,
    confirmButtonText: confirmText,
    cancelButtonText: cancelText,
    confirmButtonColor: confirmColor,
    messageAlign: 'center',
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  );
}

/** Resolves with the index of the chosen item; rejects with `{ errMsg }` when cancelled. */
export function showActionSheet({ itemList, itemColor }: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    let settled = false;
    const finish = (tapIndex: number | null): void => {
      if (settled) return;
      settled = true;
      draw(false);
      window.setTimeout(() => {
        render(null, host);
        host.remove();
      }, 400);
      if (tapIndex === null) reject(Object.assign(new Error('showActionSheet:fail cancel'), { errMsg: 'showActionSheet:fail cancel' }));
      else resolve({ tapIndex });
    };
    const draw = (show: boolean): void => {
      render(
        h(ActionSheet, {
          show,
          actions: itemList.map((name) => ({ name, color: itemColor })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          // Vant closes the sheet before it reports the chosen item: wait for that report.
          'onUpdate:show': (value: boolean) => {
            if (!value) window.setTimeout(() => finish(null), 0);
          },
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
        }),
        host,
      );
    };
    draw(true);
  });
}
