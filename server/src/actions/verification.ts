/**
 * Identity and driving-licence verification as the app sends it: face verification
 * (`gettx_biztoken`, `getDetectInfo`, and the sandbox's answer at /sandbox/face), licence
 * recognition from a cloud file (`cloud_upload`, `alimg`), the document pictures (`get_userimg`,
 * `userimg`, `upimg64`, `upload_rz`, `upload_newrz`, `upimgjsz64`).
 *
 * The customer is always the session's. Pictures are checked by their bytes and kept under
 * DATA_DIR/private/; `userimg` answers them to their owner's session only. Every submission goes
 * into the review queue (verification/index.ts); the operator decides (`verify:*` commands).
 */
import type { EvidenceRecord } from '@chiyue/protocol';
import { F } from '../fields.ts';
import type { ActionRegistry, CustomerContext } from '../registry.ts';
import { fail, ok, RawReply, Refusal } from '../replies.ts';
import { checkImage, contentTypeOf, decodeBase64Image, EVIDENCE_MAX_BYTES, type ImageInfo } from '../uploads/images.ts';
import {
  assertMaySubmit,
  CROP_SLOTS,
  evidenceOf,
  fetchCloudFile,
  fieldsOf,
  IDENTITY_SLOTS,
  issueFaceToken,
  kindOfSlot,
  LICENCE_SLOTS,
  pendingReviewOf,
  putEvidence,
  readEvidence,
  recordFaceResult,
  stateOf,
  storeCloudFile,
  submitReview,
  takeFaceResult,
  validIdNumber,
  validName,
  VERIFY_MESSAGES,
  birthdayOfId,
  type EvidenceSlot,
  type ReviewKind,
} from '../verification/index.ts';

export const FACE_MESSAGES = {
  pending: '实名认证审核中，请耐心等待',
  issued: '请完成人脸核验',
  submitted: '实名认证已提交，请等待审核',
  sandboxDone: '核验结果已记录',
  sandboxUnknown: '核验会话不存在或已结束',
} as const;

/**
 * Slots that get_userimg reports to the app. Others that handlers here fill, such as 's' and
 * 'alimg', stay out of that record.
 */
const PUBLIC_SLOTS: readonly EvidenceSlot[] = ['jzz', 'jzf', 'shzz', 'shzf', 'zp'];

/**
 * Turns a failed picture check into a thrown Refusal, so callers can spread the result straight
 * into the argument of a storing call. The spread is evaluated before that call starts, so a
 * refused picture is never stored. The returned pair carries both the bytes and what the check
 * found out about them.
 */
function image(data: Buffer | null | undefined): { data: Buffer; image: ImageInfo } {
  const checked = checkImage(data ?? undefined, EVIDENCE_MAX_BYTES);
  if (typeof checked === 'string') throw new Refusal(checked);
  return { data: data!, image: checked };
}

/**
 * Address of the userimg action for one slot. `v` is the start of the stored file name and is not
 * among the fields userimg declares; it only makes the address differ when a new file name begins
 * differently.
 */
function evidenceUrl(baseUrl: string, lx: EvidenceSlot, file: string): string {
  return `${baseUrl}index.php?s=member&c=APPuser&a=userimg&lx=${lx}&v=${file.slice(0, 8)}`;
}

/** When the evidence of a kind is complete, it goes into the review queue. True when it did. */
async function submitWhenComplete(ctx: CustomerContext, kind: ReviewKind): Promise<boolean> {
  // Reads the slots from the database, so callers must have finished putEvidence first, or the
  // picture just sent would not count.
  const slots = await evidenceOf(ctx.db, ctx.customer.id);
  if (kind === 'licence') {
    if (!LICENCE_SLOTS.every((lx) => slots.has(lx))) return false;
    await submitReview(ctx.db, { customerId: ctx.customer.id, kind, source: 'photos', fields: {}, at: ctx.now() });
    return true;
  }
  if (!IDENTITY_SLOTS.every((lx) => slots.has(lx))) return false;
  // The later spread wins: a key present on both sides takes its value from 'shzz'. Through
  // upimg64 the two do not overlap, since 'shzf' carries only expiryDate and 'shzz' the name,
  // address, birthday, number and ethnic group.
  const fields = { ...fieldsOf(slots.get('shzf')), ...fieldsOf(slots.get('shzz')) };
  await submitReview(ctx.db, { customerId: ctx.customer.id, kind, source: 'idcard', fields, at: ctx.now() });
  return true;
}

