import type { CDPSession, Page } from '@playwright/test';

/**
 * The phone's text size: Chromium's default font size, as a customer sets it in the system
 * (16 px is 100 %). Sizes in rem follow it; sizes in px do not.
 */
export async function setTextSize(page: Page, percent: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) } });
  return cdp;
}

export interface LayoutProblem {
  kind: 'wider than the column' | 'text clipped' | 'text squeezed' | 'covers text';
  element: string;
  text: string;
}

/**
 * What a customer would see as broken on the visible screen and its open popups:
 * - an element that reaches past the app column (what clips it does not count: a carousel's
 *   track beyond its window is fine);
 * - text cut off by a box that does not scroll (an ellipsis counts as cut on a control, where
 *   the whole label must show, not in running text such as a long address);
 * - text squeezed to one or two characters a line;
 * - a picture laid over text (a stamp, a tile's picture).
 */
export async function layoutProblems(page: Page): Promise<LayoutProblem[]> {
  return page.evaluate(() => {
    const problems: { kind: string; element: string; text: string }[] = [];
    const app = document.querySelector('.cy-app')!.getBoundingClientRect();
    const roots = Array.from(document.querySelectorAll<HTMLElement>('.cy-layer, .van-popup, .van-toast')).filter((el) => el.offsetParent !== null || getComputedStyle(el).position === 'fixed');
    const visible = (el: Element) => {
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0;
    };
    const describe = (el: Element) => el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : '') + (el.getAttribute('data-test') ? `[data-test=${el.getAttribute('data-test')}]` : '');
    const clips = (el: Element) => {
      const s = getComputedStyle(el);
      return s.overflowX !== 'visible' || s.overflowY !== 'visible';
    };
    const scrolls = (el: Element) => /(auto|scroll)/.test(getComputedStyle(el).overflowY + getComputedStyle(el).overflowX);
    /** The part of `r` left after every clipping ancestor of `el` up to the root. */
    const visibleRect = (el: Element, r: DOMRect, root: Element) => {
      let { left, right, top, bottom } = r;
      for (let a = el.parentElement; a && a !== root.parentElement; a = a.parentElement) {
        if (!clips(a)) continue;
        const b = a.getBoundingClientRect();
        left = Math.max(left, b.left);
        right = Math.min(right, b.right);
        if (!scrolls(a)) {
          top = Math.max(top, b.top);
          bottom = Math.min(bottom, b.bottom);
        }
      }
      return { left, right, top, bottom };
    };
    const textLines: { rect: DOMRect; owner: Element }[] = [];
    for (const root of roots) {
      if (!visible(root)) continue;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = (n.textContent ?? '').trim();
        const owner = n.parentElement!;
        if (!text || !visible(owner) || owner.closest('[aria-hidden="true"], script, style, .van-picker-column, .van-swipe__track, canvas')) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
        if (!rects.length) continue;
        const s = getComputedStyle(owner);
        const onControl = owner.closest('button, [role="button"], [role="tab"], a') !== null;
        for (const r of rects) {
          textLines.push({ rect: r, owner });
          const v = visibleRect(owner, r, root);
          const cut = v.left > r.left + 1 || v.right < r.right - 1 || v.top > r.top + 2 || v.bottom < r.bottom - 2;
          if (cut && (onControl || s.textOverflow !== 'ellipsis')) problems.push({ kind: 'text clipped', element: describe(owner), text });
          if (v.right > app.right + 1 || v.left < app.left - 1) problems.push({ kind: 'wider than the column', element: describe(owner), text });
        }
        const chars = Array.from(text).length;
        if (rects.length > 1 && rects.length >= Math.ceil(chars / 2)) problems.push({ kind: 'text squeezed', element: describe(owner), text });
        if (onControl && s.textOverflow === 'ellipsis' && owner.scrollWidth > owner.clientWidth + 1) problems.push({ kind: 'text clipped', element: describe(owner), text });
      }
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (!visible(el)) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const v = visibleRect(el, r, root);
        if (v.right - v.left > 0 && (v.right > app.right + 1 || v.left < app.left - 1)) problems.push({ kind: 'wider than the column', element: describe(el), text: '' });
      }
    }
    // Pictures laid over text: positioned pictures that are not a background of their own box.
    for (const root of roots) {
      for (const pic of Array.from(root.querySelectorAll<HTMLElement>('img, svg'))) {
        if (!visible(pic) || getComputedStyle(pic).position !== 'absolute' || pic.closest('button, [role="button"]') === pic.parentElement && pic.parentElement?.children.length === 1) continue;
        const p = pic.getBoundingClientRect();
        for (const { rect: t, owner } of textLines) {
          if (pic.contains(owner) || owner.contains(pic)) continue;
          const x = Math.min(p.right, t.right) - Math.max(p.left, t.left);
          const y = Math.min(p.bottom, t.bottom) - Math.max(p.top, t.top);
          if (x > 2 && y > 2) problems.push({ kind: 'covers text', element: describe(pic), text: (owner.textContent ?? '').trim() });
        }
      }
    }
    // One report per element and kind.
    const seen = new Set<string>();
    return problems.filter((p) => !seen.has(p.kind + p.element + p.text) && seen.add(p.kind + p.element + p.text));
  }) as Promise<LayoutProblem[]>;
}
