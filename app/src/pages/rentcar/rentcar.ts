/**
 * Rental search, the second tab: short-term (by days) or long-term (by months), pickup and
 * return place and time, door delivery and collection. It has the service check a short-term
 * period, hands the form on under `json_dz` / `json_cz` with `ordertype`, and opens the car list
 * or, when opened for one car, the order confirmation.
 *
 * The form itself (`createRentalForm`) is shared with the package search `rentcar_tc`.
 */
import { reactive } from 'vue';
import { isSuccess, type Envelope, type NearStore } from '@chiyue/protocol';
import { firmNow, type DayChoice } from '../../common/calendar';
import { dateLabelOf, pickerColumns, DEFAULT_SELECTION, type PickerColumns, type PickResult } from '../../components/datetime';
import type { Position } from '../../platform/types';
import { defineScreen, type ScreenContext } from '../../shell/context';
import { target, type Query } from '../../shell/url';

export type Seg = 'dz' | 'cz';
export type Side = 'qc' | 'hc';
export type PickerKind = `${Seg}_${Side}`;

export const PROMPT = {
  qcStore: '选择取车门店',
  hcStore: '选择还车门店',
  qcDoor: '选择取车地点',
  hcDoor: '选择还车地点',
} as const;

export const NIGHT_FEE_TEXT = '您选的时间段需收取夜间服务费';
export const PICK_NEARBY_FIRST = '请先选择附近的取车点';

type Coord = number | '';

type SegmentFields<P extends Seg> = {
  [K in `${P}_qcdd` | `${P}_hcdd` | `${P}_qcsj` | `${P}_hcsj` | `${P}_qcsj_t` | `${P}_hcsj_t` | `${P}_qcsj_gs` | `${P}_hcsj_gs`]: string;
} & { [K in `${P}_qcdd_id` | `${P}_hcdd_id` | `${P}_day`]: number } & { [K in `${P}_smqc` | `${P}_smhc`]: boolean } & {
  [K in `${P}n_smsc` | `${P}n_smhc`]: 0 | 1;
} & { [K in `${P}_qcdd_latitude` | `${P}_qcdd_longitude` | `${P}_hcdd_latitude` | `${P}_hcdd_longitude`]: Coord };

export interface PickerState {
  kind: PickerKind;
  open: boolean;
  /** Counts the openings, so that the view starts every opening afresh. */
  opening: number;
  selection: number[];
}

export type RentalState = SegmentFields<'dz'> &
  SegmentFields<'cz'> & {
    /** Segment shown: 0 short-term, 1 long-term. */
    current: 0 | 1;
    /** Car model the search is for; 0 for none. */
    cxid: number;
    bttitle: string;
    /** Name of the nearest store. */
    oldmd: string;
    /** Day column of the 24-hour pickers. */
    dayColumn: DayChoice[];
    /** Day column of the long-term return picker. */
    monthColumn: DayChoice[];
    picker: PickerState;
    busy: boolean;
  };

function segmentFields<P extends Seg>(p: P): SegmentFields<P> {
  return {
    [`${p}_qcdd`]: PROMPT.qcStore,
    [`${p}_hcdd`]: PROMPT.hcStore,
    [`${p}_qcdd_id`]: 0,
    [`${p}_hcdd_id`]: 0,
    [`${p}_qcsj`]: '',
    [`${p}_hcsj`]: '',
    [`${p}_qcsj_t`]: '',
    [`${p}_hcsj_t`]: '',
    [`${p}_qcsj_gs`]: '',
    [`${p}_hcsj_gs`]: '',
    [`${p}_day`]: 0,
    [`${p}_smqc`]: false,
    [`${p}_smhc`]: false,
    [`${p}n_smsc`]: 0,
    [`${p}n_smhc`]: 0,
    [`${p}_qcdd_latitude`]: '',
    [`${p}_qcdd_longitude`]: '',
    [`${p}_hcdd_latitude`]: '',
    [`${p}_hcdd_longitude`]: '',
  } as SegmentFields<P>;
}

