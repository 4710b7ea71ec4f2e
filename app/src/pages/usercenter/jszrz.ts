/**
 * Live licence capture ("驾驶证认证"): the framed camera covers the screen with the hint; a
 * picture taken goes to the service (`upimgjsz64` as base64 on iOS, the file to `upload_newrz`
 * elsewhere). An accepted picture closes the camera and returns to the profile; a refused one
 * shows the service's answer and opens the capture again.
 */
import { reactive } from 'vue';
import type { Envelope } from '@chiyue/protocol';
import type { CapturedPicture } from '../../platform/types';
import { defineScreen } from '../../shell/context';
import { errorText, uploadPicture } from './evidence';

export const CAPTURE_TEXTS = { hint: '将本人驾驶证置于取景框内', recognising: '识别中...' } as const;

export default defineScreen((ctx) => {
  const state = reactive({ userId: '', message: '', busy: false });
  const busy = ctx.guard(state);
  let open = false;

  async function start(): Promise<void> {
    const user = ctx.SysMain.checkuser();
    if (!user) return;
    state.userId = String(user.id);
    try {
      await ctx.platform.camera.openCamera((p) => void taken(p));
      open = true;
    } catch (e) {
      void ctx.ui.modal({ content: errorText(e), showCancel: false });
      return;
    }
    ctx.timers.setTimeout(() => ctx.platform.camera.setText(CAPTURE_TEXTS.hint), 100);
  }

  function close(): void {
    if (!open) return;
    open = false;
    ctx.platform.camera.closeCamera();
  }

  async function taken(p: CapturedPicture): Promise<void> {
    if (state.busy) return;
    busy.take();
    ctx.platform.camera.setText(CAPTURE_TEXTS.recognising);
    if (ctx.platform.app.os === 'ios') {
      const reply = await ctx.Request.post<Envelope>(ctx.api.user.upimgjsz64, { userid: state.userId, img: p.base64 });
      busy.release();
      state.message = String(reply?.msg ?? '');
      ctx.platform.camera.setText(state.message);
      return;
    }
    const outcome = await uploadPicture(ctx, {
      url: ctx.api.user.upload_newrz,
      file: p.file,
      fileName: 'licence.jpg',
      formData: { userid: state.userId, lx: 's' },
      title: '上传中',
    });
    busy.release();
    ctx.ui.hideLoading();
    if (!outcome.ok) {
      if ('message' in outcome) {
        close();
        void ctx.ui.modal({ content: outcome.message, showCancel: false });
      }
      return;
    }
    state.message = String(outcome.reply.msg ?? '');
    ctx.platform.camera.setText(state.message);
    if (Number(outcome.reply.code) !== 0) {
      close();
      ctx.ui.toast({ title: state.message, icon: 'success', duration: 2000 });
      void ctx.nav.back();
      return;
    }
    close();
    await start();
  }

  return {
    state,
    onLoad: start,
    onUnload: close,
    retry: start,
  };
});
