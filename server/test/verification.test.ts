/*
 * Follows a customer's identity and driving licence evidence from upload or face check, through
 * the review queue, to the operator's approval or refusal. The customer's side runs over HTTP
 * against a new application for each test, and the operator's commands run in the same process on
 * the same database. Two customers with sessions exist in each of those tests, so that one can try
 * to use the other's tokens, pictures and files. The last tests check the identity number rule by
 * itself and a database migration that moves display names to nicknames.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { loadMigrations, migrate } from '../src/db/index.ts';
import { emptyDatabase } from './support/engine.ts';
import { runOperator } from '../src/operator/run.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { pendingReviews, validIdNumber } from '../src/verification/index.ts';
import { addCustomer, multipartBody, NOW, postForm, testApp, type TestApp } from './helpers.ts';

/** A JPEG header with a frame of w × h, enough for the byte checks. */
function jpeg(w = 640, h = 480, filler = 64): Buffer {
  // A start-of-frame segment, in which the height comes before the width and each takes two bytes,
  // high byte first. The default 640 × 480 gives 1, 224 for the height and 2, 128 for the width.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, h >> 8, h & 255, w >> 8, w & 255, 0x03, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]);
  // The filler sets the size of the file without touching the frame. Its byte 0x55 cannot be taken
  // for a marker, since JPEG markers start with 0xff.
  return Buffer.concat([
    Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex'),
    sof,
    Buffer.from([0xff, 0xda, 0x00, 0x02]),
    Buffer.alloc(filler, 0x55),
    Buffer.from('ffd9', 'hex'),
  ]);
}
/**
 * Enough of a PNG to pass the upload check, not a picture that could be displayed.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452000000200000002008060000', 'hex'), Buffer.alloc(16)]);

/**
 * Digits 7 to 14 are the birthday, 19491231, which agrees with the birthday that front() sends.
 * The X at the end is the check character.
 */
const ID_NUMBER = '11010519491231002X';
const USER = 's=member&c=APPuser&a=';

/**
 * The form upimg64 expects for the front of the card, with the recognised text as separate fields.
 * A case passes "over" to spoil one of them. The picture goes as a data URL here and as bare
 * base64 in back(), so both notations are covered.
 */
const front = (over: Record<string, string> = {}) => ({
  lx: 'shzz',
  img: 'data:image/jpeg;base64,' + jpeg().toString('base64'),
  name: '张小明',
  address: '北京市朝阳区',
  birthday: '1949年12月31日',
  idNumber: ID_NUMBER,
  ...over,
});
/**
 * The end date travels inside a JSON string in udata, unlike the fields of the front.
 */
const back = (expiryDate: string) => ({ lx: 'shzf', img: jpeg().toString('base64'), udata: JSON.stringify({ expiryDate }) });

let t: TestApp;
let me: number;
let token: string;
let other: number;
let otherToken: string;

// Both sessions start at NOW, the same instant the operator commands run at.
beforeEach(async () => {
  t = await testApp();
  me = await addCustomer(t.db, '13900000001');
  token = await createSession(t.db, me, NOW);
  other = await addCustomer(t.db, '13900000002');
  otherToken = await createSession(t.db, other, NOW);
});
afterEach(() => t.close());

type Reply = { code: number | string; msg: string; [k: string]: unknown };

/**
 * Sends a multipart form with the text fields first and the file last. The customer is the one
 * whose token is in "as"; a userid in the fields only names somebody and does not log them in.
 */
async function upload(action: string, data: Buffer, fields: Record<string, string>, as = token, filename = 'photo.jpg', type = 'image/jpeg') {
  const body = multipartBody([...Object.entries(fields).map(([name, value]) => ({ name, value })), { name: 'file', filename, type, data }]);
  const res = await t.app.inject({ method: 'POST', url: `/index.php?${USER}${action}`, headers: { ...body.headers, 'custom-header': as }, payload: body.payload });
  // A refused session is answered in plain text, so the result is either the parsed object or the
  // bare body, and a test can compare with both.
  return res.headers['content-type']?.toString().startsWith('application/json') ? (res.json() as Reply) : res.body;
}

