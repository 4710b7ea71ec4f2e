/** The trade number and ticket of a gateway answer (WeChat JSON or an Alipay order string). */
export function sandboxOrder(body: string): { tradeNo: string; ticket: string } {
  if (body.startsWith('{')) {
    const info = JSON.parse(body) as { prepayid: string; ticket: string };
    return { tradeNo: info.prepayid, ticket: info.ticket };
  }
  const params = new URLSearchParams(body);
  const biz = JSON.parse(params.get('biz_content')!) as { out_trade_no?: string; out_order_no?: string };
  return { tradeNo: (biz.out_trade_no ?? biz.out_order_no)!, ticket: params.get('sandbox_ticket')! };
}
