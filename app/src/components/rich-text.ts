/**
 * Article HTML from the service, made safe to show: DOMPurify drops scripts, event handlers,
 * `javascript:` links and anything outside plain HTML; `<style>` (it would restyle the whole
 * app) and form controls go too. Pictures and videos given below the service root
 * ("/uploadfiles/image/a.jpg") are made absolute against the base URL, as the native shells
 * load the app from their own origin.
 */
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

/** `url` as an absolute address: kept when it has a scheme, else taken below `base` (ending in "/"). */
export function absoluteUrl(url: string, base: string): string {
  const v = url.trim();
  if (v === '' || /^[a-z][a-z0-9+.-]*:/i.test(v)) return v;
  if (v.startsWith('//')) return (/^[a-z][a-z0-9+.-]*:/i.exec(base)?.[0] ?? 'https:') + v;
  return base + v.replace(/^\/+/, '');
}

const MEDIA_ATTRS: Record<string, string[]> = {
  IMG: ['src'],
  VIDEO: ['src', 'poster'],
  AUDIO: ['src'],
  SOURCE: ['src'],
};

let purifier: Purifier | null = null;
let currentBase = '';

function instance(): Purifier {
  if (!purifier) {
    purifier = DOMPurify(window);
    purifier.addHook('afterSanitizeAttributes', (node) => {
      const attrs = MEDIA_ATTRS[node.nodeName];
      if (!attrs) return;
      for (const name of attrs) {
        const value = node.getAttribute(name);
        if (value !== null) node.setAttribute(name, absoluteUrl(value, currentBase));
      }
    });
  }
  return purifier;
}

export function sanitizeHtml(html: string | null | undefined, base: string): string {
  if (!html) return '';
  const p = instance();
  currentBase = base;
  return p.sanitize(String(html), {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
  });
}
