/**
 * Identity and driving-licence verification: the evidence a customer sends, the face
 * verification sessions, the cloud storage emulation and the review queue the operator works
 * through. Nothing here approves anything by itself: every submission puts the customer's status
 * to 1 ("审核中") and waits in the queue for `approveReview` or `refuseReview`.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { Refusal } from '../refusal.ts';
import { releaseInvitationCoupons } from './invitations.ts';
import { readStored, removeStored, storeImage, type ImageInfo } from '../uploads/images.ts';
import type { FileStore } from '../uploads/store.ts';

export type EvidenceSlot = 'jzz' | 'jzf' | 'shzz' | 'shzf' | 'zp' | 's' | 'alimg';
export type ReviewKind = 'identity' | 'licence';
export type ReviewSource = 'face' | 'idcard' | 'photos' | 'alimg' | 'capture';

export const LICENCE_SLOTS = ['jzz', 'jzf'] as const;
export const IDENTITY_SLOTS = ['shzz', 'shzf', 'zp'] as const;
/** The slots the document crop screen uploads. */
export const CROP_SLOTS: readonly EvidenceSlot[] = [...LICENCE_SLOTS, ...IDENTITY_SLOTS];

export const VERIFY_MESSAGES = {
  identityDone: '您已完成实名认证',
  identityFirst: '请先完成实名认证！',
  licenceDone: '您的驾照已认证',
  badSlot: '图片类型不正确',
  uploaded: '上传成功',
  submitted: '资料已提交，请等待审核',
  licenceSubmitted: '驾照已提交，请等待审核',
  faceNotDone: '人脸核验未完成',
  faceUnknown: '核验信息已失效，请重新认证',
  cloudUnknown: '文件不存在，请重新上传',
  badName: '请填写正确的姓名',
  badIdNumber: '身份证号码不正确',
  expired: '证件过期',
  badExpiry: '证件有效期不正确',
  missingFields: '证件信息不完整',
} as const;

/** The key prefix of evidence pictures in the file store (never served). */
export const EVIDENCE_FOLDER = 'private/evidence';
/** The key prefix of the cloud storage emulation's files. */
export const CLOUD_FOLDER = 'private/cloud';

const KIND_COLUMNS = {
  identity: { status: 'shimingrenzheng', reason: 'shiming_reason' },
  licence: { status: 'jiazhaorenzheng', reason: 'jiazhao_reason' },
} as const;

export interface VerificationState {
  shimingrenzheng: number;
  jiazhaorenzheng: number;
  xingming: string;
}

export async function stateOf(db: Db, customerId: number): Promise<VerificationState> {
  return (await db
      .prepare<[number], VerificationState>('SELECT shimingrenzheng, jiazhaorenzheng, xingming FROM customers WHERE id = ?')
      .get(customerId))!;
}

/** Refuses evidence of a kind the customer may not send now. */
export async function assertMaySubmit(db: Db, customerId: number, kind: ReviewKind): Promise<void> {
  const s = await stateOf(db, customerId);
  if (kind === 'identity' && s.shimingrenzheng === 3) throw new Refusal(VERIFY_MESSAGES.identityDone);
  if (kind === 'licence') {
    if (s.shimingrenzheng !== 3) throw new Refusal(VERIFY_MESSAGES.identityFirst);
    if (s.jiazhaorenzheng === 3) throw new Refusal(VERIFY_MESSAGES.licenceDone);
  }
}

export function kindOfSlot(lx: EvidenceSlot): ReviewKind {
  return lx === 'shzz' || lx === 'shzf' || lx === 'zp' ? 'identity' : 'licence';
}

export interface EvidenceRow {
  customer_id: number;
  lx: EvidenceSlot;
  file: string;
  mark: number;
  fields: string;
  updated_at: string;
}

export async function evidenceOf(db: Db, customerId: number): Promise<Map<EvidenceSlot, EvidenceRow>> {
  const rows = await db.prepare<[number], EvidenceRow>('SELECT * FROM customer_evidence WHERE customer_id = ?').all(customerId);
  return new Map(rows.map((r) => [r.lx, r]));
}

