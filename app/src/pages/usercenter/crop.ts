/**
 * What the two crop screens (avatar and document) share: the picture's loading indicator while the
 * crop surface draws it, the failure toast, and "重新选择".
 */
import type { ScreenContext } from '../../shell/context';
import { choosePicture } from './evidence';

export const CROP_TEXTS = {
  loading: '上传中',
  uploaded: '上传成功',
  uploadFailed: '上传失败',
  loadFailed: '图片加载失败，请重新选择',
} as const;

/** The picture's loading indicator goes after this long at most. */
export const PICTURE_LOADING_MS = 3000;

export function cropSurface(ctx: ScreenContext, state: { src: string; busy: boolean }) {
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

  return {
    /** Shows the picture of the screen's query, if any. */
    show(src: string): void {
      state.src = src;
      if (state.src) pictureLoading();
    },
    pictureShown,
    pictureFailed(): void {
      pictureShown();
      ctx.ui.toast({ title: CROP_TEXTS.loadFailed, icon: 'none' });
    },
    /** "重新选择". */
    async rechoose(): Promise<void> {
      if (state.busy) return;
      const picture = await choosePicture(ctx);
      if (!picture) return;
      state.src = picture.previewUrl;
      pictureLoading();
    },
  };
}