const post = (action: string, fields: Record<string, string> = {}, as = token) => postForm<Reply>(t.app, USER + action, fields, as);
/**
 * Reads the two verification states from the row, s for the identity and j for the licence. In the
 * tests below 0 means nothing submitted, 1 waiting for review, 2 refused and 3 approved.
 */
const status = async (id = me) =>
  await t.db.prepare('SELECT shimingrenzheng AS s, jiazhaorenzheng AS j, xingming, jiazhaoshiming, chushengnianyue, shiming_reason, jiazhao_reason FROM customers WHERE id = ?').get(id) as {
    s: number;
    j: number;
    xingming: string;
    jiazhaoshiming: string;
    chushengnianyue: string;
    shiming_reason: string;
    jiazhao_reason: string;
  };

/**
 * Gets a face token for the session and lets the sandbox answer it with a pass. It stops before
 * getDetectInfo, so the customer's state is still unchanged and the caller decides who hands the
 * token in.
 */
async function faceCheck(as = token, name = '张小明') {
  const issued = (await post('gettx_biztoken', {}, as)) as Reply;
  expect(issued).toMatchObject({ code: 1, biztoken: expect.any(String) });
  const biztoken = String(issued.biztoken);
  const sandbox = await t.app.inject({ method: 'POST', url: '/sandbox/face', payload: { biztoken, action: 'pass', name, idNumber: ID_NUMBER } });
  expect(sandbox.json()).toMatchObject({ code: 1 });
  return biztoken;
}

/**
 * Taken from the running application, so that the operator commands and the file checks look in
 * the folder the uploads went to.
 */
const dataDir = () => (t.app as unknown as { settings: { dataDir: string } }).settings.dataDir;

/**
 * Runs an operator command without starting a process and collects normal and error output in one
 * list. The code is 0 when the command was done, 1 when the review could not be decided, and 2
 * when an argument such as the reason is missing.
 */
async function operator(...argv: string[]): Promise<{ code: number; out: string[] }> {
  const out: string[] = [];
  const code = await runOperator(argv, { settings: { ...DEFAULT_SETTINGS, seed: false, dataDir: dataDir() }, db: t.db, now: () => NOW, out: (l) => out.push(l), err: (l) => out.push(l) });
  return { code, out };
}

describe('face verification through the review queue', () => {
  it('passes the sandbox check, waits in review, and the approval fills the verified name and birthday', async () => {
    const biztoken = await faceCheck();
    // Passing the check in the sandbox does not move the state; only fetching the result with
    // getDetectInfo does.
    expect((await status()).s).toBe(0);
    expect(await post('getDetectInfo', { biztoken })).toMatchObject({ code: 1 });
    // Waiting for review must not fill in the name yet, because xingming stands for a verified
    // name.
    expect(await status()).toMatchObject({ s: 1, xingming: '' });
    // The same answer is not taken twice.
    expect(await post('getDetectInfo', { biztoken })).toMatchObject({ code: 0 });

    const [review] = await pendingReviews(t.db);
    expect(review).toMatchObject({ customer_id: me, kind: 'identity', source: 'face' });
    const approved = await operator('verify:approve', String(review!.id));
    expect(approved.code).toBe(0);
    // The face check was given a name and an identity number but no birthday, so the date is
    // derived from the number: 19491231 becomes 1949-12-31.
    expect(await status()).toMatchObject({ s: 3, xingming: '张小明', chushengnianyue: '1949-12-31' });
    // Verified: no new face session is issued.
    expect(await post('gettx_biztoken')).toMatchObject({ code: 0, msg: '您已完成实名认证' });
  });

  // The table holds functions because it is built before beforeEach has run, when there is no
  // application or session yet. Each function gets its token inside the test.
  it.each([
    ['before the check has answered', async () => String(((await post('gettx_biztoken')) as Reply).biztoken)],
    ['with another customer’s session token', async () => faceCheck(otherToken)],
    ['with a token the service never issued', async () => 'made-up-token'],
  ])('takes nothing %s', async (_, biztokenOf) => {
    const biztoken = await biztokenOf();
    expect(await post('getDetectInfo', { biztoken })).toMatchObject({ code: 0 });
    expect((await status()).s).toBe(0);
    // Besides the unchanged state, no review may have been queued for this customer.
    expect((await pendingReviews(t.db)).filter((r) => r.customer_id === me)).toEqual([]);
  });

  // The first number differs from the valid one only in its last character, so it fails on the
  // check character alone.
  it.each([
    ['an invalid identity number', { name: '张小明', idNumber: '110105194912310021' }],
    ['a name with digits', { name: 'abc123', idNumber: ID_NUMBER }],
  ])('the sandbox refuses %s', async (_, person) => {
    const biztoken = String(((await post('gettx_biztoken')) as Reply).biztoken);
    const res = await t.app.inject({ method: 'POST', url: '/sandbox/face', payload: { biztoken, action: 'pass', ...person } });
    expect(res.json()).toMatchObject({ code: 0 });
  });
});

