/**
 * The orders a customer can ask an invoice for ("订单开票"): the rental orders waiting to be
 * completed, each with "开票" (none requested yet) or "已开票". Re-read at every show, so an order
 * invoiced meanwhile shows "已开票" on return from the form.
 */
import { reactive } from 'vue';
import { isSuccess, type Envelope, type InvoiceOrderRow } from '@chiyue/protocol';
import { defineScreen } from '../../shell/context';
import { target } from '../../shell/url';

/** The control on the right of an order: "开票", "已开票" (greyed) or none. */
export function invoiceControl(sfkp: unknown): 'apply' | 'done' | null {
  const s = Number(sfkp);
  return s === 0 ? 'apply' : s === 3 ? 'done' : null;
}

export default defineScreen((ctx) => {
  const state = reactive({
    userId: '',
    list: [] as InvoiceOrderRow[],
    loaded: false,
  });

  async function load(): Promise<void> {
    ctx.ui.showLoading({ title: '加载中' });
    const reply = await ctx.Request.post<Envelope<InvoiceOrderRow[]>>(ctx.api.order.getorder_rent, { userid: state.userId, index: 1, modelid: 15 });
    ctx.ui.hideLoading();
    if (isSuccess(reply) && Array.isArray(reply.data)) state.list = reply.data;
    state.loaded = true;
  }

  return {
    state,
    control: (o: InvoiceOrderRow) => invoiceControl(o.sfkp),
    /** The return time; the list's own return time where the row has no `shoucheshijian`. */
    returnTime: (o: InvoiceOrderRow) => String(o.shoucheshijian ?? o.hcsj ?? ''),

    onLoad() {
      const user = ctx.SysMain.checkuser();
      if (user) state.userId = String(user.id);
    },

    async onShow() {
      if (state.userId === '') return;
      await ctx.frame.load(load, { quiet: state.loaded });
    },

    async onPullDownRefresh() {
      ctx.stopPullDownRefresh();
      if (state.userId !== '') await ctx.frame.load(load, { quiet: true });
    },

    apply(o: InvoiceOrderRow) {
      if (invoiceControl(o.sfkp) !== 'apply') return;
      void ctx.nav.push(target('/pages/usercenter/fapiao', { lx: 'rent', id: o.id }));
    },

    openOrder(o: InvoiceOrderRow) {
      void ctx.nav.push(target('/pages/usercenter/rentorderinfo', { orderid: o.orderid }));
    },
  };
});
