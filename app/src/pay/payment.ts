/**
 * The one payment mechanism of every paying screen: the checkout, the rental checkout, the
 * renewal, the chauffeur and transfer payments and the wallet top-ups.
 *
 * - `ye`: the service debits the wallet balance (`yepay`); its `msg` is shown, with the success
 *   icon only when the debit went through (a refusal such as "余额不足" shows no tick).
 * - `xianxia`: the service records a payment at the store (`xianxiapay`); the screen gives the feedback.
 * - `wxpay` / `alipay`: a GET of the service's payment gateway, with the session token in
 *   "custom-header" (the gateway opens payments of the session's customer only), gives the
 *   payment app's order information, which goes unchanged to the platform's payment request.
 *
 * While a payment is under way the screen's `busy` is set and a second payment does nothing. A
 * payment that ends without success clears it, and so does a request left unanswered (the
 * screen's busy guard); after a success the screen leaves, so it stays.
 *
 * Nothing is kept for later: with no network a payment is refused at once with "网络未连接，支付需要联网",
 * and so is one whose gateway call cannot reach the service.
 */
import { isSuccess, WK_KINDS, type Envelope, type PayMethod } from '@chiyue/protocol';
import type { Fields } from '../common/request';
import type { ScreenContext } from '../shell/context';
import { target } from '../shell/url';

export type { PayMethod };

export const PAY_METHODS: readonly { value: PayMethod; label: string }[] = [
  { value: 'xianxia', label: '到店支付' },
  { value: 'ye', label: '余额' },
  { value: 'wxpay', label: '微信' },
  { value: 'alipay', label: '支付宝' },
];

export const PAY_TEXTS = {
  chooseMethod: '选择支付方式',
  failedPrefix: '支付失败,原因为: ',
  paid: '支付成功',
  refused: '支付失败',
  gatewayFailed: '获得订单信息失败',
  offline: '网络未连接，支付需要联网',
} as const;

/** False when the device says it has no network. */
function online(): boolean {
  return globalThis.navigator?.onLine !== false;
}

/** Gateway paths below the service's base URL, beside index.php. */
export const GATEWAY_PATHS = {
  wxpay: 'plugins/wxpayv3/index.php',
  alipay: 'plugins/alipayrsa2/index.php',
  waiver: 'plugins/alipayrsa3/index2.php',
} as const;

export const GATEWAY_TIMEOUT_MS = 10000;

/** Where a paid order is seen: the rental orders tab, first segment. */
export const ORDERS_TAB = target('/pages/usercenter/rentorder', { current: 0 });

/** The order id the gateway gets: "wk" + the order number for the balance kinds. */
export function gatewayOrderId(kind: string, orderNo: string): string {
  return WK_KINDS.includes(kind) ? 'wk' + orderNo : orderNo;
}

type QueryValue = string | number | undefined;

/** A gateway address with the query in the given order, every value percent-encoded. */
export function gatewayUrl(baseUrl: string, path: string, query: readonly (readonly [string, QueryValue])[]): string {
  const search = query
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return baseUrl + path + (search ? '?' + search : '');
}

export interface Payment {
  /** `type` to the gateway, `ordertype` to the service: "rent", "spewk", "xz2025-03-01 10:00", "yue57" ... */
  kind: string;
  /** Description, e.g. the car title + "租赁费用". */
  ms: string;
  /** The order number, without prefix. */
  orderid: string;
  /** Amount in yuan. */
  total: string | number;
  /** The chosen method, sent to the gateway as `pty` by the screens that send it. */
  pty?: PayMethod;
  /** The gateway's order id when it is not the order number with its prefix (renewals, top-ups). */
  gatewayOrderId?: string;
  /** Fields the balance request carries before `ordertype` (the renewal's `hcsj`). */
  extra?: Fields;
}

export interface PayOptions {
  /** Loading indicator while the payment is under way, hidden when the answer is in. */
  loading?: string;
  /** Say "获得订单信息失败" when the gateway does not answer with status 200 (the checkout stays silent). */
  gatewayFailureDialog?: boolean;
}

export type PayResult =
  | { method: 'ye' | 'xianxia'; ok: boolean; reply: Envelope }
  | { method: 'wxpay' | 'alipay'; ok: true }
  | { method: 'wxpay' | 'alipay'; ok: false; stage: 'gateway' }
  | { method: 'wxpay' | 'alipay'; ok: false; stage: 'app'; errMsg: string };

export type AppPayResult = { ok: true } | { ok: false; stage: 'gateway' } | { ok: false; stage: 'app'; errMsg: string };