/** Today in the service's zone as YYYYMMDD, for expiry dates. */
function todayDigits(now: Date): string {
  // Shifts the instant by eight hours and then reads it as UTC, which gives the UTC+8 calendar day
  // whatever zone the server runs in. At 17:30 UTC on 31 March the shifted time is 01:30 on 1
  // April, so the digits end in 0401.
  const local = new Date(now.getTime() + 8 * 3600 * 1000);
  return local.toISOString().slice(0, 10).replace(/-/g, '');
}

/**
 * Takes expiryDate out of the JSON text in `udata` and returns it as eight digits or as '长期'
 * (long-term). Each other outcome is a thrown Refusal, so the caller needs no error branch.
 */
function readExpiry(udata: string | undefined, now: Date): string {
  let record: unknown;
  try {
    // A missing `udata` becomes '', which JSON.parse rejects, so absent and malformed text end in
    // the same refusal.
    record = JSON.parse(udata ?? '');
  } catch {
    throw new Refusal(VERIFY_MESSAGES.missingFields);
  }
  // JSON `null` or a record without the key gives '' and is refused as a bad expiry below.
  // String() also lets a date sent as a number through to the same test.
  const expiry = String((record as { expiryDate?: unknown } | null)?.expiryDate ?? '');
  if (expiry === '长期') return expiry;
  if (!/^\d{8}$/.test(expiry)) throw new Refusal(VERIFY_MESSAGES.badExpiry);
  // Both sides are eight digits with the year first, so comparing them as text follows date order.
  // A document that expires today is still accepted; one from yesterday is refused.
  if (expiry < todayDigits(now)) throw new Refusal(VERIFY_MESSAGES.expired);
  return expiry;
}

/** A picture sent as base64 text (the phone plugins' form), with its slot. */
const IMAGE_TEXT_FIELDS = { img: F.text(Math.ceil((EVIDENCE_MAX_BYTES * 4) / 3) + 64), lx: F.word, userid: F.id };

