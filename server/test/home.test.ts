/*
 * Exercises what a customer's app asks for around its home page (banners, news, recommended cars,
 * the daily reserve-fund sign-in and updates) and the operator commands that publish updates.
 * Before each test an app is built on a fresh database with a temporary data folder and a clock
 * that reads the shared `clock` variable, so a test moves the app's time by assigning to it. Tests
 * set up rows with SQL or helpers on `t.db` and then ask through requests. For updates, the
 * offering code writes packages into `dataDir` and the app serves them from the same folder.
 */
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_ERROR } from '@chiyue/protocol';
import { createSession } from '../src/auth/sessions.ts';
import { BANNER_CACHE_MS, HOME_MESSAGES } from '../src/actions/home.ts';
import { isNewerVersion } from '../src/updates/offers.ts';
import { offerUpdate, publicKeyHex } from '../src/operator/commands/update.ts';
import { runOperator } from '../src/operator/run.ts';
import { ledgerRows, walletOf } from '../src/payments/wallet.ts';
import { MESSAGES } from '../src/replies.ts';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { LocalFileStore } from '../src/uploads/store.ts';
import { addCustomer, NOW, testApp, type TestApp, postForm } from './helpers.ts';

// NOW is 2025-03-01 08:00 UTC: 16:00 on 1 March on the firm's clock (UTC+8).
let t: TestApp;
let clock: Date;
let dataDir: string;

beforeEach(async () => {
  clock = NOW;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chiyue-home-'));
  t = await testApp({ now: () => clock, dataDir });
});
afterEach(async () => {
  await t.close();
  // `testApp` removes only a data folder it made itself; this one was passed in, so it is removed
  // here.
  fs.rmSync(dataDir, { recursive: true, force: true });
  // Takes back the signing-key variables the operator tests stub, even when such a test fails.
  vi.unstubAllEnvs();
});

type Reply = { code: number | string; msg: string; data?: unknown };

const call = (route: string, fields: Record<string, string> = {}, token?: string) => postForm<Reply>(t.app, route, fields, token);

/**
 * The cast checks nothing at run time: a reply that is plain text would pass as a string whose
 * `data` reads as undefined. Tests expecting the token error use `call`.
 */
const json = async (...args: Parameters<typeof call>) => (await call(...args)) as Reply;

const BANNER = 'c=APPapi&a=indexBanner';
const NEWS = 'c=APPapi&a=newslist';
const CARS = 'c=APPapi&a=carlist';
const STATE = 'c=APPorder&a=getiscbj';
const SIGNIN = 'c=APPorder&a=qiandaoadd';

async function customer(phone = '13900000001'): Promise<{ id: number; token: string }> {
  const id = await addCustomer(t.db, phone);
  return { id, token: await createSession(t.db, id) };
}

