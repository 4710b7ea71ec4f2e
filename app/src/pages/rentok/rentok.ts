/**
 * 确认订单: turns the stored rental search and the chosen car into a priced order. Loads the
 * member record, the user record and the car's quote together, prices the order once the quote
 * and the member record are in (pricing.ts), prices the door legs one after the other through
 * the route planner, asks for the signed contract and verified identity and licence, submits
 * `rentadd` and hands the new order to the checkout.
 */
import { reactive } from 'vue';
import { formatYuan, isSuccess, type CarOrderShowReply, type Envelope, type MemberRecord, type UserInfoRecord } from '@chiyue/protocol';
import { defineScreen, type ScreenContext } from '../../shell/context';
import { target } from '../../shell/url';
import { createAmapClient, parseLngLat } from '../../platform/amap/client';
import {
  amountsOf,
  breakdown,
  legDestination,
  legsToPrice,
  orderRecord,
  priceLeg,
  readForm,
  startPricing,
  toggleCoupon,
  toggleReserve,
  toggleService,
  type Amounts,
  type BreakdownLine,
  type LegName,
  type Pricing,
  type RentalForm,
  type RoutePlanner,
} from './pricing';

export const HINT_MS = 6500;
/**
 * This title ends in 提醒, while the other dialogs of the page use 温馨提示. The two are compared
 * exactly in the tests and cannot be swapped.
 */
export const FULL_TITLE = '温馨提醒';
export const FULL_TEXT = '车辆已租满,选择其他车辆！';
export const UNVERIFIED_TOAST = '没有实名认证或驾照认证';
export const UNVERIFIED_TEXT = '没有实名认证或驾照认证，立即前往个人中心认证！';
export const SIGN_FIRST = '阅读合同并完成签名！';
export const ALREADY_SUBMITTED = '订单信息已经提交！';
export const LEGS_PENDING = '正在计算送车费用，请稍候';
export const LEG_FAILED = '送车距离计算失败，请稍后重试';

/** The four numbered paragraphs of the rental terms under the fee breakdown. */
export const RENTAL_TERMS: readonly [string, string][] = [
  ['1', '超时还车：超出约定还车时间按小时收取超时费用，超时4小时以上按1天计算租金及服务费。'],
  ['2', '租期按天计算，每24小时为1天；超出部分30分钟以内免费，30分钟至4小时按半天计算，4小时以上按1天计算。'],
  ['3', '如预订车型因故无法提供，门店将为您更换同级车型或免费升级车型，差价不予收取。'],
  ['5', '因承租人自身原因（证件不全、酒驾、逾期未取车等）被拒绝提供服务的，已产生的费用由承租人承担。'],
];

/**
 * Both fields are unknown because the payload arrives over the event bus with nothing checking its
 * shape; `onSin` turns them into a string and a boolean.
 */
interface SinPayload {
  qm?: unknown;
  xieyi?: unknown;
}

/**
 * Adapts the map client to what the pricing needs: two points as text in, a distance in metres
 * out, or null. A point that cannot be parsed and a failed request both give null, and `priceLegs`
 * treats them alike.
 */
function plannerOf(ctx: ScreenContext): RoutePlanner {
  const client = createAmapClient({ settings: ctx.settings, platform: ctx.platform });
  return {
    async drivingDistance(origin, destination) {
      const from = parseLngLat(origin);
      const to = parseLngLat(destination);
      if (!from || !to) return null;
      const r = await client.driving({ origin: from, destination: to });
      return r.ok ? r.value.distance : null;
    },
  };
}

