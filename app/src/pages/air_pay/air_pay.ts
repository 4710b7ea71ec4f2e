/**
 * Transfer payment: the new order as the service stored it, paid by its estimate through the
 * one payment mechanism (kind "airpay" at the gateway, "air" for balance and store payment);
 * after a payment the transfer order list opens on "待出行".
 */
import { reactive } from 'vue';
import { isSuccess, type AirOrderRecord, type Envelope } from '@chiyue/protocol';
import { createPayer, PAY_METHODS, PAY_TEXTS, type PayMethod } from '../../pay/payment';
import { defineScreen } from '../../shell/context';

export const AFTER_PAYMENT = '../usercenter/airorder?current=1';
export const LEAVE_MS = 2000;
export const LOAD_FAILED = '订单信息加载失败';

export default defineScreen((ctx) => {
  const state = reactive({
    orderid: '',
    /** The order's class, shown beside its start. */
    cx: '',
    userid: '' as string | number,
    orderinfo: null as AirOrderRecord | null,
    price: '',
    pty: '' as PayMethod | '',
    methods: PAY_METHODS,
    isshow: false,
    failed: '',
    busy: false,
  });
  const payer = createPayer(ctx, state);
  let attempt = 0;

  async function load(): Promise<void> {
    const mine = ++attempt;
    state.failed = '';
    const reply = await ctx.Request.post<Envelope<AirOrderRecord[]>>(ctx.api.order.get_order_byorderid, { orderid: state.orderid, modelid: 20 });
    if (mine !== attempt) return;
    const order = isSuccess(reply) && Array.isArray(reply.data) ? reply.data[0] : undefined;
    if (!order) {
      state.failed = String(reply.msg || LOAD_FAILED);
      return;
    }
    state.orderinfo = order;
    state.cx = order.jjcx;
    state.price = String(order.ygj);
    state.isshow = true;
  }

  function leave(): void {
    void ctx.nav.replace(AFTER_PAYMENT);
  }

  return {
    state,

    async onLoad(query: Record<string, string>) {
      state.orderid = query.msg ?? '';
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      state.userid = user.id;
      await ctx.frame.load(load);
    },

    retry: () => ctx.frame.load(load),

    choose(method: PayMethod) {
      state.pty = method;
    },

    /** "立即支付". */
    async pay() {
      if (!state.pty || !state.orderinfo) {
        if (!state.pty) await ctx.ui.modal({ content: PAY_TEXTS.chooseMethod, showCancel: false });
        return;
      }
      const method = state.pty;
      const app = method === 'wxpay' || method === 'alipay';
      const result = await payer.pay(
        method,
        { kind: app ? 'airpay' : 'air', ms: state.orderinfo.jjcx, orderid: state.orderid, total: state.price, pty: method },
        { gatewayFailureDialog: true },
      );
      if (!result) return;
      if (result.method === 'xianxia') ctx.ui.toast({ title: '提交成功', icon: 'success' });
      if (!result.ok) return;
      if (result.method === 'ye' || result.method === 'xianxia') {
        ctx.SysCache.put('isshow', true);
        ctx.timers.setTimeout(leave, LEAVE_MS);
        return;
      }
      leave();
    },
  };
});