describe('banners and news', () => {
  it('lists published banners in order; a banner with content links to it, one without is a picture', async () => {
    const b = t.db.prepare('INSERT INTO banners (title, image, content_id, published, sort) VALUES (?, ?, ?, ?, ?)');
    await b.run('图片', '/uploadfiles/image/banners/brand.svg', null, 1, 2);
    await b.run('活动', 'https://cdn.example.com/a.png', 101, 1, 1);
    await b.run('下线', '/x.svg', 102, 0, 0);
    const reply = await json(BANNER);
    // `id` is the content the banner links to, 101, or 0 without one, not the banner's own row id.
    // A site-relative image gains the host, a full address stays as it is.
    expect(reply.data).toEqual([
      { id: 101, thumb: 'https://cdn.example.com/a.png', shifoulianjie: 1, title: '活动' },
      { id: 0, thumb: 'http://localhost:80/uploadfiles/image/banners/brand.svg', shifoulianjie: 0, title: '图片' },
    ]);
  });

  it('shows a banner change within BANNER_CACHE_MS, not before', async () => {
    // Shadows the outer `clock`: this one counts milliseconds for `performance.now`, which the
    // cache age follows, while the outer one is a Date.
    let clock = 1_000_000;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const b = t.db.prepare('INSERT INTO banners (title, image, content_id, published, sort) VALUES (?, ?, ?, ?, ?)');
    await b.run('旧', '/a.svg', null, 1, 1);
    const titles = async () => ((await json(BANNER)).data as { title: string }[]).map((x) => x.title);
    expect(await titles()).toEqual(['旧']);
    await b.run('新', '/b.svg', null, 1, 0);
    await t.db.prepare("UPDATE banners SET published = 0 WHERE title = '旧'").run();
    // One millisecond short of the limit the first answer still holds; exactly at the limit the
    // banners are read anew.
    clock += BANNER_CACHE_MS - 1;
    expect(await titles()).toEqual(['旧']);
    clock += 1;
    expect(await titles()).toEqual(['新']);
    vi.restoreAllMocks();
  });

  it('gives the published news of the asked category only', async () => {
    // The ids in the reply follow the insert order, 1 and 2, while the list follows `sort`, so the
    // second row comes out first. The last two rows have sort 0 and would lead the list if either
    // filter were missing.
    const n = t.db.prepare('INSERT INTO news_items (category_id, title, published, sort, published_on) VALUES (?, ?, ?, ?, ?)');
    await n.run(66, '第二条', 1, 2, '2025-02-01');
    await n.run(66, '第一条', 1, 1, '2025-02-02');
    await n.run(66, '下线', 0, 0, '2025-02-03');
    await n.run(12, '别的栏目', 1, 0, '2025-02-03');
    expect((await json(NEWS, { id: '66' })).data).toEqual([
      { id: 2, title: '第一条', inputtime: '2025-02-02' },
      { id: 1, title: '第二条', inputtime: '2025-02-01' },
    ]);
  });

  // The last value starts with a valid id; a lenient parse such as `parseInt` would read it as 66
  // and let it through.
  it.each(['', 'abc', '0', '66 OR 1=1'])('refuses the category %j', async (id) => {
    expect(await json(NEWS, { id })).toEqual({ code: 0, msg: HOME_MESSAGES.badCategory });
  });
});

describe('recommended cars', () => {
  /** One store; two recommended models (2 and 1 cars) and one other. */
  async function catalogue(): Promise<{ langyi: number; benz: number }> {
    const db = t.db;
    await db.prepare("INSERT INTO areas (id, name) VALUES (1, '碑林区')").run();
    await db.prepare("INSERT INTO stores (id, area_id, name, longitude, latitude) VALUES (1, 1, '钟楼店', 108.9, 34.2), (2, 1, '南门店', 108.9, 34.2)").run();
    await db.prepare("INSERT INTO car_classes (id, name) VALUES (1, '热门')").run();
    const m = db.prepare(
      `INSERT INTO car_models (id, class_id, title, thumb, video, keywords, price_day_fen, price_day_discount_fen,
       price_month_fen, price_month_discount_fen, recommended, sort) VALUES (?, 1, ?, ?, ?, '自动挡 | 5座', ?, ?, 0, 0, ?, ?)`,
    );
    await m.run(1, '大众朗逸', 'appimg/cars/langyi.svg', 'appimg/video/langyi.mp4', 19800, 16800, 1, 0);
    await m.run(2, '日产轩逸', 'appimg/cars/xuanyi.svg', '', 16800, 14800, 0, 1);
    await m.run(3, '奔驰E300L', 'appimg/cars/benz.svg', '', 88050, 80000, 1, 2);
    // Model 1 has three cars over two stores (2 + 1), model 2 has two and model 3 has one.
    const f = db.prepare('INSERT INTO fleet (store_id, model_id, cars) VALUES (?, ?, ?)');
    await f.run(1, 1, 2);
    await f.run(2, 1, 1);
    await f.run(1, 2, 2);
    await f.run(1, 3, 1);
    return { langyi: 1, benz: 3 };
  }
  const book = async (store: number, model: number, start: string, end: string) =>
    await t.db.prepare('INSERT INTO car_bookings (store_id, model_id, starts_at, ends_at) VALUES (?, ?, ?, ?)').run(store, model, start, end);

  it('lists the recommended models with prices, media and the cars free now over all stores', async () => {
    await catalogue();
    // Firm clock: 2025-03-01 16:00. Taken now: one 朗逸 at 钟楼店 and the only 奔驰.
    await book(1, 1, '2025-03-01 10:00:00', '2025-03-02 10:00:00');
    // An end equal to the current time frees the car, so a booking excludes its end.
    await book(1, 1, '2025-02-20 10:00:00', '2025-03-01 16:00:00'); // returned as now begins
    await book(2, 1, '2025-03-01 16:01:00', '2025-03-03 10:00:00'); // starts later
    await book(1, 3, '2025-02-28 09:00:00', '2025-03-05 09:00:00');
    const reply = await json(CARS, { tuijian: '1', page: '1', qcsj: '' });
    // Of three 朗逸 one is out now, leaving 2. The only 奔驰 is out, yet the model stays listed with
    // 0. `jiagetian` is the undiscounted day price in yuan: 19800 fen becomes '198' and 88050
    // becomes '880.50', so decimals show only when needed.
    expect(reply.data).toEqual([
      {
        id: 1, title: '大众朗逸', thumb: 'http://localhost:80/appimg/cars/langyi.svg', keywords: '自动挡 | 5座',
        jiagetian: '198', isnum: 2, shipin: 'http://localhost:80/appimg/video/langyi.mp4',
      },
      { id: 3, title: '奔驰E300L', thumb: 'http://localhost:80/appimg/cars/benz.svg', keywords: '自动挡 | 5座', jiagetian: '880.50', isnum: 0, shipin: '' },
    ]);
  });

  it('pages the list and, without tuijian, lists every model', async () => {
    await catalogue();
    const all = await json(CARS, { page: '1' });
    expect((all.data as { id: number }[]).map((c) => c.id)).toEqual([1, 2, 3]);
    expect((await json(CARS, { tuijian: '1', page: '2' })).data).toEqual([]);
  });
});

