/**
 * Vehicle inspection: the three recording screens (exterior, items, performance) and the three
 * photo viewers share their behaviour here; each screen file picks its kind.
 *
 * A recording screen is opened from the order detail with the order record (`oid`) and the
 * dispatched car (`cid`). It checks the order is not back yet, loads its type list, and sends
 * one entry: with a photo as an upload, or (items and performance) without one as a plain
 * request. The service decides which sheet the entry joins.
 */
import { reactive } from 'vue';
import {
  FUEL_MILEAGE_KEY,
  INSPECTION_MODELIDS,
  INSPECTION_REMARK_MAX,
  INSPECTION_TEXTS,
  INSPECTION_TITLE_MAX,
  LAST_RECORDING_STATUS,
  TOKEN_ERROR,
  isSuccess,
  type Envelope,
  type ExteriorEntry,
  type InspectionPhoto,
  type InspectionType,
  type OrderInfoReply,
  type OrderStatusReply,
  type StateEntry,
} from '@chiyue/protocol';
import { LOGIN_ROUTE } from '../../common/request';
import type { ChosenPicture } from '../../platform/types';
import { defineScreen, type ScreenContext } from '../../shell/context';
import type { Query } from '../../shell/url';
import { parseExterior, parseStates } from './rentorderinfo';

export type InspectionKind = 'exterior' | 'items' | 'performance';

/** How long the success toast shows before the screen closes. */
export const SENT_BACK_MS = 2000;

export const RECORDING_TEXTS = {
  ...INSPECTION_TEXTS,
  uploadFailed: '上报失败，请检查网络后重试',
  refused: '上报失败，请重试',
} as const;

interface KindConfig {
  heading: string;
  hint: string;
  typeLabel: string;
  typePlaceholder: string;
  typeList: 'get_clwglx' | 'get_clwjlx' | 'get_clxnlx';
  typeModelid: number;
  descriptionLabel: string;
  quick: readonly string[];
  hasRemark: boolean;
  photoRequired: boolean;
  typeRequired: boolean;
  upload: 'upload_clwg' | 'upload_clwj' | 'upload_clxn';
  /** The request of an entry without photo, with its `modelid`; none for the exterior. */
  input: { key: 'upload_clwj_input' | 'upload_clxn_input'; modelid: number } | null;
}

const STATE_QUICK = ['完好', '无', '破损', '脱落', '异常'] as const;

export const KINDS: Record<InspectionKind, KindConfig> = {
  exterior: {
    heading: '上报车况',
    hint: '（请提供车况照片）',
    typeLabel: '车身位置：',
    typePlaceholder: '选择所在车身位置',
    typeList: 'get_clwglx',
    typeModelid: INSPECTION_MODELIDS.exteriorTypes,
    descriptionLabel: '车况描述：',
    quick: ['划痕', '凹陷', '脱落'],
    hasRemark: false,
    photoRequired: true,
    typeRequired: false,
    upload: 'upload_clwg',
    input: null,
  },
  items: {
    heading: '上报车况',
    hint: '',
    typeLabel: '车辆物品：',
    typePlaceholder: '点击选择车辆物品',
    typeList: 'get_clwjlx',
    typeModelid: INSPECTION_MODELIDS.itemTypes,
    descriptionLabel: '物品描述：',
    quick: STATE_QUICK,
    hasRemark: true,
    photoRequired: false,
    typeRequired: true,
    upload: 'upload_clwj',
    input: { key: 'upload_clwj_input', modelid: INSPECTION_MODELIDS.itemInput },
  },
  performance: {
    heading: '上报车况',
    hint: '',
    typeLabel: '车辆性能：',
    typePlaceholder: '点击选择车辆性能',
    typeList: 'get_clxnlx',
    typeModelid: INSPECTION_MODELIDS.performanceTypes,
    descriptionLabel: '物品描述：',
    quick: STATE_QUICK,
    hasRemark: true,
    photoRequired: false,
    typeRequired: true,
    upload: 'upload_clxn',
    input: { key: 'upload_clxn_input', modelid: INSPECTION_MODELIDS.performanceInput },
  },
};

/** A type list reply as picker entries; anything but an array of entries is an empty list. */
export function readTypes(reply: unknown): InspectionType[] {
  if (!Array.isArray(reply)) return [];
  return reply
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({ label: String(e.label ?? ''), value: String(e.value ?? '') }))
    .filter((e) => e.label !== '' && e.value !== '');
}

