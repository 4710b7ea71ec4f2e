/*
 * Exercises over HTTP what a customer can change about their own account, the profile record and
 * the avatar picture, and what the public share page shows. Each test gets a new application, one
 * customer and one session, kept in module variables that the helpers read when they are called. A
 * case usually posts a request, compares the reply, and then reads the customers table or the
 * upload folder directly, because a correct reply alone does not prove what was stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { AVATAR_MAX_BYTES } from '../src/actions/usercenter.ts';
import { addCustomer, multipartBody, postForm, testApp, type TestApp } from './helpers.ts';

let t: TestApp;
let me: number;
let token: string;

beforeEach(async () => {
  t = await testApp();
  me = await addCustomer(t.db, '13900000001');
  token = await createSession(t.db, me);
});
afterEach(() => t.close());

/**
 * Reads the row from the database rather than through getuserinfo, so a check sees the stored
 * values. It includes shimingrenzheng and xingming, which a save must leave alone.
 */
const profile = async () =>
  await t.db.prepare('SELECT quyu, quyuid, dizhi, jinjilianxiren, lianxidianhua, shimingrenzheng, xingming FROM customers WHERE id = ?').get(me);

/**
 * Passes all checks of upuserinfo. The refusal cases that spread it change a single field, so the
 * message they get can only come from that field.
 */
const GOOD = { quyu: '陕西省-西安市', quyuid: '26,0', dizhi: '雁塔区小寨东路1号', jinjilianxiren: '王芳', lianxidianhua: '13700000000' };

describe('upuserinfo', () => {
  // A string is sent as it stands, which lets a case send text that is no JSON; anything else is
  // serialised. The default for "as" is evaluated at each call, so it is the token of the running
  // test.
  const save = (record: unknown, as = token) =>
    postForm(t.app, 's=member&c=APPuser&a=upuserinfo', { moreinfo: typeof record === 'string' ? record : JSON.stringify(record) }, as);

  it('saves the editable fields, which getuserinfo then gives back', async () => {
    expect(await save({ ...GOOD, id: me, username: me })).toEqual({ code: 1, msg: '保存成功' });
    const r = (await postForm(t.app, 's=member&c=APPuser&a=getuserinfo', { id: String(me) }, token)) as { data: object };
    // The last three fields were not in the saved record; they still hold the values of a new
    // customer.
    expect(r.data).toMatchObject({ ...GOOD, xingming: '', chushengnianyue: '', shimingrenzheng: 0 });
  });

  it('never takes verification states or verified names from the app', async () => {
    await save({ ...GOOD, shimingrenzheng: 3, jiazhaorenzheng: 3, xingming: '张三' });
    expect(await profile()).toMatchObject({ shimingrenzheng: 0, xingming: '' });
  });

  it('writes only the session customer\'s record', async () => {
    const other = await addCustomer(t.db, '13900000002');
    // The id inside the record names the other customer while the session is that of "me"; the
    // session has to win.
    await save({ ...GOOD, id: other });
    expect(await t.db.prepare('SELECT dizhi FROM customers WHERE id = ?').pluck().get(other)).toBe('');
    expect(await profile()).toMatchObject({ dizhi: GOOD.dizhi });
  });

  // The first three cases fail on the shape of the data, the others on one field's content.
  // 16700000000 has the right eleven digits and fails on its prefix, 137000000001 has twelve, and
  // the address is 101 characters long, one over the limit.
  it.each([
    ['no JSON', 'not json', '资料格式错误'],
    ['a list', [GOOD], '资料格式错误'],
    ['an object for a field', { ...GOOD, dizhi: { a: 1 } }, '资料格式错误'],
    ['a one-character contact', { ...GOOD, jinjilianxiren: '王' }, '紧急联系人不能为空'],
    ['a number starting with 16', { ...GOOD, lianxidianhua: '16700000000' }, '联系人手机错误'],
    ['a twelve-digit number', { ...GOOD, lianxidianhua: '137000000001' }, '联系人手机错误'],
    ['a malformed region', { ...GOOD, quyuid: '26;0' }, '所在地区有误'],
    ['a region index without its label', { ...GOOD, quyu: '' }, '所在地区有误'],
    ['an address over 100 characters', { ...GOOD, dizhi: '路'.repeat(101) }, '填写内容过长'],
  ])('refuses %s and keeps the record', async (_case, record, msg) => {
    expect(await save(record)).toEqual({ code: 0, msg });
    // A new customer has both fields empty, and most cases carry a valid address, so a record
    // saved in part before the refusal would show here.
    expect(await profile()).toMatchObject({ dizhi: '', lianxidianhua: '' });
  });

  it('needs a session', async () => {
    // A missing session is answered with plain text, not with the usual object of code and msg.
    expect(await save(GOOD, 'nope')).toBe('token错误');
  });
});