/** How the rental search and the package search differ. */
export interface FormMode {
  /** Shortest short-term period accepted by the pickers, in days. */
  minDays: number;
  /** Toast of a short-term return that leaves less than `minDays`. */
  shortReturnMessage: string;
  /** Discount flag handed to the car list and the confirmation. */
  zhekou: 0 | 1;
  nightCheck: boolean;
  /** Days the return moves when a new pickup leaves less than `minDays`. */
  returnShift(currentDays: number): number;
}

/** The short-term form record, field by field in the order the next screens read it. */
export function shortTermRecord(s: RentalState): Record<string, unknown> {
  return {
    dz_hcdd: s.dz_hcdd,
    dz_qcdd: s.dz_qcdd,
    dz_qcdd_id: s.dz_qcdd_id,
    dz_hcdd_id: s.dz_hcdd_id,
    dz_qcsj: s.dz_qcsj,
    dz_hcsj: s.dz_hcsj,
    dz_qcsj_gs: s.dz_qcsj_gs,
    dz_hcsj_gs: s.dz_hcsj_gs,
    dz_qcdd_latitude: s.dz_qcdd_latitude,
    dz_qcdd_longitude: s.dz_qcdd_longitude,
    dz_hcdd_latitude: s.dz_hcdd_latitude,
    dz_hcdd_longitude: s.dz_hcdd_longitude,
    dz_day: s.dz_day,
    smsc: s.dzn_smsc,
    smhc: s.dzn_smhc,
  };
}

/** The long-term form record, field by field in its order. */
export function longTermRecord(s: RentalState): Record<string, unknown> {
  return {
    cz_hcdd: s.cz_hcdd,
    cz_qcdd: s.cz_qcdd,
    cz_qcdd_id: s.cz_qcdd_id,
    cz_hcdd_id: s.cz_hcdd_id,
    cz_qcsj: s.cz_qcsj,
    cz_hcsj: s.cz_hcsj,
    cz_qcsj_gs: s.cz_qcsj_gs,
    cz_hcsj_gs: s.cz_hcsj_gs,
    cz_day: s.cz_day,
    smsc: s.czn_smsc,
    smhc: s.czn_smhc,
    cz_qcdd_latitude: s.cz_qcdd_latitude,
    cz_qcdd_longitude: s.cz_qcdd_longitude,
    cz_hcdd_latitude: s.cz_hcdd_latitude,
    cz_hcdd_longitude: s.cz_hcdd_longitude,
  };
}

/** Hour of a date-time text ("2024/05/07 9:5:00" → 9). */
function hourOf(dateTime: string): number {
  return Number((dateTime.split(' ')[1] ?? '').split(':')[0]);
}

