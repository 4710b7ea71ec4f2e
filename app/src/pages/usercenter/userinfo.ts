/**
 * The profile ("资料设置"): avatar, phone number, the identity and licence verification rows,
 * birthday, region, address and the emergency contact. The record comes from `getuserinfo` at
 * every show (a verification finished elsewhere shows on return) and goes back whole to
 * `upuserinfo`. The avatar is chosen here and cropped on `pages/usercenter/upload`.
 *
 * The identity row starts the face verification (business token from the service, the face
 * facility, then `getDetectInfo`); the licence row the licence recognition (a photo to the cloud
 * file storage, then `alimg`). Both only submit evidence: the service's review decides.
 */
import { reactive } from 'vue';
import { CONTACT_MOBILE, TOKEN_ERROR, type BizTokenReply, type Envelope, type ProfileRecord } from '@chiyue/protocol';
import { LOGIN_ROUTE } from '../../common/request';
import { defineScreen } from '../../shell/context';
import { target, type Query } from '../../shell/url';
import { succeeded } from './center';
import { DEFAULT_REGION, parseRegionId, REGIONS, regionLabel } from './regions';
import { choosePicture } from './evidence';

export const PROFILE_TEXTS = {
  loading: '加载中',
  contact: ' 紧急联系人不能为空',
  contactPhone: ' 联系人手机错误',
  saved: '保存成功',
  faceRunning: '实名认证中',
  faceLoading: '加载中...',
  identityFirst: '请先完成实名认证！',
  cloudUploading: '文件上传中...',
  recognising: '识别中...',
  retryTitle: '提示',
  retry: '重试',
  cancel: '取消',
} as const;

/** How long the identity row stays marked as running, at most. */
export const FACE_RUNNING_MS = 8000;

/** The cloud name of a picture: the time in milliseconds, ".", and the file's extension. */
export function cloudName(fileName: string, nowMs: number): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1) : '';
  return `${nowMs}.${/^[A-Za-z0-9]{1,5}$/.test(ext) ? ext : 'jpg'}`;
}

const STATUS_LABELS: Record<number, string> = { 0: '未认证', 1: '审核中', 2: '认证失败', 3: '已认证' };

/** The label of a verification status on its row; '' for an unknown value. */
export function statusLabel(v: unknown): string {
  if (v === '' || v === null || v === undefined) return '';
  return STATUS_LABELS[Number(v)] ?? '';
}

/** The first failing check of a save, '' when the record may be sent. */
export function saveProblem(r: Partial<ProfileRecord>): string {
  if ([...String(r.jinjilianxiren ?? '').trim()].length < 2) return PROFILE_TEXTS.contact;
  if (!CONTACT_MOBILE.test(String(r.lianxidianhua ?? ''))) return PROFILE_TEXTS.contactPhone;
  return '';
}

/** The picker's two linked columns: provinces, each with its cities. */
export const REGION_COLUMNS = REGIONS.map((p, i) => ({
  text: p.name,
  value: String(i),
  children: p.cities.map((c, j) => ({ text: c, value: String(j) })),
}));

const EMPTY = { chushengnianyue: '', quyu: '', quyuid: '', dizhi: '', jinjilianxiren: '', lianxidianhua: '' };

