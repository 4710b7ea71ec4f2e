/*
 * Drives the vehicle condition sheets of a rental order end to end, through the customer's HTTP
 * actions and the operator's commands on the same database. Each test calls world() for a fresh
 * seeded server with two customers, and order() for an order that normally has a car handed over.
 * Findings then go in by upload(), post() or operator(), and sheet() and photos() show what was
 * really stored in the order row and on disk. An order goes through dispatch, inspect and return
 * in that sequence, and this state decides which sheet takes a finding and whether one is
 * accepted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSession } from '../src/auth/sessions.ts';
import { INSPECTION_PHOTO_MAX_BYTES } from '../src/inspection/records.ts';
import { runStep } from '../src/operator/commands/rentorders.ts';
import { runOperator } from '../src/operator/run.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { addCustomer, multipartBody, NOW, testApp, type TestApp } from './helpers.ts';

/**
 * Set by world() and cleared after each test. writeTemp() and photos() rely on dataDir, so they
 * work only once world() has run.
 */
let t: TestApp | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  // The server is closed before its data directory is removed, as its files may still be open
  // until then.
  await t?.close();
  t = undefined;
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

type Reply = Record<string, unknown> & { code: number; msg: string };

/**
 * Builds everything a test needs and returns it with helpers bound to this one server. The helpers
 * default to the first customer's token, so acting as somebody else takes an explicit last
 * argument.
 */
