import { nextTick, onBeforeUnmount, watch } from 'vue';

/**
 * Keyboard use of a Vant picker in a popup. Each column becomes one tab stop, a list box named
 * by `labels`; ArrowUp/ArrowDown move its choice by one, PageUp/PageDown by five, Home/End to
 * the ends; Enter confirms, Escape cancels. Opening moves the focus into the first column and
 * closing gives it back to where it was. A choice is made by tapping the option, as a finger
 * does, so the picker's own rules (cascading columns, disabled options) apply.
 */
export interface PickerKeys {
  /** The picker's root element (`.van-picker`) while it is rendered. */
  root: () => HTMLElement | null | undefined;
  open: () => boolean;
  labels: readonly string[];
  confirm: () => void;
  cancel: () => void;
}

const STEP: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: 5, PageUp: -5 };
let pickers = 0;

export function usePickerKeys(p: PickerKeys): void {
  const uid = `cy-picker-${++pickers}`;
  let observed: HTMLElement | null = null;
  let observer: MutationObserver | null = null;
  let returnTo: HTMLElement | null = null;

  const columns = (root: HTMLElement) => Array.from(root.querySelectorAll<HTMLElement>('.van-picker-column'));
  const items = (col: HTMLElement) => Array.from(col.querySelectorAll<HTMLElement>('.van-picker-column__item'));
  const selectedIndex = (list: HTMLElement[]) => list.findIndex((li) => li.classList.contains('van-picker-column__item--selected'));

  function decorate(root: HTMLElement): void {
    columns(root).forEach((col, c) => {
      col.setAttribute('role', 'listbox');
      col.setAttribute('aria-label', p.labels[c] ?? `第${c + 1}列`);
      if (col.tabIndex !== 0) col.tabIndex = 0;
      col.querySelector('.van-picker-column__wrapper')?.setAttribute('role', 'presentation');
      const list = items(col);
      list.forEach((li, i) => {
        li.id = `${uid}-${c}-${i}`;
        li.setAttribute('role', 'option');
        li.tabIndex = -1;
        li.setAttribute('aria-selected', li.classList.contains('van-picker-column__item--selected') ? 'true' : 'false');
      });
      const at = selectedIndex(list);
      if (at >= 0) col.setAttribute('aria-activedescendant', list[at]!.id);
    });
  }

  function onKey(ev: KeyboardEvent): void {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      p.cancel();
      return;
    }
    const col = ev.target instanceof HTMLElement && ev.target.classList.contains('van-picker-column') ? ev.target : null;
    if (!col) return;
    if (ev.key === 'Enter') {
      ev.preventDefault();
      p.confirm();
      return;
    }
    const list = items(col);
    const from = Math.max(0, selectedIndex(list));
    const to = ev.key === 'Home' ? 0 : ev.key === 'End' ? list.length - 1 : STEP[ev.key] === undefined ? null : from + STEP[ev.key]!;
    if (to === null) return;
    ev.preventDefault();
    const step = to >= from ? 1 : -1;
    let i = Math.min(list.length - 1, Math.max(0, to));
    while (list[i]?.classList.contains('van-picker-column__item--disabled') && i + step >= 0 && i + step < list.length) i += step;
    if (i !== from) list[i]?.click();
  }

  function attach(root: HTMLElement): void {
    if (observed === root) return;
    detach();
    observed = root;
    root.addEventListener('keydown', onKey);
    observer = new MutationObserver(() => decorate(root));
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    decorate(root);
  }

  function detach(): void {
    observer?.disconnect();
    observed?.removeEventListener('keydown', onKey);
    observer = null;
    observed = null;
  }

  watch(
    p.open,
    async (open) => {
      if (open) {
        returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        await nextTick();
        const root = p.root();
        if (!root) return;
        attach(root);
        columns(root)[0]?.focus({ preventScroll: true });
      } else {
        const back = returnTo;
        returnTo = null;
        if (back?.isConnected) back.focus({ preventScroll: true });
      }
    },
    { immediate: true, flush: 'post' },
  );

  onBeforeUnmount(detach);
}
