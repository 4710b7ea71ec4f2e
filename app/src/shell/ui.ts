/** Messages to the customer. One toast or loading indicator shows at a time: a later one replaces an earlier one. */
export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success';
  /** Milliseconds; 1500 when not given. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
}

export interface UiService {
  toast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(options?: { title?: string }): void;
  /** Hides the loading indicator; a toast that has taken its place stays. */
  hideLoading(): void;
  /** A number for the loading indicator showing now (a new one for each showing); 0 when none shows. */
  loadingShowing(): number;
  modal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves with the chosen index, or null when the sheet was dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
}

export const DEFAULT_TOAST_MS = 1500;
