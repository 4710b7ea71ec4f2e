/**
 * The profile ("资料设置"): avatar, phone number, the identity and licence verification rows,
 * birthday, region, address and the emergency contact. The record comes from `getuserinfo` at
 * every show (a verification finished elsewhere shows on return) and goes back whole to
 * `upuserinfo`. The avatar is chosen, shown at once and uploaded.
 */
import { reactive } from 'vue';
import { CONTACT_MOBILE, TOKEN_ERROR, type AvatarUploadReply, type Envelope, type ProfileRecord } from '@chiyue/protocol';
import { LOGIN_ROUTE } from '../../common/request';
import type { UserRecord } from '../../common/main';
import { defineScreen } from '../../shell/context';
import type { Query } from '../../shell/url';
import { succeeded } from './center';
import { DEFAULT_REGION, parseRegionId, REGIONS, regionLabel } from './regions';

export const PROFILE_TEXTS = {
  loading: '加载中',
  contact: ' 紧急联系人不能为空',
  contactPhone: ' 联系人手机错误',
  saved: '保存成功',
  uploading: '上传中',
  uploaded: '上传成功',
  uploadFailed: '上传失败',
} as const;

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

function readUpload(data: unknown): AvatarUploadReply | null {
  let v = data;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return v && typeof v === 'object' ? (v as AvatarUploadReply) : null;
}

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
    uploading: false,
  });
  const saving = ctx.guard(state, 'saving');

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

  async function upload(file: Blob, name: string, user: UserRecord): Promise<void> {
    state.uploading = true;
    ctx.ui.showLoading({ title: PROFILE_TEXTS.uploading });
    let res;
    try {
      res = await ctx.platform.http.upload({
        url: ctx.api.user.upload_avatar,
        file,
        fileName: name,
        formData: { userid: user.id },
        headers: { 'custom-header': String(ctx.SysCache.get('token') ?? '') },
      });
    } catch (e) {
      ctx.ui.hideLoading();
      void ctx.ui.modal({ content: e instanceof Error ? e.message : String(e), showCancel: false });
      return;
    } finally {
      state.uploading = false;
    }
    ctx.ui.hideLoading();
    if (res.data === TOKEN_ERROR) {
      void ctx.nav.push(LOGIN_ROUTE);
      return;
    }
    const reply = readUpload(res.data);
    if (!reply || !succeeded(reply) || !reply.avatar) {
      void ctx.ui.modal({ content: reply?.msg || PROFILE_TEXTS.uploadFailed, showCancel: false });
      return;
    }
    const stored = ctx.SysCache.get('userinfo');
    if (stored && typeof stored === 'object') ctx.SysCache.put('userinfo', { ...(stored as UserRecord), avatar: reply.avatar });
    ctx.ui.toast({ title: PROFILE_TEXTS.uploaded, icon: 'success', duration: 1000 });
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

    async changeAvatar() {
      if (state.uploading) return;
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      const [picture] = await ctx.platform.pictures.choose({ count: 1, sourceType: ['album', 'camera'], compress: true });
      if (!picture) return;
      state.avatar = picture.previewUrl;
      await upload(picture.file, picture.name, user);
    },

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