describe('reserve-fund sign-in', () => {
  const reserve = async (id: number) => (await walletOf(t.db, id)).reserve_fen;

  it('needs a session', async () => {
    // A missing and an unknown token get the same answer, which is compared as a bare value
    // because it is not the usual envelope.
    expect(await call(STATE, { modelid: '25' })).toBe(TOKEN_ERROR);
    expect(await call(SIGNIN, { isok: '1', modelid: '25' }, 'nope')).toBe(TOKEN_ERROR);
  });

  it('offers the sign-in until it is collected, credits the reserve fund once, and refuses a second one that day', async () => {
    const c = await customer();
    // `cbj_open` tells whether the firm runs the sign-in at all, `iscbj` whether this customer can
    // still answer today; 200 fen show as '2.00'.
    expect((await json(STATE, { modelid: '25' }, c.token)).data).toEqual({ cbj_open: 1, iscbj: 1, cbj: '2.00' });

    const first = await json(SIGNIN, { userid: String(c.id), isok: '1', username: '张三', modelid: '25' }, c.token);
    expect(first).toEqual({ code: 1, msg: '领取成功', data: { cbj: '2.00', total: '2.00' } });
    expect(await reserve(c.id)).toBe(200);
    expect(await ledgerRows(t.db, c.id)).toEqual([expect.objectContaining({ account: 'reserve', amount_fen: 200, ref: 'qiandao:2025-03-01' })]);
    expect((await json(STATE, { modelid: '25' }, c.token)).data).toMatchObject({ cbj_open: 1, iscbj: 0 });

    clock = new Date('2025-03-01T15:59:59Z'); // 23:59:59 on the firm's clock: still the same day
    const second = await json(SIGNIN, { userid: String(c.id), isok: '1', username: '张三', modelid: '25' }, c.token);
    expect(second).toEqual({ code: 0, msg: HOME_MESSAGES.collected });
    // Declining after having collected gets the usual "关闭" and takes nothing back: the balance
    // stays at 200.
    expect(await json(SIGNIN, { isok: '0', modelid: '25' }, c.token)).toEqual({ code: 0, msg: '关闭' });
    expect(await reserve(c.id)).toBe(200);

    clock = new Date('2025-03-01T16:00:00Z'); // midnight on the firm's clock: a new day
    expect((await json(STATE, { modelid: '25' }, c.token)).data).toMatchObject({ iscbj: 1 });
    expect((await json(SIGNIN, { isok: '1', modelid: '25' }, c.token)).code).toBe(1);
    expect(await reserve(c.id)).toBe(400);
  });

  it('takes a decline as the answer of the day: "关闭", no money, no popup, no collecting later that day', async () => {
    const c = await customer();
    expect(await json(SIGNIN, { userid: String(c.id), isok: '0', modelid: '25' }, c.token)).toEqual({ code: 0, msg: '关闭' });
    // The decline is stored like an answer: the state turns to 0, and the later attempt to collect
    // gets its own message instead of the one for a second collection.
    expect((await json(STATE, { modelid: '25' }, c.token)).data).toMatchObject({ iscbj: 0 });
    expect(await json(SIGNIN, { isok: '1', modelid: '25' }, c.token)).toEqual({ code: 0, msg: HOME_MESSAGES.declined });
    expect(await reserve(c.id)).toBe(0);
    expect(await ledgerRows(t.db, c.id)).toEqual([]);
  });

  it('keeps customers apart: one collecting leaves the other free to collect', async () => {
    const a = await customer('13900000001');
    const b = await customer('13900000002');
    await json(SIGNIN, { isok: '1', modelid: '25' }, a.token);
    expect((await json(STATE, { modelid: '25' }, b.token)).data).toMatchObject({ iscbj: 1 });
    expect((await json(SIGNIN, { isok: '1', modelid: '25' }, b.token)).code).toBe(1);
    expect([await reserve(a.id), await reserve(b.id)]).toEqual([200, 200]);
  });

  // The fields are functions because the other customer's id is known only once the test has
  // created that customer.
  it.each([
    ['another customer', (other: number) => ({ userid: String(other), isok: '1' }), MESSAGES.otherAccount],
    ['no answer', () => ({ isok: '' }), HOME_MESSAGES.badAnswer],
    ['an answer other than 0 or 1', () => ({ isok: '2' }), HOME_MESSAGES.badAnswer],
  ])('refuses a sign-in for %s and credits nothing', async (_case, fields, msg) => {
    const c = await customer('13900000001');
    const other = await customer('13900000002');
    expect(await json(SIGNIN, { ...fields(other.id), modelid: '25' }, c.token)).toEqual({ code: 0, msg });
    expect([await reserve(c.id), await reserve(other.id)]).toEqual([0, 0]);
  });

  it('offers nothing while the firm has the sign-in switched off', async () => {
    const c = await customer();
    await t.db.prepare('UPDATE reserve_signin_config SET open = 0').run();
    expect((await json(STATE, { modelid: '25' }, c.token)).data).toMatchObject({ cbj_open: 0, iscbj: 0 });
    expect(await json(SIGNIN, { isok: '1', modelid: '25' }, c.token)).toEqual({ code: 0, msg: HOME_MESSAGES.signinClosed });
    expect(await reserve(c.id)).toBe(0);
  });
});

