/*
 * Drives the app through injected requests, and once over a real socket, to pin its refusals:
 * input that is too long, too deep or malformed, an order contract asked for ambiguously, and
 * password hashing past its capacity, plus the security headers on its replies. Tests that need an
 * app call `app()`, which builds one on a fresh database and keeps it in the shared `t`; `post`
 * and the closing hook read that variable, so `app()` has to run before `post`. The remaining
 * tests call `jsonDepth` and `HashPool` directly.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HashBusy, HashPool } from '../src/auth/hash-pool.ts';
import { createSession } from '../src/auth/sessions.ts';
import { checkFields, DEFAULT_FIELD_MAX, F, jsonDepth, MAX_FIELDS } from '../src/fields.ts';
import { ok } from '../src/replies.ts';
import { addCustomer, testApp, type TestApp } from './helpers.ts';
import { addRentalOrder } from './support/rental-orders.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Some tests build no app; without this reset the hook would close the previous test's app a
  // second time after them.
  t = undefined;
});

const ECHO = 'c=Test&a=echo';
const DECLARED = 'c=Test&a=declared';

/** The app with two test actions: one declaring nothing, one declaring its fields. */
async function app(options: Parameters<typeof testApp>[0] = {}) {
  t = await testApp({
      ...options,
      register(r) {
        r.action({ c: 'Test', a: 'echo', auth: 'public' }, ({ fields }) => ok(Object.keys(fields).length));
        // The bounds let one rule at a time decide: 40 opening and 40 closing brackets make 80
        // characters, far below the 5000 of `rec`, so that case can fail on depth alone, while 11
        // letters exceed `note` by one.
        r.action({ c: 'Test', a: 'declared', auth: 'public', fields: { n: F.int(4), amount: F.money, note: F.text(10), rec: F.json(5000) } }, ({ fields }) =>
          ok(fields),
        );
      },
    });
  return t;
}

