import { reactive } from 'vue';
import {
  PASSWORD_MIN_LENGTH,
  PHONE_LENGTH,
  SMS_RESEND_SECONDS,
  type CodeType,
  type Envelope,
  type GetcodeRequest,
  type RegRequest,
} from '@chiyue/protocol';
import { defineScreen, type ScreenContext } from '../../shell/context';
import { agreementRow, chars, LOGIN_TEXT, replyText, succeeded, toastNone } from './login';

/** Milliseconds between a success toast and going back to the login screen. */
export const BACK_AFTER_MS = 1500;

/** "获取验证码" at 0, then "重新获取" with the seconds left in at least two digits. */
export function codeButtonLabel(second: number): string {
  if (second <= 0) return '获取验证码';
  return '重新获取' + String(second).padStart(2, '0');
}

/**
 * The SMS code button of the registration and reset screens: sends `getcode` and counts
 * 60 seconds down before another code may be asked for. `stop` ends the countdown.
 */
export function codeButton(ctx: ScreenContext, state: { phoneno: string; second: number }, codeType: CodeType) {
  const guard = ctx.guard();
  let timer: number | undefined;

  function stop(): void {
    ctx.timers.clearInterval(timer);
    timer = undefined;
    state.second = 0;
  }

  async function getCode(): Promise<void> {
    if (chars(state.phoneno) !== PHONE_LENGTH) return toastNone(ctx, LOGIN_TEXT.phone);
    if (state.second > 0 || !guard.take()) return;
    const fields: GetcodeRequest = { phoneno: state.phoneno, code_type: codeType };
    const reply = await ctx.Request.post<Envelope>(ctx.api.user.getcode, { ...fields });
    guard.release();
    if (!succeeded(reply)) return toastNone(ctx, replyText(reply));
    stop();
    state.second = SMS_RESEND_SECONDS;
    toastNone(ctx, replyText(reply, LOGIN_TEXT.codeSent));
    timer = ctx.timers.setInterval(() => {
      state.second -= 1;
      if (state.second <= 0) stop();
    }, 1000);
  }

  return { getCode, stop, codeLabel: () => codeButtonLabel(state.second) };
}

export default defineScreen((ctx) => {
  const state = reactive({
    phoneno: '',
    password: '',
    code: '',
    xieyi: false,
    showPassword: false,
    second: 0,
    // Invitation code: the screen has no input for it.
    yqm: '',
  });
  const guard = ctx.guard();
  const button = codeButton(ctx, state, 'reg');

  async function submit(): Promise<void> {
    if (!state.xieyi) return toastNone(ctx, LOGIN_TEXT.agreement);
    if (chars(state.phoneno) !== PHONE_LENGTH) return toastNone(ctx, LOGIN_TEXT.phone);
    if (chars(state.password) < PASSWORD_MIN_LENGTH) return toastNone(ctx, LOGIN_TEXT.password);
    if (state.code === '') return toastNone(ctx, LOGIN_TEXT.code);
    if (!guard.take()) return;
    ctx.ui.showLoading({ title: '注册中' });
    const fields: RegRequest = { phoneno: state.phoneno, password: state.password, yqm: state.yqm, code: state.code };
    const reply = await ctx.Request.post<Envelope>(ctx.api.user.reg, { ...fields });
    ctx.ui.hideLoading();
    if (!succeeded(reply)) {
      guard.release();
      return toastNone(ctx, replyText(reply));
    }
    // The next registration needs the agreement opened again.
    ctx.SysCache.remove('xieyi');
    ctx.ui.toast({ title: replyText(reply, LOGIN_TEXT.registered), icon: 'success' });
    // The guard stays taken: the account exists, a second tap must not register again.
    ctx.timers.setTimeout(() => void ctx.nav.back(), BACK_AFTER_MS);
  }

  return {
    state,
    onUnload: button.stop,
    getCode: button.getCode,
    codeLabel: button.codeLabel,
    togglePassword: () => void (state.showPassword = !state.showPassword),
    submit,
    ...agreementRow(ctx, state),
  };
});
