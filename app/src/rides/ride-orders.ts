/**
 * The order lists of rides (chauffeur orders, and airport transfers told by their own settings):
 * four tabs by stage, each order's lines and what it offers at its status, cancellation with
 * the dialog chosen by the service's answer, prepayment and balance payment through the order
 * checkout, invoice or no invoice.
 */
import { reactive } from 'vue';
import { isSuccess, readFen, type Envelope, type SpecialOrderRow, type SpecialTab } from '@chiyue/protocol';
import { plainYuan } from '../common/money';
import type { ScreenContext } from '../shell/context';
import { target } from '../shell/url';

export const TABS = ['待预付', '待出行', '待完成', '已完成'] as const;

export const CANCEL_TEXTS = {
  unpaid: '您确定是否要取消这次订单',
  refundable: '您确定要取消该次订单，取消后预付款将退还至账户余额',
  kept: '您确定要取消该次订单，现在取消将不能退还预付款',
  moved: '订单状态已变化，不能取消',
} as const;

export type RideAction = 'prepay' | 'cancel' | 'balance' | 'invoice' | 'nofapiao';

export interface RideRowView {
  /** "时间：" and the start as this tab shows it. */
  time: string;
  /** The price line; '' for none. */
  price: string;
  labels: string[];
  buttons: { text: string; action: RideAction; primary?: boolean }[];
}

export interface RideListConfig {
  modelid: number;
  /** Payment kinds of the prepayment and of the balance. */
  prepayKind: string;
  balanceKind: string;
  /** The checkout's descriptions. */
  prepayDescription(row: SpecialOrderRow): string;
  balanceDescription(row: SpecialOrderRow): string;
  /** `lx` of the invoice form. */
  invoiceLx: string;
  /** What one order shows and offers, when it differs from the chauffeur list's `rideRow`. */
  row?: (tab: SpecialTab, row: SpecialOrderRow) => RideRowView;
  /** "car": the car class's picture, name and features; "class": the booked class beside the order number. */
  layout?: 'car' | 'class';
}

const num = (v: unknown): number => Number(v ?? 0) || 0;

/** `ygj` + `weikuan` as a plain decimal ("200" + "35.5" → "235.5"). */
export function totalOf(row: Pick<SpecialOrderRow, 'ygj' | 'weikuan'>): string {
  return plainYuan((readFen(row.ygj) ?? 0) + (readFen(row.weikuan) ?? 0));
}

function hasBalance(row: SpecialOrderRow): boolean {
  return (readFen(row.weikuan) ?? 0) !== 0;
}

/** What one order shows and offers on a tab. */
export function rideRow(tab: SpecialTab, row: SpecialOrderRow): RideRowView {
  const status = num(row.zhuangtai);
  const view: RideRowView = { time: '时间：' + (tab === 1 ? row.scsj : row.scsjgs), price: '', labels: [], buttons: [] };
  if (tab === 0) {
    view.price = '预估价：￥' + row.ygj + '元';
    // An order not yet paid can be let go as well.
    view.buttons.push({ text: '取消订单', action: 'cancel' }, { text: '付款', action: 'prepay', primary: true });
  } else if (tab === 1) {
    view.price = '金额：￥' + row.ygj + '元';
    if (status === 1) view.buttons.push({ text: '取消订单', action: 'cancel' });
    else if (status === 2) view.labels.push('已审核');
    else if (status === 3) view.labels.push('派车中');
    else if (status === -1) view.labels.push('已取消');
  } else if (tab === 2) {
    if (status === 5 && !hasBalance(row)) {
      view.price = '预估价：￥' + row.ygj + '元';
      view.labels.push('进行中');
    } else if (status === 5) {
      view.price = '尾款：￥' + row.weikuan + '元';
      view.buttons.push({ text: '付款', action: 'balance', primary: true });
    } else if (status === 6) {
      view.price = '总金额：￥' + totalOf(row) + '元';
      if (num(row.sfkp) === 0) {
        view.buttons.push({ text: '不开票', action: 'nofapiao' }, { text: '开票', action: 'invoice', primary: true });
      }
    }
    if (num(row.sfkp) === 3) view.labels.push('开票中');
  } else {
    view.price = '金额：￥' + totalOf(row) + '元';
    if (status === 7) view.labels.push('完成');
  }
  return view;
}

/** The cancellation dialog's text for the service's status and refund answer; null when the order can no longer be cancelled. */
export function cancelText(zhuangtai: unknown, ist: unknown): string | null {
  const status = num(zhuangtai);
  if (status === 0) return CANCEL_TEXTS.unpaid;
  if (status === 1) return ist === true || ist === 1 || ist === '1' || ist === 'true' ? CANCEL_TEXTS.refundable : CANCEL_TEXTS.kept;
  return null;
}

