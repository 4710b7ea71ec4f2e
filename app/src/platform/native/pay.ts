/**
 * Payment in the native shells, through the WeChat and Alipay apps. Each shell registers two
 * Capacitor plugins (Android: WechatPayPlugin / AlipayPlugin around the providers' SDKs; iOS the
 * same names), obtained here by name:
 *
 *   WechatPay.pay({ appid, partnerid, prepayid, package, noncestr, timestamp, sign })
 *     The gateway's WeChat order information, unchanged. Resolves when WeChat reports
 *     errCode 0; rejects with { code, message } otherwise (code "-2": the customer cancelled).
 *
 *   Alipay.pay({ orderInfo })
 *     The gateway's Alipay order string (a payment or a deposit freeze), unchanged. Resolves with
 *     { resultStatus, memo, result }: "9000" paid, "6001" cancelled by the customer, anything
 *     else failed with `memo` as the reason.
 *
 * A shell without the plugin rejects with code "UNIMPLEMENTED"; the customer is told so.
 */
import { registerPlugin } from '@capacitor/core';
import type { Pay, PaymentResult } from '../types';

export interface WechatPayPlugin {
  pay(options: Record<string, unknown>): Promise<void>;
}

export interface AlipayResult {
  resultStatus: string;
  memo?: string;
  result?: string;
}

export interface AlipayPlugin {
  pay(options: { orderInfo: string }): Promise<AlipayResult>;
}

const CANCELLED = '用户取消';

function reason(e: unknown, provider: string): string {
  const err = (e ?? {}) as { code?: unknown; message?: unknown };
  if (err.code === 'UNIMPLEMENTED') return `当前版本暂不支持${provider}`;
  if (String(err.code) === '-2') return CANCELLED;
  return typeof err.message === 'string' && err.message ? err.message : `${provider}失败`;
}

const WechatPay = registerPlugin<WechatPayPlugin>('WechatPay');
const Alipay = registerPlugin<AlipayPlugin>('Alipay');

export function createNativePay(wechat: WechatPayPlugin = WechatPay, alipay: AlipayPlugin = Alipay): Pay {
  return {
    async requestPayment({ provider, orderInfo }): Promise<PaymentResult> {
      if (provider === 'wxpay') {
        if (!orderInfo || typeof orderInfo !== 'object') return { ok: false, errMsg: '订单信息无效' };
        try {
          await wechat.pay(orderInfo as Record<string, unknown>);
          return { ok: true };
        } catch (e) {
          return { ok: false, errMsg: reason(e, '微信支付') };
        }
      }
      try {
        const r = await alipay.pay({ orderInfo: typeof orderInfo === 'string' ? orderInfo : String(orderInfo ?? '') });
        if (r.resultStatus === '9000') return { ok: true };
        if (r.resultStatus === '6001') return { ok: false, errMsg: CANCELLED };
        return { ok: false, errMsg: r.memo || `支付宝支付失败(${r.resultStatus})` };
      } catch (e) {
        return { ok: false, errMsg: reason(e, '支付宝支付') };
      }
    },
  };
}
