/*
 * Shows the customer's wallet figures by tab and takes top-ups through a payment provider or at
 * the store. The chosen tab fixes the kind and the description of a top-up, and the figures are
 * asked for by its index. A provider payment passes the amount checks, goes through the payer and,
 * after a short delay, either reloads the figures or returns to the checkout. That return belongs
 * to the order-deposit mode, which the query switches on and which also changes the store payment
 * into a notice.
 */
import { reactive } from 'vue';
import { formatYuan, isSuccess, readFen, TOPUP_MAX_YUAN, type GetMoneyReply, type TopupKind, type WalletFigures } from '@chiyue/protocol';
import { plainYuan } from '../../common/money';
import { createPayer, ORDERS_TAB } from '../../pay/payment';
import { defineScreen } from '../../shell/context';
import { target, type Query } from '../../shell/url';

export type WalletMethod = 'wxpay' | 'alipay' | 'xxzf';

/**
 * The kind is put before the customer's id to form the payment's type, as in yajin57; ms is the
 * description sent with it.
 */
export interface WalletTab {
  label: string;
  ordertype: TopupKind;
  ms: string;
}

/** The wallet's tabs by index: balance, deposit, reserve fund. */
export const TABS: readonly WalletTab[] = [
  { label: '我的余额', ordertype: 'yue', ms: '余额充值' },
  { label: '押金', ordertype: 'yajin', ms: '押金充值' },
  { label: '出行储备金', ordertype: 'weiz', ms: '违章押金充值' },
];

export const METHODS: readonly { value: WalletMethod; label: string }[] = [
  { value: 'wxpay', label: '微信' },
  { value: 'alipay', label: '支付宝' },
  { value: 'xxzf', label: '到店支付' },
];

export const WALLET_TEXTS = {
  chooseMethod: '选择支付方式',
  enterAmount: '输入充值金额',
  badAmount: '输入正确的充值金额',
  tooMuch: `单次充值金额不能超过${TOPUP_MAX_YUAN}元`,
  paid: '付款成功!',
} as const;

/** Delay after a top-up before the figures reload or the checkout opens again. */
export const AFTER_PAY_MS = 1000;

/** The figures as shown: balance and deposit parts with two decimals, `zweiz` their sum. */
export type ShownFigures = Partial<WalletFigures> & { zweiz?: string; [k: string]: unknown };

/** A top-up order id: the time in milliseconds, then six random digits. */
export function topupOrderId(nowMs: number, random: () => number = Math.random): string {
  let digits = '';
  // The remainder turns a 10, which a supplied random source returning exactly 1 would give, into
  // 0, so each pass adds a single digit.
  for (let i = 0; i < 6; i++) digits += String(Math.floor(random() * 10) % 10);
  // The parts are joined as text, so leading zeros survive: 1700000000000 and 004217 give
  // 1700000000000004217.
  return String(nowMs) + digits;
}

/** A decimal number as typed ("12", "12.5", ".5"), the test a provider top-up must pass. */
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)$/;
/** What the gateway takes: a plain positive amount with at most two decimals. */
const AMOUNT = /^(\d+(\.\d{0,2})?|\.\d{1,2})$/;

/**
 * Adds in whole fen to avoid decimal rounding: "100" and "50.5" become 10000 + 5050 = 15050, shown
 * as 150.50. A figure that cannot be read counts as zero. The received data is spread first so
 * that the formatted values replace the raw ones and the other fields stay as they came.
 */
function formatFigures(data: WalletFigures): ShownFigures {
  const weiz = readFen(data.weiz) ?? 0;
  const weizd = readFen(data.weizd) ?? 0;
  return {
    ...data,
    money: formatYuan(readFen(data.money) ?? 0),
    weiz: formatYuan(weiz),
    weizd: formatYuan(weizd),
    zweiz: formatYuan(weiz + weizd),
  };
}

