/**
 * An activity behind a home banner: its article, an optional video at the top, and, while the
 * activity takes sign-ups, the sign-up popup ("预约报名"). Needs a session: the sign-up is the
 * customer's.
 */
import { reactive } from 'vue';
import { SIGNUP_MODEL_ID, type ActivityPage, type ActivityReply, type Envelope } from '@chiyue/protocol';
import { absoluteUrl } from '../../components/rich-text';
import { defineScreen } from '../../shell/context';
import { messageOf, succeeded } from './page';

/**
 * The order is the order of the messages: `submit` walks the pairs and stops at the first empty
 * input. Each first element must be a text field of the state, since it is used as the key.
 */
export const SIGNUP_CHECKS = [
  ['xingming', '输入联系人称呼'],
  ['dianhua', '填写联系人的电话'],
  ['canjiarenshu', '输入参加活动的人数'],
] as const;

export const SIGNUP_DONE = '恭喜你，你已成功预约本次活动，等待客服联系确认！';

/**
 * Comes to 'xingming' | 'dianhua' | 'canjiarenshu', so a pair added to the checks widens this type
 * with it.
 */
type SignupField = (typeof SIGNUP_CHECKS)[number][0];

/**
 * Reads a flag that may come as a number or as text. The case that needs it is '0': `Boolean('0')`
 * is true, while `isSet('0')` is false; 1 and '1' both give true.
 */
function isSet(v: unknown): boolean {
  return !(v === undefined || v === null || v === '' || v === false || v === 0 || v === '0');
}

export default defineScreen((ctx) => {
  const state = reactive({
    loaded: false,
    title: '',
    content: '',
    /** Video at the top; '' for none. */
    shipin: '',
    /** The activity takes sign-ups: the "预约报名" button shows. */
    kaiqiyuyue: false,
    popup: false,
    xingming: '',
    dianhua: '',
    canjiarenshu: '',
    busy: false,
  });
  const busy = ctx.guard(state);
  let id = '';
  // '' means that no customer is known yet; `submit` then asks for the session again.
  let userid: string | number = '';
  // True while the indicator shown by `onLoad` is still up. A pull-down does not set it, so a
  // later refresh hides nothing it did not show.
  let waiting = false;

  async function load(): Promise<void> {
    const reply = await ctx.Request.post<ActivityReply>(ctx.api.page.hdshow, { id });
    if (waiting) {
      ctx.ui.hideLoading();
      waiting = false;
    }
    // Returns before any assignment, so a refused refresh leaves the article that is already on
    // the screen.
    if (!succeeded(reply) || !reply.data) {
      // The activity is gone or closed: say so rather than leave the screen blocked.
      const msg = messageOf(reply);
      if (msg) ctx.ui.toast({ title: msg, icon: 'none', duration: 2000 });
      return;
    }
    const a = reply.data as ActivityPage;
    state.content = a.content ?? '';
    state.shipin = a.shipin ? absoluteUrl(String(a.shipin), ctx.settings.baseUrl) : '';
    state.kaiqiyuyue = isSet(a.kaiqiyuyue);
    state.title = reply.title ? String(reply.title) : '';
    state.loaded = true;
    if (state.title) ctx.setTitle(state.title);
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      id = (query.id ?? '').trim();
      ctx.ui.showLoading({ title: '加载中' });
      waiting = true;
      // Not awaited: the article is asked for by `id` alone, and the session check below runs
      // while the request is on its way.
      void load();
      const user = ctx.SysMain.checkuser();
      if (user) userid = user.id;
    },
    onPullDownRefresh() {
      void load();
      // Ends the pull-down at once instead of tying it to the reply.
      ctx.stopPullDownRefresh();
    },
    onUnload() {
      if (waiting) ctx.ui.hideLoading();
      // With the flag cleared, a reply that comes after the screen has gone does not call
      // `hideLoading` and cannot hide an indicator shown by another screen.
      waiting = false;
    },
    openSignup() {
      state.popup = true;
    },
    closeSignup() {
      state.popup = false;
    },
    async submit() {
      // Stands before the input checks, so a second tap during a request shows no toast either.
      if (busy.held) return;
      for (const [field, message] of SIGNUP_CHECKS) {
        if (state[field as SignupField].trim() === '') {
          ctx.ui.toast({ title: message, icon: 'none', duration: 3000 });
          return;
        }
      }
      if (userid === '') {
        const user = ctx.SysMain.checkuser();
        if (!user) return;
        userid = user.id;
      }
      // Taken only after the checks have passed, because their early returns lie outside the `try`
      // and would never release it.
      if (!busy.take()) return;
      try {
        const reply = await ctx.Request.post<Envelope>(ctx.api.order.posthuodong, {
          modelid: SIGNUP_MODEL_ID,
          userid,
          cid: id,
          xingming: state.xingming.trim(),
          dianhua: state.dianhua.trim(),
          canjiarenshu: state.canjiarenshu.trim(),
        });
        if (succeeded(reply)) {
          state.popup = false;
          state.xingming = '';
          state.dianhua = '';
          state.canjiarenshu = '';
          // Not awaited, so `finally` frees the button without waiting for the customer to close
          // the dialog.
          void ctx.ui.modal({ title: '温馨提示', content: SIGNUP_DONE, showCancel: false });
        } else {
          // The fallback text covers a reply without a `msg`, for which `messageOf` gives ''.
          ctx.ui.toast({ title: messageOf(reply) || '提交失败，请稍后再试', icon: 'none', duration: 1000 });
        }
      } finally {
        busy.release();
      }
    },
  };
});
