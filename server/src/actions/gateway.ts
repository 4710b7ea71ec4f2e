import type { ActionRegistry, PublicContext, RouteContext } from '../registry.ts';
import { fail, ok, RawReply, Refusal, text } from '../replies.ts';
import { parseYuan, yuanText } from '../payments/money.ts';
import { cancelPayment, findPayment, type PaymentRow, type Provider } from '../payments/payments.ts';
import { nonce, sandboxSecret, signed } from '../payments/sandbox.ts';
import { acceptNotification, openPayment, openWaiver, PAY_MESSAGES } from '../payments/service.ts';

/**
 * The payment gateway beside index.php, with the sandbox provider behind it.
 *
 *   GET plugins/wxpayv3/index.php     ms, pty, type, orderid, total -> WeChat app-pay parameters (JSON)
 *   GET plugins/alipayrsa2/index.php  the same                      -> Alipay app-pay order string
 *   GET plugins/alipayrsa3/index2.php orderid, ms, amount           -> Alipay deposit-freeze order string
 *
 * A refusal answers status 400 with its reason as text; the app then stops. What the payment
 * app confirms reaches the service as a signed notification at plugins/sandbox/notify.php. The
 * sandbox cashier of the web build confirms (or cancels) at plugins/sandbox/confirm.php, and
 * the sandbox then notifies the service as a provider would.
 */
export const GATEWAY_PATHS = {
  wxpay: '/plugins/wxpayv3/index.php',
  alipay: '/plugins/alipayrsa2/index.php',
  waiver: '/plugins/alipayrsa3/index2.php',
  confirm: '/plugins/sandbox/confirm.php',
  notify: '/plugins/sandbox/notify.php',
} as const;

export const SANDBOX_APP_ID = 'sandbox-chiyue';

function refused(e: unknown): RawReply {
  if (e instanceof Refusal) return text(e.message, 400);
  throw e;
}

function wechatOrder(p: PaymentRow, secret: string, at: Date): RawReply {
  const params = signed(
    {
      appid: SANDBOX_APP_ID,
      partnerid: 'sandbox',
      prepayid: p.payment_no,
      package: 'Sign=WXPay',
      noncestr: nonce(),
      timestamp: String(Math.floor(at.getTime() / 1000)),
    },
    secret,
  );
  // Besides the app-pay parameters, what the sandbox cashier shows.
  const body = { ...params, sandbox: 1, total_fee: p.amount_fen, body: p.subject };
  return new RawReply(JSON.stringify(body), 'application/json; charset=utf-8');
}

function alipayOrder(p: PaymentRow, method: string, biz: Record<string, string>, secret: string, baseUrl: string, at: Date): RawReply {
  const fields = signed(
    {
      app_id: SANDBOX_APP_ID,
      method,
      charset: 'utf-8',
      sign_type: 'HMAC-SHA256',
      version: '1.0',
      timestamp: at.toISOString().replace('T', ' ').slice(0, 19),
      notify_url: baseUrl + GATEWAY_PATHS.notify.slice(1),
      biz_content: JSON.stringify(biz),
    },
    secret,
  );
  return text(new URLSearchParams(fields).toString());
}

/** A wallet top-up ("yue57") names its amount exactly: whole fen, no digits cut. */
const TOPUP_KIND = /^(yue|yajin|weiz)\d+$/;
const EXACT_YUAN = /^\d+(\.\d{1,2})?$/;

function paymentOrder(provider: Provider) {
  return ({ db, fields, now, baseUrl }: RouteContext<PublicContext>) => {
    const at = now();
    if (TOPUP_KIND.test((fields.type ?? '').trim()) && !EXACT_YUAN.test((fields.total ?? '').trim())) {
      return text(PAY_MESSAGES.badAmount, 400);
    }
    try {
      const payment = openPayment(db, {
        provider,
        kind: (fields.type ?? '').trim(),
        orderId: (fields.orderid ?? '').trim(),
        totalFen: parseYuan(fields.total),
        subject: fields.ms ?? '',
        at,
      });
      const secret = sandboxSecret();
      if (provider === 'wxpay') return wechatOrder(payment, secret, at);
      const biz = {
        out_trade_no: payment.payment_no,
        total_amount: yuanText(payment.amount_fen),
        subject: payment.subject || '驰悦租车',
        product_code: 'QUICK_MSECURITY_PAY',
      };
      return alipayOrder(payment, 'alipay.trade.app.pay', biz, secret, baseUrl, at);
    } catch (e) {
      return refused(e);
    }
  };
}

export function register(r: ActionRegistry): void {
  r.route(['GET', 'POST'], GATEWAY_PATHS.wxpay, paymentOrder('wxpay'));
  r.route(['GET', 'POST'], GATEWAY_PATHS.alipay, paymentOrder('alipay'));

  r.route(['GET', 'POST'], GATEWAY_PATHS.waiver, ({ db, fields, now, baseUrl }) => {
    const at = now();
    try {
      const payment = openWaiver(db, {
        orderNo: (fields.orderid ?? '').trim(),
        amountFen: parseYuan(fields.amount),
        subject: fields.ms ?? '',
        at,
      });
      const biz = {
        out_order_no: payment.payment_no,
        out_request_no: payment.payment_no,
        order_title: `芝麻免押 ${payment.subject}`.trim(),
        amount: yuanText(payment.amount_fen),
        product_code: 'PRE_AUTH_ONLINE',
      };
      return alipayOrder(payment, 'alipay.fund.auth.order.app.freeze', biz, sandboxSecret(), baseUrl, at);
    } catch (e) {
      return refused(e);
    }
  });

  // The sandbox cashier: the customer confirmed or cancelled a payment order.
  r.route('POST', GATEWAY_PATHS.confirm, async ({ db, fields, now, request }) => {
    const payment = findPayment(db, (fields.trade_no ?? '').trim());
    if (!payment) return fail('支付订单不存在');
    if (fields.action === 'cancel') {
      cancelPayment(db, payment.id);
      return ok(undefined, '用户取消');
    }
    if (payment.status === 'cancelled') return fail('支付订单已取消');
    // As a provider does: a signed notification to the merchant's notify address.
    const notification = signed(
      {
        notify_id: nonce(),
        trade_no: `SANDBOX${payment.id}${nonce().slice(0, 8)}`,
        out_trade_no: payment.payment_no,
        order_no: payment.order_no,
        total_fee: String(payment.amount_fen),
        trade_status: 'SUCCESS',
        notify_time: now().toISOString(),
      },
      sandboxSecret(),
    );
    const delivered = await request.server.inject({
      method: 'POST',
      url: GATEWAY_PATHS.notify,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(notification).toString(),
    });
    if (delivered.statusCode === 200 && delivered.body === 'success') return ok(undefined, '支付成功');
    return fail('支付未完成，请稍后再试');
  });

  // Notifications of the provider. "success" tells it to stop sending; anything else, to retry.
  r.route('POST', GATEWAY_PATHS.notify, ({ db, fields, now, log }) => {
    const outcome = acceptNotification(db, fields, sandboxSecret(), now());
    if (outcome.accepted) return text('success');
    log.warn({ reason: outcome.reason }, 'payment notification refused');
    return text('fail', 400);
  });
}