/** "我的钱包": balance, deposit and reserve fund, and their top-ups. */
export default defineScreen((ctx) => {
  const state = reactive({
    userid: 0 as string | number,
    username: '',
    current: 0,
    ordertype: 'yue' as TopupKind,
    ms: '余额充值',
    money: {} as ShownFigures,
    total: '',
    pty: '' as WalletMethod | '',
    t: '',
    amount: '',
    back_ddms: '',
    back_orderid: '',
    orderid: '0',
    busy: false,
    loaded: false,
  });
  // The payer works on this same state object, whose busy flag topup() checks before starting.
  const payer = createPayer(ctx, state);

  // An index without a tab falls back to the first one; current is then taken from the tab found,
  // so index, kind and description agree.
  function setTab(index: number): void {
    const tab = TABS[index] ?? TABS[0]!;
    state.current = TABS.indexOf(tab);
    state.ordertype = tab.ordertype;
    state.ms = tab.ms;
  }

  // A refused or empty reply leaves the earlier figures on display. The index is only sent, not
  // stored, so loading another tab's figures does not switch the tab.
  async function load(index = state.current): Promise<void> {
    ctx.ui.showLoading({ title: '加载中' });
    const reply = await ctx.Request.post<GetMoneyReply>(ctx.api.user.getmoney, { userid: state.userid, index });
    ctx.ui.hideLoading();
    if (isSuccess(reply) && reply.data) {
      state.money = formatFigures(reply.data);
      state.loaded = true;
    }
  }

  // An unknown kind gives -1 from the search, which is raised to the balance tab's 0.
  function tabOfKind(kind: TopupKind): number {
    return Math.max(0, TABS.findIndex((t) => t.ordertype === kind));
  }

  function orderDepositMode(): boolean {
    return state.t === 'ddyj';
  }

  /** The store-payment notice of the order-deposit mode; closing it opens the rental orders tab. */
  async function storeNotice(): Promise<void> {
    // Summed in fen, so 500 and 300.5 give 50000 + 30050 = 80050, shown as 800.5.
    const sum = (readFen(state.total) ?? 0) + (readFen(state.amount) ?? 0);
    await ctx.ui.modal({
      title: '温馨提醒',
      content: '需支付给工作人员' + state.total + '元押金和' + state.amount + '元租金,共计：' + plainYuan(sum) + '元！',
      showCancel: false,
      confirmText: '已完成',
    });
    void ctx.nav.switchTab(ORDERS_TAB);
  }

  function toast(title: string): void {
    ctx.ui.toast({ title, icon: 'none' });
  }

  async function payByApp(provider: 'wxpay' | 'alipay'): Promise<void> {
    const total = state.total.trim();
    // Zero has to be caught here, since "0.00" would satisfy AMOUNT. "-5" is a number but not
    // zero, so it goes on to the next check and fails there.
    if (total === '' || (NUMBER.test(total) && Number(total) === 0)) return toast(WALLET_TEXTS.enterAmount);
    if (!AMOUNT.test(total)) return toast(WALLET_TEXTS.badAmount);
    if (Number(total) > TOPUP_MAX_YUAN) return toast(WALLET_TEXTS.tooMuch);
    // Each attempt gets its own id, so a retry is not sent under the id of an earlier top-up.
    const orderid = topupOrderId(Date.now());
    state.orderid = orderid;
    const result = await payer.pay(
      provider,
      { kind: state.ordertype + String(state.userid), ms: state.ms, orderid, gatewayOrderId: orderid, total },
      { gatewayFailureDialog: true },
    );
    if (!result?.ok) return;
    ctx.ui.toast({ title: WALLET_TEXTS.paid, icon: 'success' });
    if (orderDepositMode()) {
      ctx.timers.setTimeout(() => {
        // The checkout receives the rent from amount as its total, not the deposit just paid; an
        // unreadable amount becomes 0.
        void ctx.nav.replace(
          target('/pages/usercenter/order_pay', {
            ms: state.back_ddms,
            orderid: state.back_orderid,
            ordertype: 'rent',
            total: plainYuan(readFen(state.amount) ?? 0),
          }),
        );
      }, AFTER_PAY_MS);
      return;
    }
    payer.release();
    // The kind is kept from the moment of payment: a tab change during the delay does not alter
    // which figures are asked for.
    const kind = state.ordertype;
    ctx.timers.setTimeout(() => void load(tabOfKind(kind)), AFTER_PAY_MS);
  }

  return {
    state,
    tabs: TABS,
    methods: METHODS,

    onLoad(query: Partial<Query> = {}) {
      state.total = query.total ?? '';
      state.amount = query.amount ?? '';
      state.t = query.t ?? '';
      // The order's description and id have fields of their own, because ms and orderid in the
      // state describe the top-up.
      state.back_ddms = query.ms ?? '';
      state.back_orderid = query.orderid ?? '';
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      state.userid = user.id;
      state.username = String(user.username ?? '');
      // The tab must be set before the load below, which takes its index from current.
      if (query.cur === '1') setTab(1);
      else if (query.cur === '2') setTab(2);
      void ctx.frame.load(() => load());
    },

    async onPullDownRefresh() {
      ctx.stopPullDownRefresh();
      // The id is still 0 when no customer was found on opening, and then nothing is requested.
      if (!state.userid) return;
      await ctx.frame.load(() => load(), { quiet: true });
    },

    async changeTab(index: number) {
      if (index === state.current || !TABS[index]) return;
      setTab(index);
      await load(index);
    },

    choose(method: WalletMethod) {
      state.pty = method;
      if (method === 'xxzf' && orderDepositMode()) void storeNotice();
    },

    /** "立即充值". */
    async topup() {
      if (state.busy) return;
      if (!state.pty) return toast(WALLET_TEXTS.chooseMethod);
      if (state.pty === 'xxzf') {
        const total = state.total.trim();
        // Only the form is checked, so "0" passes here although a provider top-up refuses it.
        if (total === '' || !NUMBER.test(total)) return toast(WALLET_TEXTS.enterAmount);
        if (orderDepositMode()) return storeNotice();
        const kind = state.ordertype;
        ctx.timers.setTimeout(() => void load(tabOfKind(kind)), AFTER_PAY_MS);
        return;
      }
      await payByApp(state.pty);
    },

    /** "消费记录". */
    toSpending() {
      void ctx.nav.push(target('/pages/usercenter/xiaofei', { index: state.current }));
    },

    /** The deposit tracker. */
    toDeposits() {
      void ctx.nav.push('/pages/usercenter/yajin');
    },

    /** "金额提现". */
    toWithdrawal() {
      void ctx.nav.push(target('/pages/usercenter/tixian', { lx: state.ordertype }));
    },
  };
});
