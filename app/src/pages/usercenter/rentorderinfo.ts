/*
 * Shows one rental order in four segments: details, contract, pick-up sheet and return sheet.
 * onLoad stores the order number and must come before onShow, which loads the order, fills the
 * shared reactive state from the reply and then fetches the contract with fields of that order.
 * Inspection records arrive as JSON text and pass through tolerant parsers, so a damaged record
 * gives an empty sheet instead of an error. A sequence number lets the newest load win when
 * several overlap. Confirming the pick-up is guarded against repeats, reloads the order and
 * relaunches the home screen after a delay.
 */
import { reactive } from 'vue';
import {
  CONTRACT_PAGE_ID,
  formatYuan,
  isSuccess,
  parseFen,
  pickupInspectionOpen,
  returnInspectionOpen,
  type ContractPage,
  type Envelope,
  type ExteriorEntry,
  type InspectionPhoto,
  type InspectionSource,
  type OrderDetailRecord,
  type OrderHistoryEntry,
  type OrderInfoReply,
  type StateEntry,
} from '@chiyue/protocol';
import { offlineMark } from '../../common/request';
import { defineScreen } from '../../shell/context';
import { target } from '../../shell/url';

/**
 * A label's position is the value of state.segment, so reordering the labels would break links
 * that ask for index 2, the pick-up sheet.
 */
export const SEGMENTS = ['订单详情', '租车合同', '取车验车单', '还车验车单'] as const;
/** The home screen opens this long after the pick-up confirmation. */
export const RELAUNCH_MS = 1000;

export interface Sheet {
  exterior: ExteriorEntry[];
  items: StateEntry[];
  performance: StateEntry[];
}

export type SheetKind = 'pickup' | 'return';
/**
 * These names are also the keys of Sheet, which lets openEntry pick a list with sheet[part].
 */
export type Recording = 'exterior' | 'items' | 'performance';

const RECORDING_ROUTES: Record<Recording, string> = {
  exterior: '/pages/usercenter/yanche',
  items: '/pages/usercenter/yanche_wj',
  performance: '/pages/usercenter/yanche_xn',
};
const VIEWER_ROUTES: Record<Recording, string> = {
  exterior: '/pages/usercenter/wglist',
  items: '/pages/usercenter/wjlist',
  performance: '/pages/usercenter/xnlist',
};

/**
 * Numbers become their digits and anything else but a string becomes '', so a missing field is
 * drawn as blank rather than as "undefined".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Elements that are not objects are dropped here, unlike in entries, so a photo's position can
 * differ from its place in the raw record.
 */
function photos(v: unknown): InspectionPhoto[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((p): p is Record<string, unknown> => !!p && typeof p === 'object')
    .map((p) => ({ url: text(p.url), alt: text(p.alt) }));
}

/**
 * Returns [] for anything that is not the text of a JSON array. An element that is not an object
 * becomes {} instead of being removed, so later entries keep their position, which openEntry hands
 * to the viewer as index.
 */
function entries(json: unknown): Record<string, unknown>[] {
  if (typeof json !== 'string' || json.trim() === '') return [];
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.map((e: unknown) => (e && typeof e === 'object' ? (e as Record<string, unknown>) : {})) : [];
  } catch {
    return [];
  }
}

/** Who recorded an entry, when the record says so. */
function source(v: unknown): { source?: InspectionSource } {
  // An unknown value yields {}, so spreading the result adds no source key at all.
  return v === 'firm' || v === 'customer' ? { source: v } : {};
}

/** An inspection record's JSON text as its entries; anything unreadable is an empty record. */
export function parseExterior(json: unknown): ExteriorEntry[] {
  return entries(json).map((e) => ({ name: text(e.name), key: text(e.key), png: text(e.png), data: photos(e.data), ...source(e.source) }));
}

export function parseStates(json: unknown): StateEntry[] {
  return entries(json).map((e) => ({ name: text(e.name), title: text(e.title), key: text(e.key), data: photos(e.data), ...source(e.source) }));
}

