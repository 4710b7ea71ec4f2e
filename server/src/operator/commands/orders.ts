/*
 * Lists rental orders for the operator and grants coupons. Both commands name a customer by phone
 * number and fail when nobody has it. Order and coupon access goes through the repositories built
 * by rentalRepos, and amounts stay in fen until they are printed.
 */
import { formatYuan, readFen } from '@chiyue/protocol';
import { rentalRepos } from '../../repos/rentalOrders.ts';
import { cityNow } from '../../clock.ts';
import { CommandError, UsageError, type CommandRegistry } from '../registry.ts';

/**
 * Labels for the zhuangtai values of a rental order; a value without a label is printed as its
 * number.
 */
const STATUS: Record<number, string> = {
  [-1]: '已取消',
  0: '待付款',
  1: '待入账',
  2: '待派车',
  3: '租用中',
  4: '押金退还中',
  5: '已结算',
  6: '违章保证金',
  7: '完成',
};

export function register(r: CommandRegistry): void {
  r.command({
    name: 'order:list',
    args: '[phone]',
    summary: 'list the rental orders (of one customer)',
    async run({ db, repos, out }, [phone]) {
      const { orders } = rentalRepos(db);
      let rows = await orders.list();
      // Compared with undefined, so an empty phone argument is still looked up instead of listing
      // the orders of all customers.
      if (phone !== undefined) {
        const c = await repos.customers.findByPhone(phone);
        if (!c) throw new CommandError(`no customer with phone ${phone}`);
        rows = await orders.listByCustomer(c.id);
      }
      if (rows.length === 0) out('no orders');
      for (const o of rows) {
        out([o.orderid, STATUS[o.zhuangtai] ?? String(o.zhuangtai), o.title, `${o.qcsj} → ${o.hcsj}`, formatYuan(o.orderprice_fen), o.created_at].join('\t'));
      }
    },
  });

  r.command({
    name: 'coupon:grant',
    args: '<phone> <yuan> [days] [name]',
    summary: 'give a customer a coupon (valid 30 days unless told)',
    async run({ db, repos, now, out }, [phone, yuan, days = '30', name]) {
      if (!phone || !yuan) throw new UsageError('phone and amount are required');
      const fen = readFen(yuan);
      // Zero is refused along with unreadable and negative amounts, so a coupon has a positive
      // value.
      if (fen === null || fen <= 0) throw new UsageError(`not an amount: ${yuan}`);
      // Allows 1 to 9999 days without a leading zero.
      if (!/^[1-9]\d{0,3}$/.test(days)) throw new UsageError(`not a number of days: ${days}`);
      const c = await repos.customers.findByPhone(phone);
      if (!c) throw new CommandError(`no customer with phone ${phone}`);
      const at = cityNow(now());
      // A day counts as 86,400,000 ms, so the coupon runs for whole 24-hour periods from now: 30
      // days add 2,592,000,000 ms.
      const expires = cityNow(new Date(now().getTime() + Number(days) * 86_400_000));
      const id = await rentalRepos(db).pricing.addCouponFor(c.id, name ?? `优惠券${formatYuan(fen)}元`, fen, expires, at);
      out(`coupon ${id}: ${formatYuan(fen)} for ${phone}, valid until ${expires}`);
    },
  });
}
