/**
 * The invoice request form ("发票申请") for one order: pre-filled with the customer's last
 * invoice details; after a request is taken the form is cleared and the app relaunches on the
 * user centre.
 */
import { reactive } from 'vue';
import { INVOICE_FIELDS, INVOICE_REQUIRED, isSuccess, type Envelope, type InvoiceDetails, type InvoiceDetailsReply } from '@chiyue/protocol';
import { defineScreen } from '../../shell/context';

/** The form's fields in order, with label and placeholder. */
export const INVOICE_FORM: ReadonlyArray<{ key: keyof InvoiceDetails; label: string; placeholder: string }> = [
  { key: 'fapiaotaitou', label: '发票抬头', placeholder: '开票抬头信息' },
  { key: 'shuihao', label: '税号', placeholder: '统一社会信用代码' },
  { key: 'shoujianren', label: '收件人', placeholder: '填写收件人姓名' },
  { key: 'shoujihaoma', label: '手机号码', placeholder: '收件人联系电话' },
  { key: 'peisongdizhi', label: '配送地址', placeholder: '发票配送地址' },
  { key: 'peisongemail', label: '电子邮箱', placeholder: '常用电子邮箱' },
];

export const USER_CENTRE = '/pages/usercenter/center';

function emptyForm(): InvoiceDetails {
  return { fapiaotaitou: '', shuihao: '', shoujianren: '', shoujihaoma: '', peisongdizhi: '', peisongemail: '' };
}

export default defineScreen((ctx) => {
  const state = reactive({
    userId: '',
    username: '',
    dingdanid: '',
    lx: '',
    form: emptyForm(),
    busy: false,
  });
  const busy = ctx.guard(state);

  return {
    state,
    fields: INVOICE_FORM,

    async onLoad(query: Record<string, string> = {}) {
      state.dingdanid = query.id ?? '';
      state.lx = query.lx ?? '';
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      state.userId = String(user.id);
      state.username = String(user.username ?? '');
      const reply = await ctx.Request.post<InvoiceDetailsReply>(ctx.api.order.getfapiao, { modelid: 21 });
      const last = isSuccess(reply) && Array.isArray(reply.data) ? reply.data[0] : undefined;
      if (!last) return;
      for (const k of INVOICE_FIELDS) state.form[k] = String(last[k] ?? '');
    },

    async submit() {
      if (busy.held) return;
      for (const [k, msg] of INVOICE_REQUIRED) {
        if (state.form[k].trim() === '') {
          ctx.ui.toast({ title: msg, icon: 'none', duration: 3000 });
          return;
        }
      }
      if (!busy.take()) return;
      try {
        const reply = await ctx.Request.post<Envelope>(ctx.api.order.postfapiao, {
          modelid: 21,
          userid: state.userId,
          // Chauffeur rides are invoiced as "spe", so the service finds the ride and not a rental of the same id.
          lx: state.lx === 'spe' ? 'spe' : state.lx === 'air' ? 'air' : 'rent',
          username: state.username,
          dingdanid: state.dingdanid,
          ...state.form,
        });
        if (isSuccess(reply)) {
          ctx.ui.toast({ title: String(reply.msg ?? ''), icon: 'none', duration: 2000 });
          state.form = emptyForm();
          state.dingdanid = '';
          ctx.timers.setTimeout(() => void ctx.nav.relaunch(USER_CENTRE), 2000);
        } else {
          ctx.ui.toast({ title: String(reply.msg ?? ''), icon: 'none', duration: 1000 });
        }
      } finally {
        busy.release();
      }
    },
  };
});