describe('evidence belongs to its customer', () => {
  it('another customer can neither read nor replace it', async () => {
    expect(await upload('upload_rz', jpeg(800, 600), { lx: 'zp', userid: String(me) })).toMatchObject({ code: 1 });
    const mine = (await post('get_userimg', { id: String(me) })) as unknown as { code: number; data: Record<string, string> };
    // The reply gives a full address, while inject is called with a path, so scheme and host are
    // cut off.
    const url = mine.data.zp!.replace(/^https?:\/\/[^/]+/, '');
    expect(mine.data.zp).toMatch(/a=userimg&lx=zp&v=/);
    const own = await t.app.inject({ method: 'GET', url, headers: { 'custom-header': token } });
    expect(own.statusCode).toBe(200);
    // Identity pictures must not stay in a browser or proxy cache, where a later user could find
    // them.
    expect(own.headers['cache-control']).toBe('private, no-store');
    const original = own.rawPayload;

    // Reading: without a session, with another session, and by naming the owner.
    expect((await t.app.inject({ method: 'GET', url })).body).toBe('token错误');
    expect((await t.app.inject({ method: 'GET', url, headers: { 'custom-header': otherToken } })).json()).toMatchObject({ code: 0 });
    expect(await post('get_userimg', { id: String(me) }, otherToken)).toMatchObject({ code: 0, msg: '无权访问他人账户' });
    // Without an id the request is about the session's own customer, who has not uploaded
    // anything, so the address is empty.
    expect(((await post('get_userimg', {}, otherToken)) as unknown as { data: Record<string, string> }).data.zp).toBe('');

    // Replacing: naming the owner is refused; the other's own upload goes to their own slot.
    expect(await upload('upload_rz', jpeg(300, 300), { lx: 'zp', userid: String(me) }, otherToken)).toMatchObject({ code: 0, msg: '无权访问他人账户' });
    // The same upload without the owner's userid is accepted, because it now concerns the sender's
    // own picture.
    expect(await upload('upload_rz', jpeg(300, 300), { lx: 'zp' }, otherToken)).toMatchObject({ code: 1 });
    const after = await t.app.inject({ method: 'GET', url, headers: { 'custom-header': token } });
    // The two pictures have different dimensions and so different bytes; an overwritten file would
    // be noticed here.
    expect(after.rawPayload.equals(original)).toBe(true);
  });

  it('keeps the pictures out of the public folders, under names the service makes', async () => {
    // The file name tries to climb out of the folder. The stored name keeps nothing of it but the
    // extension.
    await upload('upload_rz', jpeg(), { lx: 'zp' }, token, '../../../public.jpg');
    const row = await t.db.prepare('SELECT file FROM customer_evidence WHERE customer_id = ?').get(me) as { file: string };
    expect(row.file).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // Tries the file name directly under the public path, through a step up from it, and at the
    // private folder itself. Any error status will do.
    for (const url of [`/uploadfiles/image/${row.file}`, `/uploadfiles/image/../private/evidence/${row.file}`, `/private/evidence/${row.file}`]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBeGreaterThanOrEqual(400);
    }
    expect(fs.existsSync(path.join(dataDir(), 'private', 'evidence', row.file))).toBe(true);
    expect(fs.existsSync(path.join(dataDir(), 'uploads', row.file))).toBe(false);
  });

  // Calls postForm without a token, since post() would add the session by default. The userid in
  // the form must not stand in for a session.
  it.each(['gettx_biztoken', 'getDetectInfo', 'get_userimg', 'userimg', 'upimg64', 'alimg', 'upimgjsz64', 'cloud_upload', 'upload_rz', 'upload_newrz'])(
    '%s needs a session',
    async (action) => {
      expect(await postForm(t.app, USER + action, { userid: String(me), lx: 'zp' })).toBe('token错误');
    },
  );
});

