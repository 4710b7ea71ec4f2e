// @vitest-environment jsdom
// happy-dom's DOM walks stop early after a removal, so DOMPurify would seem to let handlers through
// there; jsdom behaves as the browsers do.
import { describe, expect, it } from 'vitest';
import { absoluteUrl, sanitizeHtml } from './rich-text';

/**
 * The trailing slash matters: absoluteUrl strips the leading slashes of a path and appends the
 * rest to the base, so "/uploadfiles/image/a.png" needs the base to supply the separator.
 */
const BASE = 'https://zc.example.cn/';

describe('sanitizeHtml', () => {
  // Rows compare the whole output string, so they also fix what survives: text inside a dropped
  // form or button stays, while the contents of script and style elements go with them.
  it.each([
    ['a script', '<p>租车</p><script>alert(1)</script>', '<p>租车</p>'],
    ['an event handler', '<img src="https://cdn.example.cn/a.png" onerror="alert(1)">', '<img src="https://cdn.example.cn/a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">点此</a>', '<a>点此</a>'],
    ['a style sheet that would restyle the app', '<style>.cy-titlebar{display:none}</style><p>说明</p>', '<p>说明</p>'],
    ['a form', '<form action="https://evil.example/"><p>正文</p></form>', '<p>正文</p>'],
    ['form controls, keeping their text', '<p>密码<input name="pw"><button>提交</button></p>', '<p>密码提交</p>'],
    ['handlers after a removed element', '<script>alert(1)</script><img src="a.png" onerror="alert(2)"><b onclick="alert(3)">粗</b>', `<img src="${BASE}a.png"><b>粗</b>`],
    ['an iframe', '<iframe src="https://evil.example/"></iframe><p>正文</p>', '<p>正文</p>'],
    ['an svg with a handler', '<svg onload="alert(1)"><circle r="4"></circle></svg><p>正文</p>', '<p>正文</p>'],
  ])('drops %s', (_case, html, safe) => {
    expect(sanitizeHtml(html, BASE)).toBe(safe);
  });

  // Input and output are equal: FORBID_TAGS removes the style element, not the style attribute,
  // and the URL hook skips links because A has no entry in MEDIA_ATTRS.
  it('keeps the editors’ formatting', () => {
    const html = '<h3>一、费用</h3><p style="color: red;"><strong>押金</strong>在还车后退还。<br><a href="https://zc.example.cn/help">详情</a></p>';
    expect(sanitizeHtml(html, BASE)).toBe(html);
  });

  it.each([
    ['below the service root', '/uploadfiles/image/a.png', BASE + 'uploadfiles/image/a.png'],
    ['relative', 'uploadfiles/image/a.png', BASE + 'uploadfiles/image/a.png'],
    ['protocol-relative', '//cdn.example.cn/a.png', 'https://cdn.example.cn/a.png'],
    ['absolute', 'http://cdn.example.cn/a.png', 'http://cdn.example.cn/a.png'],
  ])('makes a picture %s absolute', (_case, src, abs) => {
    expect(sanitizeHtml(`<p><img src="${src}" alt="图"></p>`, BASE)).toBe(`<p><img src="${abs}" alt="图"></p>`);
  });

  // The purifier and its hook are created once and shared by all calls, so a base captured at
  // creation would still be BASE here. The hook has to read the base set by the current call.
  it('makes video sources and posters absolute, under the base of each call', () => {
    expect(sanitizeHtml('<video src="/v/a.mp4" poster="/v/a.jpg"></video>', 'http://10.0.2.2:8080/')).toBe(
      '<video src="http://10.0.2.2:8080/v/a.mp4" poster="http://10.0.2.2:8080/v/a.jpg"></video>',
    );
  });

  it.each([[''], [null], [undefined]])('gives "" for %j', (html) => {
    expect(sanitizeHtml(html, BASE)).toBe('');
  });
});

describe('absoluteUrl', () => {
  // An empty address must come back empty; joined to the base it would turn into the service root.
  it('keeps addresses with a scheme and empty ones', () => {
    expect(absoluteUrl('blob:https://localhost/1', BASE)).toBe('blob:https://localhost/1');
    expect(absoluteUrl('', BASE)).toBe('');
  });
});