export default defineScreen((ctx) => {
  const state = reactive({
    userId: '',
    username: '',
    avatar: '',
    loaded: false,
    record: { ...EMPTY } as Partial<ProfileRecord>,
    pickerOpen: false,
    region: [String(DEFAULT_REGION[0]), String(DEFAULT_REGION[1])],
    saving: false,
    /** A face verification is running: the identity row shows "实名认证中" and cannot be tapped. */
    faceRunning: false,
    licenceBusy: false,
  });
  let faceTimer: ReturnType<typeof ctx.timers.setTimeout> | null = null;
  const saving = ctx.guard(state, 'saving');
  // The face verification's running mark; it also ends after FACE_RUNNING_MS whatever the flow reached.
  const faceRun = ctx.guard(state, 'faceRunning');
  const licence = ctx.guard(state, 'licenceBusy');

  async function load(): Promise<void> {
    if (!state.userId) return;
    const reply = await ctx.Request.post<Envelope<ProfileRecord>>(ctx.api.user.getuserinfo, { id: state.userId });
    if (!succeeded(reply) || !reply.data || typeof reply.data !== 'object') return;
    state.record = reply.data as ProfileRecord;
    state.loaded = true;
    const pair = parseRegionId(state.record.quyuid) ?? DEFAULT_REGION;
    state.region = [String(pair[0]), String(pair[1])];
    ctx.ui.hideLoading();
  }

  function endFaceRun(): void {
    faceRun.release();
    if (faceTimer !== null) ctx.timers.clearTimeout(faceTimer);
    faceTimer = null;
  }

  async function faceVerification(): Promise<void> {
    if (Number(state.record.shimingrenzheng) === 3 || !state.loaded || !faceRun.take()) return;
    ctx.ui.showLoading({ title: PROFILE_TEXTS.faceLoading });
    faceTimer = ctx.timers.setTimeout(() => {
      faceTimer = null;
      faceRun.release();
      ctx.ui.hideLoading();
    }, FACE_RUNNING_MS);
    const reply = await ctx.Request.post<BizTokenReply>(ctx.api.user.gettx_biztoken, {});
    if (!succeeded(reply) || !reply.biztoken) {
      // A refusal (verified already, or under review) is told instead of leaving the row dead.
      endFaceRun();
      ctx.ui.hideLoading();
      if (reply && typeof reply === 'object' && reply.msg) ctx.ui.toast({ title: String(reply.msg), icon: 'none' });
      return;
    }
    const biztoken = String(reply.biztoken);
    let result: { errorcode: number };
    try {
      result = await ctx.platform.face.startFace({ biztoken, userid: String(reply.userid ?? state.userId) });
    } catch (e) {
      endFaceRun();
      ctx.ui.hideLoading();
      ctx.ui.toast({ title: e instanceof Error ? e.message : String(e), icon: 'none' });
      return;
    }
    if (Number(result.errorcode) !== 0) {
      endFaceRun();
      ctx.ui.hideLoading();
      return;
    }
    ctx.ui.showLoading({ title: PROFILE_TEXTS.faceLoading });
    const detect = await ctx.Request.post<Envelope>(ctx.api.user.getDetectInfo, { biztoken });
    endFaceRun();
    if (!succeeded(detect)) {
      ctx.ui.hideLoading();
      return;
    }
    await load();
    if (detect.msg) ctx.ui.toast({ title: String(detect.msg), icon: 'none' });
  }

  async function licenceRecognition(): Promise<void> {
    if (state.licenceBusy || !state.loaded) return;
    if (Number(state.record.shimingrenzheng) !== 3) {
      ctx.ui.toast({ title: PROFILE_TEXTS.identityFirst, icon: 'none' });
      return;
    }
    if (Number(state.record.jiazhaorenzheng) === 3) return;
    const picture = await choosePicture(ctx);
    if (!picture) return;
    licence.take();
    ctx.ui.showLoading({ title: PROFILE_TEXTS.cloudUploading });
    let fileID: string;
    try {
      ({ fileID } = await ctx.platform.cloud.uploadFile(picture.file, cloudName(picture.name, Date.now()), {
        onProgress: (p) => {
          if (p < 100) ctx.ui.showLoading({ title: `${PROFILE_TEXTS.cloudUploading} ${p}%` });
        },
      }));
    } catch (e) {
      licence.release();
      ctx.ui.hideLoading();
      // An ended session is the one failure that is told: the customer logs in again.
      if (e instanceof Error && e.message === TOKEN_ERROR) void ctx.nav.push(LOGIN_ROUTE);
      return;
    }
    ctx.ui.showLoading({ title: PROFILE_TEXTS.recognising });
    const reply = await ctx.Request.post<Envelope>(ctx.api.user.alimg, { img: fileID });
    licence.release();
    ctx.ui.hideLoading();
    if (reply && typeof reply === 'object' && Number(reply.code) !== 0) {
      ctx.ui.toast({ title: String(reply.msg ?? ''), icon: 'success' });
      await load();
      return;
    }
    const choice = await ctx.ui.modal({
      title: PROFILE_TEXTS.retryTitle,
      content: String((reply as Envelope | undefined)?.msg ?? ''),
      cancelText: PROFILE_TEXTS.cancel,
      confirmText: PROFILE_TEXTS.retry,
    });
    if (choice.confirm) await licenceRecognition();
  }

  return {
    state,
    regionColumns: REGION_COLUMNS,
    statusLabel,
    onLoad(query: Query = {}) {
      ctx.ui.showLoading({ title: PROFILE_TEXTS.loading });
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      state.userId = String(user.id);
      state.username = String(user.username ?? '');
      state.avatar = query.avatar ? String(query.avatar) : String(user.avatar ?? '');
    },
    onShow: load,
    onUnload: endFaceRun,

    /** The avatar: a picture from the chooser, cropped on the crop screen, which replaces this one. */
    async changeAvatar() {
      if (!ctx.SysMain.checkuser()) return;
      const picture = await choosePicture(ctx);
      if (!picture) return;
      void ctx.nav.replace(target('/pages/usercenter/upload', { src: picture.previewUrl }));
    },
    faceVerification,
    licenceRecognition,

    openRegion() {
      state.pickerOpen = true;
    },
    closeRegion() {
      state.pickerOpen = false;
    },
    /** The picker's confirmation: the chosen province and city indices as texts. */
    confirmRegion(values: (string | number)[]) {
      state.pickerOpen = false;
      const pair = parseRegionId(`${values[0]},${values[1]}`);
      if (!pair) return;
      state.region = [String(pair[0]), String(pair[1])];
      state.record.quyu = regionLabel(pair[0], pair[1]);
      state.record.quyuid = `${pair[0]},${pair[1]}`;
    },

    async save() {
      if (saving.held || !state.loaded) return;
      const problem = saveProblem(state.record);
      if (problem) {
        ctx.ui.toast({ title: problem, icon: 'none' });
        return;
      }
      if (!saving.take()) return;
      const reply = await ctx.Request.post<Envelope>(ctx.api.user.upuserinfo, { moreinfo: JSON.stringify(state.record) });
      if (!succeeded(reply)) {
        saving.release();
        return;
      }
      ctx.ui.toast({ title: PROFILE_TEXTS.saved, icon: 'success' });
      ctx.timers.setTimeout(() => void ctx.nav.relaunch('/pages/index/index'), 1000);
    },
  };
});
