/**
 * Payment on the web build: the sandbox cashier. A browser has no WeChat Pay or Alipay app, so
 * a small sheet, clearly marked "沙箱收银台", stands in for the payment app: it shows what the
 * reference gateway's sandbox order asks for and lets the customer confirm or cancel it. The
 * confirmation goes, with the payment's ticket from the gateway, to the service's sandbox
 * (plugins/sandbox/confirm.php), which sends the
 * signed payment notification to the service's notify handler, as a real provider would.
 */
import { SANDBOX_CONFIRM_PATH } from '@chiyue/protocol';
import type { Pay, PaymentRequest, PaymentResult } from '../types';

export const CANCELLED = '用户取消';

export interface SandboxOrder {
  /** The merchant's trade number the sandbox confirms. */
  tradeNo: string;
  /** Amount in yuan, two decimals. */
  amount: string;
  subject: string;
  label: string;
  /** The gateway's ticket for this payment, sent back with the confirmation or cancellation. */
  ticket: string;
}

function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

/** Reads the order information of the reference gateway; null for anything else. */
export function readSandboxOrder(provider: PaymentRequest['provider'], info: unknown): SandboxOrder | null {
  if (provider === 'wxpay' && info && typeof info === 'object') {
    const o = info as Record<string, unknown>;
    if (typeof o.prepayid !== 'string' || !o.prepayid) return null;
    const fen = Number(o.total_fee);
    return {
      tradeNo: o.prepayid,
      amount: Number.isFinite(fen) ? yuan(fen) : '',
      subject: typeof o.body === 'string' ? o.body : '',
      label: '微信支付',
      ticket: typeof o.ticket === 'string' ? o.ticket : '',
    };
  }
  if (provider === 'alipay' && typeof info === 'string') {
    const params = new URLSearchParams(info);
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(params.get('biz_content') ?? '') as Record<string, unknown>;
    } catch {
      return null;
    }
    const freeze = params.get('method') === 'alipay.fund.auth.order.app.freeze';
    const tradeNo = String((freeze ? biz.out_order_no : biz.out_trade_no) ?? '');
    if (!tradeNo) return null;
    return {
      tradeNo,
      amount: String((freeze ? biz.amount : biz.total_amount) ?? ''),
      subject: String((freeze ? biz.order_title : biz.subject) ?? ''),
      label: freeze ? '芝麻信用免押授权' : '支付宝',
      ticket: params.get('sandbox_ticket') ?? '',
    };
  }
  return null;
}

type Post = (url: string, fields: Record<string, string>) => Promise<{ code?: unknown; msg?: unknown }>;

const postForm: Post = async (url, fields) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { code?: unknown; msg?: unknown };
};

const STYLE = `
/* Above the paying screen's loading indicator, and clickable although it blocks the page. */
.cy-cashier,.cy-cashier *{pointer-events:auto!important}
.cy-cashier{position:fixed;inset:0;z-index:4000;background:rgba(0,0,0,.55);display:flex;align-items:flex-end;font-family:inherit}
.cy-cashier__card{width:100%;background:#fff;border-radius:16px 16px 0 0;padding:18px 18px calc(18px + env(safe-area-inset-bottom));box-sizing:border-box;text-align:center}
.cy-cashier__head{display:flex;justify-content:center;align-items:center;gap:8px;font-size:1.0625rem;font-weight:600;color:#222}
.cy-cashier__tag{font-size:.6875rem;font-weight:400;color:var(--cy-brand-deep,#b34f00);border:1px solid var(--cy-brand-deep,#b34f00);border-radius:4px;padding:1px 5px}
.cy-cashier__note{margin-top:6px;font-size:.75rem;color:var(--cy-text-3,#6b6b6b)}
.cy-cashier__label{margin-top:18px;font-size:.875rem;color:#666}
.cy-cashier__amount{margin-top:6px;font-size:2.125rem;font-weight:600;color:#222}
.cy-cashier__subject{margin-top:6px;font-size:.8125rem;color:var(--cy-text-3,#6b6b6b);word-break:break-all}
.cy-cashier button{display:block;width:100%;min-height:46px;border-radius:23px;font-size:1rem;border:0;margin-top:10px}
.cy-cashier__ok{background:var(--cy-brand-deep,#b34f00);color:#fff}
.cy-cashier__ok:disabled{opacity:.6}
.cy-cashier__cancel{background:#f2f3f5;color:#333}
`;

function el(tag: string, cls: string, text = ''): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  e.textContent = text;
  return e;
}

/** Shows the cashier until the customer confirms (and the sandbox accepts) or cancels. */
export function showCashier(order: SandboxOrder, confirmUrl: string, post: Post = postForm): Promise<PaymentResult> {
  return new Promise((resolve) => {
    const root = el('div', 'cy-cashier');
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', '沙箱收银台');
    root.dataset.test = 'cashier';
    const style = document.createElement('style');
    style.textContent = STYLE;
    const card = el('div', 'cy-cashier__card');
    const head = el('div', 'cy-cashier__head', '沙箱收银台');
    head.append(el('span', 'cy-cashier__tag', '测试'));
    const ok = el('button', 'cy-cashier__ok', '确认支付') as HTMLButtonElement;
    const cancel = el('button', 'cy-cashier__cancel', '取消') as HTMLButtonElement;
    card.append(
      head,
      el('div', 'cy-cashier__note', '开发与测试用，不会真实扣款'),
      el('div', 'cy-cashier__label', order.label),
      el('div', 'cy-cashier__amount', order.amount ? '￥' + order.amount : ''),
      el('div', 'cy-cashier__subject', order.subject),
      ok,
      cancel,
    );
    root.append(style, card);
    document.body.append(root);

    const finish = (result: PaymentResult) => {
      root.remove();
      resolve(result);
    };
    ok.onclick = async () => {
      ok.disabled = true;
      cancel.disabled = true;
      ok.textContent = '支付中…';
      try {
        const reply = await post(confirmUrl, { trade_no: order.tradeNo, action: 'pay', ticket: order.ticket });
        if (Number(reply.code) === 1) finish({ ok: true });
        else finish({ ok: false, errMsg: String(reply.msg ?? '支付未完成') });
      } catch {
        finish({ ok: false, errMsg: '网络异常，支付未完成' });
      }
    };
    cancel.onclick = () => {
      void post(confirmUrl, { trade_no: order.tradeNo, action: 'cancel', ticket: order.ticket }).catch(() => undefined);
      finish({ ok: false, errMsg: CANCELLED });
    };
  });
}

export function createSandboxPay(baseUrl: string, post: Post = postForm): Pay {
  return {
    async requestPayment(req) {
      const order = readSandboxOrder(req.provider, req.orderInfo);
      if (!order) return { ok: false, errMsg: '订单信息无效' };
      return showCashier(order, baseUrl + SANDBOX_CONFIRM_PATH, post);
    },
  };
}
