import { answerSheet, sheetState } from './ui-vant';

/** Layers mounted outside the screens (the location chooser), topmost last. */
const layers: Array<() => void> = [];

/** Registers a layer that back closes before anything else; the result unregisters it. */
export function holdBack(close: () => void): () => void {
  layers.push(close);
  return () => {
    const i = layers.lastIndexOf(close);
    if (i >= 0) layers.splice(i, 1);
  };
}

function shown(el: Element): boolean {
  const h = el as HTMLElement;
  return h.style.display !== 'none' && !h.className.includes('-leave-');
}

/**
 * Back closes what is open above the screen first: a layer, the shared action sheet, or the
 * topmost popup or picker (through its overlay, as a tap beside it would). An open dialog
 * keeps back to itself: it wants an answer. True when back was used up here.
 */
export function closeTopOverlay(doc: Document = document): boolean {
  const layer = layers[layers.length - 1];
  if (layer) {
    layer();
    return true;
  }
  if (sheetState.show) {
    answerSheet(null);
    return true;
  }
  const overlays = [...doc.querySelectorAll('.van-overlay')].filter(shown);
  const top = overlays[overlays.length - 1] as HTMLElement | undefined;
  if (!top) return false;
  const dialog = [...doc.querySelectorAll('.van-dialog')].some(shown);
  if (!dialog) top.click();
  return true;
}

/** True while a layer, the action sheet, or a popup or picker is open above the screens. */
export function overlayOpen(doc: Document = document): boolean {
  return layers.length > 0 || sheetState.show || [...doc.querySelectorAll('.van-overlay')].some(shown);
}

/** Tells `onChange` each time something opens above the screens or the last of it closes. */
export function watchOverlays(onChange: (open: boolean) => void, doc: Document = document): () => void {
  let open = overlayOpen(doc);
  const check = (): void => {
    const now = overlayOpen(doc);
    if (now !== open) {
      open = now;
      onChange(now);
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
  return () => observer.disconnect();
}
