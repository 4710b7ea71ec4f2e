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

/**
 * The loading indicator's veil: it stops taps on the screen's body only, so the title bar
 * and the tab bar stay usable while the indicator shows.
 */
export const loadingState = reactive({ id: 0, show: false });

export function answerSheet(index: number | null): void {
  const r = sheetState.resolve;
  sheetState.show = false;
  sheetState.resolve = null;
  r?.(index);
}

export function createVantUi(): UiService {
  let showing: 'toast' | 'loading' | null = null;
  const setShowing = (now: 'toast' | 'loading' | null): void => {
    showing = now;
    if (now === 'loading') loadingState.id++;
    loadingState.show = now === 'loading';
  };
  return {
    toast({ title, icon = 'none', duration = DEFAULT_TOAST_MS }) {
      setShowing('toast');
      const options = { message: title, duration, forbidClick: false, className: 'cy-toast' };
      if (icon === 'success') showToast({ ...options, type: 'success' });
      else showToast({ ...options, type: 'text' });
      labelOverlays();
    },
    hideToast() {
      if (showing === 'toast') closeToast();
      setShowing(null);
    },
    showLoading(options) {
      setShowing('loading');
      showLoadingToast({ message: options?.title ?? '', duration: 0, forbidClick: false, className: 'cy-loading' });
      labelOverlays();
    },
    hideLoading() {
      if (showing === 'loading') {
        closeToast();
        setShowing(null);
      }
    },
    loadingShowing: () => (showing === 'loading' ? loadingState.id : 0),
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
