/*
 * Sets a new password with a code sent to the phone. The code button shared with the registration
 * screen works on the same `state`, while `submit` checks the input, sends it and goes back after
 * a success. A guard keeps a second submission out while one is under way.
 */
import { reactive } from 'vue';
import { PASSWORD_MIN_LENGTH, PHONE_LENGTH, type EditpassRequest, type Envelope } from '@chiyue/protocol';
import { defineScreen } from '../../shell/context';
import { chars, LOGIN_TEXT, replyText, succeeded, toastNone } from './login';
import { BACK_AFTER_MS, codeButton } from './reg';

export default defineScreen((ctx) => {
  const state = reactive({
    phoneno: '',
    // The new password.
    password: '',
    code: '',
    showPassword: false,
    second: 0,
  });
  const guard = ctx.guard();
  const button = codeButton(ctx, state, 'password');

  async function submit(): Promise<void> {
    // The first failed check ends the submission, so one toast shows at a time.
    if (chars(state.phoneno) !== PHONE_LENGTH) return toastNone(ctx, LOGIN_TEXT.phone);
    if (chars(state.password) < PASSWORD_MIN_LENGTH) return toastNone(ctx, LOGIN_TEXT.password);
    if (state.code === '') return toastNone(ctx, LOGIN_TEXT.code);
    // Taken only after the checks, so that bad input does not leave the guard held.
    if (!guard.take()) return;
    ctx.ui.showLoading({ title: '提交中' });
    const fields: EditpassRequest = { phoneno: state.phoneno, password: state.password, code: state.code };
    const reply = await ctx.Request.post<Envelope>(ctx.api.user.editpass, { ...fields });
    ctx.ui.hideLoading();
    if (!succeeded(reply)) {
      // Only a refusal frees the guard. After a success it stays taken, so a tap during the wait
      // before going back sends nothing.
      guard.release();
      return toastNone(ctx, replyText(reply));
    }
    ctx.ui.toast({ title: replyText(reply, LOGIN_TEXT.reset), icon: 'success' });
    ctx.timers.setTimeout(() => void ctx.nav.back(), BACK_AFTER_MS);
  }

  return {
    state,
    onUnload: button.stop,
    getCode: button.getCode,
    codeLabel: button.codeLabel,
    togglePassword: () => void (state.showPassword = !state.showPassword),
    submit,
  };
});
