/*
 * Checks the shared payment mechanism against a fake service and a fake payment app. A payer is
 * built on a minimal screen; each test stubs the service or gateway, pays, and compares the result
 * with the requests, dialogs, toasts and the screen's busy flag. App payments run in two stages,
 * gateway then payment app, while balance and store payments are a single post. The busy flag
 * links the tests: it must block a second payment, clear on failure and stay set after a success.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createWorld, flush, screen, TEST_BASE } from '../testing/harness';
import { createPayer, gatewayOrderId, PAY_TEXTS, type Payment } from './payment';

const LOGGED_IN = { token: 'tok', userinfo: { id: 57, username: '张三' } };

/**
 * The screen holds nothing but busy and its context. The payer gets that same state object as its
 * holder, so vm.state.busy shows what the payer's guard does.
 */
function setup() {
  const s = screen('pages/usercenter/order_pay', (ctx) => ({ state: reactive({ busy: false }), ctx }), createWorld(LOGGED_IN));
  const payer = createPayer(s.ctx, s.vm.state);
  return { ...s, payer, http: s.world.platform.fakeHttp };
}

/**
 * The description contains Chinese text, spaces and an ampersand on purpose: unencoded, the
 * ampersand would split the query.
 */
const order = (kind: string, extra: Partial<Payment> = {}): Payment => ({ kind, ms: '朗逸 & 租赁费用', orderid: '123', total: '88.5', ...extra });

describe('the gateway order id', () => {
  // The kind is matched as a whole, so "spewk" gets the prefix while "spe" and "spepay" do not.
  it.each([
    ['spewk', 'wk123'],
    ['rentwk', 'wk123'],
    ['airwk', 'wk123'],
    ['rent', '123'],
    ['spe', '123'],
    ['spepay', '123'],
  ])('%s pays order 123 as %s', (kind, expected) => {
    expect(gatewayOrderId(kind, '123')).toBe(expected);
  });
});

describe('paying through a payment app', () => {
  it('GETs the gateway with the session token, percent-encoded in order, and hands the body on unchanged', async () => {
    const { payer, http, world } = setup();
    // An object rather than a string, so the last expectation shows that the body reaches the
    // payment app without being turned into text.
    const info = { prepayid: 'CY1', sign: 'x' };
    http.on('plugins/wxpayv3/index.php', info);
    const result = await payer.pay('wxpay', order('spewk'));
    expect(result).toEqual({ method: 'wxpay', ok: true });
    const [req] = http.calls('plugins/');
    expect(req!.method).toBe('GET');
    expect(req!.headers).toEqual({ 'custom-header': 'tok' });
    // The whole address is compared because the order of parameters is fixed. This order has no
    // pty, and undefined values are dropped, so type follows ms directly.
    expect(req!.url).toBe(
      TEST_BASE + 'plugins/wxpayv3/index.php?ms=%E6%9C%97%E9%80%B8%20%26%20%E7%A7%9F%E8%B5%81%E8%B4%B9%E7%94%A8&type=spewk&orderid=wk123&total=88.5',
    );
    expect(world.platform.record.payments).toEqual([{ provider: 'wxpay', orderInfo: info }]);
  });

  it('sends pty before type when the screen sends it, to the Alipay gateway for alipay', async () => {
    const { payer, http } = setup();
    http.on('plugins/alipayrsa2', 'app_id=sandbox');
    await payer.pay('alipay', order('rent', { pty: 'alipay' }));
    // The ms part can be matched up to the next ampersand because its own ampersand is encoded as
    // %26.
    expect(http.calls('plugins/')[0]!.url).toMatch(/alipayrsa2\/index\.php\?ms=[^&]+&pty=alipay&type=rent&orderid=123&total=88\.5$/);
  });

  // The gateway answers here and the payment app fails, hence stage 'app'. The app's message is
  // appended to the fixed prefix in the dialog, and the guard is released.
  it('tells a failure or cancellation of the payment app and lets the customer try again', async () => {
    const { payer, http, world, vm } = setup();
    http.on('plugins/', 'order');
    world.platform.paymentReply = { ok: false, errMsg: '用户取消' };
    const result = await payer.pay('alipay', order('rent'));
    expect(result).toEqual({ method: 'alipay', ok: false, stage: 'app', errMsg: '用户取消' });
    expect(world.ui.modals).toEqual([{ content: '支付失败,原因为: 用户取消', showCancel: false }]);
    expect(vm.state.busy).toBe(false);
  });

  const OFFLINE = { content: PAY_TEXTS.offline, showCancel: false };
  const GATEWAY = { content: PAY_TEXTS.gatewayFailed, showCancel: false };
  // The last two columns are the dialogs recorded after a first payment without options and after
  // a second with gatewayFailureDialog. The record accumulates, so the unreached case, which
  // speaks up both times, ends with two entries.
  it.each([
    // The checkout stays silent about a refusing gateway unless it asks for the dialog.
    ['a status other than 200', () => Promise.resolve({ status: 502, data: 'bad gateway' }), [], [GATEWAY]],
    // Unreached, the payment says the network is needed, dialog asked for or not.
    ['no connection', () => Promise.reject(new Error('offline')), [OFFLINE], [OFFLINE, OFFLINE]],
  ])('stops on %s without asking the payment app', async (_case, answer, first, second) => {
    const { payer, world, vm } = setup();
    // The spy replaces the platform's request itself, so a rejection lands in the payer's own
    // catch, which tells an unreached gateway from one that answered with another status.
    vi.spyOn(world.platform.http, 'request').mockImplementation(answer);
    expect(await payer.pay('wxpay', order('rent'))).toEqual({ method: 'wxpay', ok: false, stage: 'gateway' });
    expect(world.platform.record.payments).toEqual([]);
    expect(world.ui.modals).toEqual(first);
    // Busy must be clear here, or the second payment below would resolve null and add no dialog.
    expect(vm.state.busy).toBe(false);
    await payer.pay('wxpay', order('rent'), { gatewayFailureDialog: true });
    expect(world.ui.modals).toEqual(second);
  });

  // The network check comes before the guard is taken, so busy is never set and the result is null
  // rather than a failure. The payment and the waiver each show the dialog, giving two.
  it.each([['wxpay'], ['ye'], ['xianxia']] as const)('with the device offline, %s sends nothing and says the network is needed', async (method) => {
    const { payer, world, vm, http } = setup();
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      expect(await payer.pay(method, order('rent'))).toBeNull();
      expect(await payer.authoriseWaiver({ orderid: '123', ms: '免押', amount: 2000 })).toBeNull();
    } finally {
      // The navigator is shared by the tests in this file, so the spy is removed even when an
      // expectation fails.
      online.mockRestore();
    }
    expect(http.calls('')).toEqual([]);
    expect(world.ui.modals).toEqual([OFFLINE, OFFLINE]);
    expect(vm.state.busy).toBe(false);
  });
});

