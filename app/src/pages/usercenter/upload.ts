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
import { choosePicture, errorText, uploadPicture } from './evidence';

export const CROP_TEXTS = {
  loading: '上传中',
  uploaded: '上传成功',
  uploadFailed: '上传失败',
  loadFailed: '图片加载失败，请重新选择',
} as const;

/** The picture's loading indicator goes after this long at most. */
export const PICTURE_LOADING_MS = 3000;

export default defineScreen((ctx) => {
  const state = reactive({ src: '', userId: '', busy: false });
  const busy = ctx.guard(state);
  let loadingTimer: ReturnType<typeof ctx.timers.setTimeout> | null = null;

  function pictureLoading(): void {
    ctx.ui.showLoading({ title: CROP_TEXTS.loading });
    if (loadingTimer !== null) ctx.timers.clearTimeout(loadingTimer);
    loadingTimer = ctx.timers.setTimeout(() => {
      loadingTimer = null;
      ctx.ui.hideLoading();
    }, PICTURE_LOADING_MS);
  }

  function pictureShown(): void {
    if (loadingTimer === null) return;
    ctx.timers.clearTimeout(loadingTimer);
    loadingTimer = null;
    ctx.ui.hideLoading();
  }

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
      state.src = String(query.src ?? '');
      if (state.src) pictureLoading();
    },
    pictureShown,
    pictureFailed() {
      pictureShown();
      ctx.ui.toast({ title: CROP_TEXTS.loadFailed, icon: 'none' });
    },

    async rechoose() {
      if (state.busy) return;
      const picture = await choosePicture(ctx);
      if (!picture) return;
      state.src = picture.previewUrl;
      pictureLoading();
    },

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