/** Stores a picture in the customer's slot, replacing (and removing) the slot's old picture. */
export async function putEvidence(
  db: Db,
  files: FileStore,
  e: { customerId: number; lx: EvidenceSlot; data: Buffer; image: ImageInfo; fields?: Record<string, string>; at: Date },
): Promise<EvidenceRow> {
  const file = await storeImage(files, EVIDENCE_FOLDER, e.data, e.image.type);
  const old = (await evidenceOf(db, e.customerId)).get(e.lx);
  await db.prepare(
        `INSERT INTO customer_evidence (customer_id, lx, file, mark, fields, updated_at) VALUES (?, ?, ?, 1, ?, ?)
     ON CONFLICT (customer_id, lx) DO UPDATE SET file = excluded.file, mark = 1, fields = excluded.fields, updated_at = excluded.updated_at`,
      ).run(e.customerId, e.lx, file, JSON.stringify(e.fields ?? {}), e.at.toISOString());
  if (old) await removeStored(files, EVIDENCE_FOLDER, old.file);
  return (await evidenceOf(db, e.customerId)).get(e.lx)!;
}

/** The bytes of a customer's own evidence picture, or null. */
export async function readEvidence(db: Db, files: FileStore, customerId: number, lx: string): Promise<{ data: Buffer; file: string } | null> {
  const row = (await evidenceOf(db, customerId)).get(lx as EvidenceSlot);
  if (!row) return null;
  const data = await readStored(files, EVIDENCE_FOLDER, row.file);
  return data && { data, file: row.file };
}