describe('paying by balance and at the store', () => {
  // The wk prefix belongs to the gateway's order id only; the balance request sends '123' even for
  // "spewk", whose gateway id would be wk123.
  it('sends yepay the bare order number and the kind', async () => {
    const { payer, http } = setup();
    http.on('a=yepay', { code: 1, msg: '支付成功' });
    await payer.pay('ye', order('spewk'));
    expect(http.calls('a=yepay')[0]!.data).toEqual({ userid: 57, orderid: '123', total: '88.5', ordertype: 'spewk' });
  });

  // Columns are the reply, the expected ok and the toast. Code '1' as text counts as success, and
  // an empty msg falls back to a fixed text. Busy ends equal to ok: kept after a debit, released
  // after a refusal.
  it.each([
    ['a debit that went through shows its msg with the tick', { code: 1, msg: '支付成功!' }, true, { title: '支付成功!', icon: 'success' }],
    ['a success without msg still reads as success', { code: '1', msg: '' }, true, { title: '支付成功', icon: 'success' }],
    ['a refusal shows its msg without the tick', { code: 0, msg: '余额不足' }, false, { title: '余额不足', icon: 'none' }],
    ['a refusal without msg says the payment failed', { code: 0, msg: '' }, false, { title: '支付失败', icon: 'none' }],
  ])('balance: %s', async (_name, reply, ok, toast) => {
    const { payer, http, world, vm } = setup();
    http.on('a=yepay', reply);
    const result = await payer.pay('ye', order('spewk'));
    expect(result).toMatchObject({ method: 'ye', ok });
    expect(world.ui.toasts).toEqual([toast]);
    expect(vm.state.busy).toBe(ok);
  });

  it('frees the payment the moment its request fails at the transport, and the next tap sends', async () => {
    const { payer, http, vm } = setup();
    http.offline();
    // Not awaited, because this promise never settles. The release therefore cannot come from the
    // code after the post; it comes from the screen's guard.
    const first = payer.pay('ye', order('spewk'));
    await flush();
    expect(vm.state.busy).toBe(false);
    http.offline(false);
    http.on('a=yepay', { code: 1, msg: '支付成功' });
    expect(await payer.pay('ye', order('spewk'))).toMatchObject({ ok: true });
    expect(http.calls('a=yepay')).toHaveLength(2);
    // The first payment's continuation never runs.
    expect(await Promise.race([first, flush().then(() => 'unsettled')])).toBe('unsettled');
  });

  it('puts extra fields such as hcsj before ordertype', async () => {
    const { payer, http } = setup();
    http.on('a=xianxiapay', { code: 1, msg: 'ok' });
    await payer.pay('xianxia', order('xz2025-03-04 10:00', { extra: { hcsj: '2025-03-04 10:00' } }));
    // Keys are compared as an array because toEqual on objects ignores their order.
    expect(Object.keys(http.calls('a=xianxiapay')[0]!.data!)).toEqual(['userid', 'orderid', 'total', 'hcsj', 'ordertype']);
  });
});

describe('busy', () => {
  it('ignores a second payment while one is under way and stays set after a success', async () => {
    const { payer, http, vm } = setup();
    let answer!: (v: unknown) => void;
    // The reply is held back until answer is called. The resolver is assigned when the fake
    // service handles the request, so the flush below must come before answer is used.
    http.on('a=yepay', () => new Promise((r) => (answer = r)));
    const first = payer.pay('ye', order('rent'), { loading: '提交中' });
    await flush();
    expect(vm.state.busy).toBe(true);
    expect(await payer.pay('wxpay', order('rent'))).toBeNull();
    expect(await payer.authoriseWaiver({ orderid: '123', ms: 'x', amount: '1' })).toBeNull();
    expect(http.requests).toHaveLength(1);
    answer({ code: 1, msg: '支付成功' });
    expect(await first).toMatchObject({ ok: true });
    expect(vm.state.busy).toBe(true);
  });

  // A refusal is an ordinary reply, so here the payer itself releases the guard; the second
  // request proves it.
  it('is cleared when the service refuses, so the customer can pay again', async () => {
    const { payer, http, vm } = setup();
    http.on('a=yepay', { code: 0, msg: '余额不足' });
    await payer.pay('ye', order('rent'));
    expect(vm.state.busy).toBe(false);
    await payer.pay('ye', order('rent'));
    expect(http.calls('a=yepay')).toHaveLength(2);
  });
});
