/*
 * Runs a small test app with two customers and checks who gets past customer authentication and
 * how sessions live and end. Before each test a fresh database receives both customers and a
 * session token for the first; requests then carry that token in the custom-header field. The
 * probe actions echo the customer the server resolved, so a reply shows whose account a request
 * ran under. The session tests skip HTTP and question the session functions and tables directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_ERROR } from '@chiyue/protocol';
import { createSession, hashToken, resolveSession } from '../src/auth/sessions.ts';
import { MESSAGES, ok } from '../src/replies.ts';
import type { ActionRegistry } from '../src/registry.ts';
import { addCustomer, NOW, testApp, type TestApp } from './helpers.ts';

const DAY = 24 * 60 * 60 * 1000;

/**
 * The handlers return what authentication handed them and read nothing from the request. whoami
 * leaves customerIdFields out while probe_own_id names id there, so the same id field passes in
 * one and is checked in the other.
 */
function register(r: ActionRegistry): void {
  r.action({ s: 'member', c: 'APPuser', a: 'whoami', auth: 'customer' }, ({ customer, session }) =>
    ok({ id: customer.id, phone: customer.phone, session: session.id }),
  );
  r.action({ s: 'member', c: 'APPuser', a: 'probe_own_id', auth: 'customer', customerIdFields: ['id'] }, ({ customer }) =>
    ok({ id: customer.id }),
  );
  r.route('POST', '/plugins/private', ({ customer }) => ok(customer.id), { auth: 'customer' });
}

let t: TestApp;
let alice: number;
let bob: number;
let token: string;

beforeEach(async () => {
  t = await testApp({ register });
  alice = await addCustomer(t.db, '13900000001');
  bob = await addCustomer(t.db, '13900000002');
  token = await createSession(t.db, alice, NOW);
});
afterEach(() => t.close());

/**
 * The default header is evaluated at each call, so it picks up the token made for the current
 * test. Pass {} to send no token; passing undefined keeps the default.
 */
function call(url: string, headers: Record<string, string> = { 'custom-header': token }, payload?: string) {
  return t.app.inject({
    method: 'POST',
    url,
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    payload: payload ?? '',
  });
}

describe('customer actions', () => {
  it('run with a valid token, for the token\'s customer', async () => {
    const res = await call('/index.php?s=member&c=APPuser&a=whoami');
    expect(res.json()).toMatchObject({ code: 1, data: { id: alice, phone: '13900000001' } });
  });

  it.each([
    ['no header', {}],
    ['an empty header', { 'custom-header': '' }],
    ['an unknown token', { 'custom-header': 'x'.repeat(43) }],
  ])('answer the text "token错误" for %s', async (_name, headers) => {
    // A missing, empty or unknown token gives status 200 with a bare text body, not the usual JSON
    // with code and msg, so the body is compared as text.
    const res = await call('/index.php?s=member&c=APPuser&a=whoami', headers);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe(TOKEN_ERROR);
  });

  it('refuse a token older than the session lifetime', async () => {
    const old = await createSession(t.db, alice, new Date(NOW.getTime() - 91 * DAY));
    const res = await call('/index.php?s=member&c=APPuser&a=whoami', { 'custom-header': old });
    expect(res.body).toBe(TOKEN_ERROR);
  });

  it('guard plain routes too', async () => {
    expect((await call('/plugins/private', {})).body).toBe(TOKEN_ERROR);
    expect((await call('/plugins/private')).json().data).toBe(alice);
  });
});

describe('another customer\'s id', () => {
  // The bodies are functions because this table is built before beforeEach has run, when alice and
  // bob have no value yet.
  it.each([
    ['userid of another customer', 'whoami', () => `userid=${bob}`, false],
    ['uid of another customer', 'whoami', () => `uid=${bob}`, false],
    ['an id that is no number', 'whoami', () => 'userid=1%20OR%201', false],
    ['an action\'s own id field', 'probe_own_id', () => `id=${bob}`, false],
    ['own userid', 'whoami', () => `userid=${alice}`, true],
    ['an empty userid', 'whoami', () => 'userid=', true],
    ['id where the action does not name the customer by it', 'whoami', () => `id=${bob}`, true],
  ])('%s', async (_name, a, body, allowed) => {
    const res = await call(`/index.php?s=member&c=APPuser&a=${a}`, undefined, body());
    // A refusal must match exactly, so no data may come along with it. A permitted request needs
    // just code 1.
    expect(res.json()).toEqual(allowed ? expect.objectContaining({ code: 1 }) : { code: 0, msg: MESSAGES.otherAccount });
  });

  it('is refused in the query as well as in the body', async () => {
    const res = await call(`/index.php?s=member&c=APPuser&a=whoami&userid=${bob}`);
    expect(res.json()).toEqual({ code: 0, msg: MESSAGES.otherAccount });
  });
});

describe('sessions', () => {
  it('keep only the hash of the token', async () => {
    const stored = await t.db.prepare('SELECT token_hash FROM sessions WHERE customer_id = ?').pluck().all(alice);
    expect(stored).toEqual([hashToken(token)]);
    // Serialises whole rows, so the plain token would be found in whichever column it leaked into.
    expect(JSON.stringify(await t.db.prepare('SELECT * FROM sessions').all())).not.toContain(token);
  });

  it('issue distinct tokens of at least 128 bits', async () => {
    const other = await createSession(t.db, alice, NOW);
    expect(other).not.toBe(token);
    // 128 bits are 16 bytes, counted after decoding the base64url text.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  // A lifetime of 0 means no expiry: a token 3650 days old still resolves. With 90 days, age 89
  // passes and 91 does not; exactly 90 is not pinned down here.
  it.each([
    [0, 3650, true],
    [90, 89, true],
    [90, 91, false],
  ])('with a lifetime of %i days, a token %i days old resolves: %s', async (ttlDays, ageDays, valid) => {
    const later = new Date(NOW.getTime() + ageDays * DAY);
    expect((await resolveSession(t.db, token, later, ttlDays))?.customer.id).toBe(valid ? alice : undefined);
  });

  it('end with the customer', async () => {
    await t.db.prepare('DELETE FROM customers WHERE id = ?').run(alice);
    expect(await resolveSession(t.db, token, NOW)).toBeUndefined();
  });
});
