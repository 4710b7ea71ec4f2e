/**
 * The document crop screen: a licence or identity-card photo (query `src`, kind `lx`) under a
 * card-shaped frame. "确定" uploads the crop (`upload_rz`) and, once the service has answered,
 * returns to the licence screen `jsz` or the identity-card screen `shz` with the answer
 * (`lx`, `code`, `avatar` = the cropped picture).
 */
import { reactive } from 'vue';
import { defineScreen } from '../../shell/context';
import { target, type Query } from '../../shell/url';
import { cropSurface } from './crop';
import { errorText, IDENTITY_KINDS, LICENCE_KINDS, uploadPicture } from './evidence';

/** The document frame's sides: 400 × 254. */
export const DOCUMENT_RATIO = 400 / 254;

const KINDS: readonly string[] = [...LICENCE_KINDS, ...IDENTITY_KINDS];

/** The screen a document kind returns to. */
export function returnRoute(lx: string): string {
  return (IDENTITY_KINDS as readonly string[]).includes(lx) ? '/pages/usercenter/shz' : '/pages/usercenter/jsz';
}

export default defineScreen((ctx) => {
  const state = reactive({ src: '', lx: '', userId: '', busy: false });
  const busy = ctx.guard(state);
  const surface = cropSurface(ctx, state);

  return {
    state,
    onLoad(query: Query = {}) {
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      state.userId = String(user.id);
      state.lx = KINDS.includes(String(query.lx)) ? String(query.lx) : '';
      surface.show(String(query.src ?? ''));
    },
    pictureShown: surface.pictureShown,
    pictureFailed: surface.pictureFailed,
    rechoose: surface.rechoose,

    async confirm(cropped: Blob | null) {
      if (!cropped || state.busy || !state.userId || !state.lx) return;
      busy.take();
      ctx.ui.showLoading({ title: '加载中' });
      let picture;
      try {
        picture = await ctx.platform.pictures.compress(cropped, `${state.lx}.jpg`);
      } catch (e) {
        busy.release();
        ctx.ui.hideLoading();
        ctx.ui.toast({ title: errorText(e), icon: 'none' });
        return;
      }
      const outcome = await uploadPicture(ctx, {
        url: ctx.api.user.upload_rz,
        file: picture.file,
        fileName: picture.name,
        formData: { userid: state.userId, lx: state.lx },
        title: '上传中',
      });
      busy.release();
      ctx.ui.hideLoading();
      if (!outcome.ok) {
        if ('message' in outcome) void ctx.ui.modal({ content: outcome.message, showCancel: false });
        return;
      }
      const { code, msg } = outcome.reply;
      void ctx.nav.replace(target(returnRoute(state.lx), { lx: state.lx, code: String(code), avatar: picture.previewUrl }));
      if (msg) ctx.ui.toast({ title: String(msg), icon: Number(code) === 1 ? 'success' : 'none', duration: 2000 });
    },
  };
});
