/*
 * Stands in for the messages service in tests: it draws nothing, logs what was asked for and
 * answers dialogs at once. Toasts and the loading indicator share one slot, current, so a later
 * one replaces an earlier one. Modal and sheet answers are set beforehand and stay in force until
 * set again.
 */
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, UiService } from '../shell/ui';

export interface FakeUi extends UiService {
  toasts: ToastOptions[];
  modals: ModalOptions[];
  sheets: ActionSheetOptions[];
  /** What shows now: the last toast or the loading indicator, one at a time. */
  current: { kind: 'toast'; options: ToastOptions } | { kind: 'loading'; title: string } | null;
  loadingShown: number;
  lastToast(): string | undefined;
  /** Answers for the next modals (confirm by default). */
  answerModal(result: Partial<ModalResult> | ((o: ModalOptions) => Partial<ModalResult>)): void;
  answerSheet(index: number | null): void;
}

export function createFakeUi(): FakeUi {
  let modalAnswer: (o: ModalOptions) => Partial<ModalResult> = () => ({ confirm: true });
  // Until a test sets an index, sheets resolve as dismissed.
  let sheetAnswer: number | null = null;
  const ui: FakeUi = {
    toasts: [],
    modals: [],
    sheets: [],
    current: null,
    loadingShown: 0,
    lastToast: () => ui.toasts[ui.toasts.length - 1]?.title,
    toast(options) {
      ui.toasts.push(options);
      ui.current = { kind: 'toast', options };
    },
    hideToast() {
      if (ui.current?.kind === 'toast') ui.current = null;
    },
    loadingShowing: () => (ui.current?.kind === 'loading' ? ui.loadingShown : 0),
    showLoading(options) {
      // The count only grows, so each showing gets a new number from 1 up and 0 is left to mean
      // that none shows.
      ui.loadingShown++;
      ui.current = { kind: 'loading', title: options?.title ?? '' };
    },
    hideLoading() {
      if (ui.current?.kind === 'loading') ui.current = null;
    },
    async modal(options) {
      ui.modals.push(options);
      const a = modalAnswer(options);
      // A missing half follows from the other: { cancel: true } gives confirm false, { confirm:
      // false } gives cancel true, and {} counts as confirmed.
      const confirm = a.confirm ?? !a.cancel;
      return { confirm, cancel: a.cancel ?? !confirm };
    },
    async actionSheet(options) {
      ui.sheets.push(options);
      return sheetAnswer;
    },
    answerModal(result) {
      modalAnswer = typeof result === 'function' ? result : () => result;
    },
    answerSheet(index) {
      sheetAnswer = index;
    },
  };
  return ui;
}