/** An upload's reply body as an envelope, or null when it is none. */
export function readEnvelope(data: unknown): Envelope | null {
  let v = data;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) && 'code' in v ? (v as Envelope) : null;
}

/** The first reason an entry cannot be sent, '' when it can. */
export function sendProblem(kind: InspectionKind, entry: { photo: unknown; field: string }): string {
  const k = KINDS[kind];
  if (k.photoRequired && !entry.photo) return INSPECTION_TEXTS.photoMissing;
  if (k.typeRequired && !entry.field) return INSPECTION_TEXTS.typeMissing;
  return '';
}

const token = (ctx: ScreenContext) => String(ctx.SysCache.get('token') ?? '');

export function recordingScreen(kind: InspectionKind) {
  const k = KINDS[kind];
  return defineScreen((ctx) => {
    const state = reactive({
      kind,
      oid: '',
      cid: '',
      types: [] as InspectionType[],
      field: '',
      fieldLabel: '',
      title: '',
      beizhu: '',
      photo: null as ChosenPicture | null,
      pickerOpen: false,
      sending: false,
      /** Upload progress in percent while a photo is on its way; null otherwise. */
      progress: null as number | null,
    });
    const sending = ctx.guard(state, 'sending');

    function sent(): void {
      ctx.ui.toast({ title: INSPECTION_TEXTS.sent, icon: 'success', duration: SENT_BACK_MS });
      state.photo = null;
      state.field = '';
      state.fieldLabel = '';
      ctx.timers.setTimeout(() => void ctx.nav.back(), SENT_BACK_MS);
    }

    async function checkStatus(): Promise<void> {
      const reply = await ctx.Request.post<OrderStatusReply>(ctx.api.order.orderzhuangtai, { oid: state.oid, modelid: 15 });
      if (reply && typeof reply === 'object' && Number(reply.zhuangtai) > LAST_RECORDING_STATUS) {
        await ctx.ui.modal({ title: '温馨提示', content: INSPECTION_TEXTS.returned, showCancel: false, confirmText: '知道了' });
        void ctx.nav.back();
      }
    }

    async function loadTypes(): Promise<void> {
      state.types = readTypes(await ctx.Request.post<unknown>(ctx.api.order[k.typeList], { modelid: k.typeModelid }));
    }

    /** Sends the entry with its photo; resolves true when the service took it. */
    async function upload(photo: ChosenPicture): Promise<boolean> {
      const formData: Record<string, string> = { field: state.field, cid: state.cid, title: state.title };
      if (k.hasRemark) formData.beizhu = state.beizhu;
      formData.oid = state.oid;
      state.progress = 0;
      let res;
      try {
        res = await ctx.platform.http.upload({
          url: ctx.api.user[k.upload],
          file: photo.file,
          fileName: photo.name,
          formData,
          headers: { 'custom-header': token(ctx) },
          timeout: 60000,
          onProgress: (p) => {
            state.progress = p;
          },
        });
      } catch {
        ctx.ui.hideLoading();
        ctx.ui.toast({ title: RECORDING_TEXTS.uploadFailed, icon: 'none' });
        return false;
      } finally {
        state.progress = null;
      }
      ctx.ui.hideLoading();
      if (res.data === TOKEN_ERROR) {
        void ctx.nav.push(LOGIN_ROUTE);
        return false;
      }
      const reply = res.status === 200 ? readEnvelope(res.data) : null;
      if (!reply || !isSuccess(reply)) {
        ctx.ui.toast({ title: reply?.msg ? String(reply.msg) : RECORDING_TEXTS.refused, icon: 'none' });
        return false;
      }
      return true;
    }

    async function sendInput(input: NonNullable<KindConfig['input']>): Promise<boolean> {
      const reply = await ctx.Request.post<Envelope>(ctx.api.user[input.key], {
        cid: state.cid,
        field: state.field,
        title: state.title,
        modelid: input.modelid,
        oid: state.oid,
      });
      ctx.ui.hideLoading();
      if (!isSuccess(reply)) {
        if (reply.msg) ctx.ui.toast({ title: String(reply.msg), icon: 'none' });
        return false;
      }
      return true;
    }

    return {
      state,
      config: k,
      titleMax: INSPECTION_TITLE_MAX,
      remarkMax: INSPECTION_REMARK_MAX,

      onLoad(query: Query = {}) {
        state.oid = String(query.oid ?? '');
        state.cid = String(query.cid ?? '');
        if (!ctx.SysMain.checkuser()) return;
        void checkStatus();
        void ctx.frame.load(loadTypes);
      },

      async choosePhoto() {
        if (state.sending) return;
        let chosen: ChosenPicture[];
        try {
          chosen = await ctx.platform.pictures.choose({ count: 1, sourceType: ['camera', 'album'], compress: true });
        } catch (e) {
          ctx.ui.toast({ title: e instanceof Error && e.message ? e.message : '无法选择照片', icon: 'none' });
          return;
        }
        if (chosen[0]) state.photo = chosen[0];
      },
      removePhoto() {
        if (!state.sending) state.photo = null;
      },
      previewPhoto() {
        if (state.photo) ctx.platform.pictures.preview([state.photo.previewUrl], 0);
      },

      /** Back with the type picker open closes the picker only. */
      onBackPress() {
        if (!state.pickerOpen) return false;
        state.pickerOpen = false;
        return true;
      },

      openPicker() {
        state.pickerOpen = true;
      },
      closePicker() {
        state.pickerOpen = false;
      },
      /** The picker's confirmation with the chosen entry's position. */
      confirmType(index: number) {
        state.pickerOpen = false;
        const t = state.types[index];
        if (!t) return;
        state.field = t.value;
        state.fieldLabel = t.label;
      },

      async quickType() {
        const i = await ctx.ui.actionSheet({ itemList: [...k.quick] });
        if (i !== null && k.quick[i] !== undefined) state.title = k.quick[i]!;
      },

      /** "确认上报车况信息". */
      async submit() {
        if (state.sending) return;
        const problem = sendProblem(kind, state);
        if (problem) {
          ctx.ui.toast({ title: problem, icon: 'none' });
          return;
        }
        if (!sending.take()) return;
        ctx.ui.showLoading({ title: INSPECTION_TEXTS.sending });
        let done = false;
        try {
          done = state.photo ? await upload(state.photo) : k.input ? await sendInput(k.input) : false;
        } finally {
          // After a success the screen closes; the button stays busy until then.
          if (!done) sending.release();
        }
        if (done) sent();
      },
    };
  });
}

