/**
 * What the verification screens share: the picture kinds, reading an upload's reply text,
 * uploading a picture with the session and its progress, and showing the customer's own evidence
 * pictures (the service answers them only with the session, so they are fetched, not linked).
 */
import { TOKEN_ERROR, type EvidenceKind } from '@chiyue/protocol';
import { LOGIN_ROUTE } from '../../common/request';
import type { ScreenContext } from '../../shell/context';
import { PhotoError } from '../../platform/photos';
import { FacilityUnavailable } from '../../platform/unavailable';

export const LICENCE_KINDS = ['jzz', 'jzf'] as const;
export const IDENTITY_KINDS = ['shzz', 'shzf', 'zp'] as const;

export interface Slot {
  /** What the slot shows: a local picture, the fetched evidence, or the sample. */
  url: string;
  mark: number;
}

export interface UploadReply {
  code: number | string;
  msg: string;
  [k: string]: unknown;
}

/** The reply of an upload: JSON text or object; null for anything else. */
export function readReply(data: unknown): UploadReply | null {
  let v = data;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return v && typeof v === 'object' && 'code' in v ? (v as UploadReply) : null;
}

export function sampleUrl(ctx: ScreenContext, kind: EvidenceKind): string {
  return ctx.api.imgurl.imgurl + kind + '.jpg';
}

export function markOf(v: unknown): number {
  const n = Number(v);
  return n === 1 || n === 2 ? n : 0;
}

/** Evidence pictures of the service come with the session; other addresses are shown as they are. */
export async function showable(ctx: ScreenContext, url: string): Promise<string> {
  if (!url || !url.includes('a=userimg')) return url;
  try {
    const blob = await ctx.platform.http.download({ url, headers: { 'custom-header': String(ctx.SysCache.get('token') ?? '') } });
    if (!blob.type.startsWith('image/')) return '';
    return URL.createObjectURL(blob);
  } catch {
    return '';
  }
}

export type UploadOutcome = { ok: true; reply: UploadReply } | { ok: false; message: string } | { ok: false; login: true };

/** Uploads a picture to a full address with the session, reporting progress on the loading indicator. */
export async function uploadPicture(
  ctx: ScreenContext,
  o: { url: string; file: Blob; fileName: string; formData: Record<string, string | number>; title: string },
): Promise<UploadOutcome> {
  let res;
  try {
    res = await ctx.platform.http.upload({
      url: o.url,
      file: o.file,
      fileName: o.fileName,
      formData: o.formData,
      headers: { 'custom-header': String(ctx.SysCache.get('token') ?? '') },
      onProgress: (p) => {
        if (p < 100) ctx.ui.showLoading({ title: `${o.title} ${p}%` });
      },
    });
  } catch (e) {
    return { ok: false, message: e instanceof Error && e.message ? errorText(e) : '上传失败' };
  }
  if (res.data === TOKEN_ERROR) {
    void ctx.nav.push(LOGIN_ROUTE);
    return { ok: false, login: true };
  }
  const reply = readReply(res.data);
  return reply ? { ok: true, reply } : { ok: false, message: '上传失败' };
}

/** A platform error as the customer reads it. */
export function errorText(e: unknown): string {
  if (e instanceof PhotoError || e instanceof FacilityUnavailable) return e.message;
  const m = e instanceof Error ? e.message : String(e);
  if (/timeout|network|failed|offline/i.test(m)) return '上传失败，请检查网络连接';
  return m || '上传失败';
}

/** Opens the picture chooser; a problem with the picture is told, nothing chosen answers null. */
export async function choosePicture(ctx: ScreenContext) {
  try {
    const [picture] = await ctx.platform.pictures.choose({ count: 1, sourceType: ['album', 'camera'], compress: true });
    return picture ?? null;
  } catch (e) {
    ctx.ui.toast({ title: errorText(e), icon: 'none' });
    return null;
  }
}
