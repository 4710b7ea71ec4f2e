import { TOKEN_ERROR } from '@chiyue/protocol';
import { sessionOf } from '../dispatch.ts';
import { F } from '../fields.ts';
import type { ActionRegistry, PublicContext, RouteContext } from '../registry.ts';
import { fail, MESSAGES, ok, RawReply, Refusal, text } from '../replies.ts';
import { parseYuan, yuanText } from '../payments/money.ts';
import { cancelPayment, findPayment, issueTicket, spendTicket, ticketHolds, type PaymentRow, type Provider } from '../payments/payments.ts';
import { nonce, sandboxSecret, signed } from '../payments/sandbox.ts';
import { recordSandboxTrade } from '../payments/reconcile.ts';
import { acceptNotification, openPayment, openWaiver, PAY_MESSAGES } from '../payments/service.ts';

/**
 * The payment gateway beside index.php, with the sandbox provider behind it.
 *
 *   GET plugins/wxpayv3/index.php     ms, pty, type, orderid, total -> WeChat app-pay parameters (JSON)
 *   GET plugins/alipayrsa2/index.php  the same                      -> Alipay app-pay order string
 *   GET plugins/alipayrsa3/index2.php orderid, ms, amount           -> Alipay deposit-freeze order string
 *
 * The app asks with its session token in "custom-header": a payment is opened only for an order
 * or a wallet of the session's customer, and somebody else's order answers as an unknown one.
 * A refusal answers status 400 with its reason as text (401 "token错误" without a session); the
 * app then stops. What the payment app confirms reaches the service as a signed notification at
 * plugins/sandbox/notify.php.
 *
 * The only provider here is the sandbox, and it exists only with the setting `paySandbox` on:
 * off, the gateway says online payment is not available and the sandbox paths are not there.
 * Its order information carries a payment ticket, issued to the owner, with which the sandbox
 * cashier of the web build confirms (or cancels) that one payment at plugins/sandbox/confirm.php;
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

/** The answer of a path that does not exist: the sandbox paths with the sandbox off. */
function notThere(): RawReply {
  return new RawReply(JSON.stringify(fail(MESSAGES.notFound)), 'application/json; charset=utf-8', 404);
}

function refused(e: unknown): RawReply {
  if (e instanceof Refusal) return text(e.message, 400);
  throw e;
}

export const GATEWAY_MESSAGES = {
  noOnlinePay: '暂不支持在线支付，请选择其他支付方式',
  noPayment: '支付订单不存在',
} as const;

function wechatOrder(p: PaymentRow, secret: string, at: Date, ticket: string): RawReply {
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
  // Besides the app-pay parameters, what the sandbox cashier shows and the ticket it confirms with.
  const body = { ...params, sandbox: 1, total_fee: p.amount_fen, body: p.subject, ticket };
  return new RawReply(JSON.stringify(body), 'application/json; charset=utf-8');
}

function alipayOrder(
  p: PaymentRow,
  method: string,
  biz: Record<string, string>,
  secret: string,
  baseUrl: string,
  at: Date,
  ticket: string,
): RawReply {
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
  return text(new URLSearchParams({ ...fields, sandbox_ticket: ticket }).toString());
}

/** A wallet top-up ("yue57") names its amount exactly: whole fen, no digits cut. */
const TOPUP_KIND = /^(yue|yajin|weiz)\d+$/;
const EXACT_YUAN = /^\d+(\.\d{1,2})?$/;

const ORDER_FIELDS = { ms: F.text(200), pty: F.word, type: F.word, orderid: F.orderNo, total: F.money };
const WAIVER_FIELDS = { orderid: F.orderNo, ms: F.text(200), amount: F.money };
const CONFIRM_FIELDS = { trade_no: F.orderNo, action: F.word, ticket: F.text(64) };
const NOTIFY_FIELDS = {
  notify_id: F.text(64),
  trade_no: F.text(64),
  out_trade_no: F.orderNo,
  order_no: F.orderNo,
  total_fee: F.int(12),
  trade_status: F.word,
  notify_time: F.dateTime,
  sign: F.text(64),
};

/**
 * The session's customer for a gateway request, or the reply that ends it: without the sandbox
 * there is no provider; without a session the app must log in again.
 */
async function gatewayCaller(ctx: RouteContext<PublicContext>): Promise<{ customerId: number } | { reply: RawReply }> {
  if (!ctx.settings.paySandbox) return { reply: text(GATEWAY_MESSAGES.noOnlinePay, 400) };
  const session = await sessionOf(ctx.db, ctx.request, ctx.settings, ctx.now());
  if (!session) return { reply: text(TOKEN_ERROR, 401) };
  return { customerId: session.customer.id };
}

