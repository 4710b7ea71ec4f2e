/*
 * Registers a set of probe actions and routes on a test app and checks how the server turns
 * requests into fields and handler results into replies. Each probe returns, throws or sends in
 * one particular way, and the tests compare what the client gets: a JSON envelope, a bare value,
 * plain text or the handler's own response. Failures must reach the client as a fixed message,
 * with the detail going to the log. The app is stored in t so that afterEach can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fail, MESSAGES, ok, Refusal, text } from '../src/replies.ts';
import type { ActionRegistry } from '../src/registry.ts';
import { multipartBody, testApp, type TestApp } from './helpers.ts';

let t: TestApp | undefined;
// Runs after the start-up refusals too, where testApp rejects and t was not set; the optional call
// then does nothing.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * These two probes differ in s alone and return different data, which shows whether s takes part
 * in the lookup.
 */
function register(r: ActionRegistry): void {
  r.action({ s: 'member', c: 'APPuser', a: 'probe', auth: 'public' }, () => ok('member'));
  r.action({ c: 'APPuser', a: 'probe', auth: 'public' }, () => ok('plain'));
  // Returns what the handler received. The file's bytes become hex so they can be compared inside
  // JSON, and the third argument of ok puts the file beside data, not within it.
  r.action({ c: 'T', a: 'echo', auth: 'public' }, ({ fields, file }) =>
    ok({ ...fields }, '操作成功', file ? { file: { ...file, data: file.data.toString('hex') } } : undefined),
  );
  // Returns a plain array with no ok() around it, to show that a value outside the envelope is
  // passed on unchanged.
  r.action({ c: 'T', a: 'list', auth: 'public' }, () => [{ id: 1 }, { id: 2 }]);
  r.action({ c: 'T', a: 'refuse', auth: 'public' }, () => fail('余额不足', 2));
  r.action({ c: 'T', a: 'text', auth: 'public' }, () => text('success'));
  // The message carries a recognisable phrase and a file path. One test looks for them in the
  // reply, where they must be missing, another looks for the phrase in the log, where it must
  // appear.
  r.action({ c: 'T', a: 'throw', auth: 'public' }, () => {
    throw new Error('secret detail /work/main/server/src/x.ts');
  });
  // Fails through a rejected promise, where the probe above throws synchronously; the server has
  // to catch both.
  r.action({ c: 'T', a: 'reject', auth: 'public' }, async () => Promise.reject(new TypeError('boom')));
  // The table does not exist, so the database's own error text, which names it, is what must not
  // reach the client.
  r.action({ c: 'T', a: 'sql', auth: 'public' }, async ({ db }) => {
    await db.prepare('SELECT password_hash FROM no_such_table').all();
    return ok();
  });
  // Points a session at customer 999, whom no test here creates, so the insert fails and the ok()
  // after it is not reached.
  r.action({ c: 'T', a: 'constraint', auth: 'public' }, async ({ db }) => {
    await db.prepare("INSERT INTO sessions (token_hash, customer_id, created_at) VALUES ('h', 999, 'x')").run();
    return ok();
  });
  // Writes a row and then refuses within the same transaction. db.transaction returns a function,
  // hence the call at the end; the refusal must undo the insert and still reach the client with
  // its own code.
  r.action({ c: 'T', a: 'refusal', auth: 'public' }, async ({ db }) => {
    await db.transaction(async () => {
            await db.prepare("INSERT INTO meta (key, value) VALUES ('k', 'v')").run();
            throw new Refusal('库存不足', 3);
          })();
    return ok();
  });
  r.route('GET', '/v3/test/probe', ({ fields }) => ok(fields.keywords));
  r.route('POST', '/plugins/pay/index.php', () => {
    throw new Error('gateway down');
  });
  // Sends through reply and returns nothing, so the server must not wrap that undefined in an
  // envelope or send a second time.
  r.route('GET', '/probe.html', ({ reply }) => {
    reply.type('text/html; charset=utf-8').send('<p>hi</p>');
  });
}

/**
 * Assigns t before returning, so the app is closed afterwards even when the test fails halfway.
 */
async function start() {
  t = await testApp({ register });
  return t.app;
}

