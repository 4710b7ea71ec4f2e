/*
 * Feeds each payment app's possible answers through fake plugins and checks the single result
 * shape the screens get. Alipay resolves with a status to interpret, while WeChat resolves or
 * rejects with a code. Both tests also check that the order information reaches the plugin
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { createNativePay, type AlipayResult } from './pay';

/**
 * If an Alipay request went to WeChat by mistake, the result would carry "unused" and match no
 * expected row.
 */
const noWechat = { pay: () => Promise.reject(new Error('unused')) };

describe('native payment results', () => {
  // Status 6001 gives the fixed cancel text whatever the memo says; 8000 comes without a memo, so
  // the status itself goes into the message.
  it.each([
    [{ resultStatus: '9000' }, { ok: true }],
    [{ resultStatus: '6001', memo: '' }, { ok: false, errMsg: '用户取消' }],
    [{ resultStatus: '4000', memo: '系统繁忙' }, { ok: false, errMsg: '系统繁忙' }],
    [{ resultStatus: '8000' }, { ok: false, errMsg: '支付宝支付失败(8000)' }],
  ] as [AlipayResult, unknown][])('Alipay %j', async (reply, expected) => {
    const seen: unknown[] = [];
    const pay = createNativePay(noWechat, { pay: async (o) => (seen.push(o), reply) });
    expect(await pay.requestPayment({ provider: 'alipay', orderInfo: 'app_id=1&sign=x' })).toEqual(expected);
    expect(seen).toEqual([{ orderInfo: 'app_id=1&sign=x' }]);
  });

  it.each([
    [null, { ok: true }],
    [{ code: '-2', message: 'cancel' }, { ok: false, errMsg: '用户取消' }],
    [{ code: 'UNIMPLEMENTED', message: 'not implemented' }, { ok: false, errMsg: '当前版本暂不支持微信支付' }],
    [{ code: '-1', message: '签名错误' }, { ok: false, errMsg: '签名错误' }],
  ])('WeChat rejecting with %j', async (error, expected) => {
    const info = { prepayid: 'CY1', sign: 's' };
    const seen: unknown[] = [];
    // The null row resolves, which is how WeChat reports success; the other rows reject with the
    // given object.
    const wechat = { pay: async (o: Record<string, unknown>) => (seen.push(o), error ? Promise.reject(error) : undefined) };
    const pay = createNativePay(wechat, { pay: async () => ({ resultStatus: '9000' }) });
    expect(await pay.requestPayment({ provider: 'wxpay', orderInfo: info })).toEqual(expected);
    expect(seen).toEqual([info]);
  });
});
