/**
 * The user centre and the profile: the profile save (`upuserinfo`; the fields `getuserinfo` adds
 * to the user record are read by members/profile.ts), the avatar upload (`upload_avatar`) and the
 * public invitation page `share.html`.
 *
 * `upuserinfo` takes the whole record the app keeps, but writes only the fields the customer may
 * change (region, address, emergency contact); verification states, verified names and the
 * birthday come from the reviews and are never taken from the app.
 */
import { CONTACT_MOBILE, type ProfileFields } from '@chiyue/protocol';
import { F } from '../fields.ts';
import type { ActionRegistry } from '../registry.ts';
import { fail, html, ok } from '../replies.ts';
import { imageProblem, storePublicImage } from '../uploads/images.ts';
import { addressOf, PUBLIC_PREFIX } from '../uploads/store.ts';

/** Largest avatar picture, in bytes. */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;

export const PROFILE_MESSAGES = {
  saved: '保存成功',
  badRecord: '资料格式错误',
  contact: '紧急联系人不能为空',
  contactPhone: '联系人手机错误',
  region: '所在地区有误',
  tooLong: '填写内容过长',
  avatarSaved: '上传成功',
  avatarMissing: '请选择头像图片',
  avatarNotImage: '头像图片格式不正确',
  avatarTooLarge: '头像图片过大',
} as const;

function textOf(v: unknown): string | null {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number') return String(v);
  return null;
}

type Edit = Pick<ProfileFields, 'quyu' | 'quyuid' | 'dizhi' | 'jinjilianxiren' | 'lianxidianhua'>;

/** The editable fields of a sent record, checked; a message when they cannot be saved. */
export function readProfileEdit(moreinfo: string | undefined): Edit | string {
  let record: unknown;
  try {
    record = JSON.parse(moreinfo ?? '');
  } catch {
    return PROFILE_MESSAGES.badRecord;
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return PROFILE_MESSAGES.badRecord;
  const r = record as Record<string, unknown>;
  const edit = {
    quyu: textOf(r.quyu),
    quyuid: textOf(r.quyuid),
    dizhi: textOf(r.dizhi),
    jinjilianxiren: textOf(r.jinjilianxiren),
    lianxidianhua: textOf(r.lianxidianhua),
  };
  if (Object.values(edit).some((v) => v === null)) return PROFILE_MESSAGES.badRecord;
  const e = edit as Edit;
  if ([...e.jinjilianxiren].length < 2) return PROFILE_MESSAGES.contact;
  if (!CONTACT_MOBILE.test(e.lianxidianhua)) return PROFILE_MESSAGES.contactPhone;
  if (e.quyuid !== '' && !/^\d{1,3},\d{1,3}$/.test(e.quyuid)) return PROFILE_MESSAGES.region;
  if ((e.quyuid === '') !== (e.quyu === '')) return PROFILE_MESSAGES.region;
  if ([...e.quyu].length > 40 || [...e.dizhi].length > 100 || [...e.jinjilianxiren].length > 20) return PROFILE_MESSAGES.tooLong;
  return e;
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The invitation page; `id` is the inviting customer's id as the link carries it. */
export function sharePage(texts: { title: string; summary: string }, id: string): string {
  const shown = /^\d{1,12}$/.test(id) ? id : '';
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(texts.title)}</title>
<style>body{margin:0;font-family:sans-serif;background:#fff7ef;color:#333}main{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
h1{color:#ff7d01;font-size:22px}p{line-height:1.6}.code{display:inline-block;margin-top:12px;padding:10px 18px;border-radius:20px;background:#ff7d01;color:#fff;font-size:16px}</style>
</head><body><main><h1>${escapeHtml(texts.title)}</h1><p>${escapeHtml(texts.summary)}</p>
<div class="code">邀请码：<span id="invite">${escapeHtml(shown)}</span></div></main>
<script>(function(){var el=document.getElementById('invite');if(el.textContent)return;var m=/(?:^#|&)id=(\\d{1,12})(?:&|$)/.exec(location.hash);if(m)el.textContent=m[1];})();</script>
</body></html>`;
}

/** An avatar this service stored: its file name. */
const OWN_AVATAR = /^uploadfiles\/image\/avatar\/(\d+_[0-9a-f]{32}\.(?:png|jpg))$/;

export function register(r: ActionRegistry): void {
  r.action({ s: 'member', c: 'APPuser', a: 'upuserinfo', auth: 'customer', fields: { moreinfo: F.json(2000), userid: F.id } }, async ({ db, fields, customer }) => {
    const edit = readProfileEdit(fields.moreinfo);
    if (typeof edit === 'string') return fail(edit);
    await db.prepare(
            'UPDATE customers SET quyu = @quyu, quyuid = @quyuid, dizhi = @dizhi, jinjilianxiren = @jinjilianxiren, lianxidianhua = @lianxidianhua WHERE id = @id',
          ).run({ ...edit, id: customer.id });
    return ok(undefined, PROFILE_MESSAGES.saved);
  });

  // The avatar: a picture, stored under a name we make, tied to the session's customer.
  r.action({ s: 'member', c: 'APPuser', a: 'upload_avatar', auth: 'customer', fields: { userid: F.id } }, async ({ db, file, customer, files, baseUrl, log }) => {
    const problem = imageProblem(file?.data, AVATAR_MAX_BYTES);
    if (problem === 'missing') return fail(PROFILE_MESSAGES.avatarMissing);
    if (problem === 'tooLarge') return fail(PROFILE_MESSAGES.avatarTooLarge);
    if (problem === 'notImage') return fail(PROFILE_MESSAGES.avatarNotImage);
    const stored = await storePublicImage(files, 'avatar', customer.id, file!.data);
    const old = await db.prepare('SELECT avatar FROM customers WHERE id = ?').pluck().get(customer.id) as string | undefined;
    await db.prepare('UPDATE customers SET avatar = ? WHERE id = ?').run(stored, customer.id);
    // The replaced picture goes, when it is one this service stored for this customer.
    const oldName = OWN_AVATAR.exec(old ?? '')?.[1];
    if (oldName && oldName.startsWith(`${customer.id}_`)) {
      try {
        await files.delete(`${PUBLIC_PREFIX}avatar/${oldName}`);
      } catch (err) {
        log.warn({ err }, 'old avatar not removed');
      }
    }
    return ok(undefined, PROFILE_MESSAGES.avatarSaved, { avatar: addressOf(baseUrl, stored) });
  });
  registerSharePage(r);
}

/** The public invitation page at /share.html, with the inviting customer's id. */
export function registerSharePage(r: ActionRegistry): void {
  r.route('GET', '/share.html', async ({ db, fields }) => {
    const page = await db.prepare('SELECT title, summary FROM contents WHERE id = 65 AND published = 1').get() as { title: string; summary: string } | undefined;
    return html(sharePage(page ?? { title: '驰悦租车', summary: '' }, String(fields.id ?? '')));
  }, { fields: { id: F.checked(200) } });
}