/**
 * Gives the running app with undefined ruled out. Tests use it when they need the database or
 * started the app with settings of their own.
 */
function current(): TestApp {
  if (!t) throw new Error('no app started');
  return t;
}

describe('index.php dispatch', () => {
  it.each([
    ['s=member&c=APPuser&a=probe', 'member'],
    ['c=APPuser&a=probe', 'plain'],
  ])('picks the action by s, c and a: %s', async (query, data) => {
    const res = await (await start()).inject({ method: 'POST', url: `/index.php?${query}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 1, msg: '操作成功', data });
  });

  // The rows fail at different points, such as an action missing from the table, an s that matches
  // nothing or a path with no route, yet the client sees one and the same envelope.
  it.each([
    ['unknown action', '/index.php?c=APPapi&a=nothing'],
    ['unknown module', '/index.php?s=other&c=APPuser&a=probe'],
    ['no action', '/index.php?c=APPapi'],
    ['no query', '/index.php'],
    ['unknown path', '/nothing/here'],
  ])('answers the envelope for an %s', async (_name, url) => {
    const res = await (await start()).inject({ method: 'GET', url });
    expect(res.json()).toEqual({ code: 0, msg: MESSAGES.notFound });
  });

  it('merges query and form body, the body winning, without s, c and a', async () => {
    const res = await (await start()).inject({
      method: 'POST',
      url: '/index.php?c=T&a=echo&page=1&id=5&x=1&x=2',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'id=7&name=%E5%BC%A0%E4%B8%89&a=body-a',
    });
    // The query's c and a choose the action and are then removed, but the body's a stays as an
    // ordinary field. For id the body's 7 beats the query's 5, and of the repeated x the last
    // value, 2, is kept.
    expect(res.json().data).toEqual({ page: '1', id: '7', x: '2', name: '张三', a: 'body-a' });
  });

  it('turns JSON body values into text fields', async () => {
    const res = await (await start()).inject({
      method: 'POST',
      url: '/index.php?c=T&a=echo',
      payload: { n: 3, flag: true, more: { k: [1] } },
    });
    // Numbers and booleans become their text and a nested object becomes its JSON, so an action
    // reads text whether the client sent a form or JSON.
    expect(res.json().data).toEqual({ n: '3', flag: 'true', more: '{"k":[1]}' });
  });

  it.each([
    ['a bare array', 'list', 'application/json', [{ id: 1 }, { id: 2 }]],
    ['a refusal', 'refuse', 'application/json', { code: 2, msg: '余额不足' }],
    ['plain text', 'text', 'text/plain', 'success'],
  ])('sends %s as returned', async (_name, a, type, body) => {
    const res = await (await start()).inject({ method: 'GET', url: `/index.php?c=T&a=${a}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    // The text row is compared with the raw body because "success" without quotes is not valid
    // JSON.
    expect(typeof body === 'string' ? res.body : res.json()).toEqual(body);
  });
});

describe('multipart uploads', () => {
  // Six bytes, just enough to exceed the limit of 4 set in the size test.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

  it('hands over the file field "file" and the text fields', async () => {
    // An upload under another name comes before the one called file, so taking whichever file
    // arrives first would fail here. The userid in the query must be merged with the text parts.
    const { payload, headers } = multipartBody([
      { name: 'orderid', value: '42' },
      { name: 'other', filename: 'skip.bin', type: 'application/octet-stream', data: Buffer.from('xx') },
      { name: 'file', filename: 'car.jpg', type: 'image/jpeg', data: jpeg },
    ]);
    const res = await (await start()).inject({ method: 'POST', url: '/index.php?c=T&a=echo&userid=1', payload, headers });
    expect(res.json()).toMatchObject({
      code: 1,
      data: { orderid: '42', userid: '1' },
      file: { filename: 'car.jpg', mimetype: 'image/jpeg', data: jpeg.toString('hex') },
    });
  });

  it('refuses a file over the size limit in the envelope', async () => {
    // Starts the app itself rather than through start(), which takes no settings, and still stores
    // it in t for the clean-up.
    t = await testApp({ register, settings: { uploadMaxBytes: 4 } });
    const { payload, headers } = multipartBody([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: jpeg }]);
    const res = await current().app.inject({ method: 'POST', url: '/index.php?c=T&a=echo', payload, headers });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 0, msg: MESSAGES.fileTooLarge });
  });
});