export interface Payer {
  /**
   * Pays by a method. Resolves null, having done nothing, while another payment is under way
   * or with no network (which it says);
   * otherwise with what happened. Failures of the payment app are told with the failure dialog.
   */
  pay(method: PayMethod, payment: Payment, options?: PayOptions): Promise<PayResult | null>;
  /** The credit-based deposit waiver: Alipay authorises `amount` (yuan) for the order. */
  authoriseWaiver(w: { orderid: string; ms: string; amount: string | number }, options?: PayOptions): Promise<AppPayResult | null>;
  /** Clears busy, for a screen that stays after a success. */
  release(): void;
}

/** `holder.busy` is the screen's own state, so its button can show it. */
export function createPayer(ctx: ScreenContext, holder: { busy: boolean }): Payer {
  const guard = ctx.guard(holder);
  function failureDialog(errMsg: string): void {
    void ctx.ui.modal({ content: PAY_TEXTS.failedPrefix + errMsg, showCancel: false });
  }

  function sayOffline(): void {
    void ctx.ui.modal({ content: PAY_TEXTS.offline, showCancel: false });
  }

  async function gatewayOrder(url: string): Promise<{ ok: true; info: unknown } | { ok: false; unreached?: true }> {
    try {
      const token = ctx.SysCache.get('token');
      const headers = { 'custom-header': token === null || token === undefined ? '' : String(token) };
      const res = await ctx.platform.http.request({ url, method: 'GET', headers, timeout: GATEWAY_TIMEOUT_MS });
      return res.status === 200 ? { ok: true, info: res.data } : { ok: false };
    } catch {
      return { ok: false, unreached: true };
    }
  }

  async function throughApp(provider: 'wxpay' | 'alipay', url: string, options: PayOptions): Promise<AppPayResult> {
    const order = await gatewayOrder(url);
    if (!order.ok) {
      if (options.loading) ctx.ui.hideLoading();
      if (order.unreached) sayOffline();
      else if (options.gatewayFailureDialog) void ctx.ui.modal({ content: PAY_TEXTS.gatewayFailed, showCancel: false });
      return { ok: false, stage: 'gateway' };
    }
    let result;
    try {
      result = await ctx.platform.pay.requestPayment({ provider, orderInfo: order.info });
    } catch (e) {
      result = { ok: false as const, errMsg: e instanceof Error ? e.message : String(e) };
    }
    if (options.loading) ctx.ui.hideLoading();
    if (result.ok) return { ok: true };
    failureDialog(result.errMsg);
    return { ok: false, stage: 'app', errMsg: result.errMsg };
  }

  function begin(options: PayOptions): boolean {
    if (guard.held) return false;
    if (!online()) {
      sayOffline();
      return false;
    }
    if (!guard.take()) return false;
    if (options.loading) ctx.ui.showLoading({ title: options.loading });
    return true;
  }

  return {
    async pay(method, p, options = {}) {
      if (!begin(options)) return null;
      if (method === 'ye' || method === 'xianxia') {
        const route = method === 'ye' ? ctx.api.user.yepay : ctx.api.user.xianxiapay;
        const fields: Fields = { userid: userId(ctx), orderid: p.orderid, total: p.total, ...(p.extra ?? {}), ordertype: p.kind };
        const reply = await ctx.Request.post<Envelope>(route, fields);
        if (options.loading) ctx.ui.hideLoading();
        const ok = isSuccess(reply);
        if (method === 'ye') {
          const msg = typeof reply?.msg === 'string' ? reply.msg : '';
          if (ok) ctx.ui.toast({ title: msg || PAY_TEXTS.paid, icon: 'success' });
          else ctx.ui.toast({ title: msg || PAY_TEXTS.refused, icon: 'none' });
        }
        if (!ok) guard.release();
        return { method, ok, reply };
      }
      const url = gatewayUrl(ctx.settings.baseUrl, GATEWAY_PATHS[method], [
        ['ms', p.ms],
        ['pty', p.pty],
        ['type', p.kind],
        ['orderid', p.gatewayOrderId ?? gatewayOrderId(p.kind, p.orderid)],
        ['total', p.total],
      ]);
      const result = await throughApp(method, url, options);
      if (!result.ok) guard.release();
      return { method, ...result };
    },

    async authoriseWaiver(w, options = {}) {
      if (!begin(options)) return null;
      const url = gatewayUrl(ctx.settings.baseUrl, GATEWAY_PATHS.waiver, [
        ['orderid', w.orderid],
        ['ms', w.ms],
        ['amount', w.amount],
      ]);
      const result = await throughApp('alipay', url, { gatewayFailureDialog: true, ...options });
      guard.release();
      return result;
    },

    release() {
      guard.release();
    },
  };
}

function userId(ctx: ScreenContext): string | number {
  const user = ctx.SysCache.get<{ id?: string | number }>('userinfo');
  return user?.id ?? '';
}