/** 19:00 to 06:59 is night service. */
export function isNightHour(hour: number): boolean {
  return hour > 18 || hour < 7;
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

interface StorePick {
  mingcheng?: unknown;
  cid?: unknown;
  type?: unknown;
}

/** The form of the rental search, shared by the search tab and the package search. */
export function createRentalForm(ctx: ScreenContext, mode: FormMode) {
  const { SysMain, ui } = ctx;
  const state = reactive<RentalState>({
    ...segmentFields('dz'),
    ...segmentFields('cz'),
    current: 0,
    cxid: 0,
    bttitle: '',
    oldmd: '',
    dayColumn: [],
    monthColumn: [],
    picker: { kind: 'dz_qc', open: false, opening: 0, selection: [...DEFAULT_SELECTION] },
    busy: false,
  });

  /** The store name that goes with each place row's store id, put back when door service goes off. */
  const storeName: Record<`${Seg}_${Side}`, string> = { dz_qc: '', dz_hc: '', cz_qc: '', cz_hc: '' };
  let nearSeq = 0;
  let lastPosition: Position | null = null;
  let choosing = false;
  // Freed by the screen, or at once when its request is left unanswered (no network).
  const busy = ctx.guard(state);

  const toast = (title: string, duration = 1500) => ui.toast({ title, icon: 'none', duration });
  const seg = (): Seg => (state.current === 1 ? 'cz' : 'dz');

  function setStore(row: `${Seg}_${Side}`, name: string, id: number): void {
    storeName[row] = name;
    state[`${row}dd`] = name;
    state[`${row}dd_id`] = id;
  }

  /** Pickup today at this minute, return `days` days and `months` months on; both at this minute. */
  function setDefaults(days: number, months: number): void {
    // The firm's wall clock: the service reads the times it is sent in the firm's zone.
    const now = firmNow();
    const time = pad2(now.getUTCHours()) + ':' + pad2(now.getUTCMinutes());
    state.dayColumn = SysMain.getday(0, 45);
    state.monthColumn = SysMain.getmonth(0, 10);
    const today = SysMain.getday(0, 1)[0]!;
    const back = SysMain.getday(days, days + 1)[0]!;
    const monthBack = SysMain.getmonth(months, months + 1)[0]!;
    state.dz_qcsj = today.label;
    state.dz_qcsj_gs = today.value + ' ' + time + ':00';
    state.dz_qcsj_t = today.label2 + ' ' + time;
    state.dz_hcsj = back.label;
    state.dz_hcsj_gs = back.value + ' ' + time + ':00';
    state.dz_hcsj_t = back.label2 + ' ' + time;
    state.dz_day = days;
    state.cz_qcsj = today.label;
    state.cz_qcsj_gs = today.value + ' ' + time + ':00';
    state.cz_qcsj_t = today.label2 + ' ' + time;
    state.cz_hcsj = monthBack.label;
    state.cz_hcsj_gs = monthBack.value + ' ' + time + ':00';
    state.cz_hcsj_t = monthBack.label2 + ' ' + time;
    state.cz_day = months;
  }

  /**
   * Asks the service for the store nearest to the phone; it becomes every pickup and return
   * place. Without a position the fallback position is used, or, with `fallback` off, nothing is sent.
   */
  async function findNearestStore(fallback: boolean): Promise<void> {
    const seq = ++nearSeq;
    let position: Position | null;
    try {
      position = await ctx.platform.location.getPosition();
    } catch {
      position = fallback ? { latitude: ctx.settings.fallbackPosition.latitude, longitude: ctx.settings.fallbackPosition.longitude } : null;
    }
    if (!position) return;
    lastPosition = position;
    const reply = await ctx.Request.post<Envelope<NearStore>>(ctx.api.car.near_md, {
      latitude: position.latitude.toFixed(6),
      longitude: position.longitude.toFixed(6),
      cxid: state.cxid,
    });
    // A later search (the tab reopened with a query) has its own answer coming.
    if (seq !== nearSeq) return;
    if (!reply || typeof reply !== 'object' || !isSuccess(reply) || !reply.data) return;
    const name = String(reply.data.mingcheng ?? '');
    const id = Number(reply.data.cid) || 0;
    for (const row of ['dz_qc', 'dz_hc', 'cz_qc', 'cz_hc'] as const) setStore(row, name, id);
    state.oldmd = name;
  }

  /** A tap on a place row of the shown segment. */
  async function choosePlace(side: Side): Promise<void> {
    const s = seg();
    const door = side === 'qc' ? (`${s}_smqc` as const) : (`${s}_smhc` as const);
    if (!state[door]) {
      await ctx.nav.push(target('/pages/selectmd/selectmd', { mdid: state.dz_qcdd_id, type: side }));
      return;
    }
    if (choosing) return;
    choosing = true;
    let place;
    try {
      place = await ctx.platform.locationChooser.choose({
        title: side === 'qc' ? PROMPT.qcDoor : PROMPT.hcDoor,
        near: lastPosition ?? undefined,
      });
    } catch (e) {
      toast(e instanceof Error && e.message ? e.message : '无法选择地点', 2000);
      return;
    } finally {
      choosing = false;
    }
    // Door service switched off meanwhile: the row shows a store again.
    if (!place || !place.name || !state[door]) return;
    state[`${s}_${side}dd`] = place.name;
    state[`${s}_${side}dd_latitude`] = place.latitude;
    state[`${s}_${side}dd_longitude`] = place.longitude;
  }

  /** A store chosen in the store list (event `prevMd`). */
  function onPrevMd(payload: unknown): void {
    const pick = (payload ?? {}) as StorePick;
    const name = String(pick.mingcheng ?? '');
    const id = Number(pick.cid) || 0;
    if (!name || !id) return;
    // The customer's choice wins over a nearest-store answer still on its way.
    nearSeq++;
    state.cxid = 0;
    if (pick.type !== 'hc') {
      if (!state.dz_smqc) setStore('dz_qc', name, id);
      if (!state.cz_smqc) setStore('cz_qc', name, id);
      // With door delivery on the row keeps the customer's address; the store still serves the rental.
      else if (!state.dz_smqc) {
        storeName.cz_qc = name;
        state.cz_qcdd_id = id;
      }
    }
    if (!state.dz_smhc) setStore('dz_hc', name, id);
    if (!state.cz_smhc) setStore('cz_hc', name, id);
  }

  /** A door switch ("送车上门" for the pickup, "上门还车" for the return) of segment `s`. */
  function setDoor(s: Seg, side: Side, on: boolean): void {
    const refused = state.cxid > 0 && state[`${s}_qcdd_id`] === 0;
    if (refused) {
      const firstSwitch = s === 'dz' && side === 'qc';
      toast(PICK_NEARBY_FIRST, firstSwitch ? 3000 : 2000);
      if (firstSwitch) return;
    }
    const flag = side === 'qc' ? (`${s}_smqc` as const) : (`${s}_smhc` as const);
    const formFlag = side === 'qc' ? (`${s}n_smsc` as const) : (`${s}n_smhc` as const);
    state[flag] = on;
    state[formFlag] = on ? 1 : 0;
    if (on) {
      state[`${s}_${side}dd`] = side === 'qc' ? PROMPT.qcDoor : PROMPT.hcDoor;
    } else {
      const prompt = side === 'qc' ? PROMPT.qcStore : PROMPT.hcStore;
      state[`${s}_${side}dd`] = storeName[`${s}_${side}`] || state.oldmd || prompt;
    }
  }

  // ---- pickers ----

  function openPicker(kind: PickerKind): void {
    state.picker = { kind, open: true, opening: state.picker.opening + 1, selection: [...DEFAULT_SELECTION] };
  }

  function closePicker(): void {
    state.picker.open = false;
  }

  function columnsOf(kind: PickerKind): PickerColumns {
    return kind === 'cz_hc' ? pickerColumns(state.monthColumn, 'office') : pickerColumns(state.dayColumn, '24h');
  }

  /** Writes a pick into the label, date-time text and display line of a time. */
  function writePick(field: `${Seg}_${'qcsj' | 'hcsj'}`, r: PickResult): void {
    const [day, h, m] = r.value;
    state[field] = dateLabelOf(r.label);
    state[`${field}_gs`] = `${day} ${h}:${m}:00`;
    state[`${field}_t`] = SysMain.DateDiff2(r.label, state[`${field}_gs`], h, m);
  }

  /** Moves the short-term return to `shift` days after the pickup date, at hour:minute. */
  function moveShortReturn(day: string, shift: number, h: number, m: number): void {
    const [y, mo, d] = day.split('/').map(Number) as [number, number, number];
    const date = new Date(Date.UTC(y, mo - 1, d + shift));
    const mm = SysMain.getFormatDate(date.getUTCMonth() + 1);
    const dd = SysMain.getFormatDate(date.getUTCDate());
    state.dz_hcsj = mm + '月' + dd + '日';
    state.dz_hcsj_gs = `${date.getUTCFullYear()}/${mm}/${dd} ${h}:${m}:00`;
    state.dz_hcsj_t = SysMain.DateDiff2(state.dz_hcsj, state.dz_hcsj_gs, h, m);
  }

  const picked: Record<PickerKind, (r: PickResult) => void> = {
    dz_qc(r) {
      writePick('dz_qcsj', r);
      let n = SysMain.DateDiff(state.dz_qcsj_gs, state.dz_hcsj_gs);
      if (n < mode.minDays) {
        moveShortReturn(r.value[0], mode.returnShift(state.dz_day), r.value[1], r.value[2]);
        n = SysMain.DateDiff(state.dz_qcsj_gs, state.dz_hcsj_gs);
      }
      state.dz_day = n;
    },
    dz_hc(r) {
      writePick('dz_hcsj', r);
      const n = SysMain.DateDiff(state.dz_qcsj_gs, state.dz_hcsj_gs);
      if (n < mode.minDays) {
        openPicker('dz_hc');
        toast(mode.shortReturnMessage, 3000);
      }
      state.dz_day = n;
    },
    cz_qc(r) {
      writePick('cz_qcsj', r);
      const n = SysMain.MonthsBetw(state.cz_qcsj_gs, state.cz_hcsj_gs);
      // The return column lists ten dates from n months after the new pickup; never the pickup month or before it.
      const first = Math.max(n, 1);
      state.monthColumn = SysMain.getmonth2(first, first + 10, r.value[0]);
      if (n < 1) toast('选择还车时间', 3000);
      state.cz_day = n;
    },
    cz_hc(r) {
      writePick('cz_hcsj', r);
      const n = SysMain.MonthsBetw(state.cz_qcsj_gs, state.cz_hcsj_gs);
      if (n < 1) {
        openPicker('cz_hc');
        toast('日期必须大于取车时间', 3000);
      }
      state.cz_day = n;
    },
  };

  function pick(r: PickResult): void {
    const kind = state.picker.kind;
    state.picker.open = false;
    picked[kind](r);
  }

  // ---- submit ----

  /** The form's message, or null; when several checks fail the later one's message wins. */
  function validate(s: Seg, extra: { below: number; message: string }[] = []): string | null {
    let message: string | null = null;
    const hc = state[`${s}_hcdd`];
    const qc = state[`${s}_qcdd`];
    if (hc === PROMPT.hcStore || hc === PROMPT.hcDoor) message = '选择还车地点';
    if (qc === PROMPT.qcStore || qc === PROMPT.qcDoor) message = '选择取车地点';
    if (state[`${s}_day`] < 1) message = s === 'dz' ? '租车时间需至少一天' : '租车时间需至少一月';
    else for (const x of extra) if (state[`${s}_day`] < x.below) message = x.message;
    return message;
  }

  async function goOn(s: Seg): Promise<void> {
    if (state.cxid > 0) {
      if (state[`${s}_qcdd_id`] === 0) {
        toast(PICK_NEARBY_FIRST, 2000);
        return;
      }
      if (!SysMain.checkuser()) return;
      await ctx.nav.push(
        target('/pages/rentok/rentok', { zhekou: mode.zhekou, mdid: state[`${s}_qcdd_id`], hcmdid: state[`${s}_hcdd_id`], id: state.cxid }),
      );
      return;
    }
    await ctx.nav.push(target('/pages/selectcar/selectcar', { zhekou: mode.zhekou }));
  }

  async function submitShort(extra: { below: number; message: string }[]): Promise<void> {
    if (mode.nightCheck && (isNightHour(hourOf(state.dz_qcsj_gs)) || isNightHour(hourOf(state.dz_hcsj_gs)))) {
      const answer = await ui.modal({ content: NIGHT_FEE_TEXT, showCancel: true, cancelText: '重选' });
      if (!answer.confirm) return;
    }
    const message = validate('dz', extra);
    if (message) {
      toast(message);
      return;
    }
    ui.showLoading({ title: '加载中' });
    const reply = await ctx.Request.post<Envelope>(ctx.api.car.rqpd, {
      dz_day: state.dz_day,
      qcsj: state.dz_qcsj_gs,
      hcsj: state.dz_hcsj_gs,
    });
    ui.hideLoading();
    if (reply && typeof reply === 'object' && Number(reply.code) === 0) {
      await ui.modal({ title: '提醒', content: String(reply.msg ?? ''), showCancel: false, confirmText: '知道了' });
      return;
    }
    ctx.SysCache.put('json_dz', JSON.stringify(shortTermRecord(state)));
    ctx.SysCache.put('ordertype', 'dz');
    await goOn('dz');
  }

  async function submitLong(): Promise<void> {
    const message = validate('cz');
    if (message) {
      toast(message);
      return;
    }
    ctx.SysCache.put('json_cz', JSON.stringify(longTermRecord(state)));
    ctx.SysCache.put('ordertype', 'cz');
    await goOn('cz');
  }

  /** The main button of the shown segment. */
  async function submit(extra: { below: number; message: string }[] = []): Promise<void> {
    if (!busy.take()) return;
    try {
      if (state.current === 1) await submitLong();
      else await submitShort(extra);
    } finally {
      busy.release();
    }
  }

  return {
    state,
    setDefaults,
    findNearestStore,
    choosePlace,
    onPrevMd,
    setDoor,
    openPicker,
    closePicker,
    columnsOf,
    pick,
    submit,
    listen(): void {
      ctx.bus.off('prevMd', onPrevMd);
      ctx.bus.on('prevMd', onPrevMd);
    },
    unlisten(): void {
      ctx.bus.off('prevMd', onPrevMd);
    },
  };
}

/** Package pictures at the bottom of each segment: file and package days (0: no action). */
export const PACKAGES: Record<Seg, { file: string; days: number }[]> = {
  dz: [
    { file: 'tc1.jpg', days: 3 },
    { file: 'tc2.jpg', days: 7 },
    { file: 'tc3.jpg', days: 15 },
    { file: 'tc4.jpg', days: 0 },
  ],
  cz: [
    { file: 'tc90.jpg', days: 90 },
    { file: 'tc180.jpg', days: 180 },
    { file: 'tc360.jpg', days: 360 },
    { file: 'tc4.jpg', days: 0 },
  ],
};

export default defineScreen((ctx) => {
  const form = createRentalForm(ctx, {
    minDays: 1,
    shortReturnMessage: '日期必须大于取车时间',
    zhekou: 1,
    nightCheck: true,
    returnShift: () => 2,
  });
  const { state } = form;
  const imgurl = ctx.settings.baseUrl + 'appimg/';

  return {
    state,
    packages: (s: Seg) => PACKAGES[s].map((p) => ({ ...p, src: imgurl + p.file })),
    onLoad(query: Query) {
      state.cxid = Number(query.id) > 0 ? Number(query.id) : 0;
      state.bttitle = state.cxid > 0 ? '立即预定' : '立即选车';
      if (query.current === '1') state.current = 1;
      form.listen();
      if (ctx.SysMain.checkuser()) void form.findNearestStore(true);
      form.setDefaults(2, 1);
    },
    onUnload() {
      form.unlisten();
    },
    setSegment(index: number) {
      state.current = index === 1 ? 1 : 0;
    },
    choosePlace: form.choosePlace,
    setDoor: form.setDoor,
    openPicker: form.openPicker,
    closePicker: form.closePicker,
    columnsOf: form.columnsOf,
    pick: form.pick,
    submit: () => form.submit(),
    async openPackage(days: number) {
      if (!days) return;
      await ctx.nav.push(target('/pages/rentcar/rentcar_tc', { id: state.cxid > 0 ? state.cxid : undefined, d: days }));
    },
  };
});

/** What the shared form view binds to. */
export type RentalFormView = Pick<
  ReturnType<typeof createRentalForm>,
  'state' | 'choosePlace' | 'setDoor' | 'openPicker' | 'closePicker' | 'columnsOf' | 'pick' | 'submit'
>;
