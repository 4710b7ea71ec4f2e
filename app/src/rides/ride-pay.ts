/**
 * The payment screen of a ride (chauffeur or airport transfer): the new order as the service stored it,
 * paid by its estimate through the one payment mechanism; after a payment the ride's order list opens
 * on "待出行". The two kinds differ only in the settings below.
 */
import { reactive } from 'vue';
import { isSuccess, type Envelope } from '@chiyue/protocol';
import { createPayer, PAY_METHODS, PAY_TEXTS, type PayMethod } from '../pay/payment';
import { defineScreen } from '../shell/context';

export const LEAVE_MS = 2000;
export const LOAD_FAILED = '订单信息加载失败';

export interface RidePayConfig<O extends { ygj: string | number }> {
  /** The order's model id at `get_order_byorderid`. */
  modelid: number;
  /** Where a payment leaves to (the ride's order list, tab "待出行"). */
  afterPayment: string;
  /** The payment kinds: at the gateway (WeChat Pay, Alipay) and for balance and store payment. */
  kinds: { app: string; direct: string };
  /** The class shown beside the start: from the screen's query (`title`) or from the loaded order. */
  className(query: Record<string, string>, order: O | null): string;
  /** The description the payment carries (`ms`). */
  description(className: string, order: O): string;
}

export function ridePayScreen<O extends { ygj: string | number }>(config: RidePayConfig<O>) {
  return defineScreen((ctx) => {
    const state = reactive({
      orderid: '',
      /** The order's class, shown beside its start. */
      cx: '',
      userid: '' as string | number,
      orderinfo: null as O | null,
      price: '',
      pty: '' as PayMethod | '',
      methods: PAY_METHODS,
      isshow: false,
      failed: '',
      busy: false,
    });
    const payer = createPayer(ctx, state);
    let query: Record<string, string> = {};
    let attempt = 0;

    async function load(): Promise<void> {
      const mine = ++attempt;
      state.failed = '';
      const reply = await ctx.Request.post<Envelope<O[]>>(ctx.api.order.get_order_byorderid, { orderid: state.orderid, modelid: config.modelid });
      if (mine !== attempt) return;
      const order = isSuccess(reply) && Array.isArray(reply.data) ? reply.data[0] : undefined;
      if (!order) {
        state.failed = String(reply.msg || LOAD_FAILED);
        return;
      }
      state.orderinfo = order as typeof state.orderinfo;
      state.cx = config.className(query, order);
      state.price = String(order.ygj);
      state.isshow = true;
    }

    function leave(): void {
      void ctx.nav.replace(config.afterPayment);
    }

    return {
      state,

      async onLoad(q: Record<string, string>) {
        query = q;
        state.orderid = q.msg ?? '';
        state.cx = config.className(q, null);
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
          {
            kind: app ? config.kinds.app : config.kinds.direct,
            ms: config.description(state.cx, state.orderinfo as O),
            orderid: state.orderid,
            total: state.price,
            pty: method,
          },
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
}