async function post(route: string, payload: string | Buffer, type = 'application/x-www-form-urlencoded') {
  const res = await t!.app.inject({ method: 'POST', url: `/index.php?${route}`, headers: { 'content-type': type }, payload });
  return { status: res.statusCode, body: res.json() as unknown };
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

describe('bounded input', () => {
  it.each([
    ['a field past the default limit of an action that declares nothing', ECHO, form({ x: 'a'.repeat(DEFAULT_FIELD_MAX + 1) }), '输入内容过长'],
    ['more fields than a request may carry', ECHO, form(Object.fromEntries(Array.from({ length: MAX_FIELDS + 1 }, (_, i) => [`f${i}`, '1']))), '请求参数过多'],
    ['a declared text past its length', DECLARED, form({ note: 'a'.repeat(11) }), '输入内容过长'],
    ['an undeclared field past the default limit', DECLARED, form({ other: 'a'.repeat(DEFAULT_FIELD_MAX + 1) }), '输入内容过长'],
    ['a whole number that is not one', DECLARED, form({ n: '1.5' }), '请求参数格式错误'],
    ['an amount that is not one', DECLARED, form({ amount: '1e3' }), '请求参数格式错误'],
    ['a JSON field nested too deep', DECLARED, form({ rec: '['.repeat(40) + ']'.repeat(40) }), '请求参数格式错误'],
    ['a JSON body nested 20,000 deep', ECHO, `{"x":${'['.repeat(20000)}${']'.repeat(20000)}}`, '请求格式错误'],
    ['a JSON body that does not parse', ECHO, '{"x":', '请求格式错误'],
  ])('refuses %s with 400 in the envelope, before the handler', async (_case, route, payload, msg) => {
    await app();
    const type = payload.startsWith('{') ? 'application/json' : 'application/x-www-form-urlencoded';
    // The test actions answer through `ok`, with code 1, so a 400 with code 0 shows the request
    // was stopped before them.
    expect(await post(route, payload, type)).toEqual({ status: 400, body: { code: 0, msg } });
  });

  it.each([
    ['a broken multipart body', '--zz\r\nContent-Disposition: form-data; name="a"\r\n\r\nunfinished'],
    ['a multipart body without its parts', 'not multipart at all'],
  ])('answers %s with 400 in the envelope', async (_case, payload) => {
    await app();
    expect(await post(ECHO, payload, 'multipart/form-data; boundary=zz')).toEqual({ status: 400, body: { code: 0, msg: '请求格式错误' } });
  });

  it('takes declared fields within their bounds, empty ones too, and an amount with thousands commas', async () => {
    await app();
    // `note` has 8 characters but 24 bytes in UTF-8, so its limit of 10 must count characters.
    // `extra` is undeclared and still reaches the handler, and values come back as the strings
    // that were sent: the comma in 1,280.50 stays.
    const fields = { n: '-12', amount: '1,280.50', note: '十个字以内的备注', rec: '{"a":[1,{"b":2}]}', extra: '' };
    expect(await post(DECLARED, form(fields))).toEqual({ status: 200, body: { code: 1, msg: '操作成功', data: fields } });
    expect((await post(DECLARED, form({ n: '', amount: '' }))).status).toBe(200);
  });

  it('refuses a 5 MB store address in an order and a 15 MB closure reason, storing nothing', async () => {
    // The 32 MiB body limit exceeds both payloads, so the refusal comes from the field check and
    // carries its message.
    const { db } = await app({ settings: { bodyMaxBytes: 32 * 1024 * 1024 } });
    const me = await addCustomer(db, '13900000001');
    const token = await createSession(db, me);
    const big = (n: number) => 'a'.repeat(n);
    for (const [route, fields] of [
      ['c=APPorder&a=rentadd', { order: JSON.stringify({ lx: 'dz', qcmd: big(5 * 1024 * 1024) }) }],
      ['s=member&c=APPuser&a=postzhuxiao', { neirong: big(15 * 1024 * 1024) }],
    ] as const) {
      const res = await t!.app.inject({
        method: 'POST',
        url: `/index.php?${route}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'custom-header': token },
        payload: form(fields),
      });
      expect([res.statusCode, res.json()]).toEqual([400, { code: 0, msg: '输入内容过长' }]);
    }
    expect(await db.prepare('SELECT COUNT(*) FROM rental_orders').pluck().get()).toBe(0);
    expect(await db.prepare('SELECT COUNT(*) FROM account_closures').pluck().get()).toBe(0);
  });

  it('answers headers too large with 431 in the envelope', async () => {
    const { app: server } = await app();
    // Port 0 lets the system choose a free port. A real connection is needed because `inject`
    // hands the request over without Node's HTTP parser, where the header limit is enforced.
    await server.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.server.address() as net.AddressInfo;
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(`GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20 * 1024)}\r\n\r\n`);
      });
      let data = '';
      socket.on('data', (b) => (data += b.toString()));
      // The reply counts as complete when the server ends the connection; if it kept the socket
      // open, the promise would wait until the test timed out.
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 431 /);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ code: 0, msg: '请求格式错误' });
  });

  // Brackets inside strings must not count: the first text is one object, depth 1. In the second,
  // array, object and inner array make 3, and the escaped quote does not end the string, so the
  // brackets after it are ignored too.
  it.each([
    ['{"a":"[[[["}', 1],
    ['[{"a":[1,2]},{"b":"\\"]]]"}]', 3],
    ['"plain"', 0],
  ])('counts the nesting of %s as %i', (text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });

  it('every field of every registered action and route is bounded by its declaration or the default', async () => {
    await app();
    const specs = [...t!.app.registry.actions.map((a) => a.spec.fields), ...t!.app.registry.routes.map((r) => r.fields)];
    for (const spec of specs) {
      for (const [name, rule] of Object.entries(spec ?? {})) {
        // The letters are no valid number either, yet the length message is expected for each
        // rule, so `checkFields` has to test length before format.
        expect(checkFields({ [name]: 'a'.repeat(rule.max + 1) }, spec)).toBe('输入内容过长');
      }
      expect(checkFields({ undeclaredField: 'a'.repeat(DEFAULT_FIELD_MAX + 1) }, spec)).toBe('输入内容过长');
    }
  });
});

describe('security headers', () => {
  // `settings` holds options for `testApp`, not just its `settings` entry. The caller must run
  // `done`, as closing the app leaves the dist folder in place.
  async function withApp(settings: Parameters<typeof testApp>[0] = {}) {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'chiyue-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>x</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), 'export {}');
    const a = await app({ appDist: dist, ...settings });
    return { a, done: () => fs.rmSync(dist, { recursive: true, force: true }) };
  }

  // The dist folder holds just the page and one asset, and the status is not checked: the headers
  // are due on whatever reply comes, a 404 included.
  it.each([
    ['the app', '/'],
    ['an asset', '/assets/index-abc.js'],
    ['a JSON reply', '/index.php?c=APPapi&a=indexBanner'],
    ['an upload', '/uploadfiles/image/missing.png'],
    ['a shipped picture', '/appimg/missing.png'],
    ['the offline worker', '/sw.js'],
    ['the app manifest', '/manifest.webmanifest'],
  ])('%s carries the policy, nosniff, framing and referrer headers', async (_what, url) => {
    const { a, done } = await withApp();
    const res = await a.app.inject({ method: 'GET', url });
    done();
    const csp = String(res.headers['content-security-policy']);
    // The semicolon matters: it shows that 'self' is the only script source.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("frame-ancestors 'none'");
    // The app's own worker and manifest load under the policy (the manifest by default-src).
    expect(csp).toMatch(/worker-src 'self'/);
    expect(csp).toMatch(/default-src 'self'/);
    expect(csp).not.toContain('amap.com');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it('lets the AMap hosts in only when the app has the AMap key', async () => {
    const { a, done } = await withApp({ settings: { amapHosts: true } });
    const res = await a.app.inject({ method: 'GET', url: '/' });
    done();
    expect(String(res.headers['content-security-policy'])).toMatch(/script-src 'self' https:\/\/webapi\.amap\.com/);
  });
});

describe('the contract of an order', () => {
  it('is the one of the order asked for, even when two orders share their placing second', async () => {
    const { db } = await app();
    const me = await addCustomer(db, '13900000001');
    const token = await createSession(db, me);
    await addRentalOrder(db, { customerId: me, orderNo: 'R1', totalFen: 100 });
    await addRentalOrder(db, { customerId: me, orderNo: 'R2', totalFen: 100 });
    // Without a WHERE clause both orders get the same second, which is also the `inputtime` that
    // `contract` sends.
    await db.prepare("UPDATE rental_orders SET created_at = '2025-03-01 16:00:00'").run();
    await db.prepare("INSERT INTO content_categories (id, name, kind) VALUES (900, '单页', 'page')").run();
    await db.prepare("INSERT INTO contents (id, category_id, title, body, published, created_at) VALUES (74, 900, '合同', '<p>条款</p>', 1, '2025-01-01 00:00:00')").run();
    const contract = async (fields: Record<string, string>) => {
      const res = await t!.app.inject({
        method: 'POST',
        url: '/index.php?c=APPapi&a=pageshowht',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'custom-header': token },
        payload: form({ id: '74', userid: String(me), inputtime: '2025-03-01 16:00:00', ...fields }),
      });
      return res.json() as { code: number; msg: string; data?: { content: string } };
    };
    // Both orders are asked for, since a lookup that took the first or the last match would still
    // be right for one of them.
    for (const no of ['R1', 'R2']) {
      const reply = await contract({ orderid: no });
      expect(reply.code).toBe(1);
      expect(reply.data!.content).toContain(no);
      expect(reply.data!.content).not.toContain(no === 'R1' ? 'R2' : 'R1');
    }
    // By the time alone, two orders are one too many to tell which.
    expect(await contract({})).toMatchObject({ code: 0 });
    // Another customer's order is not found.
    const other = await addCustomer(db, '13900000002');
    await addRentalOrder(db, { customerId: other, orderNo: 'R3', totalFen: 100 });
    expect(await contract({ orderid: 'R3' })).toMatchObject({ code: 0 });
  });
});

describe('the hashing pool', () => {
  // scrypt needs about 128 * N * r bytes: 16 MiB here and 32 MiB with N at 2 ** 15, both within
  // `maxmem`.
  const task = { password: 'pw', salt: Buffer.from('salt'), keyLength: 32, N: 2 ** 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

  it('runs up to its size at once, queues the next ones and refuses past the queue', async () => {
    const pool = new HashPool(1, 1);
    const running = pool.scrypt(task);
    const waiting = pool.scrypt(task);
    // Read before anything is awaited, so the counts must be right as soon as `scrypt` returns its
    // promise.
    expect(pool.load).toEqual({ running: 1, waiting: 1 });
    await expect(pool.scrypt(task)).rejects.toBeInstanceOf(HashBusy);
    const [a, b] = await Promise.all([running, waiting]);
    expect(a.equals(b)).toBe(true);
    expect(a.toString('hex')).toBe(
      (await import('node:crypto')).scryptSync('pw', 'salt', 32, { N: 2 ** 14, r: 8, p: 1 }).toString('hex'),
    );
    await pool.close();
  });

  it('refuses a hashing that waited past its time for a turn', async () => {
    const pool = new HashPool(1, 5, 1);
    // Twice the work factor keeps the one worker busy longer than the wait allowed by the third
    // argument, 1. The queue has 5 places, so `late` fails on time, not on room.
    const first = pool.scrypt({ ...task, N: 2 ** 15 });
    const late = pool.scrypt(task);
    await first;
    await expect(late).rejects.toBeInstanceOf(HashBusy);
    await pool.close();
  });

  it('answers a login "系统繁忙，请稍后再试" when the pool is full', async () => {
    await app({ settings: { hashWorkers: 1, hashQueue: 0 } });
    const login = () => post('s=member&c=APPuser&a=login', form({ phoneno: '13900000001', password: 'whatever1' }));
    const replies = await Promise.all([login(), login(), login()]);
    // No customer exists, yet one login gets the wrong-password answer while the other two find
    // the pool full: an unknown number takes a hashing turn too. Sorting is needed as nothing
    // fixes which login goes first.
    expect(replies.map((r) => (r.body as { msg: string }).msg).sort()).toEqual(['手机号或密码错误', '系统繁忙，请稍后再试', '系统繁忙，请稍后再试']);
  });
});