describe('pictures are checked by their bytes', () => {
  // The names and types claim a JPEG each time, so only the content can cause the refusal. The
  // last case has a proper frame, and its 4 MB of filler plus the header bytes put it just over
  // the limit.
  it.each([
    ['a text file named .jpg', Buffer.from('<?php echo 1; ?>'), '图片格式不正确，请上传JPG或PNG图片'],
    ['an HTML page sent as image/png', Buffer.from('<html><script>alert(1)</script></html>'), '图片格式不正确，请上传JPG或PNG图片'],
    ['a JPEG start without a frame', Buffer.from('ffd8ffe000104a464946', 'hex'), '图片格式不正确，请上传JPG或PNG图片'],
    ['an empty file', Buffer.alloc(0), '请选择图片'],
    ['a picture over 4 MB', jpeg(4000, 3000, 4 * 1024 * 1024), '图片过大，请重新选择'],
  ])('refuses %s and stores nothing', async (_, data, msg) => {
    expect(await upload('upload_rz', data, { lx: 'zp' }, token, 'x.jpg', 'image/jpeg')).toMatchObject({ code: 0, msg });
    // Counts the rows of all customers, so evidence filed under a wrong customer would show as
    // well.
    expect(await t.db.prepare('SELECT COUNT(*) FROM customer_evidence').pluck().get()).toBe(0);
  });

  it('takes a PNG as well', async () => {
    expect(await upload('upload_rz', PNG, { lx: 'shzz' }, token, 'card.png', 'image/png')).toMatchObject({ code: 1 });
  });

  it('refuses an unknown picture kind', async () => {
    // The kind has to be one the service knows; text that looks like a path is refused like any
    // other unknown word.
    expect(await upload('upload_rz', jpeg(), { lx: '../avatar' })).toMatchObject({ code: 0, msg: '图片类型不正确' });
  });
});