async function world() {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chiyue-inspect-'));
  t = await testApp({ seed: true, dataDir });
  const { app, db } = t;
  const me = await addCustomer(db, '13900000001', '张三');
  const other = await addCustomer(db, '13900000002', '李四');
  const token = await createSession(db, me, NOW);
  const theirToken = await createSession(db, other, NOW);
  // The lowest model id that has cars at some store. The seed must provide one, as the non-null
  // assertion would otherwise let undefined through to order().
  const car = (await db
      .prepare<[], { id: number; store_id: number; title: string }>(
        `SELECT m.id, f.store_id, m.title FROM car_models m JOIN fleet f ON f.model_id = m.id AND f.cars > 0 ORDER BY m.id LIMIT 1`,
      )
      .get())!;
  let n = 0;
  /** A paid order of the customer, handed over unless `status` says otherwise. */
  async function order(o: { customer?: number; dispatched?: boolean } = {}): Promise<{ id: number; orderNo: string; pcid: number }> {
    const orderNo = `I${++n}`;
    // The amounts agree with each other: 3 days at 20000 fen make 60000, all of it paid. The row
    // starts with zhuangtai 2, from which order:dispatch takes it to 3.
    const id = Number(
      (await db
                .prepare(
                  `INSERT INTO rental_orders (orderid, customer_id, lx, cxid, mdid, title, day, danjia_fen, qcmd, hcmd, qcsj, hcsj,
             starts_at, ends_at, zprice_fen, orderprice_fen, order_yfk_fen, zhuangtai, created_at)
           VALUES (?, ?, 'dz', ?, ?, ?, 3, 20000, '', '', '2025/03/05 10:00:00', '2025/03/08 10:00:00',
             '2025-03-05 10:00:00', '2025-03-08 10:00:00', 60000, 60000, 60000, 2, '2025-02-28 09:30:00')`,
                )
                .run(orderNo, o.customer ?? me, car.id, car.store_id, car.title)).lastInsertRowid,
    );
    if (o.dispatched !== false) await runStep(db, 'order:dispatch', orderNo, NOW);
    // Dispatch chooses the car, so its id is read back afterwards. It stays 0 for an order that
    // was not dispatched.
    const pcid = await db.prepare('SELECT pcid FROM rental_orders WHERE id = ?').pluck().get(id) as number;
    return { id, orderNo, pcid };
  }
  // Sends multipart form data. Without a file there is no file part at all, and with an empty tok
  // the token header is left out rather than sent empty.
  async function upload(action: string, fields: Record<string, string | number>, file?: { data: Buffer; type?: string }, tok = token) {
    const body = multipartBody([
      ...Object.entries(fields).map(([name, v]) => ({ name, value: String(v) })),
      ...(file ? [{ name: 'file', filename: 'photo.jpg', type: file.type ?? 'image/jpeg', data: file.data }] : []),
    ]);
    const res = await app.inject({
      method: 'POST',
      url: `/index.php?s=member&c=APPuser&a=${action}`,
      headers: { ...body.headers, ...(tok ? { 'custom-header': tok } : {}) },
      payload: body.payload,
    });
    // A refused token is answered with bare text instead of JSON, so the return value is either a
    // parsed reply or a string, and tests can compare both directly.
    return res.headers['content-type']?.toString().startsWith('application/json') ? (res.json() as Reply) : res.body;
  }
  // The url-encoded counterpart of upload(), for actions without a photo. Here an empty tok is
  // still sent, as an empty header.
  async function post(route: string, fields: Record<string, string | number>, tok = token) {
    const res = await app.inject({
      method: 'POST',
      url: `/index.php?${route}`,
      headers: { 'custom-header': tok, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
    });
    return res.headers['content-type']?.toString().startsWith('application/json') ? (res.json() as Reply) : res.body;
  }
  // The column name goes into the SQL as it is, since a name cannot be a bound parameter; pass
  // fixed column names only. The column holds a JSON array.
  const sheet = async (id: number, column: string) =>
    JSON.parse(await db.prepare(`SELECT ${column} FROM rental_orders WHERE id = ?`).pluck().get(id) as string) as Array<Record<string, unknown>>;
  const photos = () => {
    // The directory may be absent while no photo has been stored, which must read as an empty list
    // rather than throw.
    const dir = path.join(dataDir!, 'uploads', 'yanche');
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };
  // Runs a command in this process on the server's own connection and data directory, so its
  // effects are visible to the HTTP helpers straight away. Output lines are collected instead of
  // printed.
  const operator = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOperator(argv, {
      settings: { ...DEFAULT_SETTINGS, seed: false, dataDir: dataDir! },
      db,
      now: () => NOW,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    return { code, out, err };
  };
  return { app, db, me, other, token, theirToken, car, order, upload, post, sheet, photos, operator };
}

describe('type lists', () => {
  it.each([
    ['get_clwglx', 33, 'youlianglicheng'],
    ['get_clwjlx', 34, 'beitai'],
    ['get_clxnlx', 34, 'kongtiao'],
  ])('%s answers a bare array of picker entries', async (action, modelid, key) => {
    const w = await world();
    // The usual reply is an object with code and msg, but these actions answer with a plain array,
    // hence the cast through unknown.
    const list = (await w.post(`c=APPorder&a=${action}`, { modelid })) as unknown as Array<{ label: string; value: string }>;
    expect(Array.isArray(list)).toBe(true);
    expect(list.map((e) => e.value)).toContain(key);
    expect(list.every((e) => Object.keys(e).sort().join() === 'label,value' && e.label !== '')).toBe(true);
  });
});

describe('orderzhuangtai', () => {
  it('answers the status of the customer’s own order only', async () => {
    const w = await world();
    const mine = await w.order();
    const theirs = await w.order({ customer: w.other });
    expect(await w.post('c=APPorder&a=orderzhuangtai', { oid: mine.id, modelid: 15 })).toMatchObject({ code: 1, zhuangtai: 3 });
    // Somebody else's order gets the answer of an order that does not exist, so the reply does not
    // tell that the id is in use.
    expect(await w.post('c=APPorder&a=orderzhuangtai', { oid: theirs.id, modelid: 15 })).toEqual({ code: 0, msg: '订单不存在' });
    expect(await w.post('c=APPorder&a=orderzhuangtai', { oid: mine.id, modelid: 15 }, '')).toBe('token错误');
  });
});

describe('recording with a photo', () => {
  it('puts the customer’s finding on the pick-up sheet beside the firm’s, then on the return sheet after the confirmation', async () => {
    const w = await world();
    const o = await w.order();
    const firm = await w.operator('inspect:add', o.orderNo, 'pickup', 'wg', 'zqm', '轻微划痕', writeTemp(PNG));
    expect(firm.code).toBe(0);

    const reply = await w.upload('upload_clwg', { field: 'zqm', cid: o.pcid, title: '凹陷', oid: o.id }, { data: JPEG });
    expect(reply).toEqual({ code: 1, msg: '上报成功!' });

    const info = (await w.post('c=APPorder&a=get_orderinfo', { orderid: o.orderNo, modelid: 15 })) as unknown as { orderdata: Record<string, string> };
    const clwg = JSON.parse(info.orderdata.clwg!) as Array<{ name: string; key: string; png: string; source: string; data: { url: string; alt: string }[] }>;
    // Entries are kept apart by source as well as by position: both findings concern zqm, yet they
    // are two entries, the firm's first.
    expect(clwg.map((e) => [e.key, e.name, e.source, e.data.map((p) => p.alt)])).toEqual([
      ['zqm', '左前门', 'firm', ['轻微划痕']],
      ['zqm', '左前门', 'customer', ['凹陷']],
    ]);
    expect(clwg[1]!.png).toBe('appimg/yanche/zqm.svg');
    const url = clwg[1]!.data[0]!.url;
    // The stored name is made of the customer's id and 32 hex digits; nothing of the uploaded name
    // photo.jpg remains in it.
    expect(url).toMatch(new RegExp(`^uploadfiles/image/yanche/${w.me}_[0-9a-f]{32}\\.jpg$`));
    const served = await w.app.inject({ method: 'GET', url: '/' + url });
    expect(served.rawPayload.equals(JPEG)).toBe(true);
    expect((await w.app.inject({ method: 'GET', url: '/' + clwg[1]!.png })).statusCode).toBe(200);

    // The confirmation closes the pick-up sheet, so the same kind of upload lands in hcclxn from
    // here on and clxn stays empty.
    expect(await w.post('c=APPorder&a=confirm_yanche', { orderid: o.orderNo, modelid: 15 })).toMatchObject({ code: 1 });
    // The app of the firm's protocol names only the car.
    expect(await w.upload('upload_clxn', { field: 'kongtiao', cid: o.pcid, title: '异常', beizhu: '不制冷' }, { data: PNG, type: 'application/octet-stream' })).toMatchObject({ code: 1 });
    expect(await w.sheet(o.id, 'clxn')).toEqual([]);
    expect(await w.sheet(o.id, 'hcclxn')).toEqual([
      { name: '空调', title: '异常', key: 'kongtiao', source: 'customer', data: [{ url: expect.stringMatching(/\.png$/), alt: '不制冷' }] },
    ]);
  });

  it('gathers a position’s findings in one entry, and puts a finding without position under 其他部位', async () => {
    const w = await world();
    const o = await w.order();
    await w.upload('upload_clwg', { field: 'qbxg', cid: o.pcid, title: '划痕', oid: o.id }, { data: JPEG });
    await w.upload('upload_clwg', { field: 'qbxg', cid: o.pcid, title: '脱落', oid: o.id }, { data: JPEG });
    await w.upload('upload_clwg', { field: '', cid: o.pcid, title: '', oid: o.id }, { data: JPEG });
    // The two qbxg uploads share one entry with two photos, in the order sent. The empty field
    // becomes qita and its empty title is kept as an empty caption.
    expect((await w.sheet(o.id, 'clwg')).map((e) => [e.key, (e.data as { alt: string }[]).map((p) => p.alt)])).toEqual([
      ['qbxg', ['划痕', '脱落']],
      ['qita', ['']],
    ]);
    // Gathering concerns only the sheet: three uploads leave three files, though there are two
    // entries.
    expect(w.photos()).toHaveLength(3);
  });
});

describe('recording without a photo', () => {
  it('keeps an item’s latest state and no remark', async () => {
    const w = await world();
    const o = await w.order();
    const send = async (title: string) =>
      await w.post('s=member&c=APPuser&a=upload_clwj_input', { cid: o.pcid, field: 'beitai', title, modelid: 34, beizhu: '不会存', oid: o.id });
    expect(await send('完好')).toEqual({ code: 1, msg: '上报成功!' });
    expect(await send('破损')).toMatchObject({ code: 1 });
    // The second report replaces the first instead of adding to it. The remark sent as beizhu
    // appears nowhere, as there is no photo whose caption could hold it.
    expect(await w.sheet(o.id, 'clwj')).toEqual([{ name: '备胎', title: '破损', key: 'beitai', source: 'customer', data: [] }]);
  });
});

describe('refusals', () => {
  // Starts with the same bytes as the accepted photo and exceeds the limit by exactly the length
  // of JPEG, so only the size can be the reason for refusal.
  const big = Buffer.concat([JPEG, Buffer.alloc(INSPECTION_PHOTO_MAX_BYTES)]);
  // Each row gives the case's name, the request to make and the exact message expected. The
  // requests are functions because the order and its car exist only once the test has built its
  // world.
  it.each<[string, (w: Awaited<ReturnType<typeof world>>, o: { id: number; pcid: number }) => Promise<unknown>, string]>([
    ['a file that is no picture, whatever it claims', async (w, o) => await w.upload('upload_clwg', { field: 'zqm', cid: o.pcid, oid: o.id, title: 'x' }, { data: Buffer.from('<?php echo 1; ?>') }), '照片格式不正确，请上传JPG或PNG图片'],
    ['a photo over the limit', async (w, o) => await w.upload('upload_clwj', { field: 'beitai', cid: o.pcid, oid: o.id, title: 'x' }, { data: big }), '照片过大，请压缩后重试'],
    ['an exterior entry without photo', async (w, o) => await w.upload('upload_clwg', { field: 'zqm', cid: o.pcid, oid: o.id, title: 'x' }), '请拍照上传车况照片'],
    ['an item without type', async (w, o) => await w.post('s=member&c=APPuser&a=upload_clwj_input', { cid: o.pcid, oid: o.id, field: '', title: '完好' }), '请选择类型'],
    ['a type of another list', async (w, o) => await w.post('s=member&c=APPuser&a=upload_clxn_input', { cid: o.pcid, oid: o.id, field: 'beitai', title: '完好' }), '车况类型不存在'],
    ['a description over 50 characters', async (w, o) => await w.post('s=member&c=APPuser&a=upload_clxn_input', { cid: o.pcid, oid: o.id, field: 'shache', title: '长'.repeat(51) }), '描述不能超过50个字'],
    ['a car that is not the order’s', async (w, o) => await w.post('s=member&c=APPuser&a=upload_clwj_input', { cid: o.pcid + 1000, oid: o.id, field: 'beitai', title: '完好' }), '订单不存在'],
  ])('refuses %s and stores nothing', async (_case, send, msg) => {
    const w = await world();
    const o = await w.order();
    expect(await send(w, o)).toEqual({ code: 0, msg });
    // The refusal must come before anything is written: the three pick-up sheets stay empty arrays
    // and no photo file is left behind.
    expect([await w.sheet(o.id, 'clwg'), await w.sheet(o.id, 'clwj'), await w.sheet(o.id, 'clxn')]).toEqual([[], [], []]);
    expect(w.photos()).toEqual([]);
  });

  // The rows build their own order, since the state of the order is what differs here; the request
  // is the same, valid one for both.
  it.each([
    ['not handed over', async (w: Awaited<ReturnType<typeof world>>) => await w.order({ dispatched: false }), '车辆尚未交付，暂不能上报车况信息'],
    ['returned', async (w: Awaited<ReturnType<typeof world>>) => {
      const o = await w.order();
      // The pick-up sheet is confirmed first and the car returned afterwards, the sequence an
      // order normally goes through.
      await runStep(w.db, 'order:inspect', o.orderNo, NOW);
      await runStep(w.db, 'order:return', o.orderNo, NOW);
      return o;
    }, '已还车不能再上报车况信息'],
  ])('refuses an order %s', async (_case, make, msg) => {
    const w = await world();
    const o = await make(w);
    expect(await w.post('s=member&c=APPuser&a=upload_clwj_input', { cid: o.pcid, oid: o.id, field: 'beitai', title: '完好' })).toEqual({ code: 0, msg });
  });

  it('lets nobody but the owner read or write an order’s sheets', async () => {
    const w = await world();
    const theirs = await w.order({ customer: w.other });
    const photo = { data: JPEG };
    // The second attempt leaves out the oid, so finding an order by its car is covered as well as
    // finding it by its id.
    const attempts = [
      await w.upload('upload_clwg', { field: 'zqm', cid: theirs.pcid, oid: theirs.id, title: 'x' }, photo),
      await w.upload('upload_clwg', { field: 'zqm', cid: theirs.pcid, title: 'x' }, photo),
      await w.post('s=member&c=APPuser&a=upload_clxn_input', { cid: theirs.pcid, oid: theirs.id, field: 'shache', title: '异常' }),
      await w.post('c=APPorder&a=get_orderinfo', { orderid: theirs.orderNo, modelid: 15 }),
      await w.post('c=APPorder&a=orderzhuangtai', { oid: theirs.id, modelid: 15 }),
    ];
    expect(attempts).toEqual(Array(5).fill({ code: 0, msg: '订单不存在' }));
    // The userid field names another account than the token's, which is refused with its own
    // message before the order matters.
    expect(await w.upload('upload_clwg', { field: 'zqm', cid: theirs.pcid, oid: theirs.id, title: 'x', userid: w.other }, photo)).toEqual({ code: 0, msg: '无权访问他人账户' });
    expect(await w.upload('upload_clwg', { field: 'zqm', cid: theirs.pcid, oid: theirs.id, title: 'x' }, photo, '')).toBe('token错误');
    expect(await w.sheet(theirs.id, 'clwg')).toEqual([]);
    expect(w.photos()).toEqual([]);
    // Its owner can.
    expect(await w.upload('upload_clwg', { field: 'zqm', cid: theirs.pcid, oid: theirs.id, title: 'x' }, photo, w.theirToken)).toMatchObject({ code: 1 });
  });
});

describe('hand-over', () => {
  it('refuses a dispatch without a free car, and takes a car the operator names', async () => {
    const w = await world();
    // The world is fresh, so every car counted here is still free. Dispatching that many orders
    // uses them all up, and the next one must find none.
    const free = await w.db.prepare('SELECT COUNT(*) FROM fleet_cars WHERE model_id = ? AND store_id = ?').pluck().get(w.car.id, w.car.store_id) as number;
    const out = [];
    for (let i = 0; i < free; i++) out.push(await w.order());
    expect(new Set(out.map((o) => o.pcid)).size).toBe(free);
    const waiting = await w.order({ dispatched: false });
    const refused = await w.operator('order:dispatch', waiting.orderNo);
    expect(refused.code).toBe(1);
    expect(refused.err.join('\n')).toMatch(/no free car/);
    // A refused dispatch leaves the order as it was, paid and without a car, so that it can be
    // tried again as below.
    expect(await w.db.prepare('SELECT zhuangtai, pcid FROM rental_orders WHERE id = ?').get(waiting.id)).toEqual({ zhuangtai: 2, pcid: 0 });

    const busy = await w.db.prepare('SELECT plate FROM fleet_cars WHERE id = ?').pluck().get(out[0]!.pcid) as string;
    expect((await w.operator('order:dispatch', waiting.orderNo, busy)).err.join('\n')).toMatch(/out with another order/);
    expect((await w.operator('order:dispatch', waiting.orderNo, '陕A·NOPE')).code).toBe(1);

    // The new car is of the order's own model and store. Dispatch by plate then succeeds with the
    // same order that was refused three times.
    await w.db.prepare('INSERT INTO fleet_cars (store_id, model_id, plate) VALUES (?, ?, ?)').run(w.car.store_id, w.car.id, '陕A·N0001');
    const given = await w.operator('order:dispatch', waiting.orderNo, '陕A·N0001');
    expect(given).toMatchObject({ code: 0, out: [`${waiting.orderNo}: car handed over, car 陕A·N0001`] });
    expect(await w.db.prepare('SELECT zhuangtai, chepai FROM rental_orders WHERE id = ?').get(waiting.id)).toEqual({ zhuangtai: 3, chepai: '陕A·N0001' });
  });
});

describe('the firm’s entries', () => {
  it.each([
    ['the pick-up sheet after the customer confirmed it', ['pickup', 'wj', 'beitai', '完好'], true, /confirmed the pick-up sheet/],
    ['an exterior entry without photo', ['pickup', 'wg', 'zqm', '划痕'], false, /请拍照上传车况照片/],
    ['an unknown type', ['pickup', 'wj', 'nope', '完好'], false, /unknown items type nope/],
    ['the return sheet before the car is back or the pick-up confirmed', ['return', 'xn', 'shache', '正常'], false, /return sheet needs/],
  ])('refuses %s', async (_case, args, confirmed, message) => {
    const w = await world();
    const o = await w.order();
    // Only the first row needs the confirmation; for the others the pick-up sheet is still open,
    // so their refusals have another cause.
    if (confirmed) await runStep(w.db, 'order:inspect', o.orderNo, NOW);
    const r = await w.operator('inspect:add', o.orderNo, ...args);
    expect(r.code).not.toBe(0);
    expect(r.err.join('\n')).toMatch(message);
  });

  it('refuses a photo file that is no picture, and records the return sheet once the car is back', async () => {
    const w = await world();
    const o = await w.order();
    // The bytes are the opening of a GIF, a real picture format but not one of the two accepted,
    // and no photo may be stored.
    expect((await w.operator('inspect:add', o.orderNo, 'pickup', 'wg', 'zqm', '划痕', writeTemp(Buffer.from('GIF89a')))).code).toBe(1);
    expect(w.photos()).toEqual([]);
    await runStep(w.db, 'order:inspect', o.orderNo, NOW);
    await runStep(w.db, 'order:return', o.orderNo, NOW);
    expect((await w.operator('inspect:add', o.orderNo, 'return', 'wg', 'youlianglicheng', '油量1/2 里程35210km', writeTemp(JPEG))).code).toBe(0);
    expect((await w.operator('inspect:add', o.orderNo, 'return', 'xn', 'shache', '正常')).code).toBe(0);
    const shown = await w.operator('inspect:show', o.orderNo);
    // The columns are separated by tabs. The exterior text went to the photo's caption, so its
    // state column is empty, while the function item shows 正常 and no photo.
    expect(shown.out).toEqual([
      'return\twg\tfirm\tyoulianglicheng\t油量里程\t\t1 photo(s)',
      'return\txn\tfirm\tshache\t刹车\t正常\t0 photo(s)',
    ]);
  });
});

/**
 * Writes a file for a command to read. It lies directly in dataDir, outside the directory photos()
 * lists, so it is never counted as a stored photo, and it goes away with dataDir after the test.
 */
function writeTemp(data: Buffer): string {
  const file = path.join(dataDir!, `in-${Math.random().toString(36).slice(2)}.bin`);
  fs.writeFileSync(file, data);
  return file;
}
