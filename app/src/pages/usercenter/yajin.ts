import { reactive } from 'vue';
import { isSuccess, type DepositHold, type Envelope, type RentOrderActionReply } from '@chiyue/protocol';
import { showYuanOf } from '../../common/money';
import { defineScreen } from '../../shell/context';

/** The steps a hold goes through, in order; the hold's state marks how far it has come. */
const STEPS: Record<DepositHold['kind'], Array<{ state: DepositHold['state']; text: string }>> = {
  yajin: [
    { state: 'held', text: '已收取' },
    { state: 'refunding', text: '退还中' },
    { state: 'refunded', text: '已退还' },
  ],
  wzbzj: [
    { state: 'held', text: '冻结中' },
    { state: 'applied', text: '已申请解冻' },
    { state: 'refunded', text: '已退还' },
  ],
  zhima: [
    { state: 'held', text: '冻结中' },
    { state: 'applied', text: '已申请解冻' },
    { state: 'refunded', text: '已退还' },
  ],
};

export interface Step {
  text: string;
  done: boolean;
  current: boolean;
}

/** The hold's steps with the ones reached marked. */
export function stepsOf(h: DepositHold): Step[] {
  const steps = STEPS[h.kind] ?? [];
  const at = steps.findIndex((s) => s.state === h.state);
  return steps.map((s, i) => ({ text: s.text, done: i <= at, current: i === at }));
}

/**
 * Deposit tracker ("押金进度"): every hold of the customer — the car deposit, the violation
 * deposit, a credit waiver — with its order, amount, the date it was taken, its step, when and
 * why it comes back, the violations that keep it, and the release application where it is due.
 * Opened with `orderid` it shows that order's holds, with a way to all of them.
 */
export default defineScreen((ctx) => {
  const state = reactive({
    userid: '' as string | number,
    orderid: '',
    holds: [] as DepositHold[],
    loaded: false,
    busy: false,
  });
  const busy = ctx.guard(state);

  async function load(): Promise<void> {
    const reply = await ctx.Request.post<Envelope<DepositHold[]>>(ctx.api.care.deposits, { userid: state.userid });
    if (!isSuccess(reply)) {
      ctx.ui.toast({ title: reply?.msg || '押金信息加载失败', icon: 'none' });
      return;
    }
    state.holds = Array.isArray(reply.data) ? reply.data : [];
    state.loaded = true;
  }

  return {
    state,

    onLoad(query: Record<string, string>) {
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      state.userid = user.id;
      state.orderid = query.orderid ?? '';
      void ctx.frame.load(load);
    },

    async onPullDownRefresh() {
      if (state.userid !== '') await ctx.frame.load(load, { quiet: true });
      ctx.stopPullDownRefresh();
    },

    /** The holds shown: the order's, when opened for one, else all. */
    shown(): DepositHold[] {
      return state.orderid ? state.holds.filter((h) => h.orderid === state.orderid) : state.holds;
    },

    showAll() {
      state.orderid = '';
    },

    amountOf: (h: DepositHold) => showYuanOf(h.amount),
    stepsOf,

    /** "申请解冻": the release application of the hold's order; the step moves once it is taken. */
    async apply(h: DepositHold) {
      if (h.canApply !== 1 || !busy.take()) return;
      try {
        const reply = await ctx.Request.post<RentOrderActionReply>(ctx.api.order.wzjsq, { orderid: h.orderid, modelid: 15 });
        if (!isSuccess(reply)) {
          ctx.ui.toast({ title: reply?.msg || '申请失败', icon: 'none' });
          await load();
          return;
        }
        await ctx.ui.modal({
          title: '温馨提醒',
          content: '亲！您申请解冻违章保证金成功，工作人员会在3-5个工作日内处理',
          showCancel: false,
          confirmText: '知道了',
        });
        await load();
      } finally {
        busy.release();
      }
    },
  };
});