describe('identity card pictures', () => {
  // These forms can be built while the table is, because front() and back() need neither the
  // application nor a session. Each spoils one thing and leaves the rest valid.
  it.each([
    ['a card that has expired', back('20250228'), '证件过期'],
    ['an end date that is not eight digits', back('2030-01-01'), '证件有效期不正确'],
    ['a front without the address', front({ address: '' }), '证件信息不完整'],
    ['a wrong identity number', front({ idNumber: '110105194912310021' }), '身份证号码不正确'],
    ['a body that is not a picture', front({ img: Buffer.from('hello').toString('base64') }), '图片格式不正确，请上传JPG或PNG图片'],
  ])('refuses %s', async (_, fields, msg) => {
    expect(await post('upimg64', fields)).toMatchObject({ code: 0, msg });
  });

  it('front, back and photo make one identity review with the recognised fields', async () => {
    expect(await post('upimg64', front())).toMatchObject({ code: 1, upimg: expect.stringContaining('lx=shzz') });
    expect(await post('upimg64', back('20350101'))).toMatchObject({ code: 1 });
    // Two of the three pictures are not enough; the state moves only when the photo completes the
    // set. The listing test below sends them in another order with the same result.
    expect((await status()).s).toBe(0);
    expect(await upload('upload_rz', jpeg(), { lx: 'zp' })).toMatchObject({ code: 1, msg: '资料已提交，请等待审核' });
    expect((await status()).s).toBe(1);
    const [review] = await pendingReviews(t.db);
    // The review joins what came in separate requests: name and number from the front, the end
    // date from the back.
    expect(JSON.parse(review!.fields)).toMatchObject({ name: '张小明', idNumber: ID_NUMBER, expiryDate: '20350101' });
  });
});