describe('update check', () => {
  let key: KeyObject;
  let pkgFile: string;
  beforeEach(() => {
    key = generateKeyPairSync('ed25519').privateKey;
    pkgFile = path.join(dataDir, 'bundle.zip');
    fs.writeFileSync(pkgFile, Buffer.from('PK\u0003\u0004 the web bundle of 2.8.1'));
  });

  const check = async (query: string) => {
    const res = await t.app.inject({ method: 'GET', url: `/index.php?c=APPapi&a=updatenew&${query}` });
    return res.json() as Reply;
  };
  // Calls the function behind the operator command directly. Its store must be on the same
  // `dataDir` as the app, or the app would have no file to serve. By default the offer is for all
  // platforms and names no app.
  const offerPackage = (version: string, extra: { platform?: 'Android' | 'iOS' | 'web' | 'all'; appId?: string } = {}) =>
    offerUpdate(t.db, new LocalFileStore(dataDir), { mode: 'package', platform: extra.platform ?? 'all', version, packageFile: pkgFile, signingKey: key, appId: extra.appId }, clock);

  it('offers a signed package that is served beside its signature', async () => {
    const offer = await offerPackage('2.8.1');
    // `version` is sent twice here, so the server has to cope with a repeated query parameter.
    const reply = await check('p=Android&version=2.8.0&appid=com.chiyue.zuche&version=2.8.0&imei=860000000000000');
    // For a package `shengjifangshi` is '0' and the address is in `shengjibao`; a major update has
    // '1' and fills `iOS` and `Android` instead.
    expect(reply.data).toEqual({
      shengjifangshi: '0',
      shengjibao: `http://localhost:80/updates/${offer.file}`,
      note: '',
      iOS: '',
      Android: '',
      version: '2.8.1',
    });
    const pkg = await t.app.inject({ method: 'GET', url: `/updates/${offer.file}` });
    const sig = await t.app.inject({ method: 'GET', url: `/updates/${offer.file}.sig` });
    expect(pkg.statusCode).toBe(200);
    expect(pkg.rawPayload).toEqual(fs.readFileSync(pkgFile));
    expect(sig.body).toMatch(/^[0-9a-f]{128}$/);
    // Checks the served bytes, not the file on disk. Ed25519 takes no separate digest, so the
    // algorithm is null, and Node derives the public key from the private one given.
    expect(verify(null, pkg.rawPayload, key, Buffer.from(sig.body, 'hex'))).toBe(true);
    expect(offer.publicKey).toBe(publicKeyHex(key));
  });

  it('answers without data when nothing newer is offered for the platform and app', async () => {
    expect((await check('p=Android&version=2.8.0')).data).toBeUndefined();
    await offerPackage('2.8.0');
    await offerPackage('2.9.0', { platform: 'iOS' });
    await offerPackage('3.0.0', { appId: 'com.other.app' });
    // None fits: 2.8.0 equals the running version, 2.9.0 is for iOS and 3.0.0 is for another app.
    // The next two checks show that the latter offers do reach their own platform and app.
    expect((await check('p=Android&version=2.8.0&appid=com.chiyue.zuche')).data).toBeUndefined();
    expect((await check('p=iOS&version=2.8.0&appid=com.chiyue.zuche')).data).toMatchObject({ version: '2.9.0' });
    expect((await check('p=web&version=2.8.0&appid=com.other.app')).data).toMatchObject({ version: '3.0.0' });
  });

  it('gives the newest active offer; a withdrawn one is gone', async () => {
    await offerPackage('2.8.1');
    const major = await offerUpdate(
      t.db, new LocalFileStore(dataDir),
      { mode: 'major', platform: 'Android', version: '3.0.0', note: '全新3.0版本', androidUrl: 'https://example.com/a.apk', iosUrl: 'https://apps.apple.com/app/id1' },
      clock,
    );
    expect((await check('p=Android&version=2.8.0')).data).toEqual({
      shengjifangshi: '1', shengjibao: '', note: '全新3.0版本', iOS: 'https://apps.apple.com/app/id1', Android: 'https://example.com/a.apk', version: '3.0.0',
    });
    // Withdrawing keeps the row and clears `active`; the older 2.8.1 package, still active, is
    // then the newest left.
    await t.db.prepare('UPDATE update_offers SET active = 0 WHERE id = ?').run(major.id);
    expect((await check('p=Android&version=2.8.0')).data).toMatchObject({ shengjifangshi: '0', version: '2.8.1' });
  });

  // Parts compare as numbers, so 10 beats 9 although it sorts lower as text; a missing part counts
  // as 0, making 2.8 equal to 2.8.0. An unreadable running version is older than a proper one, so
  // such an app is still offered the update.
  it.each([
    ['2.8.1', '2.8.0', true],
    ['2.10.0', '2.9.9', true],
    ['2.8', '2.8.0', false],
    ['2.8.0', '2.8.0', false],
    ['2.7.9', '2.8.0', false],
    ['1.0.0', 'garbled', true],
  ])('%s is newer than %s: %s', (offered, running, newer) => {
    expect(isNewerVersion(offered, running)).toBe(newer);
  });

  it.each(['..%2F..%2Fetc%2Fpasswd', '.hidden', 'missing.zip', 'a%00b'])('serves no file for %s', async (name) => {
    fs.mkdirSync(path.join(dataDir, 'updates'), { recursive: true });
    // This file does exist, so its 404 comes from the name being refused and not from a missing
    // file.
    fs.writeFileSync(path.join(dataDir, 'updates', '.hidden'), 'x');
    const res = await t.app.inject({ method: 'GET', url: `/updates/${name}` });
    expect(res.statusCode).toBe(404);
  });
});

