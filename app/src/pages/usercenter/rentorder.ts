import { reactive } from 'vue';
import {
  isSuccess,
  parseFen,
  formatYuan,
  type Envelope,
  type OrderSegment,
  type PayState,
  type OrderTimeReply,
  type RentalOrderListReply,
  type RentalOrderListRow,
  type RentOrderActionReply,
} from '@chiyue/protocol';
import { firmNow } from '../../common/calendar';
import { offlineMark } from '../../common/request';
import { defineScreen } from '../../shell/context';
import { target } from '../../shell/url';
import { pickerColumns, type PickerColumns, type PickResult } from '../../components/datetime';

/** Segment 0 reloads every 5,000 ms, 20 times per start, while it is on show. */
export const REFRESH_MS = 5000;
export const REFRESH_MAX = 20;
/** Days offered for an extension end here, counted from today. */
const EXTENSION_LAST_DAY = 45;
/** Each opening of the extension picker starts at the third entry of every column. */
export const EXTENSION_SELECTION: readonly [number, number, number] = [2, 2, 2];

export const SEGMENTS = ['进行中', '待完成', '已完成'] as const;

export type RowAction =
  | { kind: 'label'; text: string; tap?: 'nofapiao' | 'pending' }
  | { kind: 'buttons'; buttons: Array<{ text: string; action: 'cancel' | 'pay' | 'extend' | 'inspect' | 'invoice' | 'nofapiao' | 'violations' | 'release'; primary?: boolean }> }
  | { kind: 'none' };

const num = (v: unknown): number => Number(v ?? 0) || 0;

/** The sum of the settled amount and the extra charges, two decimals. */
export function totalOf(row: Pick<RentalOrderListRow, 'zongjine' | 'bujiaofeiyong'>): string {
  return formatYuan(parseFen(row.zongjine) + parseFen(row.bujiaofeiyong));
}

/** The line under the car of a row, by status; '' for none. */
export function extraLine(row: RentalOrderListRow): string {
  switch (num(row.zhuangtai)) {
    case 0:
      return '金额：￥' + row.orderprice + '元';
    case 4:
      return '押金：￥' + row.yajin + '元';
    case 5:
      return '总金额：￥' + totalOf(row) + '元';
    case 6:
      return num(row.iszhima) === 0 ? '违章保证金：￥' + row.weizhangbaozhengjin + '元' : '';
    default:
      return '';
  }
}