/* ---------------------------------------------------------------- viewers */

const RECORD_COLUMNS: Record<InspectionKind, { pickup: 'clwg' | 'clwj' | 'clxn'; ret: 'hcclwg' | 'hcclwj' | 'hcclxn' }> = {
  exterior: { pickup: 'clwg', ret: 'hcclwg' },
  items: { pickup: 'clwj', ret: 'hcclwj' },
  performance: { pickup: 'clxn', ret: 'hcclxn' },
};

/** The heading of a viewer for its entry. */
export function viewerHeading(kind: InspectionKind, entry: ExteriorEntry | StateEntry): string {
  if (kind !== 'exterior') return `${entry.name}：${(entry as StateEntry).title}`;
  if (entry.key === FUEL_MILEAGE_KEY) return entry.name;
  return `车身位置：${entry.name}（${entry.data.length}个问题）`;
}

export const SOURCE_LABELS = { firm: '门店记录', customer: '本人上报' } as const;

export function viewerScreen(kind: InspectionKind) {
  return defineScreen((ctx) => {
    const state = reactive({
      loaded: false,
      heading: '',
      source: '',
      photos: [] as InspectionPhoto[],
      current: 0,
    });
    let query: Query = {};

    /** The entry from the order's record; a call left unanswered shows the frame's failure with "重试". */
    async function load(): Promise<void> {
      const reply = await ctx.Request.post<Envelope & Partial<OrderInfoReply>>(ctx.api.order.get_orderinfo, {
        orderid: String(query.orderid ?? ''),
        modelid: 15,
      });
      if (!isSuccess(reply) || !reply.orderdata) {
        if (reply.msg) ctx.ui.toast({ title: String(reply.msg), icon: 'none' });
        return;
      }
      const column = RECORD_COLUMNS[kind][query.t === 'hc' ? 'ret' : 'pickup'];
      const text = reply.orderdata[column];
      const list = kind === 'exterior' ? parseExterior(text) : parseStates(text);
      const entry = list[Number(query.index)];
      state.loaded = true;
      if (!entry) return;
      state.heading = viewerHeading(kind, entry);
      state.source = entry.source ? SOURCE_LABELS[entry.source] : '';
      state.photos = entry.data;
      state.current = 0;
    }

    return {
      state,
      async onLoad(q: Query = {}) {
        query = q;
        await ctx.frame.load(load);
      },
      /** The swiper moved to another photo. */
      moved(index: number) {
        state.current = index;
      },
      preview(urls: string[], index: number) {
        ctx.platform.pictures.preview(urls, index);
      },
    };
  });
}
