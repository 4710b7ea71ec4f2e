import { Share as SystemShare } from '@capacitor/share';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShareRequest } from '../types';
import { createNativeShare, SHARE_CANCELLED, type WechatSharePlugin } from './share';

const REQ: ShareRequest = { scene: 'WXSceneSession', href: 'https://svc.test/share.html?id=7', title: '驰悦租车', summary: '注册领券', imageUrl: 'https://svc.test/i.png' };
/**
 * The code decides the path in share.ts; the message is only shown to the customer.
 */
const reject = (code: string, message = '') => Promise.reject(Object.assign(new Error(message), { code }));

/** The system sheet through @capacitor/share's web implementation over navigator.share. */
function systemSheet(answer: () => Promise<void>) {
  const shared: unknown[] = [];
  // It must be configurable, or the deleteProperty calls below could not take it away again.
  Object.defineProperty(navigator, 'share', { configurable: true, value: (data: unknown) => (shared.push(data), answer()) });
  return shared;
}

// A sheet left on navigator would answer in later tests, including one that needs it absent.
afterEach(() => {
  Reflect.deleteProperty(navigator, 'share');
});

describe('native sharing', () => {
  it.each<[string, () => Promise<void>, unknown]>([
    ['shared', () => Promise.resolve(), { ok: true }],
    ['cancelled in WeChat', () => reject('-2', 'cancel'), { ok: false, errMsg: SHARE_CANCELLED }],
    ['refused by WeChat', () => reject('-1', '签名错误'), { ok: false, errMsg: '签名错误' }],
  ])('WeChat %s: its answer, and no system sheet', async (_name, answer, expected) => {
    // This sheet would succeed, so a wrong fall-through shows up both in `shared` and in the
    // result.
    const shared = systemSheet(() => Promise.resolve());
    const seen: ShareRequest[] = [];
    const wechat: WechatSharePlugin = { share: (o) => (seen.push(o), answer()) };
    expect(await createNativeShare(wechat, SystemShare).shareWeixin(REQ)).toEqual(expected);
    expect(seen).toEqual([REQ]);
    expect(shared).toEqual([]);
  });

  it.each(['UNIMPLEMENTED', 'WECHAT_NOT_INSTALLED'])('without WeChat (%s) the system sheet gets the link, title and summary', async (code) => {
    const shared = systemSheet(() => Promise.resolve());
    const result = await createNativeShare({ share: () => reject(code) }, SystemShare).shareWeixin(REQ);
    expect(result).toEqual({ ok: true });
    // Only these three fields reach navigator.share; the dialog title that share.ts also passes is
    // not among them.
    expect(shared).toEqual([{ title: REQ.title, text: REQ.summary, url: REQ.href }]);
  });

  it('closing the system sheet is a quiet cancel; a sheet that cannot open is an error the customer reads', async () => {
    const noWechat = { share: () => reject('UNIMPLEMENTED') };
    // Browsers report a closed sheet as an AbortError. Either that name or "cancel" in the message
    // is enough for share.ts to treat it as a cancel.
    systemSheet(() => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    expect(await createNativeShare(noWechat, SystemShare).shareWeixin(REQ)).toEqual({ ok: false, errMsg: SHARE_CANCELLED });
    // With navigator.share gone the plugin's web code rejects by itself. That is no cancel, so
    // shareWeixin throws instead of returning a result.
    Reflect.deleteProperty(navigator, 'share');
    await expect(createNativeShare(noWechat, SystemShare).shareWeixin(REQ)).rejects.toThrow(/^分享失败：/);
  });
});