export function tabOf(query: string | undefined): SpecialTab {
  return query === '1' || query === '2' || query === '3' ? (Number(query) as SpecialTab) : 0;
}

export function createRideOrderList(ctx: ScreenContext, config: RideListConfig, listRoute: string) {
  const state = reactive({
    userid: '' as string | number,
    username: '',
    current: 0 as SpecialTab,
    list: [] as SpecialOrderRow[],
    loaded: false,
    busy: false,
  });
  const busy = ctx.guard(state);
  let seq = 0;
  let shown = false;

  /** The tab's orders, under the frame's loading and failure states ("重试"); `quiet` keeps the list in view. */
  function load(tab: SpecialTab, quiet = false): Promise<void> {
    return ctx.frame.load(() => fetch(tab), { quiet });
  }

  async function fetch(tab: SpecialTab): Promise<void> {
    const mine = ++seq;
    const reply = await ctx.Request.post<Envelope<SpecialOrderRow[]>>(listRoute, { userid: state.userid, index: tab, modelid: config.modelid });
    // A tab chosen meanwhile has its own answer coming.
    if (mine !== seq) return;
    if (isSuccess(reply)) {
      state.list = Array.isArray(reply.data) ? reply.data : [];
      state.loaded = true;
    }
  }

  async function cancel(row: SpecialOrderRow): Promise<void> {
    const time = await ctx.Request.post<Envelope<null> & { zhuangtai?: unknown; ist?: unknown }>(ctx.api.order.get_order_time, {
      orderid: row.orderid,
      modelid: config.modelid,
    });
    if (!isSuccess(time)) return;
    const content = cancelText(time.zhuangtai, time.ist);
    if (content === null) {
      ctx.ui.toast({ title: CANCEL_TEXTS.moved, icon: 'none', duration: 2000 });
      await choose(1, true, true);
      return;
    }
    const answer = await ctx.ui.modal({ title: '温馨提示', content, showCancel: true });
    if (!answer.confirm) return;
    ctx.ui.showLoading({ title: '取消中' });
    await ctx.Request.post(ctx.api.order.rentquxiao, { userid: state.userid, orderid: row.orderid, modelid: config.modelid });
    ctx.ui.hideLoading();
    await choose(1, true, true);
  }

  async function choose(tab: SpecialTab, again = false, quiet = false): Promise<void> {
    if (tab === state.current && !again) return;
    state.current = tab;
    await load(tab, quiet);
  }

  return {
    state,
    tabs: TABS,
    layout: config.layout ?? 'car',
    row: (r: SpecialOrderRow) => (config.row ?? rideRow)(state.current, r),

    async onLoad(query: Record<string, string>) {
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      state.userid = user.id;
      state.username = String(user.username ?? '');
      state.current = tabOf(query.current);
      await load(state.current);
    },

    /**
     * Coming back from a payment or an invoice request shows the orders as they now are; after a
     * logout the list is emptied, after a login as someone else it is that customer's.
     */
    async onShow() {
      if (!shown) {
        shown = true;
        return;
      }
      const user = ctx.SysCache.get<{ id?: string | number; username?: string }>('userinfo');
      if (!user?.id) {
        state.list = [];
        state.loaded = false;
        return;
      }
      state.userid = user.id;
      state.username = String(user.username ?? '');
      await load(state.current, state.loaded);
    },

    async onPullDownRefresh() {
      if (state.userid !== '') await load(state.current, true);
      ctx.stopPullDownRefresh();
    },

    choose: (tab: SpecialTab) => choose(tab),

    async act(row: SpecialOrderRow, action: RideAction) {
      if (!busy.take()) return;
      try {
        if (action === 'cancel') await cancel(row);
        else if (action === 'prepay') {
          await ctx.nav.push(target('/pages/usercenter/order_pay', { ordertype: config.prepayKind, ms: config.prepayDescription(row), orderid: row.orderid, total: row.ygj }));
        } else if (action === 'balance') {
          await ctx.nav.push(target('/pages/usercenter/order_pay', { ordertype: config.balanceKind, ms: config.balanceDescription(row), orderid: row.orderid, total: row.weikuan }));
        } else if (action === 'invoice') {
          await ctx.nav.push(target('/pages/usercenter/fapiao', { lx: config.invoiceLx, id: row.id }));
        } else {
          const reply = await ctx.Request.post<Envelope>(ctx.api.order.nofapiao, { userid: state.userid, id: row.id, modelid: config.modelid });
          if (isSuccess(reply)) await choose(2, true, true);
          else ctx.ui.toast({ title: String(reply.msg ?? ''), icon: 'none' });
        }
      } finally {
        busy.release();
      }
    },
  };
}

export type RideOrderList = ReturnType<typeof createRideOrderList>;
