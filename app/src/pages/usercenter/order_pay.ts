import { reactive } from 'vue';
import { isSuccess, type Envelope, type MemberDeposit, type OrderDepositRecord, type PayState } from '@chiyue/protocol';
import { defineScreen } from '../../shell/context';
import { target } from '../../shell/url';
import { createPayer, ORDERS_TAB, PAY_METHODS, PAY_TEXTS, type PayMethod } from '../../pay/payment';
import { parseFen } from '@chiyue/protocol';
import { plainYuan } from '../../common/money';

/** The waiver is re-checked every 2,000 ms, at most five times per authorisation. */
export const POLL_MS = 2000;
export const POLL_MAX = 5;
/** Delay after a balance payment before the orders tab opens. */
export const LEAVE_MS = 1000;

export type DepositChoice = '' | 'zhima' | 'yapay';

/** Kinds paid from the ride order lists. */
const RIDE_KINDS = ['spe', 'spewk', 'air', 'airwk'];

/**
 * The checkout ("付款"): pays an order or its balance by any method. A rental order ("rent")
 * first needs the customer's deposits to cover its violation deposit; the check runs at every
 * show, so coming back from a top-up shows the methods once the deposit is covered.
 */
export default defineScreen((ctx) => {
  const state = reactive({
    ms: '',
    orderid: '',
    ordertype: '',
    total: '',
    userid: '' as string | number,
    username: '',
    pty: '' as PayMethod | '',
    methods: PAY_METHODS,
    /** Of the order: car model, record id, car deposit and violation deposit (yuan). */
    cxid: '' as string | number,
    recordId: '' as string | number,
    yajin: '',
    weizhangbaozhengjin: '',
    /** zhima + weiz + weizd, yuan. */
    currentDeposit: '',
    currentDepositFen: 0,
    /** Violation deposit − current deposit, when positive (yuan). */
    amount: '',
    zhimainfo: '',
    ispay: true,
    busy: false,
    deposit: '' as DepositChoice,
    pollCount: 0,
  });
  const payer = createPayer(ctx, state);
  let pollTimer: number | null = null;

  /** Rental payments land on the rental orders tab; a ride's payment goes back to the ride list it came from. */
  function toOrders(): void {
    if (RIDE_KINDS.includes(state.ordertype)) void ctx.nav.back();
    else void ctx.nav.switchTab(ORDERS_TAB);
  }

  /** Reads the order's deposits and the customer's; decides whether the methods may show. */
  async function depositCheck(): Promise<void> {
    const order = await ctx.Request.post<Envelope<OrderDepositRecord[]>>(ctx.api.order.get_order_byorderid, {
      orderid: state.orderid,
      modelid: 15,
    });
    const record = isSuccess(order) ? order.data?.[0] : undefined;
    if (!record) {
      ctx.ui.hideLoading();
      stopPolling();
      await ctx.ui.modal({ title: '错误提醒', content: String(order.msg || '订单不存在') + '.', showCancel: false, confirmText: '知道了' });
      void ctx.nav.relaunch('/pages/index/index');
      return;
    }
    state.cxid = record.cxid;
    state.yajin = String(record.yajin);
    state.recordId = record.id;
    state.weizhangbaozhengjin = String(record.weizhangbaozhengjin);

    ctx.ui.showLoading({ title: '加载中' });
    const member = await ctx.Request.post<Envelope<MemberDeposit>>(ctx.api.user.getmemberg, { userid: state.userid });
    ctx.ui.hideLoading();
    if (!isSuccess(member) || !member.data) return;
    const current = parseFen(member.data.zhima) + parseFen(member.data.weiz) + parseFen(member.data.weizd);
    const needed = parseFen(state.weizhangbaozhengjin);
    state.currentDepositFen = current;
    state.currentDeposit = plainYuan(current);
    state.zhimainfo = String(member.data.zhimainfo ?? '');
    if (current < needed) {
      state.amount = plainYuan(needed - current);
      state.ispay = false;
    } else {
      state.amount = '';
      state.ispay = true;
    }
  }

  /**
   * A payment left unfinished in the payment app (it never came back, the app was killed, the
   * network dropped) may have gone through meanwhile: the service asks its provider, and an
   * order it finds paid shows as paid.
   */
  let settledShown = false;
  /** True when the order turned out paid (the deposit check is then moot). */
  async function paymentCheck(): Promise<boolean> {
    if (settledShown) return true;
    if (state.orderid === '' || state.ordertype === '') return false;
    const reply = await ctx.Request.post<Envelope<PayState>>(ctx.api.care.paystate, { orderid: state.orderid, ordertype: state.ordertype });
    if (!isSuccess(reply) || reply.data?.state !== 'settled') return settledShown;
    if (settledShown) return true;
    settledShown = true;
    stopPolling();
    ctx.ui.toast({ title: PAY_TEXTS.paid, icon: 'success' });
    ctx.timers.setTimeout(toOrders, LEAVE_MS);
    return true;
  }

  function stopPolling(): void {
    ctx.timers.clearInterval(pollTimer);
    pollTimer = null;
  }

  /** After a waiver authorisation: re-check every 2 s until covered or five re-checks started. */
  function startPolling(): void {
    stopPolling();
    state.pollCount = 0;
    pollTimer = ctx.timers.setInterval(() => {
      if (state.ispay || state.pollCount >= POLL_MAX) {
        stopPolling();
        return;
      }
      state.pollCount++;
      ctx.ui.showLoading({ title: '加载中' });
      void depositCheck();
      if (state.pollCount >= POLL_MAX) stopPolling();
    }, POLL_MS);
  }

  return {
    state,

    onLoad(query: Record<string, string>) {
      state.ms = query.ms ?? '';
      state.orderid = query.orderid ?? '';
      state.total = query.total ?? '';
      state.ordertype = query.ordertype ?? '';
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      state.userid = user.id;
      state.username = String(user.username ?? '');
    },

    async onShow() {
      if (state.userid === '') return;
      if (await paymentCheck()) return;
      if (state.ordertype === 'rent') await depositCheck();
    },

    onPullDownRefresh() {
      ctx.stopPullDownRefresh();
      if (state.ordertype === 'rent' && state.userid !== '') void depositCheck();
    },

    choose(method: PayMethod) {
      state.pty = method;
    },

    chooseDeposit(choice: DepositChoice) {
      state.deposit = choice;
    },

    /** "立即支付". */
    async pay() {
      if (!state.pty) {
        ctx.ui.toast({ title: PAY_TEXTS.chooseMethod, icon: 'none' });
        return;
      }
      const result = await payer.pay(
        state.pty,
        { kind: state.ordertype, ms: state.ms, orderid: state.orderid, total: state.total },
        { loading: '提交中' },
      );
      if (!result || !result.ok) return;
      if (result.method === 'ye') {
        ctx.timers.setTimeout(toOrders, LEAVE_MS);
      } else if (result.method === 'xianxia') {
        // Another kind paid at the store: nothing more to say, and the button stays off.
        if (state.ordertype !== 'rent') return;
        await ctx.ui.modal({
          title: '温馨提醒',
          content: '需支付给工作人员' + state.total + '元,等待完成入账操作！',
          showCancel: false,
          confirmText: '已完成',
        });
        toOrders();
      } else {
        toOrders();
      }
    },

    /** "去完成": the credit waiver, or a deposit top-up in the wallet. */
    async finishDeposit() {
      if (state.deposit === 'zhima') {
        const result = await payer.authoriseWaiver({ orderid: state.orderid, ms: state.ms, amount: state.amount });
        if (result?.ok) startPolling();
      } else if (state.deposit === 'yapay') {
        void ctx.nav.push(
          target('/pages/usercenter/money', {
            t: 'ddyj',
            ms: state.ms,
            orderid: state.orderid,
            ordertype: 'rent',
            amount: state.total,
            total: state.amount,
            cur: 1,
          }),
        );
      }
    },
  };
});
