/**
 * The avatar crop screen: the picture chosen on the profile (query `src`) under a square frame,
 * "重新选择" and "确定". On "确定" the crop is compressed, the profile comes back at once with the
 * cropped picture (query `avatar`), and the upload (`upload_avatar`) runs behind it; its answer
 * rewrites the stored `userinfo.avatar`.
 */
import { reactive } from 'vue';
import type { UserRecord } from '../../common/main';
import { defineScreen } from '../../shell/context';
import { target, type Query } from '../../shell/url';
import { succeeded } from './center';
import { CROP_TEXTS, cropSurface } from './crop';
import { errorText, uploadPicture } from './evidence';

export { CROP_TEXTS, PICTURE_LOADING_MS } from './crop';

export default defineScreen((ctx) => {
  const state = reactive({ src: '', userId: '', busy: false });
  const busy = ctx.guard(state);
  const surface = cropSurface(ctx, state);

  async function upload(file: Blob, name: string): Promise<void> {
    const outcome = await uploadPicture(ctx, {
      url: ctx.api.user.upload_avatar,
      file,
      fileName: name,
      formData: { userid: state.userId },
      title: CROP_TEXTS.loading,
    });
    ctx.ui.hideLoading();
    if (!outcome.ok) {
      if ('message' in outcome) void ctx.ui.modal({ content: outcome.message, showCancel: false });
      return;
    }
    const reply = outcome.reply;
    if (!succeeded(reply) || typeof reply.avatar !== 'string' || !reply.avatar) {
      void ctx.ui.modal({ content: reply.msg || CROP_TEXTS.uploadFailed, showCancel: false });
      return;
    }
    const stored = ctx.SysCache.get('userinfo');
    if (stored && typeof stored === 'object') ctx.SysCache.put('userinfo', { ...(stored as UserRecord), avatar: reply.avatar });
    ctx.ui.toast({ title: CROP_TEXTS.uploaded, icon: 'success', duration: 1000 });
  }

  return {
    state,
    onLoad(query: Query = {}) {
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      state.userId = String(user.id);
      surface.show(String(query.src ?? ''));
    },
    pictureShown: surface.pictureShown,
    pictureFailed: surface.pictureFailed,
    rechoose: surface.rechoose,

    /** The cropped picture from the crop surface; null when none was produced. */
    async confirm(cropped: Blob | null) {
      if (!cropped || state.busy || !state.userId) return;
      busy.take();
      let picture;
      try {
        picture = await ctx.platform.pictures.compress(cropped, 'avatar.jpg');
      } catch (e) {
        busy.release();
        ctx.ui.toast({ title: errorText(e), icon: 'none' });
        return;
      }
      void ctx.nav.replace(target('/pages/usercenter/userinfo', { avatar: picture.previewUrl }));
      ctx.ui.showLoading({ title: CROP_TEXTS.loading });
      await upload(picture.file, picture.name);
    },
  };
});
