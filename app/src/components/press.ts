import type { Directive } from 'vue';

/**
 * `v-press` on something tapped that is not a button (a list row, a picture): it is reached by
 * Tab, named a button for screen readers, and Enter or Space taps it.
 */
export const vPress: Directive<HTMLElement> = {
  mounted(el) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    el.addEventListener('keydown', (ev) => {
      if (ev.target !== el || (ev.key !== 'Enter' && ev.key !== ' ')) return;
      ev.preventDefault();
      el.click();
    });
  },
};

/**
 * For every bottom sheet (`van-popup`): its dimmed backdrop is a button that closes it, so it
 * gets a name: `<van-popup :overlay-props="CLOSING_OVERLAY" ...>` (lockScroll is the overlay's
 * default, named so the object is one of the overlay's props).
 */
export const CLOSING_OVERLAY = { lockScroll: true, 'aria-label': '关闭' };
