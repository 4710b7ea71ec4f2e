/*
 * Collects a withdrawal request, checks it and sends it. The tab decides the channel code, and
 * with it which fields `fault` demands; the fields themselves are shared by all tabs. `submit`
 * holds a lock from the request until the closing dialog is answered, so one form cannot be sent
 * twice at the same time. On success the form is emptied and the app restarts at the user centre;
 * on refusal the input stays.
 */
import { reactive } from 'vue';
import { isSuccess, WITHDRAW_TEXTS, type WithdrawChannel, type WithdrawReply, type WithdrawRequest } from '@chiyue/protocol';
import { defineScreen } from '../../shell/context';
import type { Query } from '../../shell/url';

/** The payout tabs by index. */
export const CHANNELS: readonly { label: string; fs: WithdrawChannel }[] = [
  { label: '微信', fs: 'weix' },
  { label: '支付宝', fs: 'zfb' },
  { label: '银行卡', fs: 'yhk' },
];

/** A form check's toast stays this long; the service's refusal a shorter while. */
export const CHECK_TOAST_MS = 3000;
export const REFUSAL_TOAST_MS = 1000;

export const DONE = {
  title: '温馨提示',
  content: '提现申请成功，工作人员会在24小时内处理！',
} as const;

/** "提现": a request to pay money of the wallet out to WeChat, Alipay or a bank card. */
export default defineScreen((ctx) => {
  const state = reactive({
    current: 0,
    fs: 'weix' as WithdrawChannel,
    lx: '',
    userid: 0 as string | number,
    idname: '',
    idnum: '',
    bank: '',
    jine: '',
    busy: false,
  });
  // Tied to `state.busy`, so the page can show that a request is out.
  const busy = ctx.guard(state);

  /** The first failing check's message, or null when the form may be sent. */
  function fault(): string | null {
    // Blank input counts as 0 and so fails the minimum of 1, as "0.5" does, while "20.5" passes.
    const amount = Number(state.jine.trim() === '' ? 0 : state.jine);
    // NaN needs its own test, because NaN < 1 is false and a text amount would get through.
    if (Number.isNaN(amount) || amount < 1) return WITHDRAW_TEXTS.badAmount;
    if (state.fs === 'yhk') {
      if (!state.idname) return WITHDRAW_TEXTS.noHolder;
      if (!state.idnum) return WITHDRAW_TEXTS.noCard;
      if (!state.bank) return WITHDRAW_TEXTS.noBank;
    } else if (!state.idnum) {
      // WeChat and Alipay both use `idnum` for the account; a missing name is not reported for
      // either.
      return state.fs === 'zfb' ? WITHDRAW_TEXTS.noAlipay : WITHDRAW_TEXTS.noWechat;
    }
    return null;
  }

  return {
    state,
    channels: CHANNELS,

    onLoad(query: Partial<Query> = {}) {
      state.lx = query.lx ?? '';
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      state.userid = user.id;
    },

    changeTab(index: number) {
      // An index outside 0 to 2 finds no tab and changes nothing, so `current` and `fs` always
      // belong together.
      const tab = CHANNELS[index];
      if (!tab) return;
      state.current = index;
      state.fs = tab.fs;
    },

    /** "提交信息". */
    async submit() {
      // Tested before the form checks, so a tap during a running request shows no toast either.
      if (busy.held) return;
      const message = fault();
      if (message) {
        ctx.ui.toast({ title: message, icon: 'none', duration: CHECK_TOAST_MS });
        return;
      }
      const fields: WithdrawRequest = {
        modelid: 27,
        userid: state.userid,
        fs: state.fs,
        lx: state.lx,
        idname: state.idname,
        idnum: state.idnum,
        bank: state.bank,
        jine: state.jine,
      };
      if (!busy.take()) return;
      try {
        const reply = await ctx.Request.post<WithdrawReply>(ctx.api.order.tixian, { ...fields });
        if (!isSuccess(reply)) {
          ctx.ui.toast({ title: String(reply.msg ?? ''), icon: 'none', duration: REFUSAL_TOAST_MS });
          return;
        }
        // Cleared only after an accepted request, and before the dialog, so the sent values are
        // gone however it is answered.
        state.idname = '';
        state.idnum = '';
        state.bank = '';
        state.jine = '';
        const answer = await ctx.ui.modal({ ...DONE, showCancel: false });
        // Only a confirmed dialog leaves the screen.
        if (answer.confirm) void ctx.nav.relaunch('/pages/usercenter/center');
      } finally {
        // Runs after a refusal and after an error too, so the form can be sent again.
        busy.release();
      }
    },
  };
});
