import { reactive } from 'vue';
import {
  hourOf,
  isNightHour,
  isSuccess,
  parseFen,
  truncYuan,
  type CarOrderShowReply,
  type QuoteService,
  type RenewalOrderReply,
} from '@chiyue/protocol';
import { DateDiff } from '../../common/calendar';
import { yuan2 } from '../../common/money';
import { createPayer, PAY_METHODS, PAY_TEXTS, type PayMethod } from '../../pay/payment';
import { defineScreen } from '../../shell/context';
import { target } from '../../shell/url';

/** The night service, added by itself when the new return falls in the night hours. */
export const NIGHT_SERVICE = 593;
/** A one-off service charged with the order only: never again on an extension, and not listed. */
export const ONCE_ONLY_SERVICE = 43;
const NIGHT_TITLE = '夜间服务费';
/** Delay after a successful payment before the orders tab opens. */
export const LEAVE_MS = 2000;

/** An extension is paid online or from the balance; there is no payment at the store. */
export const RENEWAL_METHODS = PAY_METHODS.filter((m) => m.value !== 'xianxia');

export interface ServiceLine {
  id: number;
  title: string;
  subtitle: string;
  /** "+40.00*2" for a per-day service, "+20.00" for a one-off one. */
  text: string;
}

export interface ExtensionPrice {
  servicesFen: number;
  /** The order's service ids after pricing (the night service joins them at night). */
  ids: string[];
  lines: ServiceLine[];
}

function perDay(s: QuoteService): boolean {
  return Number(s.shoufeileixing) === 1;
}

/**
 * The services of an extension: the order's services (whole ids of its comma list) in the
 * quote's order, each cut to whole yuan: a per-day service per extension day, a one-off service
 * once more except service 43; the night service once when the new return is at night.
 */
export function priceServices(list: readonly QuoteService[], fwid: string, days: number, night: boolean): ExtensionPrice {
  const ids = fwid.split(',').map((s) => s.trim()).filter(Boolean);
  let servicesFen = 0;
  for (const s of list) {
    const id = Number(s.id);
    if (!ids.includes(String(id)) || id === NIGHT_SERVICE) continue;
    const fen = truncYuan(parseFen(s.jine));
    if (perDay(s)) servicesFen += Math.round(fen * days);
    else if (id !== ONCE_ONLY_SERVICE) servicesFen += fen;
  }
  if (night) {
    const service = list.find((s) => Number(s.id) === NIGHT_SERVICE);
    if (service) servicesFen += truncYuan(parseFen(service.jine));
    if (!ids.includes(String(NIGHT_SERVICE))) ids.push(String(NIGHT_SERVICE));
  }
  const lines = list
    .filter((s) => ids.includes(String(Number(s.id))) && Number(s.id) !== ONCE_ONLY_SERVICE)
    .filter((s) => perDay(s) || night || s.title !== NIGHT_TITLE)
    .map((s) => ({
      id: Number(s.id),
      title: s.title,
      subtitle: perDay(s) ? String(s.duanbiaoti ?? '') : '',
      text: perDay(s) ? `+${s.jine}*${days}` : `+${s.jine}`,
    }));
  return { servicesFen, ids, lines };
}

/**
 * The renewal payment ("续租支付"): prices the extension of a rental order from its current
 * return time to the new one, as the order list requested it, and takes the payment.
 */
export default defineScreen((ctx) => {
  const state = reactive({
    orderid: '',
    /** The new return time, 'YYYY-MM-DD HH:MM:00'. */
    hcsj: '',
    userid: '' as string | number,
    /** The current return time: where the extension starts. */
    hcsjstr: '',
    title: '',
    days: 0,
    rentFen: 0,
    servicesFen: 0,
    totalFen: 0,
    night: false,
    lines: [] as ServiceLine[],
    /** The quote is in: the breakdown and the total can be shown. */
    priced: false,
    loading: false,
    methods: RENEWAL_METHODS,
    pty: '' as PayMethod | '',
    busy: false,
  });
  const payer = createPayer(ctx, state);

  function toOrders(segment: 0 | 1): void {
    void ctx.nav.switchTab(target('/pages/usercenter/rentorder', { current: segment }));
  }

  async function load(): Promise<void> {
    state.loading = true;
    const order = await ctx.Request.post<RenewalOrderReply>(ctx.api.order.get_order_byorderid, { orderid: state.orderid, modelid: 15 });
    const record = isSuccess(order) ? order.data?.[0] : undefined;
    if (!record) {
      state.loading = false;
      await ctx.ui.modal({ title: '错误提醒', content: String(order.msg ?? '') + '.', showCancel: false, confirmText: '知道了' });
      void ctx.nav.relaunch('/pages/usercenter/rentorder');
      return;
    }
    state.hcsjstr = String(record.hcsjstr);
    const quote = await ctx.Request.post<CarOrderShowReply>(ctx.api.user.carordershow, {
      id: record.cxid,
      orderid: state.orderid,
      ordertype: 'xz',
      qcsj: state.hcsjstr,
      hcsj: state.hcsj,
      mdid: record.mdid,
      qcmdid: record.mdid,
      hcmdid: record.mdid,
      modelid: 15,
    });
    state.loading = false;
    if (!isSuccess(quote)) return;
    state.title = String(quote.car1?.title ?? '');
    state.days = DateDiff(state.hcsjstr, state.hcsj);
    state.night = isNightHour(hourOf(state.hcsj));
    state.rentFen = Math.round(parseFen(quote.car2?.jiagetian) * state.days);
    const services = priceServices(quote.zzfwlist ?? [], String(record.fwid ?? ''), state.days, state.night);
    state.servicesFen = services.servicesFen;
    state.lines = services.lines;
    state.totalFen = state.rentFen + state.servicesFen;
    state.priced = true;
  }

  return {
    state,

    onLoad(query: Record<string, string> = {}) {
      state.orderid = query.orderid ?? '';
      state.hcsj = query.hcsj ?? '';
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      state.userid = user.id;
      void load();
    },

    choose(method: PayMethod) {
      state.pty = method;
    },

    /** "立即支付". */
    async pay() {
      if (!state.pty) {
        ctx.ui.toast({ title: PAY_TEXTS.chooseMethod, icon: 'none' });
        return;
      }
      const total = yuan2(state.totalFen);
      const ms = state.title + '续租';
      const result =
        state.pty === 'ye'
          ? await payer.pay('ye', { kind: 'xz', ms, orderid: state.orderid, total, extra: { hcsj: state.hcsj } }, { loading: '提交中' })
          : await payer.pay(
              state.pty,
              { kind: 'xz' + state.hcsj, ms, orderid: state.orderid, total, gatewayOrderId: `${Date.now()}xz${state.orderid}` },
              { loading: '提交中' },
            );
      if (!result || !result.ok) return;
      const segment = result.method === 'ye' ? 1 : 0;
      ctx.timers.setTimeout(() => toOrders(segment), LEAVE_MS);
    },
  };
});