describe('licence evidence and the operator', () => {
  // Brings the customer to an approved identity, which licence uploads require. It takes the first
  // pending review, so it must run while no other review is waiting.
  async function verifiedIdentity() {
    const biztoken = await faceCheck();
    await post('getDetectInfo', { biztoken });
    expect((await operator('verify:approve', String((await pendingReviews(t.db))[0]!.id))).code).toBe(0);
  }

  it('asks for the identity first', async () => {
    expect(await upload('upload_rz', jpeg(), { lx: 'jzz' })).toMatchObject({ code: 0, msg: '请先完成实名认证！' });
  });

  it('front and back go to review; a refusal marks them and the customer can send again', async () => {
    await verifiedIdentity();
    expect(await upload('upload_rz', jpeg(), { lx: 'jzz' })).toMatchObject({ code: 1, msg: '上传成功' });
    // The front alone does not start a review; the back has to arrive too.
    expect((await status()).j).toBe(0);
    expect(await upload('upload_rz', jpeg(), { lx: 'jzf' })).toMatchObject({ code: 1, msg: '资料已提交，请等待审核' });
    expect((await status()).j).toBe(1);
    const id = (await pendingReviews(t.db))[0]!.id;

    expect((await operator('verify:refuse', String(id), '照片模糊，请重新拍摄')).code).toBe(0);
    expect(await status()).toMatchObject({ j: 2, jiazhao_reason: '照片模糊，请重新拍摄', jiazhaoshiming: '' });
    expect(((await post('get_userimg')) as unknown as { data: Record<string, number> }).data).toMatchObject({ isjzz: 2, isjzf: 2, jiazhaorenzheng: 2 });
    expect(await post('getuserinfo', { id: String(me) })).toMatchObject({ data: { jiazhaorenzheng: 2, jiazhao_reason: '照片模糊，请重新拍摄' } });

    // After a refusal one new picture is enough to open a review, since the back sent earlier is
    // still there. The old reason is cleared at the same time.
    expect(await upload('upload_rz', jpeg(), { lx: 'jzz' })).toMatchObject({ code: 1 });
    expect(await status()).toMatchObject({ j: 1, jiazhao_reason: '' });
    const again = (await pendingReviews(t.db))[0]!.id;
    // Sending again makes a new review with its own id, and the refused one is not reopened.
    expect(again).not.toBe(id);
    expect((await operator('verify:approve', String(again))).code).toBe(0);
    // No name was sent with the licence pictures; the one filled in is that of the verified
    // identity.
    expect(await status()).toMatchObject({ j: 3, jiazhaoshiming: '张小明' });
    expect(await upload('upload_rz', jpeg(), { lx: 'jzz' })).toMatchObject({ code: 0, msg: '您的驾照已认证' });
  });

  it('recognises a licence from the customer’s own cloud file only', async () => {
    await verifiedIdentity();
    const theirs = (await upload('cloud_upload', jpeg(), { cloudPath: '1.jpg' }, otherToken)) as Reply;
    expect(theirs).toMatchObject({ code: 1, fileID: expect.stringMatching(/^cloud:\/\//) });
    // A file of another customer gets the answer for a missing file, which does not reveal that it
    // exists.
    expect(await post('alimg', { img: String(theirs.fileID) })).toMatchObject({ code: 0, msg: '文件不存在，请重新上传' });
    const mine = (await upload('cloud_upload', jpeg(), { cloudPath: '2.jpg' })) as Reply;
    expect(await post('alimg', { img: String(mine.fileID) })).toMatchObject({ code: 1, msg: '驾照已提交，请等待审核' });
    // On this path a single recognised picture starts the licence review, without a separate back.
    expect((await status()).j).toBe(1);
  });

  it('refuses an approval or refusal without pending evidence', async () => {
    // No review exists yet, so this covers an unknown id. The loop below covers a review that has
    // already been decided.
    expect(await operator('verify:approve', '42')).toMatchObject({ code: 1 });
    await verifiedIdentity();
    const done = await t.db.prepare("SELECT id FROM verification_reviews WHERE status = 'approved'").pluck().get() as number;
    for (const argv of [['verify:approve', String(done)], ['verify:refuse', String(done), '重复']]) {
      const r = await operator(...argv);
      expect(r.code).toBe(1);
      expect(r.out.join('\n')).toMatch(/not pending/);
    }
    // A late refusal must neither take the approval back nor leave a reason behind.
    expect(await status()).toMatchObject({ s: 3, shiming_reason: '' });
    expect(await operator('verify:refuse', String(done))).toMatchObject({ code: 2 });
  });

  it('lists what waits, with the pictures to look at', async () => {
    await upload('upload_rz', jpeg(), { lx: 'zp' });
    await post('upimg64', front());
    await post('upimg64', back('20350101'));
    const listed = await operator('verify:list');
    expect(listed.out.join('\n')).toMatch(/identity\tidcard\tcustomer \d+\t13900000001/);
    // Exactly three picture lines are expected, one for each kind, each ending in the path of the
    // private file.
    expect(listed.out.filter((l) => /\t(shzz|shzf|zp)\t.+private\/evidence\/[0-9a-f]{32}\.jpg$/.test(l))).toHaveLength(3);
  });
});

// The 18th character checks the first 17. For the first number the weighted sum is 167, which
// leaves 2 when divided by 11, and 2 stands for X. The second has the same 17 digits but ends in
// 1, the third has a month 13, and the fourth has only 16 characters.
it.each([
  ['11010519491231002X', true],
  ['110105194912310021', false],
  ['11010519491331002X', false],
  ['1101051949123100', false],
])('identity number %s is valid: %s', (id, valid) => {
  expect(validIdNumber(id)).toBe(valid);
});

describe('the username is the mobile number', () => {
  it('an older database keeps display names as nicknames and answers the number as username', async () => {
    const db = await emptyDatabase();
    try {
      const all = loadMigrations();
      // Builds the database as it was before version 133, so that the rows below are written in
      // the old form and the second migrate has something to convert.
      const before = all.filter((m) => m.version < 133);
      await migrate(db, before);
      await db.prepare("INSERT INTO customers (phone, username, password_hash, created_at) VALUES ('13800000000', '演示用户', '!', 'x'), ('13900000009', '13900000009', '!', 'x'), ('closed:3', '已注销用户', '!', 'x')").run();
      await migrate(db, all);
      // A display name moves to nickname and the phone number takes its place. Where the username
      // was already the number, no nickname arises. The closed account has no number in phone and
      // keeps its username.
      expect(await db.prepare('SELECT phone, username, nickname FROM customers ORDER BY id').all()).toEqual([
        { phone: '13800000000', username: '13800000000', nickname: '演示用户' },
        { phone: '13900000009', username: '13900000009', nickname: '' },
        { phone: 'closed:3', username: '已注销用户', nickname: '' },
      ]);
    } finally {
      await db.close();
    }
  });
});