export function fieldsOf(row: { fields: string } | undefined): Record<string, string> {
  if (!row) return {};
  try {
    const v = JSON.parse(row.fields) as unknown;
    return v && typeof v === 'object' ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------------------------
// Identity numbers

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** A mainland resident identity number of 18 characters with a valid check character. */
export function validIdNumber(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(id[i]), 0);
  if (ID_CHECK[sum % 11] !== id[17]) return false;
  return birthdayOfId(id) !== '';
}

/** "YYYY-MM-DD" from an identity number, '' when it holds no real date. */
export function birthdayOfId(id: string): string {
  const m = /^\d{6}(\d{4})(\d{2})(\d{2})/.exec(id);
  if (!m) return '';
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (y < 1900 || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return '';
  return `${m[1]}-${m[2]}-${m[3]}`;
}

/** A name as identity documents carry it: 2 to 30 characters, no digits or markup. */
export function validName(name: string): boolean {
  const n = [...name.trim()].length;
  return n >= 2 && n <= 30 && !/[\d<>&"'\\/]/.test(name);
}

// ---------------------------------------------------------------------------------------------
// Review queue

export interface ReviewRow {
  id: number;
  customer_id: number;
  kind: ReviewKind;
  source: ReviewSource;
  fields: string;
  status: 'pending' | 'approved' | 'refused';
  reason: string;
  created_at: string;
  decided_at: string | null;
}

/** Puts the submission into the queue (refreshing a pending one of the same kind); status 1. */
export async function submitReview(
  db: Db,
  r: { customerId: number; kind: ReviewKind; source: ReviewSource; fields: Record<string, string>; at: Date },
): Promise<number> {
  return await db.transaction(async () => {
      const fields = JSON.stringify(r.fields);
      const at = r.at.toISOString();
      const pending = await db
            .prepare<[number, string], { id: number }>("SELECT id FROM verification_reviews WHERE customer_id = ? AND kind = ? AND status = 'pending'")
            .get(r.customerId, r.kind);
      let id: number;
      if (pending) {
        await db.prepare('UPDATE verification_reviews SET source = ?, fields = ?, created_at = ? WHERE id = ?').run(r.source, fields, at, pending.id);
        id = pending.id;
      } else {
        id = Number(
          (await db
                      .prepare('INSERT INTO verification_reviews (customer_id, kind, source, fields, created_at) VALUES (?, ?, ?, ?, ?)')
                      .run(r.customerId, r.kind, r.source, fields, at)).lastInsertRowid,
        );
      }
      const col = KIND_COLUMNS[r.kind];
      await db.prepare(`UPDATE customers SET ${col.status} = 1, ${col.reason} = '' WHERE id = ?`).run(r.customerId);
      return id;
    }).immediate();
}

export async function reviewById(db: Db, id: number): Promise<ReviewRow | undefined> {
  return await db.prepare<[number], ReviewRow>('SELECT * FROM verification_reviews WHERE id = ?').get(id);
}

export async function pendingReviews(db: Db): Promise<ReviewRow[]> {
  return await db.prepare<[], ReviewRow>("SELECT * FROM verification_reviews WHERE status = 'pending' ORDER BY id").all();
}

/** The customer's pending review of a kind, if any. */
export async function pendingReviewOf(db: Db, customerId: number, kind: ReviewKind): Promise<ReviewRow | undefined> {
  return await db
      .prepare<[number, string], ReviewRow>("SELECT * FROM verification_reviews WHERE customer_id = ? AND kind = ? AND status = 'pending'")
      .get(customerId, kind);
}

export class ReviewError extends Error {}

function slotsOfKind(kind: ReviewKind): EvidenceSlot[] {
  return kind === 'identity' ? [...IDENTITY_SLOTS] : [...LICENCE_SLOTS, 's', 'alimg'];
}

async function setMarks(db: Db, customerId: number, kind: ReviewKind, mark: number): Promise<void> {
  const slots = slotsOfKind(kind);
  await db.prepare(`UPDATE customer_evidence SET mark = ? WHERE customer_id = ? AND lx IN (${slots.map(() => '?').join(',')})`).run(
        mark,
        customerId,
        ...slots,
      );
}

async function pendingOrThrow(db: Db, id: number): Promise<ReviewRow> {
  const review = await reviewById(db, id);
  if (!review) throw new ReviewError(`no verification ${id}`);
  if (review.status !== 'pending') throw new ReviewError(`verification ${id} is not pending (${review.status})`);
  return review;
}

/**
 * Approves a pending review: status 3 and the verified names. Identity: `xingming` and the
 * birthday `chushengnianyue` from the recognised name and identity number. Licence:
 * `jiazhaoshiming` from the name given, else the recognised one, else the verified identity name.
 */
export async function approveReview(db: Db, id: number, at: Date, opts: { name?: string } = {}): Promise<ReviewRow> {
  return await db.transaction(async () => {
      const review = await pendingOrThrow(db, id);
      const fields = fieldsOf(review);
      const given = opts.name?.trim();
      if (given !== undefined && given !== '' && !validName(given)) throw new ReviewError(`not a name: ${given}`);
      if (review.kind === 'identity') {
        const name = given || fields.name?.trim() || '';
        if (!validName(name)) throw new ReviewError('the evidence carries no name: give the verified name');
        const birthday = (fields.idNumber && birthdayOfId(fields.idNumber)) || fields.birthday || '';
        await db.prepare("UPDATE customers SET shimingrenzheng = 3, shiming_reason = '', xingming = ?, chushengnianyue = ? WHERE id = ?").run(
                  name,
                  birthday,
                  review.customer_id,
                );
      } else {
        const state = await stateOf(db, review.customer_id);
        const name = given || fields.name?.trim() || state.xingming;
        if (!validName(name)) throw new ReviewError('no name for the licence: give the name on it');
        await db.prepare("UPDATE customers SET jiazhaorenzheng = 3, jiazhao_reason = '', jiazhaoshiming = ? WHERE id = ?").run(name, review.customer_id);
      }
      await setMarks(db, review.customer_id, review.kind, 1);
      await db.prepare("UPDATE verification_reviews SET status = 'approved', decided_at = ? WHERE id = ?").run(at.toISOString(), id);
      await releaseInvitationCoupons(db, review.customer_id);
      return (await reviewById(db, id))!;
    }).immediate();
}

/** Refuses a pending review with a reason the customer reads: status 2, pictures marked refused. */
export async function refuseReview(db: Db, id: number, reason: string, at: Date): Promise<ReviewRow> {
  return await db.transaction(async () => {
      const text = reason.trim();
      if (!text) throw new ReviewError('a refusal needs a reason');
      const review = await pendingOrThrow(db, id);
      const col = KIND_COLUMNS[review.kind];
      await db.prepare(`UPDATE customers SET ${col.status} = 2, ${col.reason} = ? WHERE id = ?`).run(text, review.customer_id);
      await setMarks(db, review.customer_id, review.kind, 2);
      await db.prepare("UPDATE verification_reviews SET status = 'refused', reason = ?, decided_at = ? WHERE id = ?").run(text, at.toISOString(), id);
      return (await reviewById(db, id))!;
    }).immediate();
}

// ---------------------------------------------------------------------------------------------
// Face verification sessions

/** A face verification session lasts this long. */
export const FACE_SESSION_MS = 30 * 60 * 1000;

export async function issueFaceToken(db: Db, customerId: number, at: Date): Promise<string> {
  const biztoken = randomBytes(24).toString('base64url');
  await db.prepare('INSERT INTO face_sessions (biztoken, customer_id, created_at) VALUES (?, ?, ?)').run(biztoken, customerId, at.toISOString());
  return biztoken;
}

interface FaceRow {
  biztoken: string;
  customer_id: number;
  result: string | null;
  taken: number;
  created_at: string;
}

async function liveFaceSession(db: Db, biztoken: string, at: Date): Promise<FaceRow | undefined> {
  const row = await db.prepare<[string], FaceRow>('SELECT * FROM face_sessions WHERE biztoken = ?').get(biztoken);
  if (!row || at.getTime() - Date.parse(row.created_at) > FACE_SESSION_MS) return undefined;
  return row;
}

export interface FaceResult {
  errorcode: number;
  name: string;
  idNumber: string;
}

/**
 * Records what the face check answered for a session (the sandbox's answer on the web). False
 * when the session is unknown, expired or already answered.
 */
export async function recordFaceResult(db: Db, biztoken: string, result: FaceResult, at: Date): Promise<boolean> {
  const row = await liveFaceSession(db, biztoken, at);
  if (!row || row.result !== null) return false;
  return (await db.prepare('UPDATE face_sessions SET result = ? WHERE biztoken = ? AND result IS NULL').run(JSON.stringify(result), biztoken)).changes === 1;
}

/** The passed result of the customer's own session, taken once into the review queue. */
export async function takeFaceResult(db: Db, customerId: number, biztoken: string, at: Date): Promise<FaceResult | string> {
  const row = await liveFaceSession(db, biztoken, at);
  if (!row || row.customer_id !== customerId || row.taken) return VERIFY_MESSAGES.faceUnknown;
  const result = row.result ? (JSON.parse(row.result) as FaceResult) : null;
  if (!result || result.errorcode !== 0) return VERIFY_MESSAGES.faceNotDone;
  // Once, whichever instance asks first.
  const taken = (await db.prepare('UPDATE face_sessions SET taken = 1 WHERE biztoken = ? AND customer_id = ? AND taken = 0').run(biztoken, customerId)).changes;
  return taken === 1 ? result : VERIFY_MESSAGES.faceUnknown;
}

// ---------------------------------------------------------------------------------------------
// Cloud storage emulation

export async function storeCloudFile(
  db: Db,
  files: FileStore,
  f: { customerId: number; cloudPath: string; data: Buffer; image: ImageInfo; at: Date },
): Promise<string> {
  const file = await storeImage(files, CLOUD_FOLDER, f.data, f.image.type);
  const fileId = 'cloud://' + randomBytes(18).toString('base64url');
  await db.prepare('INSERT INTO cloud_files (file_id, customer_id, cloud_path, file, created_at) VALUES (?, ?, ?, ?, ?)').run(
        fileId,
        f.customerId,
        f.cloudPath.slice(0, 200),
        file,
        f.at.toISOString(),
      );
  return fileId;
}

/** The bytes of a cloud file the customer uploaded, or null (unknown, or somebody else's). */
export async function fetchCloudFile(db: Db, files: FileStore, customerId: number, fileId: string): Promise<Buffer | null> {
  const row = await db
      .prepare<[string, number], { file: string }>('SELECT file FROM cloud_files WHERE file_id = ? AND customer_id = ?')
      .get(fileId, customerId);
  return row ? readStored(files, CLOUD_FOLDER, row.file) : null;
}