export function register(r: ActionRegistry): void {
  // --- face verification -------------------------------------------------------------------
  r.action({ s: 'member', c: 'APPuser', a: 'gettx_biztoken', auth: 'customer', fields: { userid: F.id } }, async ({ db, customer, now }) => {
    // The result is not looked at: this check can stop the request only by throwing, so it has to
    // stay ahead of the steps that write.
    await assertMaySubmit(db, customer.id, 'identity');
    if (await pendingReviewOf(db, customer.id, 'identity')) return fail(FACE_MESSAGES.pending);
    const biztoken = await issueFaceToken(db, customer.id, now());
    return ok(undefined, FACE_MESSAGES.issued, { biztoken, userid: customer.id });
  });

  r.action({ s: 'member', c: 'APPuser', a: 'getDetectInfo', auth: 'customer', fields: { biztoken: F.text(128), userid: F.id } }, async ({ db, fields, customer, now }) => {
    await assertMaySubmit(db, customer.id, 'identity');
    const result = await takeFaceResult(db, customer.id, (fields.biztoken ?? '').trim(), now());
    // A string is the message for the customer; anything else is the recorded result, whose name
    // and number go into the review.
    if (typeof result === 'string') return fail(result);
    await submitReview(db, {
            customerId: customer.id,
            kind: 'identity',
            source: 'face',
            fields: { name: result.name, idNumber: result.idNumber, birthday: birthdayOfId(result.idNumber) },
            at: now(),
          });
    return ok(undefined, FACE_MESSAGES.submitted);
  });

  // The web sandbox of the face check answers here, as the provider would answer the service.
  // The business token is the session's secret; a passed check still waits for the review.
  r.route('POST', '/sandbox/face', async ({ db, fields, now }) => {
    const biztoken = (fields.biztoken ?? '').trim();
    // Anything other than 'pass' counts as a failed check. The name and number are then not
    // validated, and blanks are recorded with errorcode 1 in their place.
    const passed = fields.action === 'pass';
    const name = (fields.name ?? '').trim();
    // A mainland identity number may end in the check character X, so a typed 'x' is raised before
    // validation and storage.
    const idNumber = (fields.idNumber ?? '').trim().toUpperCase();
    if (passed && !validName(name)) return fail(VERIFY_MESSAGES.badName);
    if (passed && !validIdNumber(idNumber)) return fail(VERIFY_MESSAGES.badIdNumber);
    const recorded = await recordFaceResult(db, biztoken, { errorcode: passed ? 0 : 1, name: passed ? name : '', idNumber: passed ? idNumber : '' }, now());
    return recorded ? ok(undefined, FACE_MESSAGES.sandboxDone) : fail(FACE_MESSAGES.sandboxUnknown);
  });

  // --- licence recognition from the cloud file storage ----------------------------------------
  r.action({ s: 'member', c: 'APPuser', a: 'cloud_upload', auth: 'customer', fields: { cloudPath: F.text(200), userid: F.id } }, async ({ db, file, fields, customer, files, now }) => {
    const picture = image(file?.data);
    const fileID = await storeCloudFile(db, files, { customerId: customer.id, cloudPath: fields.cloudPath ?? '', ...picture, at: now() });
    return ok(undefined, VERIFY_MESSAGES.uploaded, { fileID });
  });

  r.action({ s: 'member', c: 'APPuser', a: 'alimg', auth: 'customer', fields: { img: F.text(200), userid: F.id } }, async ({ db, fields, customer, files, now }) => {
    await assertMaySubmit(db, customer.id, 'licence');
    // Here `img` is text naming a stored cloud file, not picture data as in upimg64, and the
    // lookup is given the session's customer id along with it.
    const data = await fetchCloudFile(db, files, customer.id, (fields.img ?? '').trim());
    if (!data) return fail(VERIFY_MESSAGES.cloudUnknown);
    // The fetched bytes go through the picture check again, which also supplies the `image`
    // details stored with the evidence. This one picture is enough for a licence review, so
    // submitWhenComplete is not involved.
    await putEvidence(db, files, { customerId: customer.id, lx: 'alimg', ...image(data), at: now() });
    await submitReview(db, { customerId: customer.id, kind: 'licence', source: 'alimg', fields: {}, at: now() });
    return ok(undefined, VERIFY_MESSAGES.licenceSubmitted);
  });

  // --- document pictures ---------------------------------------------------------------------
  r.action({ s: 'member', c: 'APPuser', a: 'get_userimg', auth: 'customer', customerIdFields: ['id'], fields: { id: F.id, userid: F.id } }, async ({ db, customer, baseUrl }) => {
    const slots = await evidenceOf(db, customer.id);
    // The licence state goes in first, then each slot adds two keys: 'zp' yields `zp` with the
    // address and `iszp` with the mark. A slot without a picture gives '' and 0, so the app finds
    // every key.
    const record: Record<string, string | number> = { jiazhaorenzheng: (await stateOf(db, customer.id)).jiazhaorenzheng };
    for (const lx of PUBLIC_SLOTS) {
      const row = slots.get(lx);
      record[lx] = row ? evidenceUrl(baseUrl, lx, row.file) : '';
      record['is' + lx] = row?.mark ?? 0;
    }
    return ok(record as unknown as EvidenceRecord);
  });

  // A picture of the session's own evidence; nobody else's can be named.
  r.action({ s: 'member', c: 'APPuser', a: 'userimg', auth: 'customer', fields: { lx: F.word, userid: F.id } }, async ({ db, fields, customer, files }) => {
    // The customer id comes from the session and the request supplies only the slot.
    const found = await readEvidence(db, files, customer.id, (fields.lx ?? '').trim());
    if (!found) return fail('图片不存在');
    return new RawReply(found.data, contentTypeOf(found.file), 200, {
      'cache-control': 'private, no-store',
      'x-content-type-options': 'nosniff',
    });
  });

  r.action({ s: 'member', c: 'APPuser', a: 'upimg64', auth: 'customer', fields: { ...IMAGE_TEXT_FIELDS, name: F.text(40), address: F.text(200), birthday: F.text(20), idNumber: F.text(24), ethnic: F.text(20), udata: F.text(2000) } }, async (ctx) => {
    const { db, fields, customer, files, now, baseUrl } = ctx;
    const lx = fields.lx;
    if (lx !== 'shzz' && lx !== 'shzf') return fail(VERIFY_MESSAGES.badSlot);
    await assertMaySubmit(db, customer.id, 'identity');
    let recognised: Record<string, string>;
    if (lx === 'shzz') {
      const f = {
        name: (fields.name ?? '').trim(),
        address: (fields.address ?? '').trim(),
        birthday: (fields.birthday ?? '').trim(),
        idNumber: (fields.idNumber ?? '').trim().toUpperCase(),
        ethnic: (fields.ethnic ?? '').trim(),
      };
      // The ethnic group is the one field of this side that may be empty.
      if (!f.name || !f.address || !f.birthday || !f.idNumber) return fail(VERIFY_MESSAGES.missingFields);
      if (!validName(f.name)) return fail(VERIFY_MESSAGES.badName);
      if (!validIdNumber(f.idNumber)) return fail(VERIFY_MESSAGES.badIdNumber);
      // Overlong address, ethnic group and birthday texts are cut rather than refused. Name and
      // number are kept whole, as they have passed their own checks.
      recognised = { ...f, address: f.address.slice(0, 100), ethnic: f.ethnic.slice(0, 10), birthday: f.birthday.slice(0, 20) };
    } else {
      // Read before the picture is decoded and stored, so a refused expiry leaves the evidence as
      // it was.
      recognised = { expiryDate: readExpiry(fields.udata, now()) };
    }
    const row = await putEvidence(db, files, { customerId: customer.id, lx, ...image(decodeBase64Image(fields.img)), fields: recognised, at: now() });
    // The sides may arrive in either order; whichever completes the set triggers the review, and
    // the reply's message tells the app which case applied.
    const submitted = await submitWhenComplete(ctx, 'identity');
    return ok(undefined, submitted ? VERIFY_MESSAGES.submitted : VERIFY_MESSAGES.uploaded, { upimg: evidenceUrl(baseUrl, lx, row.file) });
  });

  r.action({ s: 'member', c: 'APPuser', a: 'upload_rz', auth: 'customer', fields: { lx: F.word, userid: F.id } }, async (ctx) => {
    const { db, fields, file, customer, files, now } = ctx;
    const lx = fields.lx as EvidenceSlot;
    // The cast above proves nothing at run time; this test does, and it also turns away a missing
    // `lx`. It must precede kindOfSlot, which expects a real slot.
    if (!CROP_SLOTS.includes(lx)) return fail(VERIFY_MESSAGES.badSlot);
    const kind = kindOfSlot(lx);
    await assertMaySubmit(db, customer.id, kind);
    await putEvidence(db, files, { customerId: customer.id, lx, ...image(file?.data), at: now() });
    return ok(undefined, await submitWhenComplete(ctx, kind) ? VERIFY_MESSAGES.submitted : VERIFY_MESSAGES.uploaded);
  });

  // The live licence capture: a file on Android, base64 text on iOS.
  const capture = async (ctx: CustomerContext, data: Buffer | null | undefined) => {
    // Shared by both capture endpoints, which differ only in how they obtain the bytes. The slot
    // is fixed to 's', and the review is submitted at once without waiting for the LICENCE_SLOTS
    // pictures.
    const { db, customer, files, now } = ctx;
    await assertMaySubmit(db, customer.id, 'licence');
    await putEvidence(db, files, { customerId: customer.id, lx: 's', ...image(data), at: now() });
    await submitReview(db, { customerId: customer.id, kind: 'licence', source: 'capture', fields: {}, at: now() });
    return ok(undefined, VERIFY_MESSAGES.licenceSubmitted);
  };
  r.action({ s: 'member', c: 'APPuser', a: 'upload_newrz', auth: 'customer', fields: { lx: F.word, userid: F.id } }, (ctx) => {
    // A missing `lx` counts as 's', but an empty one does not and is refused.
    if ((ctx.fields.lx ?? 's') !== 's') return fail(VERIFY_MESSAGES.badSlot);
    return capture(ctx, ctx.file?.data);
  });
  // `lx` is accepted with the shared fields but has no effect here.
  r.action({ s: 'member', c: 'APPuser', a: 'upimgjsz64', auth: 'customer', fields: IMAGE_TEXT_FIELDS }, (ctx) => capture(ctx, decodeBase64Image(ctx.fields.img)));
}