/** The line of a service: per day as "40.00元*3天=120.00元", once as "20.00元". */
export function serviceLine(s: { jine: string; shoufeileixing: unknown }, day: unknown): string {
  // Any charge type other than 1, given as number or string, is shown as a single charge. An
  // unreadable day count becomes 0 days.
  if (Number(s.shoufeileixing) !== 1) return s.jine + '元';
  const days = Number(day) || 0;
  // The product is rounded in whole fen: 33.33 for 1.5 days is 3333 × 1.5 = 4999.5, so 5000 fen or
  // 50.00.
  return `${s.jine}元*${days}天=${formatYuan(Math.round(parseFen(s.jine) * days))}元`;
}

/** The findings of an exterior entry as one caption line. */
export function captions(e: ExteriorEntry): string {
  // Photos without a caption are skipped, so 划痕, an empty one and 凹陷 give "划痕，凹陷"; an entry with
  // no captions gives ''.
  return e.data
    .map((p) => p.alt)
    .filter((a) => a !== '')
    .join('，');
}

/**
 * A function rather than a constant, so that the pick-up and return sheets do not share the same
 * arrays.
 */
const emptySheet = (): Sheet => ({ exterior: [], items: [], performance: [] });

export default defineScreen((ctx) => {
  const state = reactive({
    segment: 0,
    orderid: '',
    loaded: false,
    /** "离线 · 更新于 …" while the order shown is the customer's kept copy. */
    offline: '',
    order: null as OrderDetailRecord | null,
    cx: '',
    services: [] as Array<{ title: string; line: string }>,
    coupons: [] as string[],
    history: [] as OrderHistoryEntry[],
    contract: '',
    pickup: emptySheet(),
    ret: emptySheet(),
    pickupOpen: false,
    returnOpen: false,
    confirming: false,
  });
  const confirming = ctx.guard(state, 'confirming');
  // Number of the latest load. Each load keeps its own copy and drops its answer if a newer one
  // has started meanwhile.
  let seq = 0;

  async function loadContract(o: OrderDetailRecord, mine: number): Promise<void> {
    const { reply, offlineSince } = await ctx.Request.keptPost<Envelope<ContractPage>>(ctx.api.page.aboutht, {
      id: CONTRACT_PAGE_ID,
      inputtime: o.inputtime,
      userid: o.userid,
      orderid: o.orderid,
    });
    // A stale, refused or empty answer leaves the contract already shown in place.
    if (mine !== seq || !isSuccess(reply) || !reply.data) return;
    state.contract = text(reply.data.content);
    // The order's own offline mark takes precedence; the contract's is used only when the order
    // came live but the contract is a kept copy.
    if (offlineSince !== null && !state.offline) state.offline = offlineMark(offlineSince);
  }

  async function load(): Promise<void> {
    const mine = ++seq;
    // The loading indicator appears until an order has been loaded once; later reloads are silent
    // and leave the old content visible.
    const first = !state.loaded;
    if (first) ctx.ui.showLoading({ title: '加载中' });
    const { reply, offlineSince } = await ctx.Request.keptPost<Envelope & Partial<OrderInfoReply>>(ctx.api.order.get_orderinfo, {
      orderid: state.orderid,
      modelid: 15,
    });
    // This comes before the stale check, so a load that has been overtaken still hides the
    // indicator it opened.
    if (first) ctx.ui.hideLoading();
    if (mine !== seq) return;
    // On a refusal state is left untouched, so an earlier order stays on screen under the toast.
    // After a failed first load loaded remains false, and the next attempt shows the indicator
    // again.
    if (!isSuccess(reply) || !reply.orderdata) {
      if (reply.msg) ctx.ui.toast({ title: String(reply.msg), icon: 'none' });
      return;
    }
    const o = reply.orderdata;
    state.loaded = true;
    state.offline = offlineSince === null ? '' : offlineMark(offlineSince);
    state.order = o;
    state.cx = text(reply.cx);
    state.services = (reply.datafw ?? []).map((s) => ({ title: s.title, line: serviceLine(s, o.day) }));
    state.coupons = (reply.datayh ?? []).map((c) => `${c.mingcheng}: ${c.jine}元`);
    state.history = reply.list ?? [];
    state.pickup = { exterior: parseExterior(o.clwg), items: parseStates(o.clwj), performance: parseStates(o.clxn) };
    state.ret = { exterior: parseExterior(o.hcclwg), items: parseStates(o.hcclwj), performance: parseStates(o.hcclxn) };
    state.pickupOpen = pickupInspectionOpen(o);
    state.returnOpen = returnInspectionOpen(o);
    // Passing mine on ties the contract to this load: if another starts while it is being fetched,
    // its answer is discarded too.
    await loadContract(o, mine);
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.segment = query.index === '2' ? 2 : 0;
      state.orderid = query.orderid ?? '';
    },
    onShow() {
      // Runs on every show, so coming back from a recording screen reads the sheets again.
      void load();
    },
    async onPullDownRefresh() {
      try {
        await load();
      } finally {
        // In finally, so the pull-down indicator stops even when the load throws.
        ctx.stopPullDownRefresh();
      }
    },
    selectSegment(index: number) {
      state.segment = index;
    },
    /** A paid order holds its deposits until it is done. */
    holdsDeposit(): boolean {
      // Before an order is loaded this is NaN, which fails both comparisons, so the answer is
      // false.
      const status = Number(state.order?.zhuangtai);
      return status >= 2 && status <= 6;
    },
    openDeposits() {
      void ctx.nav.push(target('/pages/usercenter/yajin', { orderid: state.orderid }));
    },
    /** "验车备注" / "还车备注": the recording screen of one part of the sheet. */
    record(part: Recording) {
      const o = state.order;
      if (!o) return;
      // The recording screens get the record's id and the car's, whereas the viewers get the order
      // number.
      void ctx.nav.push(target(RECORDING_ROUTES[part], { oid: o.id, cid: o.pcid }));
    },
    /** A row of a sheet: its photo viewer; items and performance entries without photos open nothing. */
    openEntry(kind: SheetKind, part: Recording, index: number) {
      // The index refers to the parsed list. A position outside it gives no entry, and nothing
      // opens.
      const sheet = kind === 'pickup' ? state.pickup : state.ret;
      const entry = sheet[part][index];
      if (!entry) return;
      if (part !== 'exterior' && entry.data.length === 0) return;
      const query: Record<string, string | number> = { orderid: state.orderid, index };
      if (kind === 'return') query.t = 'hc';
      void ctx.nav.push(target(VIEWER_ROUTES[part], query));
    },
    async confirmPickup() {
      // There is no await between this check and take, so a second tap cannot slip in between; it
      // finds the guard held, even while the dialog is still open.
      if (confirming.held || !state.pickupOpen) return;
      confirming.take();
      let done = false;
      try {
        const answer = await ctx.ui.modal({
          title: '温馨提示',
          content: '请务必仔细检查核对车况信息和车内物品，如有遗失或损坏照价赔偿',
          showCancel: true,
        });
        if (!answer.confirm) return;
        const reply = await ctx.Request.post<Envelope>(ctx.api.order.confirm_yanche, { orderid: state.orderid, modelid: 15 });
        if (!isSuccess(reply)) {
          if (reply.msg) ctx.ui.toast({ title: String(reply.msg), icon: 'none' });
          return;
        }
        done = true;
        ctx.ui.toast({ title: '验车单保存成功', icon: 'success' });
        // Not awaited, so the relaunch delay starts now and does not depend on how long the reload
        // takes.
        void load();
        ctx.timers.setTimeout(() => void ctx.nav.relaunch('/pages/index/index'), RELAUNCH_MS);
      } finally {
        // After a confirmation the button stays busy until the home screen opens.
        if (!done) confirming.release();
      }
    },
  };
});