describe('upload_avatar', () => {
  // Only the beginnings of the two formats, which is enough for the avatar check. The evidence
  // uploads in verification.test.ts refuse these same JPEG bytes because they hold no frame.
  const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
  const JPG = Buffer.from('ffd8ffe000104a464946', 'hex');

  // The file name and the declared type stay the same whatever the data is. When the JPEG case
  // ends in .jpg, the extension can therefore have come only from the bytes, not from ".php" or
  // "image/png".
  async function upload(data: Buffer, userid = String(me)) {
    const body = multipartBody([
      { name: 'userid', value: userid },
      { name: 'file', filename: '../../evil.php', type: 'image/png', data },
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/index.php?s=member&c=APPuser&a=upload_avatar',
      headers: { ...body.headers, 'custom-header': token },
      payload: body.payload,
    });
    return res.json() as { code: number; msg: string; avatar?: string };
  }
  const stored = async () => await t.db.prepare('SELECT avatar FROM customers WHERE id = ?').pluck().get(me) as string;

  it.each([
    ['png', PNG],
    ['jpg', JPG],
  ])('keeps a %s under a random name, serves it and answers its address', async (ext, data) => {
    const reply = await upload(data);
    expect(reply).toMatchObject({ code: 1, msg: '上传成功' });
    expect(reply.avatar).toMatch(new RegExp(`^http://localhost(:80)?/uploadfiles/image/avatar/${me}_[0-9a-f]{32}\\.${ext}$`));
    // The column holds a path without host or leading slash, while the reply holds the full
    // address; the one must be the end of the other.
    expect(reply.avatar!.endsWith(await stored())).toBe(true);
    const served = await t.app.inject({ method: 'GET', url: '/' + await stored() });
    expect(served.rawPayload.equals(data)).toBe(true);
  });

  // The oversized case begins with valid PNG bytes and exceeds the limit by the length of PNG, so
  // its size is the reason for the refusal.
  it.each([
    ['a file that is no picture', Buffer.from('<?php echo 1; ?>'), '头像图片格式不正确'],
    ['an empty file', Buffer.alloc(0), '请选择头像图片'],
    ['a picture over the limit', Buffer.concat([PNG, Buffer.alloc(AVATAR_MAX_BYTES)]), '头像图片过大'],
  ])('refuses %s', async (_case, data, msg) => {
    expect(await upload(data)).toEqual({ code: 0, msg });
    expect(await stored()).toBe('');
  });

  it('removes the replaced picture and serves the new one as a picture, never sniffed', async () => {
    await upload(PNG);
    // The path has to be read before the second upload, which overwrites the column.
    const first = await stored();
    const firstServed = await t.app.inject({ method: 'GET', url: '/' + first });
    expect(firstServed.statusCode).toBe(200);
    expect(firstServed.headers['x-content-type-options']).toBe('nosniff');
    expect(firstServed.headers['content-type']).toBe('image/png');
    await upload(JPG);
    expect(await stored()).not.toBe(first);
    expect((await t.app.inject({ method: 'GET', url: '/' + first })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: '/' + await stored() })).statusCode).toBe(200);
  });

  it('leaves a picture alone that is not one it stored for this customer', async () => {
    const other = await addCustomer(t.db, '13900000003');
    const theirs = `uploadfiles/image/avatar/${other}_${'a'.repeat(32)}.png`;
    // Addresses below uploadfiles/image/ map to the uploads folder of the data directory, so the
    // prefix is swapped to find the file on disk.
    const file = path.join(t.dataDir, 'uploads', theirs.replace('uploadfiles/image/', ''));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, PNG);
    // Points the customer's own avatar at a file whose name has the right form but carries the
    // other customer's id. The next upload replaces the column and must not delete that file.
    await t.db.prepare('UPDATE customers SET avatar = ? WHERE id = ?').run(theirs, me);
    await upload(PNG);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('refuses an upload naming another customer', async () => {
    const other = await addCustomer(t.db, '13900000002');
    expect(await upload(PNG, String(other))).toMatchObject({ code: 0 });
    expect(await stored()).toBe('');
  });
});

describe('share.html', () => {
  it('shows the invitation with the id from the query', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/share.html?id=57' });
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<span id="invite">57</span>');
  });

  it('never puts markup from the link into the page', async () => {
    // Encoding makes the markup arrive whole as the value of id. The page is still served, with
    // the invitation left empty.
    const res = await t.app.inject({ method: 'GET', url: '/share.html?id=' + encodeURIComponent('<script>alert(1)</script>') });
    expect(res.body).not.toContain('alert(1)');
    expect(res.body).toContain('<span id="invite"></span>');
  });
});
