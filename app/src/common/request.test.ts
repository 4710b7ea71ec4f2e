// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttp } from '../platform/web/http';
import { createMemoryStore } from '../platform/fake';
import { createCache } from './cache';
import { createRequest, NETWORK_FAILURE_TEXT, offlineMark, type RequestDeps } from './request';
import { createApi } from './api';

/**
 * Shared by the tests and never emptied, so they look only at its end, right after their own
 * awaited calls. Running them concurrently would mix up the entries.
 */
const seen: { url: string; headers: IncomingMessage['headers']; body: string }[] = [];
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      // The request carries only a path, and URL needs a base to parse it; the host given here is
      // never contacted. The `a` parameter picks the canned answer.
      const a = new URL(req.url ?? '', 'http://x').searchParams.get('a');
      if (a === 'expired') return void res.end('token错误');
      if (a === 'broken') return void res.writeHead(500, { 'content-type': 'application/json' }).end('{"code":0,"msg":"内部错误"}');
      if (a === 'text') return void res.end('plain words');
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ code: 1, msg: 'ok', data: { a } }));
    });
  });
  // Port 0 lets the system choose a free port, so `base` is known only once the server listens.
  // client() reads it when called, which is why clients are made inside the tests and not at
  // describe level.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

function client(store: Record<string, unknown> = {}, table?: Record<string, unknown>) {
  const toasts: [string, number][] = [];
  const logins: number[] = [];
  const cache = createCache(createMemoryStore(store));
  const deps: RequestDeps = {
    http: createFetchHttp(),
    cache,
    table: table ?? { APIHOST: base + 'index.php?' },
    // Text and duration are recorded together so that a test can check the 5000 ms as well as the
    // wording.
    toast: (t, d) => void toasts.push([t, d]),
    openLogin: () => void logins.push(1),
  };
  return { Request: createRequest(deps), toasts, logins, cache };
}

/** Resolves with the promise's value, or 'unsettled' if it has not settled by then. */
async function settledWithin<T>(p: Promise<T>, ms = 150): Promise<T | 'unsettled'> {
  // A promise that never settles can't be awaited directly, so a timer races it. 'unsettled' only
  // shows that nothing came within `ms`, so the limit must leave room for the call to reach its
  // end.
  return Promise.race([p, new Promise<'unsettled'>((r) => setTimeout(() => r('unsettled'), ms))]);
}