export default defineScreen((ctx) => {
  const planner = plannerOf(ctx);
  // `pricing` is the source of truth, and `amounts` and `lines` are derived from it. The two
  // statuses start at 0, which `submit` reads as not verified until the user record arrives.
  const state = reactive({
    kind: '' as '' | 'dz' | 'cz',
    form: null as RentalForm | null,
    pricing: null as Pricing | null,
    amounts: null as Amounts | null,
    lines: [] as BreakdownLine[],
    hint: { text: '', visible: false },
    shimingrenzheng: 0,
    jiazhaorenzheng: 0,
    qm: '',
    xieyi: false,
    showDetail: false,
    /** Door legs still waiting for their route; one that failed is priced again on submission. */
    legsPending: false,
    legsFailed: false,
    busy: false,
    /** The order number once `rentadd` accepted the order: a second tap must not place another. */
    orderNo: '',
  });
  // Guards the `busy` flag of the state: `submit` checks `held`, calls `take` before sending and
  // `release` once the reply is in.
  const busy = ctx.guard(state);
  let userId = '';
  let userName = '';
  let query: { id?: string; mdid?: string; zhekou?: string } = {};

  // Every change of the pricing goes through here. `submit` builds the order from `pricing` and
  // the checkout total from `amounts`, so setting one without the other would let the two
  // disagree.
  function apply(p: Pricing): void {
    state.pricing = p;
    state.amounts = amountsOf(p);
    state.lines = breakdown(p);
  }

  // Both values are overwritten on each event: a payload without a text `qm` clears the signature,
  // and a null payload clears the box as well. The box is ticked by true, 1, '1' or 'true', and
  // anything else unticks it.
  function onSin(payload: unknown): void {
    const p = (payload ?? {}) as SinPayload;
    state.qm = typeof p.qm === 'string' ? p.qm : '';
    state.xieyi = p.xieyi === true || p.xieyi === 1 || p.xieyi === '1' || p.xieyi === 'true';
  }

  // Leaves for the rental tab however the dialog is closed, unlike `alreadySubmitted`, which moves
  // on only after a confirmation.
  async function fullyBooked(): Promise<void> {
    await ctx.ui.modal({ title: FULL_TITLE, content: FULL_TEXT, showCancel: false, confirmText: '知道了' });
    await ctx.nav.switchTab('/pages/rentcar/rentcar');
  }

  async function alreadySubmitted(): Promise<void> {
    const r = await ctx.ui.modal({ title: '温馨提示', content: ALREADY_SUBMITTED, showCancel: false });
    if (r.confirm) await ctx.nav.switchTab('/pages/index/index');
  }

  /** Prices the legs in order, delivery first; each waits for the one before it. */
  async function priceLegs(): Promise<void> {
    const first = state.pricing;
    if (!first) return;
    // Legs that already have a distance are skipped. If delivery succeeded and collection failed,
    // a retry requests collection alone and keeps the delivery fee.
    const legs = legsToPrice(first).filter((leg: LegName) => first[leg].km === null);
    if (legs.length === 0) return;
    // Set before the first await, so a tap on submit during a route request finds it and is turned
    // away.
    state.legsPending = true;
    state.legsFailed = false;
    ctx.ui.showLoading({ title: '加载中' });
    for (const leg of legs) {
      // Read afresh for each leg, since the previous leg has replaced the pricing by then.
      const current = state.pricing!;
      const metres = await planner.drivingDistance(current[leg].start, legDestination(current));
      if (metres === null) {
        // Cleared on failure too; left on, it would make `submit` answer with the waiting toast
        // and never reach the retry.
        state.legsPending = false;
        state.legsFailed = true;
        ctx.ui.hideLoading();
        ctx.ui.toast({ title: LEG_FAILED, icon: 'none', duration: 3000 });
        return;
      }
      // Starts from the current pricing and not from `current`: a coupon or service toggled while
      // the route was pending would otherwise be lost.
      apply(priceLeg(state.pricing!, leg, metres));
    }
    state.legsPending = false;
    ctx.ui.hideLoading();
  }

  // Runs when both replies are in. A refused quote or a car with `isnum` 0 ends the page here,
  // whereas a refused member record is passed on as null and the order is still priced.
  async function price(quote: CarOrderShowReply, member: Envelope<MemberRecord>): Promise<void> {
    if (!isSuccess(quote) || Number(quote.car1?.isnum) === 0) {
      await fullyBooked();
      return;
    }
    const kind = state.kind as 'dz' | 'cz';
    apply(
      startPricing({
        kind,
        query,
        form: state.form!,
        quote,
        member: isSuccess(member) && member.data ? member.data : null,
      }),
    );
    // The order is shown first and the legs are added as their routes come in, so the total can
    // still grow after this call starts.
    await priceLegs();
  }

  return {
    state,
    /** Amounts with two decimals, for the view. */
    yuan: formatYuan,

    async onLoad(q: Record<string, string>) {
      // Comes first, because every request below needs the user's id; without a login nothing is
      // requested and no listener is registered.
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      userId = String(user.id);
      userName = String(user.username ?? '');

      const browsing = 12 + Math.floor(Math.random() * 15);
      state.hint = { text: `有${browsing}人在浏览此车，预计很快售罄，建议尽快下单`, visible: true };
      ctx.timers.setTimeout(() => (state.hint.visible = false), HINT_MS);

      query = { id: q.id, mdid: q.mdid, zhekou: q.zhekou };
      // Must be the same function that `onUnload` removes, otherwise the page would keep reacting
      // to signatures after it is closed.
      ctx.bus.on('sin', onSin);

      const member = ctx.Request.post<Envelope<MemberRecord>>(ctx.api.user.getmemberg, { userid: userId });
      // Not awaited, so a slow user record does not hold up the price. A refused one leaves the
      // statuses at 0 and the signature empty.
      void ctx.Request.post<Envelope<UserInfoRecord>>(ctx.api.user.getuserinfo, { id: userId }).then((r) => {
        if (!isSuccess(r) || !r.data) return;
        state.shimingrenzheng = Number(r.data.shimingrenzheng);
        state.jiazhaorenzheng = Number(r.data.jiazhaorenzheng);
        state.qm = typeof r.data.qm === 'string' ? r.data.qm : '';
      });

      const kind = String(ctx.SysCache.get('ordertype') ?? '');
      const form = kind === 'dz' || kind === 'cz' ? readForm(kind, ctx.SysCache.get('json_' + kind)) : null;
      // A missing form already covers an unknown kind; the repeated test on `kind` narrows its
      // type for the assignment below.
      if (!form || (kind !== 'dz' && kind !== 'cz')) {
        await alreadySubmitted();
        return;
      }
      state.kind = kind;
      state.form = form;

      const quote = ctx.Request.post<CarOrderShowReply>(ctx.api.user.carordershow, {
        id: query.id,
        ordertype: kind,
        qcsj: form.qcsjGs,
        hcsj: form.hcsjGs,
        mdid: query.mdid,
        qcmdid: form.qcddId,
        hcmdid: form.hcddId,
        modelid: 15,
        select_zhekou: query.zhekou,
      });
      // The member request went out before the quote, so the wait is for the slower of the two and
      // not for their sum.
      const [quoteReply, memberReply] = await Promise.all([quote, member]);
      await price(quoteReply, memberReply);
    },

    onUnload() {
      ctx.bus.off('sin', onSin);
    },

    toggleService(id: string) {
      // Before the quote is priced a tap does nothing, and the same holds for the coupon and the
      // reserve.
      if (state.pricing) apply(toggleService(state.pricing, id));
    },
    toggleCoupon(id: string) {
      if (state.pricing) apply(toggleCoupon(state.pricing, id));
    },
    toggleReserve() {
      if (state.pricing) apply(toggleReserve(state.pricing));
    },

    /** Tapping a service's title explains it. */
    async explainService(id: string) {
      const s = state.pricing?.services.find((x) => x.id === id);
      if (s) await ctx.ui.modal({ title: s.title, content: s.miaoshu, showCancel: false, confirmText: '知道了' });
    },

    toggleAgreement() {
      state.xieyi = !state.xieyi;
      // The box is already ticked when the signature screen opens; the result sent back through
      // `onSin` then decides whether it stays ticked.
      if (state.xieyi && !state.qm) void ctx.nav.push('/pages/singature/singature');
    },
    openContract() {
      void ctx.nav.push(target('/pages/page/page_user', { id: 74 }));
    },
    toggleDetail() {
      state.showDetail = !state.showDetail;
    },
    closeDetail() {
      state.showDetail = false;
    },

    // The checks run in a fixed order: verification, signature, order already placed, then door
    // legs. Each one that fails ends the tap, so the customer deals with one obstacle at a time.
    async submit() {
      if (busy.held) return;
      if (state.shimingrenzheng !== 3 || state.jiazhaorenzheng !== 3) {
        ctx.ui.toast({ title: UNVERIFIED_TOAST, icon: 'none', duration: 3000 });
        const r = await ctx.ui.modal({ title: '温馨提示', content: UNVERIFIED_TEXT, showCancel: false });
        if (r.confirm) await ctx.nav.push('/pages/usercenter/userinfo');
        return;
      }
      if (!state.xieyi || !state.qm) {
        ctx.ui.toast({ title: SIGN_FIRST, icon: 'none', duration: 2000 });
        state.xieyi = false;
        return;
      }
      const kind = ctx.SysCache.get('ordertype');
      // Two separate signs of a finished order: the stored kind is gone, or this page already
      // holds an order number.
      if (kind === null || kind === '' || state.orderNo) {
        await alreadySubmitted();
        return;
      }
      const p = state.pricing;
      if (!p) return;
      // The service prices the legs itself and refuses a total without them: wait for the routes.
      if (state.legsPending) {
        ctx.ui.toast({ title: LEGS_PENDING, icon: 'none', duration: 2000 });
        return;
      }
      if (state.legsFailed) {
        // Prices the missing legs and stops there, since the fee changes the total; the order goes
        // out on a later tap.
        await priceLegs();
        return;
      }
      // On the path that sends, nothing is awaited between the `held` check and this line, so two
      // taps cannot both get through.
      if (!busy.take()) return;
      ctx.ui.showLoading({ title: '提交中' });
      const reply = await ctx.Request.post<Envelope>(ctx.api.order.rentadd, {
        order: JSON.stringify(orderRecord(p)),
        userid: userId,
        username: userName,
        modelid: 15,
      });
      ctx.ui.hideLoading();
      if (isSuccess(reply)) {
        // Stored before the guard is released, so that a tap in between finds the number and
        // cannot send a second order. On success `msg` carries the order number, on a refusal the
        // text for the toast.
        state.orderNo = String(reply.msg);
        busy.release();
        // The total is passed in yuan as fen ÷ 100 without rounding: 49198 becomes 491.98.
        await ctx.nav.push(
          target('/pages/usercenter/order_pay', {
            ordertype: 'rent',
            ms: p.car.title + '租赁费用',
            orderid: state.orderNo,
            total: state.amounts!.totalFen / 100,
          }),
        );
        return;
      }
      busy.release();
      ctx.ui.toast({ title: String(reply?.msg ?? ''), icon: 'none', duration: 3000 });
    },
  };
});