describe('operator: update offers', () => {
  let out: string[];
  let err: string[];
  const run = (...argv: string[]) =>
    runOperator(argv, {
      settings: { ...DEFAULT_SETTINGS, seed: false, dataDir },
      db: t.db,
      now: () => clock,
      // The callbacks look up `out` and `err` when called, so a test can replace the arrays to
      // capture one command's output alone.
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
  beforeEach(() => {
    out = [];
    err = [];
    // Overrides any signing key in the environment the tests run in; otherwise the case without a
    // key could pass or fail depending on the machine.
    vi.stubEnv('UPDATE_SIGNING_KEY_FILE', '');
    vi.stubEnv('UPDATE_SIGNING_KEY', '');
  });

  it('makes a signing key, signs an offered package with it, lists and withdraws the offer', async () => {
    const keyFile = path.join(dataDir, 'signing.pem');
    const pkg = path.join(dataDir, 'bundle.zip');
    fs.writeFileSync(pkg, 'bundle');
    expect(await run('update:keygen', keyFile)).toBe(0);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // Without the `m` flag `$` means the end of the whole output, so the key has to be on the last
    // line: 32 bytes as 64 hex digits.
    const publicKey = /VITE_UPDATE_PUBLIC_KEY=([0-9a-f]{64})$/.exec(out.join('\n'))![1];

    expect(await run('update:offer', 'package', '2.8.1', pkg, '--key', keyFile, '--platform', 'web')).toBe(0);
    expect(out).toContain(`verify with public key ${publicKey}`);
    // The stored name is chosen by the offer, so it is found by listing; the folder holds just the
    // package and its signature.
    const file = fs.readdirSync(path.join(dataDir, 'updates')).find((f) => !f.endsWith('.sig'))!;
    const sig = fs.readFileSync(path.join(dataDir, 'updates', file + '.sig'), 'utf8');
    // Node cannot import the raw 32-byte key alone in this format; the 12 bytes in front are the
    // fixed DER header of an Ed25519 public key, giving 44 bytes of SPKI.
    const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(publicKey!, 'hex')]);
    expect(verify(null, Buffer.from('bundle'), { key: spki, format: 'der', type: 'spki' }, Buffer.from(sig, 'hex'))).toBe(true);

    out = [];
    expect(await run('update:list')).toBe(0);
    expect(out).toEqual([`1\tactive\tweb\tpackage\t2.8.1\t*\t${file}`]);
    expect(await run('update:withdraw', '1')).toBe(0);
    expect((await check()).data).toBeUndefined();
  });
  const check = async () =>
    (await t.app.inject({ method: 'GET', url: '/index.php?c=APPapi&a=updatenew&p=web&version=2.8.0' })).json() as Reply;

  it('takes the signing key from the environment, never from the service', async () => {
    const pkg = path.join(dataDir, 'bundle.zip');
    fs.writeFileSync(pkg, 'bundle');
    expect(await run('update:offer', 'package', '2.8.1', pkg)).toBe(2);
    expect(err.join('\n')).toMatch(/signing key/);
    vi.stubEnv('UPDATE_SIGNING_KEY', generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString());
    expect(await run('update:offer', 'package', '2.8.1', pkg)).toBe(0);
    expect((await check()).data).toMatchObject({ shengjifangshi: '0', version: '2.8.1' });
  });

  // Arguments are built inside functions as `dataDir` is not set yet when the table is read. The
  // exit code is 1 when the named key cannot be used and 2 when the command line is wrong.
  it.each([
    ['a key that is no Ed25519 key', () => ['--key', rsaKeyFile()], 1, /Ed25519/],
    ['a key file that is missing', () => ['--key', path.join(dataDir, 'none.pem')], 1, /cannot read the signing key/],
    ['an unknown platform', () => ['--platform', 'Windows'], 2, /platform/],
  ])('refuses %s and offers nothing', async (_case, extra, code, message) => {
    const pkg = path.join(dataDir, 'bundle.zip');
    fs.writeFileSync(pkg, 'bundle');
    // A usable key is in the environment in all three cases: a bad `--key` must not fall back to
    // it, and the unknown platform is not refused for want of a key.
    vi.stubEnv('UPDATE_SIGNING_KEY', generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString());
    expect(await run('update:offer', 'package', '2.8.1', pkg, ...extra())).toBe(code);
    expect(err.join('\n')).toMatch(message);
    expect((await check()).data).toBeUndefined();
  });
  function rsaKeyFile(): string {
    const file = path.join(dataDir, 'rsa.pem');
    fs.writeFileSync(file, generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' }));
    return file;
  }

  it('offers a major update with its pages and refuses a page that is no web address', async () => {
    expect(await run('update:offer', 'major', '3.0.0', '--android', 'javascript:alert(1)')).toBe(2);
    // No signing key is supplied for this command: a major update only points to pages, so there
    // is no package to sign.
    expect(await run('update:offer', 'major', '3.0.0', '--note', '请更新', '--android', 'https://example.com/app.apk')).toBe(0);
    expect((await check()).data).toMatchObject({ shengjifangshi: '1', note: '请更新', Android: 'https://example.com/app.apk' });
  });
});
