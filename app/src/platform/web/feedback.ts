import { showToast, showLoadingToast, allowMultipleToast, type ToastWrapperInstance } from 'vant/es/toast';
import { showDialog } from 'vant/es/dialog';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Feedback, ModalOptions } from '../types';

export function createWebFeedback(): Feedback {
  // separate instances, so that hiding the loading never closes a toast shown after it
  allowMultipleToast(true);
  let text: ToastWrapperInstance | null = null;
  let loading: ToastWrapperInstance | null = null;

  return {
    toast(message: string) {
      // as on the phone, a toast takes the place of the loading indicator
      loading?.close();
      loading = null;
      // a toast still showing takes the new text (and starts its time again): no two toasts overlap
      if (text) {
        text.message = message;
        return;
      }
      const shown = showToast({
        message,
        type: 'text',
        duration: 1500,
        wordBreak: 'break-word',
        onClose: () => {
          if (text === shown) text = null;
        },
      });
      text = shown;
    },
    async modal(o: ModalOptions): Promise<boolean> {
      try {
        await showDialog({
          title: o.title ?? '提示',
          message: o.content,
          showCancelButton: o.showCancel !== false,
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonText: o.cancelText ?? '取消',
          confirmButtonColor: 'var(--hs-primary)',
        });
        return true;
      } catch {
        return false;
      }
    },
    showLoading(message = '加载中') {
      loading?.close();
      // like the phone's loading indicator it does not block the screen: a forgotten hide never locks the app
      loading = showLoadingToast({ message, forbidClick: false, duration: 0 });
    },
    hideLoading() {
      loading?.close();
      loading = null;
    },
  };
}
