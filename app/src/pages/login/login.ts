import { reactive } from 'vue';
import {
  isSuccess,
  PASSWORD_MIN_LENGTH,
  PHONE_LENGTH,
  type Envelope,
  type LoginRequest,
  type UserRecord,
} from '@chiyue/protocol';
import { defineScreen, type ScreenContext } from '../../shell/context';
import { target } from '../../shell/url';

/** Texts shared by the login, registration and reset screens. */
export const LOGIN_TEXT = {
  agreement: '请先阅读《软件用户协议》',
  phone: '手机号不正确',
  password: '密码不正确',
  code: '验证码不正确',
  failed: '操作失败，请稍后再试',
  registered: '注册成功',
  reset: '密码修改成功',
  codeSent: '验证码已发送',
} as const;

/** Name of the remembered login password in the protected credential storage. */
export const PASSWORD_CREDENTIAL = 'login.password';

export const HOME_ROUTE = '/pages/index/index';
export const AGREEMENT_ID = 61;
export const PRIVACY_ID = 75;

/** Lengths count characters, not UTF-16 units. */
export function chars(text: string): number {
  return [...text].length;
}

export function toastNone(ctx: ScreenContext, title: string): void {
  ctx.ui.toast({ title, icon: 'none' });
}

/** The customer-facing text of a reply; the service's own text when it sent one. */
export function replyText(reply: unknown, otherwise: string = LOGIN_TEXT.failed): string {
  const msg = (reply as Partial<Envelope> | null)?.msg;
  return typeof msg === 'string' && msg !== '' ? msg : otherwise;
}

export function succeeded(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && isSuccess(reply as Envelope);
}

/** The agreement box: it can be ticked only once the agreement page (id 61) has been opened. */
export function agreementRow(ctx: ScreenContext, state: { xieyi: boolean }) {
  return {
    toggleAgreement(): void {
      if (state.xieyi) state.xieyi = false;
      else if (ctx.SysCache.get('xieyi')) state.xieyi = true;
      else toastNone(ctx, LOGIN_TEXT.agreement);
    },
    openAgreement: () => ctx.nav.push(target('/pages/page/page', { id: AGREEMENT_ID })),
    openPrivacy: () => ctx.nav.push(target('/pages/page/page', { id: PRIVACY_ID })),
  };
}

export default defineScreen((ctx) => {
  const state = reactive({
    phoneno: '',
    password: '',
    xieyi: false,
  });
  const guard = ctx.guard();

  async function login(): Promise<void> {
    if (!state.xieyi) return toastNone(ctx, LOGIN_TEXT.agreement);
    if (chars(state.phoneno) !== PHONE_LENGTH) return toastNone(ctx, LOGIN_TEXT.phone);
    if (chars(state.password) < PASSWORD_MIN_LENGTH) return toastNone(ctx, LOGIN_TEXT.password);
    if (!guard.take()) return;
    const phoneno = state.phoneno;
    const password = state.password;
    ctx.ui.showLoading({ title: '登录中' });
    const fields: LoginRequest = { phoneno, password, code: '' };
    const reply = await ctx.Request.post<Envelope<UserRecord>>(ctx.api.user.login, { ...fields });
    ctx.ui.hideLoading();
    guard.release();
    if (!succeeded(reply) || !reply.data) return toastNone(ctx, replyText(reply));
    ctx.SysCache.put('phoneno', phoneno);
    // The password is a convenience to remember; a storage that refuses it must not stop the login.
    ctx.platform.credentials.set(PASSWORD_CREDENTIAL, password).catch(() => undefined);
    ctx.SysCache.put('userinfo', reply.data);
    ctx.SysCache.put('token', reply.data.token);
    await ctx.nav.switchTab(HOME_ROUTE);
  }

  return {
    state,
    async onLoad() {
      const phone = ctx.SysCache.get('phoneno');
      if (phone) state.phoneno = String(phone);
      const password = await ctx.platform.credentials.get(PASSWORD_CREDENTIAL).catch(() => null);
      // Whatever the customer typed meanwhile wins over the remembered password.
      if (password && state.password === '') state.password = password;
    },
    onNavigationBarButtonTap(index: number) {
      if (index === 0) void ctx.nav.switchTab(HOME_ROUTE);
    },
    login,
    ...agreementRow(ctx, state),
    openForget: () => ctx.nav.push('/pages/login/forget'),
    openReg: () => ctx.nav.push('/pages/login/reg'),
  };
});
