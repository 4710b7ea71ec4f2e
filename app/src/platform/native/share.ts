/**
 * Sharing in the native shells: WeChat when the shell has it, else the system share sheet
 * (@capacitor/share), from which the customer can still pick WeChat or any other app.
 *
 * WeChat sharing is a plugin each shell registers under the name "WechatShare" around the
 * WeChat OpenSDK (docs/native.md):
 *
 *   WechatShare.share({ scene, href, title, summary, imageUrl? })
 *     scene "WXSceneSession" (a chat) or "WXSenceTimeline" (the timeline): a web-page message
 *     of `href` with `title`, `summary` and the thumbnail at `imageUrl`. Resolves when WeChat
 *     reports errCode 0; rejects with { code, message } otherwise (code "-2": the customer went
 *     back without sharing). Rejects with code "WECHAT_NOT_INSTALLED" when WeChat is missing.
 *
 * A shell without the plugin rejects with "UNIMPLEMENTED". In both of those cases the system
 * sheet opens with the same link, title and summary.
 */
import { registerPlugin } from '@capacitor/core';
import { Share as SystemShare } from '@capacitor/share';
import type { PaymentResult, Share, ShareRequest } from '../types';

export interface WechatSharePlugin {
  share(options: ShareRequest): Promise<void>;
}

export type SystemShareApi = Pick<typeof SystemShare, 'share'>;

export const SHARE_CANCELLED = '取消分享';

const code = (e: unknown) => String((e as { code?: unknown } | null)?.code ?? '');
const message = (e: unknown) => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
};

const WechatShare = registerPlugin<WechatSharePlugin>('WechatShare');

export function createNativeShare(wechat: WechatSharePlugin = WechatShare, system: SystemShareApi = SystemShare): Share {
  return {
    async shareWeixin(req): Promise<PaymentResult> {
      try {
        await wechat.share(req);
        return { ok: true };
      } catch (e) {
        const c = code(e);
        if (c === '-2') return { ok: false, errMsg: SHARE_CANCELLED };
        if (c !== 'UNIMPLEMENTED' && c !== 'WECHAT_NOT_INSTALLED') return { ok: false, errMsg: message(e) || '微信分享失败' };
      }
      try {
        await system.share({ title: req.title, text: req.summary, url: req.href, dialogTitle: '分享到' });
        return { ok: true };
      } catch (e) {
        // Closing the sheet is the customer's choice, not a failure to report.
        if ((e as { name?: unknown } | null)?.name === 'AbortError' || /cancel/i.test(message(e))) return { ok: false, errMsg: SHARE_CANCELLED };
        throw new Error('分享失败：' + (message(e) || '系统分享不可用'));
      }
    },
  };
}