describe('errors', () => {
  it.each([
    ['a thrown error', 'throw'],
    ['a rejected promise', 'reject'],
    ['a SQLite error', 'sql'],
    ['a constraint violation', 'constraint'],
  ])('answers %s in the envelope without internals', async (_name, a) => {
    const res = await (await start()).inject({ method: 'POST', url: `/index.php?c=T&a=${a}` });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 0, msg: MESSAGES.serverError });
    // Looks for traces of the causes above: database wording, the thrown messages, a source path,
    // and "at " as it begins the lines of a stack trace.
    expect(res.body).not.toMatch(/SQLITE|no such|FOREIGN|secret|boom|at |\/work|Error|stack/i);
  });

  it('answers a Refusal with its message and code and rolls its transaction back', async () => {
    const app = await start();
    const res = await app.inject({ method: 'POST', url: '/index.php?c=T&a=refusal' });
    expect(res.json()).toEqual({ code: 3, msg: '库存不足' });
    // The row was inserted before the refusal was thrown, so a count of 0 proves the rollback and
    // not merely that the insert was skipped.
    expect(await current().db.prepare("SELECT COUNT(*) FROM meta WHERE key = 'k'").pluck().get()).toBe(0);
  });

  // Both requests fail while the body is being read, before echo could run. The HTTP status keeps
  // the two causes apart although the message is the same.
  it.each([
    ['malformed JSON', 'application/json', '{"a":', 400],
    ['an unknown content type', 'application/x-weird', 'abc', 415],
  ])('answers a request with %s in the envelope', async (_name, type, payload, status) => {
    const res = await (await start()).inject({
      method: 'POST',
      url: '/index.php?c=T&a=echo',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: 0, msg: MESSAGES.badRequest });
  });

  it('logs the error server-side, without the query', async () => {
    const lines: string[] = [];
    // Collects the log lines in memory through a stream with just a write method, so the test can
    // search what would have been logged.
    t = await testApp({ register, logger: { stream: { write: (line: string) => lines.push(line) } } });
    await current().app.inject({ method: 'POST', url: '/index.php?c=T&a=throw&password=hunter22' });
    const log = lines.join('');
    expect(log).toContain('request failed');
    expect(log).toContain('secret detail');
    // The password was sent in the URL, so logging the full request address would make this fail.
    expect(log).not.toContain('hunter22');
  });
});

describe('plain routes', () => {
  it('runs a route outside index.php with its fields', async () => {
    const res = await (await start()).inject({ method: 'GET', url: '/v3/test/probe?keywords=机场' });
    expect(res.json()).toEqual({ code: 1, msg: '操作成功', data: '机场' });
  });

  it('answers a route error in the envelope', async () => {
    // The path ends in index.php but is registered as a route of its own, so it is reached without
    // c and a.
    const res = await (await start()).inject({ method: 'POST', url: '/plugins/pay/index.php' });
    expect(res.json()).toEqual({ code: 0, msg: MESSAGES.serverError });
  });

  it('lets a route send through the reply itself', async () => {
    const res = await (await start()).inject({ method: 'GET', url: '/probe.html?id=3' });
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toBe('<p>hi</p>');
  });
});

describe('registry', () => {
  it.each([
    ['the same action twice', (r: ActionRegistry) => {
      // The two registrations differ in auth and still collide, so an action is identified by its
      // names and not by who may call it.
      r.action({ c: 'A', a: 'b', auth: 'public' }, () => ok());
      r.action({ c: 'A', a: 'b', auth: 'customer' }, () => ok());
    }],
    ['a route on the entry point', (r: ActionRegistry) => r.route('GET', '/index.php', () => ok())],
  ])('refuses %s at start-up', async (_name, reg) => {
    // The refusal comes while the app is being built, so a clash shows at start-up and not on the
    // first request that hits it.
    await expect(testApp({ register: reg })).rejects.toThrow();
  });
});
