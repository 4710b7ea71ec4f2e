import { reactive } from 'vue';
import { isSuccess } from '@chiyue/protocol';
import { defineScreen } from '../../shell/context';
import { createPayer, ORDERS_TAB, PAY_METHODS, PAY_TEXTS, type PayMethod } from '../../pay/payment';

/** Delay after a success before the orders tab opens. */
export const LEAVE_MS = 2000;

interface Car {
  title: string;
  thumb: string;
  keywords: string;
}

/** The rental form's fields this screen shows, whichever kind it was. */
interface Period {
  qcsj: string;
  hcsj: string;
  qcdd: string;
  hcdd: string;
}

function readForm(raw: unknown, prefix: 'dz' | 'cz'): Period {
  let form: Record<string, unknown> = {};
  try {
    const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    if (parsed && typeof parsed === 'object') form = parsed as Record<string, unknown>;
  } catch {
    // No readable form: the period stays empty.
  }
  const pick = (name: string) => String(form[`${prefix}_${name}`] ?? '');
  return { qcsj: pick('qcsj_gs'), hcsj: pick('hcsj_gs'), qcdd: pick('qcdd'), hcdd: pick('hcdd') };
}

/**
 * The rental checkout ("确认支付") of a new rental order: the car, the period and the amount,
 * then the payment. Showing it ends the booking: the stored form and kind are removed.
 */
export default defineScreen((ctx) => {
  const state = reactive({
    cxid: '',
    p: '',
    orderid: '',
    car: null as Car | null,
    period: { qcsj: '', hcsj: '', qcdd: '', hcdd: '' } as Period,
    pty: '' as PayMethod | '',
    methods: PAY_METHODS,
    busy: false,
  });
  const payer = createPayer(ctx, state);

  function paid(): void {
    ctx.SysCache.put('isshow', true);
    ctx.timers.setTimeout(() => void ctx.nav.switchTab(ORDERS_TAB), LEAVE_MS);
  }

  return {
    state,

    /** A picture path of the service as an address. */
    picture(path: string): string {
      return /^(https?:|data:|blob:)/.test(path) || path === '' ? path : ctx.settings.baseUrl + path.replace(/^\//, '');
    },

    async onLoad(query: Record<string, string>) {
      state.cxid = query.cxid ?? '';
      state.p = query.p ?? '';
      state.orderid = query.orderid ?? '';
      ctx.ui.showLoading({ title: '加载中' });
      const kind = ctx.SysCache.get<string>('ordertype') === 'cz' ? 'cz' : 'dz';
      const reply = await ctx.Request.post<{ code: number | string; msg?: string; car1?: Car }>(ctx.api.car.carshow, { id: state.cxid });
      if (!isSuccess(reply) || !reply.car1) {
        ctx.ui.hideLoading();
        if (reply.msg) ctx.ui.toast({ title: String(reply.msg), icon: 'none' });
        return;
      }
      state.car = reply.car1;
      state.period = readForm(ctx.SysCache.get(kind === 'cz' ? 'json_cz' : 'json_dz'), kind);
      ctx.ui.hideLoading();
      ctx.SysCache.remove('json_dz');
      ctx.SysCache.remove('json_cz');
      ctx.SysCache.remove('ordertype');
    },

    choose(method: PayMethod) {
      state.pty = method;
    },

    /** "立即支付". */
    async pay() {
      if (!state.pty) {
        await ctx.ui.modal({ content: PAY_TEXTS.chooseMethod, showCancel: false });
        return;
      }
      const result = await payer.pay(
        state.pty,
        { kind: 'rent', ms: state.car?.title ?? '', orderid: state.orderid, total: state.p, pty: state.pty },
        { gatewayFailureDialog: true },
      );
      if (!result) return;
      if (result.method === 'xianxia') {
        // A refusal says why rather than "提交成功".
        ctx.ui.toast(result.ok ? { title: '提交成功', icon: 'success' } : { title: String(result.reply.msg ?? ''), icon: 'none' });
        if (result.ok) paid();
      } else if (result.method === 'ye') {
        if (result.ok) paid();
      } else if (result.ok) {
        ctx.ui.toast({ title: '付款成功!', icon: 'success' });
        paid();
      }
    },
  };
});
