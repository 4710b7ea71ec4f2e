import { reactive } from 'vue';
import { TOKEN_ERROR, type SignatureReply } from '@chiyue/protocol';
import { LOGIN_ROUTE } from '../../common/request';
import { defineScreen } from '../../shell/context';

export const SIGN_TEXTS = {
  checking: '签名核对中',
  accepted: '签名成功',
  empty: '请先签名',
} as const;

/** The pad's picture ("data:image/png;base64,...") as a file. */
export function dataUrlToBlob(dataUrl: string): Blob | null {
  const m = /^data:([^;,]+);base64,(.*)$/.exec(dataUrl);
  if (!m) return null;
  const bytes = atob(m[2]!);
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i);
  return new Blob([out], { type: m[1] });
}

function readReply(data: unknown): SignatureReply | null {
  if (data && typeof data === 'object') return data as SignatureReply;
  if (typeof data !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(data);
    return parsed && typeof parsed === 'object' ? (parsed as SignatureReply) : null;
  } catch {
    return null;
  }
}

/** `code` true or a non-zero number (or its text) means accepted. */
function accepted(code: SignatureReply['code']): boolean {
  if (typeof code === 'boolean') return code;
  return Number(code) !== 0 && !Number.isNaN(Number(code));
}

/**
 * The rental-contract signature: the customer signs on the pad, the picture goes to the service,
 * and the confirmation screen hears the result through the event "sin" ({ qm, xieyi }).
 */
export default defineScreen((ctx) => {
  const state = reactive({ busy: false });

  return {
    state,

    /** The pad's "确认": its picture as a data URL, '' when nothing was drawn. */
    async submit(image: string) {
      if (state.busy) return;
      const file = image ? dataUrlToBlob(image) : null;
      if (!file) {
        ctx.ui.toast({ title: SIGN_TEXTS.empty, icon: 'none' });
        return;
      }
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      state.busy = true;
      ctx.ui.showLoading({ title: SIGN_TEXTS.checking });
      let res;
      try {
        res = await ctx.platform.http.upload({
          url: ctx.api.user.upload_qm,
          file,
          fileName: 'qm.png',
          formData: { userid: user.id },
          // An upload naming a customer is tied to the session, as every request of the client is.
          headers: { 'custom-header': String(ctx.SysCache.get('token') ?? '') },
        });
      } catch {
        // The upload did not get through: the customer can sign again.
        return;
      } finally {
        ctx.ui.hideLoading();
        state.busy = false;
      }
      if (res.data === TOKEN_ERROR) {
        void ctx.nav.push(LOGIN_ROUTE);
        return;
      }
      const reply = res.status === 200 ? readReply(res.data) : null;
      if (!reply) return;
      if (accepted(reply.code)) {
        state.busy = true;
        ctx.bus.emit('sin', { qm: String(reply.qm ?? ''), xieyi: true });
        ctx.ui.toast({ title: SIGN_TEXTS.accepted, icon: 'none', duration: 1000 });
        ctx.timers.setTimeout(() => void ctx.nav.back(), 1000);
      } else {
        ctx.ui.toast({ title: String(reply.msg ?? ''), icon: 'none', duration: 2000 });
        ctx.bus.emit('sin', { qm: '', xieyi: false });
      }
    },
  };
});