/** What a row offers, by its status. */
export function rowAction(row: RentalOrderListRow): RowAction {
  switch (num(row.zhuangtai)) {
    case -1:
      return { kind: 'label', text: '已取消' };
    case 0:
      return { kind: 'buttons', buttons: [{ text: '取消', action: 'cancel' }, { text: '付款', action: 'pay', primary: true }] };
    case 1:
      return { kind: 'buttons', buttons: [{ text: '取消', action: 'cancel' }] };
    case 2:
      return { kind: 'label', text: '待派车' };
    case 3:
      return num(row.yanche) === 1
        ? { kind: 'buttons', buttons: [{ text: '续租', action: 'extend', primary: true }] }
        : { kind: 'buttons', buttons: [{ text: '取车验车', action: 'inspect', primary: true }] };
    case 4:
      return { kind: 'label', text: '押金退还中' };
    case 5:
      if (num(row.sfkp) === 0) {
        return { kind: 'buttons', buttons: [{ text: '不开票', action: 'nofapiao' }, { text: '开票', action: 'invoice', primary: true }] };
      }
      return num(row.sfkp) === 3 ? { kind: 'label', text: '开票中', tap: 'nofapiao' } : { kind: 'none' };
    case 6:
      if (num(row.wz) > 0) return { kind: 'buttons', buttons: [{ text: '查看违章', action: 'violations', primary: true }] };
      if (num(row.iszhima) === 1) return { kind: 'label', text: row.ydays + '天后信用解冻' };
      if (num(row.ydays) > 0) return { kind: 'label', text: '违章金' + row.ydays + '天后申请解冻' };
      if (row.islastid === true && num(row.shenqing) > 0) return { kind: 'label', text: '处理中', tap: 'pending' };
      if (row.islastid === true) return { kind: 'buttons', buttons: [{ text: '申请解冻', action: 'release', primary: true }] };
      return { kind: 'none' };
    case 7:
      return { kind: 'label', text: '完成' };
    default:
      return { kind: 'none' };
  }
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Now as year-month-day hour:minute:second without leading zeros ("2025-3-1 9:5:0"). */
function nowText(): string {
  const d = firmNow();
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()} ${d.getUTCHours()}:${d.getUTCMinutes()}:${d.getUTCSeconds()}`;
}

/** The rental orders tab ("我的租车订单"): the customer's orders in three segments with what each allows. */
export default defineScreen((ctx) => {
  const state = reactive({
    userid: '' as string | number,
    current: 0 as OrderSegment,
    list: [] as RentalOrderListRow[],
    loaded: false,
    /** "离线 · 更新于 …" while the list shown is the customer's kept copy. */
    offline: '',
    busy: false,
    picker: {
      show: false,
      opening: 0,
      columns: pickerColumns([], '24h') as PickerColumns,
    },
    /** The order being extended and its new return time. */
    extension: { id: 0 as number, orderid: '', hcsjgs: '', hcsj: '' },
  });
  const busy = ctx.guard(state);

  let refreshTimer: number | null = null;
  let refreshCount = 0;

  function stopRefresh(): void {
    ctx.timers.clearInterval(refreshTimer);
    refreshTimer = null;
  }

  function startRefresh(): void {
    stopRefresh();
    refreshCount = 0;
    refreshTimer = ctx.timers.setInterval(() => {
      refreshCount++;
      if (refreshCount >= REFRESH_MAX) stopRefresh();
      void ctx.frame.load(() => load(0), { quiet: true });
    }, REFRESH_MS);
  }

  /**
   * Payments left unfinished in the payment app are asked about at their provider; an order
   * found paid meanwhile shows under its new status at once.
   */
  async function paymentCheck(): Promise<void> {
    // Offline the list is the kept copy: there is nothing to ask until the network is back.
    if (globalThis.navigator?.onLine === false) return;
    const reply = await ctx.Request.post<Envelope<PayState>>(ctx.api.care.paystate, {});
    if (!isSuccess(reply) || !(Number(reply.data?.changed) > 0)) return;
    const segment = state.current;
    await ctx.frame.load(() => load(segment), { quiet: true });
  }

  async function load(segment: OrderSegment): Promise<void> {
    const { reply, offlineSince } = await ctx.Request.keptPost<RentalOrderListReply>(ctx.api.order.getorder_rent, {
      userid: state.userid,
      index: segment,
      modelid: 15,
    });
    if (isSuccess(reply)) {
      state.offline = offlineSince === null ? '' : offlineMark(offlineSince);
      state.current = segment;
      state.list = Array.isArray(reply.data) ? reply.data : [];
      state.loaded = true;
    }
  }

  async function cancel(row: RentalOrderListRow): Promise<void> {
    if (!busy.take()) return;
    try {
      const time = await ctx.Request.post<OrderTimeReply>(ctx.api.order.get_order_time, { orderid: row.orderid, modelid: 15 });
      if (!isSuccess(time)) return;
      const status = num(time.zhuangtai);
      const content =
        status === 0
          ? '您确定是否要取消这次订单'
          : status === 2
            ? time.ist === true
              ? '您确定要取消该次订单，取消后费用将退还至账户余额'
              : '您确定要取消该次订单，现在取消需扣除40%的租赁费用'
            : '';
      const answer = await ctx.ui.modal({ title: '温馨提示', content, showCancel: true });
      if (!answer.confirm) return;
      ctx.ui.showLoading({ title: '取消中' });
      await ctx.Request.post<RentOrderActionReply>(ctx.api.order.rentquxiao, { userid: state.userid, orderid: row.orderid, modelid: 15 });
      ctx.ui.hideLoading();
      await load(0);
    } finally {
      busy.release();
    }
  }

  function openPicker(): void {
    const first = Math.abs(ctx.SysMain.DateDiff(state.extension.hcsjgs, nowText()));
    // A return time further away than the usual window (a long-term rental) still gets a full window of days.
    const end = first < EXTENSION_LAST_DAY ? EXTENSION_LAST_DAY : first + EXTENSION_LAST_DAY;
    state.picker.columns = pickerColumns(ctx.SysMain.getday(first, end), '24h');
    state.picker.opening++;
    state.picker.show = true;
  }

  function pushRenewal(): void {
    void ctx.nav.push(target('/pages/usercenter/xuzu_pay', { hcsj: state.extension.hcsj, orderid: state.extension.orderid }));
  }

  return {
    state,
    segments: SEGMENTS,
    rowAction,
    extraLine,
    totalOf,

    onLoad(query: Record<string, string> = {}) {
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      state.userid = user.id;
      state.current = query.current === '1' ? 1 : query.current === '2' ? 2 : 0;
    },

    onShow() {
      if (state.userid === '') return;
      const segment = state.current;
      void ctx.frame.load(() => load(segment), { quiet: state.loaded });
      if (state.current === 0) startRefresh();
      void paymentCheck();
    },

    onHide() {
      stopRefresh();
    },

    onUnload() {
      stopRefresh();
    },

    async onPullDownRefresh() {
      const segment = state.current;
      if (state.userid !== '') await ctx.frame.load(() => load(segment), { quiet: true });
      ctx.stopPullDownRefresh();
    },

    /** The segmented control: a different segment stops the refresh, loads it and, for 0, restarts the refresh. */
    choose(segment: OrderSegment) {
      if (segment === state.current) return;
      stopRefresh();
      void ctx.frame.load(() => load(segment));
      if (segment === 0) startRefresh();
    },

    /** A paid order holds a deposit until it is done: its holds open in the deposit tracker. */
    holdsDeposit(row: RentalOrderListRow): boolean {
      const status = num(row.zhuangtai);
      return status >= 2 && status <= 6 && (Number(row.weizhangbaozhengjin) > 0 || Number(row.yajin) > 0);
    },

    openDeposits(row: RentalOrderListRow) {
      void ctx.nav.push(target('/pages/usercenter/yajin', { orderid: row.orderid }));
    },

    openDetail(row: RentalOrderListRow) {
      void ctx.nav.push(target('/pages/usercenter/rentorderinfo', { orderid: row.orderid }));
    },

    /** A button or tappable label of a row. */
    async act(row: RentalOrderListRow, action: string) {
      switch (action) {
        case 'cancel':
          return cancel(row);
        case 'pay':
          return void ctx.nav.push(
            target('/pages/usercenter/order_pay', { ordertype: 'rent', ms: row.title + '租赁费用', orderid: row.orderid, total: row.orderprice }),
          );
        case 'inspect':
          return void ctx.nav.push(target('/pages/usercenter/rentorderinfo', { index: 2, orderid: row.orderid }));
        case 'extend':
          state.extension = { id: row.id, orderid: row.orderid, hcsjgs: row.hcsjgs, hcsj: '' };
          return openPicker();
        case 'invoice':
          return void ctx.nav.push(target('/pages/usercenter/fapiao', { lx: 'rent', id: row.id }));
        case 'violations':
          return void ctx.nav.push('/pages/usercenter/weiz');
        case 'pending':
          await ctx.ui.modal({
            title: '温馨提醒',
            content: '亲！您' + row.shenqingshijian + '申请的解冻违章保证金，工作人员正在处理请耐心等待！',
            showCancel: false,
            confirmText: '知道了',
          });
          return;
        case 'release': {
          if (!busy.take()) return;
          try {
            const reply = await ctx.Request.post<RentOrderActionReply>(ctx.api.order.wzjsq, { orderid: row.orderid, modelid: 15 });
            if (!isSuccess(reply)) {
              ctx.ui.toast({ title: '申请失败', icon: 'none' });
              return;
            }
            await ctx.ui.modal({
              title: '温馨提醒',
              content: '亲！您申请解冻违章保证金成功，工作人员会在3-5个工作日内处理',
              showCancel: false,
              confirmText: '知道了',
            });
          } finally {
            busy.release();
          }
          // This screen is the tab asked for: show its segment 1 in place.
          stopRefresh();
          await load(1);
          return;
        }
        case 'nofapiao': {
          if (!busy.take()) return;
          try {
            const reply = await ctx.Request.post<RentOrderActionReply>(ctx.api.order.nofapiao, { userid: state.userid, id: row.id, modelid: 15 });
            if (isSuccess(reply)) await load(1);
          } finally {
            busy.release();
          }
          return;
        }
      }
    },

    closePicker() {
      state.picker.show = false;
    },

    /** The extension picker was confirmed. */
    async confirmExtension(pick: PickResult) {
      state.picker.show = false;
      const [day, hour, minute] = pick.value;
      const hcsj = day + ' ' + pad2(hour) + ':' + pad2(minute) + ':00';
      state.extension.hcsj = hcsj;
      if (ctx.SysMain.DateDiff(state.extension.hcsjgs, hcsj) < 1) {
        openPicker();
        ctx.ui.toast({ title: '日期必须大于现在还车时间', icon: 'none', duration: 3000 });
        return;
      }
      if (!busy.take()) return;
      try {
        const reply = await ctx.Request.post<RentOrderActionReply>(ctx.api.order.xuzu, {
          modelid: 15,
          xz_hcsj_gs: hcsj,
          orderid: state.extension.id,
        });
        if (isSuccess(reply)) {
          pushRenewal();
          return;
        }
        // The service refused the extension (the car is taken, the order moved on): paying for it cannot succeed.
        await ctx.ui.modal({ title: '提醒', content: String(reply.msg ?? ''), showCancel: false, confirmText: '知道了' });
      } finally {
        busy.release();
      }
    },
  };
});