describe('Request.post', () => {
  // With no token in the cache, send() writes an empty header instead of the word "null". The name
  // contains "&" to show that field values are escaped: unescaped, it would split into two fields.
  // Numbers come back as text because a form body has no types.
  it('sends the form with an empty custom-header when no one is logged in', async () => {
    const { Request } = client();
    const reply = await Request.post<{ code: number }>('c=APPapi&a=near_md', { lat: 34.2, lng: 108.9, name: '钟楼&东' });
    expect(reply).toMatchObject({ code: 1, data: { a: 'near_md' } });
    const last = seen[seen.length - 1];
    expect(last.url).toBe('/index.php?c=APPapi&a=near_md');
    expect(last.headers['custom-header']).toBe('');
    expect(last.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(Object.fromEntries(new URLSearchParams(last.body))).toEqual({ lat: '34.2', lng: '108.9', name: '钟楼&东' });
  });

  // One client makes both calls, so a token captured when the client was created would send "old"
  // twice.
  it('reads the token afresh for every call', async () => {
    const { Request, cache } = client({ token: 'old' });
    await Request.post('c=APPapi&a=one');
    cache.put('token', 'new');
    await Request.post('c=APPapi&a=two');
    expect(seen.slice(-2).map((s) => s.headers['custom-header'])).toEqual(['old', 'new']);
  });

  // The reply did arrive, but post() opens the login screen and then returns a promise that never
  // settles, so code after the caller's await doesn't run on a missing session.
  it('opens the login screen on "token错误" and never runs the continuation', async () => {
    const { Request, logins } = client({ token: 'stale' });
    expect(await settledWithin(Request.post('c=APPapi&a=expired'))).toBe('unsettled');
    expect(logins).toHaveLength(1);
  });

  // post() looks at the body and not at the HTTP status, so a 500 with a JSON refusal reaches the
  // caller like any other refusal.
  it('hands over a JSON body with HTTP 500, and text as text', async () => {
    const { Request } = client();
    expect(await Request.post('c=APPapi&a=broken')).toEqual({ code: 0, msg: '内部错误' });
    expect(await Request.post('c=APPapi&a=text')).toBe('plain words');
  });

  // The address points at port 1, where a refused connection is expected. The wait is 500 ms
  // instead of the default 150, giving the failure time to surface before the toast is checked.
  it('on a transport failure shows the network toast for 5000 ms and stays unsettled', async () => {
    const { Request, toasts } = client({}, { APIHOST: 'http://127.0.0.1:1/index.php?' });
    expect(await settledWithin(Request.post('c=APPapi&a=x'), 500)).toBe('unsettled');
    expect(toasts).toEqual([[NETWORK_FAILURE_TEXT, 5000]]);
  });
});

describe('Request.get', () => {
  // get() goes around post(): it neither compares the reply with the token error text nor catches
  // a failed request. The caller therefore handles both, and no toast appears.
  it('hands "token错误" over as the reply, and rejects on a transport failure', async () => {
    expect(await client().Request.get('c=APPapi&a=expired')).toBe('token错误');
    const dead = client({}, { APIHOST: 'http://127.0.0.1:1/index.php?' });
    await expect(dead.Request.get('c=APPapi&a=x')).rejects.toThrow();
    expect(dead.toasts).toEqual([]);
  });
});

describe('config', () => {
  // The empty `key` and the `zero` of 0 count as not found, so those lookups go on to
  // `web_config`.
  const table = { APIHOST: 'h', map: { key: '', city: '西安' }, zero: 0 };
  // The built-in table wins wherever it has a value, even a whole object, as the `map` row shows.
  // Only the first two parts of a dotted key are used, so "map.city.extra" reads the same value as
  // "map.city". When neither source has a value the result is null.
  it.each([
    ['APIHOST', {}, 'h'],
    ['', {}, null],
    ['map.city', {}, '西安'],
    ['map.city.extra', {}, '西安'],
    ['map.key', { map: { key: 'fromweb' } }, 'fromweb'],
    ['map.key', {}, null],
    ['zero', { zero: 7 }, 7],
    ['nothing.here', { nothing: { here: 'web' } }, 'web'],
    ['map', { map: 'x' }, table.map],
  ])('%s with web_config %j → %j', (key, web, expected) => {
    const { Request } = client({ web_config: web }, table);
    expect(Request.config(key)).toEqual(expected);
  });
});

describe('endpoint catalogue', () => {
  const api = createApi({ baseUrl: 'https://svc.example/', gdKey: 'g', txKey: 't' });
  // Flattens the groups into triples of group, name and value, so the checks below can filter by
  // group.
  const entries = Object.entries(api).flatMap(([g, keys]) => Object.entries(keys).map(([k, v]) => [g, k, v as string]));

  it('has all 89 entries (the 88 of the firm\'s catalogue and logout) and the service\'s own beside them, routes on the same host as the upload addresses', () => {
    expect(entries.filter(([g]) => g !== 'care')).toHaveLength(89);
    expect(api.care).toEqual({ deposits: 'c=APPorder&a=deposits', rentquote: 'c=APPapi&a=rentquote', paystate: 'c=APPorder&a=paystate' });
    expect(api.user.logout).toBe('s=member&c=APPuser&a=logout');
    // What remains are the relative routes, which send() appends to APIHOST. Full https addresses
    // and the `key` and `imgurl` groups aren't used that way.
    const routes = entries.filter(([g, , v]) => g !== 'key' && g !== 'imgurl' && !v.startsWith('https://'));
    for (const [, , route] of routes) expect(new URL('https://svc.example/index.php?' + route).host).toBe('svc.example');
    expect(api.user.upload_qm).toBe('https://svc.example/index.php?s=member&c=APPuser&a=upload_qm');
    expect(api.imgurl.imgurl).toBe('https://svc.example/appimg/');
    expect([api.car.rentcar, api.page.about, api.page.view, api.order.get_orderyouhui]).toEqual([
      'c=APPapi&a=carlist',
      'c=APPapi&a=pageshow',
      'c=APPapi&a=viewshow',
      's=member&c=APPuser&a=get_orderyouhui',
    ]);
  });
});

describe('kept reads', () => {
  /** A client whose network can be cut, answering `reply` for each call while it is up. */
  function keptClient(reply: (fields: Record<string, unknown>) => unknown = (f) => ({ code: 1, msg: 'ok', data: { ...f } })) {
    // The tests flip `up` on this object, and the stub below reads it at each call, so one client
    // can go offline and come back.
    const net = { up: true, calls: 0 };
    const toasts: string[] = [];
    const reports: string[] = [];
    const store = createMemoryStore({ userinfo: { id: 7 }, token: 't7' });
    const cache = createCache(store);
    // Months count from 0, so this is 1 March 2025, 01:05 UTC. It moves only through tick(), which
    // makes the time stored with a copy predictable.
    let clock = Date.UTC(2025, 2, 1, 1, 5);
    const Request = createRequest({
      http: {
        // By default the reply echoes the fields it was sent, so an answer shows which read it
        // belongs to.
        request: async (req) => {
          net.calls++;
          if (!net.up) throw new TypeError('Failed to fetch');
          return { status: 200, data: reply(req.data ?? {}) };
        },
        upload: () => Promise.reject(new Error('unused')),
        download: () => Promise.reject(new Error('unused')),
      } as RequestDeps['http'],
      cache,
      table: { APIHOST: 'http://x/index.php?' },
      toast: (t) => void toasts.push(t),
      openLogin: () => {},
      now: () => clock,
    }).reporting((why) => void reports.push(why));
    const tick = (ms: number) => (clock += ms);
    // Both entries change together because a copy's owner is the user's id and counts only while a
    // token is present too.
    const login = (id: number) => {
      cache.put('userinfo', { id });
      cache.put('token', 't' + id);
    };
    return { Request, net, toasts, reports, cache, tick, login };
  }

  it('answers the last successful reply with its time when the service cannot be reached, without the network toast', async () => {
    const k = keptClient();
    expect(await k.Request.keptPost('c=o&a=list', { index: 0 })).toEqual({ reply: { code: 1, msg: 'ok', data: { index: 0 } }, offlineSince: null });
    const saved = Date.UTC(2025, 2, 1, 1, 5);
    // Moving the clock on a minute separates the time the copy was kept from the time of the
    // failure; `offlineSince` has to be the former.
    k.tick(60_000);
    k.net.up = false;
    expect(await k.Request.keptPost('c=o&a=list', { index: 0 })).toEqual({ reply: { code: 1, msg: 'ok', data: { index: 0 } }, offlineSince: saved });
    // The fallback answers before post() reaches the toast and the report, so both lists stay
    // empty.
    expect(k.toasts).toEqual([]);
    expect(k.reports).toEqual([]);
    // Back online: the service's answer again, and it is the one kept from now on.
    k.net.up = true;
    expect((await k.Request.keptPost('c=o&a=list', { index: 0 })).offlineSince).toBeNull();
  });

  // Each row defeats the lookup differently. Index 1 gives another key than index 0, customer 8
  // doesn't match the stored owner 7, and without a token there is no owner at all.
  it.each([
    ['another read (other fields)', { index: 1 }, () => {}],
    ['another customer logged in', { index: 0 }, (k: ReturnType<typeof keptClient>) => k.login(8)],
    ['after logout', { index: 0 }, (k: ReturnType<typeof keptClient>) => k.cache.remove('token')],
  ])('with no copy of its own (%s) a failed read is a plain failure: toast, reported, never answered', async (_what, fields, change) => {
    const k = keptClient();
    await k.Request.keptPost('c=o&a=list', { index: 0 });
    // Has to come before the next keptPost, which notes the current owner as it starts.
    change(k);
    k.net.up = false;
    expect(await settledWithin(k.Request.keptPost('c=o&a=list', fields))).toBe('unsettled');
    expect(k.toasts).toEqual([NETWORK_FAILURE_TEXT]);
    expect(k.reports).toEqual(['transport']);
  });

  // The refusal is handed to the caller while online, but keptPost() stores only replies that
  // isSuccess() accepts, so code 0 doesn't overwrite the copy marked "good".
  it('keeps only successes: a refusal answered later leaves the last good copy', async () => {
    let refuse = false;
    const k = keptClient(() => (refuse ? { code: 0, msg: '订单不存在' } : { code: 1, msg: 'ok', data: 'good' }));
    await k.Request.keptPost('c=o&a=info', { orderid: 'A' });
    refuse = true;
    expect((await k.Request.keptPost('c=o&a=info', { orderid: 'A' })).reply).toEqual({ code: 0, msg: '订单不存在' });
    k.net.up = false;
    expect((await k.Request.keptPost('c=o&a=info', { orderid: 'A' })).reply).toEqual({ code: 1, msg: 'ok', data: 'good' });
  });

  // There is one store for one owner. When 8's reply is kept, the owner doesn't match, so a fresh
  // store replaces 7's copies; back as 7, the stored owner is 8 and nothing is found.
  it("a copy kept by one customer is never shown to the next, even after the first logs in again on top", async () => {
    const k = keptClient();
    await k.Request.keptPost('c=o&a=list', { index: 0 });
    k.login(8);
    await k.Request.keptPost('c=o&a=list', { index: 0 }); // 8's own copy replaces 7's store
    k.login(7);
    k.net.up = false;
    expect(await settledWithin(k.Request.keptPost('c=o&a=list', { index: 0 }))).toBe('unsettled');
  });

  // The expected texts are eight hours ahead of UTC, matching the default zone Asia/Shanghai:
  // 01:05 becomes 09:05, and the second row moves the day, month and year as well.
  it.each([
    [Date.UTC(2025, 2, 1, 1, 5), '离线 · 更新于 2025-03-01 09:05'],
    // 16:30 UTC is past midnight at the firm.
    [Date.UTC(2025, 11, 31, 16, 30), '离线 · 更新于 2026-01-01 00:30'],
  ])('the mark reads the firm clock: %s → %s', (at, text) => {
    expect(offlineMark(at)).toBe(text);
  });
});