function paymentOrder(provider: Provider) {
  return async (ctx: RouteContext<PublicContext>) => {
    const { db, fields, now, baseUrl, settings } = ctx;
    const caller = await gatewayCaller(ctx);
    if ('reply' in caller) return caller.reply;
    const at = now();
    if (TOPUP_KIND.test((fields.type ?? '').trim()) && !EXACT_YUAN.test((fields.total ?? '').trim())) {
      return text(PAY_MESSAGES.badAmount, 400);
    }
    try {
      const payment = await openPayment(db, {
              provider,
              customerId: caller.customerId,
              kind: (fields.type ?? '').trim(),
              orderId: (fields.orderid ?? '').trim(),
              totalFen: parseYuan(fields.total),
              subject: fields.ms ?? '',
              at,
            });
      const secret = await sandboxSecret(db, settings.paySandboxSecret);
      const ticket = await issueTicket(db, payment, at);
      if (provider === 'wxpay') return wechatOrder(payment, secret, at, ticket);
      const biz = {
        out_trade_no: payment.payment_no,
        total_amount: yuanText(payment.amount_fen),
        subject: payment.subject || '驰悦租车',
        product_code: 'QUICK_MSECURITY_PAY',
      };
      return alipayOrder(payment, 'alipay.trade.app.pay', biz, secret, baseUrl, at, ticket);
    } catch (e) {
      return refused(e);
    }
  };
}

export function register(r: ActionRegistry): void {
  r.route(['GET', 'POST'], GATEWAY_PATHS.wxpay, paymentOrder('wxpay'), { fields: ORDER_FIELDS });
  r.route(['GET', 'POST'], GATEWAY_PATHS.alipay, paymentOrder('alipay'), { fields: ORDER_FIELDS });

  r.route(
    ['GET', 'POST'],
    GATEWAY_PATHS.waiver,
    async (ctx) => {
      const { db, fields, now, baseUrl, settings } = ctx;
      const caller = await gatewayCaller(ctx);
      if ('reply' in caller) return caller.reply;
      const at = now();
      try {
        const payment = await openWaiver(db, {
                  customerId: caller.customerId,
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
        const secret = await sandboxSecret(db, settings.paySandboxSecret);
        return alipayOrder(payment, 'alipay.fund.auth.order.app.freeze', biz, secret, baseUrl, at, await issueTicket(db, payment, at));
      } catch (e) {
        return refused(e);
      }
    },
    { fields: WAIVER_FIELDS },
  );

  // The sandbox cashier: the customer confirmed or cancelled a payment order, with its ticket.
  r.route(
    'POST',
    GATEWAY_PATHS.confirm,
    async ({ db, fields, now, request, settings }) => {
      if (!settings.paySandbox) return notThere();
      const at = now();
      const payment = await findPayment(db, (fields.trade_no ?? '').trim());
      // An unknown payment, one of somebody else and a spent or wrong ticket answer alike.
      const ticket = (fields.ticket ?? '').trim();
      if (!payment || !ticketHolds(payment, ticket, at)) return fail(GATEWAY_MESSAGES.noPayment);
      // A session, when the cashier sends one, must be the payment's owner's.
      const session = await sessionOf(db, request, settings, at);
      if (session && session.customer.id !== payment.customer_id) return fail(GATEWAY_MESSAGES.noPayment);
      // The ticket allows one confirmation or one cancellation, whichever instance gets it first.
      if (!await spendTicket(db, payment, ticket, at)) return fail(GATEWAY_MESSAGES.noPayment);
      if (fields.action === 'cancel') {
        await cancelPayment(db, payment.id);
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
          notify_time: at.toISOString(),
        },
        await sandboxSecret(db, settings.paySandboxSecret),
      );
      // The sandbox keeps its side of the trade, which its order query answers (payments/reconcile.ts).
      await recordSandboxTrade(db, payment.payment_no, notification.trade_no!, payment.amount_fen, at);
      const delivered = await request.server.inject({
        method: 'POST',
        url: GATEWAY_PATHS.notify,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(notification).toString(),
      });
      if (delivered.statusCode === 200 && delivered.body === 'success') return ok(undefined, '支付成功');
      return fail('支付未完成，请稍后再试');
    },
    { fields: CONFIRM_FIELDS },
  );

  // Notifications of the provider. "success" tells it to stop sending; anything else, to retry.
  r.route(
    'POST',
    GATEWAY_PATHS.notify,
    async ({ db, fields, now, log, settings }) => {
      if (!settings.paySandbox) return notThere();
      const outcome = await acceptNotification(db, fields, await sandboxSecret(db, settings.paySandboxSecret), now());
      if (outcome.accepted) return text('success');
      log.warn({ reason: outcome.reason }, 'payment notification refused');
      return text('fail', 400);
    },
    { fields: NOTIFY_FIELDS },
  );
}
