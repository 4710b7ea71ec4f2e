import { reactive } from 'vue';
import { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import { DEFAULT_TOAST_MS, type UiService } from './ui';

/**
 * Vant draws toasts and dialogs as unnamed dialogs. Once they are in the page: a toast becomes a
 * status message that screen readers read out without taking the focus; a dialog is named by
 * its title, or by its text when it has none.
 */
function labelOverlays(): void {
  requestAnimationFrame(() => {
    for (const t of document.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]')) {
      t.setAttribute('role', 'status');
      t.setAttribute('aria-live', 'polite');
      t.removeAttribute('tabindex');
    }
    for (const d of document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')) {
      const name = (d.querySelector('.van-dialog__header')?.textContent || d.querySelector('.van-dialog__message')?.textContent || '提示').trim();
      d.setAttribute('aria-label', name);
      d.setAttribute('aria-modal', 'true');
    }
  });
}

/** The action sheet is a component; the shell mounts one host that renders this state. */
export const sheetState = reactive({
  /** The host is mounted on the first sheet only. */
  used: false,
  show: false,
  title: '',
  items: [] as string[],
  resolve: null as ((index: number | null) => void) | null,
});

export function answerSheet(index: number | null): void {
  const r = sheetState.resolve;
  sheetState.show = false;
  sheetState.resolve = null;
  r?.(index);
}

export function createVantUi(): UiService {
  let showing: 'toast' | 'loading' | null = null;
  return {
    toast({ title, icon = 'none', duration = DEFAULT_TOAST_MS }) {
      showing = 'toast';
      const options = { message: title, duration, forbidClick: false, className: 'cy-toast' };
      if (icon === 'success') showToast({ ...options, type: 'success' });
      else showToast({ ...options, type: 'text' });
      labelOverlays();
    },
    hideToast() {
      if (showing === 'toast') closeToast();
      showing = null;
    },
    showLoading(options) {
      showing = 'loading';
      showLoadingToast({ message: options?.title ?? '', duration: 0, forbidClick: true, className: 'cy-loading' });
      labelOverlays();
    },
    hideLoading() {
      if (showing === 'loading') {
        closeToast();
        showing = null;
      }
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      const options = {
        title,
        message: content ?? '',
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        confirmButtonColor: 'var(--cy-brand-deep)',
        className: 'cy-modal',
      };
      const { showConfirmDialog, showDialog } = await import('./dialog');
      try {
        const shown = showCancel ? showConfirmDialog({ ...options, showCancelButton: true }) : showDialog(options);
        labelOverlays();
        await shown;
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
    actionSheet({ itemList, title }) {
      if (sheetState.resolve) answerSheet(null);
      return new Promise((resolve) => {
        sheetState.items = itemList;
        sheetState.title = title ?? '';
        sheetState.resolve = resolve;
        sheetState.used = true;
        sheetState.show = true;
      });
    },
  };
}
