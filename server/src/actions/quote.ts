/**
 * The all-in quote of the car list's booking sheet (`rentquote`, public like the car list): the
 * total the confirmation will charge for the period before the customer chooses anything, priced
 * by the same rules `rentadd` checks (@chiyue/protocol, rental-pricing.ts) with no coupons, no
 * reserve and no door legs.
 */
import {
  formatYuan,
  isDiscounted,
  monthsBetween,
  orderAmounts,
  rentalBasis,
  rentalDays,
  type QuotePrices,
  type RentalKind,
  type RentQuoteReply,
  type ServiceRule,
} from '@chiyue/protocol';
import type { ActionRegistry } from '../registry.ts';
import { fail, ok } from '../replies.ts';
import { F } from '../fields.ts';
import { rentalRepos } from '../repos/rentalOrders.ts';
import { ORDER_MESSAGES, type ModelRow } from '../rental/ordering.ts';
import { serviceItem } from './orders.ts';

/**
 * The query below selects only prices and deposits, so the descriptive columns are left out of the
 * type. The SQL is not checked against it: a price column added to `ModelRow` must be added to the
 * SELECT as well.
 */
type PriceRow = Omit<ModelRow, 'id' | 'title' | 'thumb' | 'keywords'>;

/**
 * Commas go into the whole yuan only: 1234567 fen is "12345.67" and becomes "12,345.67".
 */
function withCommas(fen: number): string {
  const [whole = '0', frac = '00'] = formatYuan(fen).split('.');
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${frac}`;
}

export function register(r: ActionRegistry): void {
  r.action(
    {
      c: 'APPapi',
      a: 'rentquote',
      auth: 'public',
      fields: { id: F.id, mdid: F.id, ordertype: F.word, qcsj: F.dateTime, hcsj: F.dateTime, select_zhekou: F.decimal(8) },
    },
    async ({ db, fields }) => {
      // The cast checks nothing; the next line does. An extension ("xz") is refused here, while
      // `carordershow` quotes it as "dz".
      const kind = fields.ordertype as RentalKind;
      if (kind !== 'dz' && kind !== 'cz') return fail(ORDER_MESSAGES.badOrder);
      // The join limits the quote to models with a fleet row at the chosen store. The store's
      // placeholder stands first in the SQL, so `mdid` is bound before `id`. The number of cars in
      // that row is not read.
      const car = await db
              .prepare<[string, string], PriceRow>(
                `SELECT m.price_day_fen, m.price_day_discount_fen, m.price_month_fen, m.price_month_discount_fen, m.price_km_fen,
                  m.deposit_fen, m.violation_deposit_fen
             FROM car_models m JOIN fleet f ON f.model_id = m.id AND f.store_id = ? WHERE m.id = ?`,
              )
              .get(fields.mdid ?? '', fields.id ?? '');
      if (!car) return fail(ORDER_MESSAGES.noCar);
      const qcsj = fields.qcsj ?? '';
      const hcsj = fields.hcsj ?? '';
      // The unit depends on the kind: days for "dz", months for "cz". `rentalBasis` gets the same
      // kind beside the length and so knows which it is.
      const length = kind === 'dz' ? rentalDays(qcsj, hcsj) : monthsBetween(qcsj, hcsj);
      if (length === null || length < 1) return fail(ORDER_MESSAGES.period);

      const services = await rentalRepos(db).pricing.listServices();
      // Database flags become booleans and ids become text, the form the pricing rules take; only
      // a stored 1 counts as true.
      const rules: ServiceRule[] = services.map((s) => ({ id: String(s.id), priceFen: s.price_fen, perDay: s.per_day === 1, mandatory: s.mandatory === 1 }));
      const basis = rentalBasis({
        kind,
        discounted: isDiscounted(fields.select_zhekou),
        length,
        prices: {
          dayFen: car.price_day_fen,
          dayDiscountFen: car.price_day_discount_fen,
          monthFen: car.price_month_fen,
          monthDiscountFen: car.price_month_discount_fen,
          perKmFen: car.price_km_fen,
        },
        pickup: qcsj,
        dropoff: hcsj,
        services: rules,
        coupons: [],
        memberReserveFen: 0,
      });
      // The services the basis locks are the whole selection, so their cost is in the total
      // although the customer has chosen nothing yet.
      const amounts = orderAmounts(basis, rules, [], {
        serviceIds: basis.lockedServiceIds,
        couponIds: [],
        reserveFen: 0,
        deliveryFeeFen: 0,
        collectionFeeFen: 0,
      });
      // `zhekou` is the discounted day price as a share of the full one, to two decimals: 16000 of
      // 20000 fen gives "0.80". A day price of 0 gives "1.00" and avoids dividing by zero.
      const car2: QuotePrices = {
        jiagetian: formatYuan(car.price_day_fen),
        jiagetian_zk: formatYuan(car.price_day_discount_fen),
        jiageyue: withCommas(car.price_month_fen),
        jiageyue_zk: withCommas(car.price_month_discount_fen),
        jiagegongli: formatYuan(car.price_km_fen),
        zhekou: car.price_day_fen > 0 ? (Math.round((car.price_day_discount_fen / car.price_day_fen) * 100) / 100).toFixed(2) : '1.00',
        yajin: formatYuan(car.deposit_fen),
        wzbzj: formatYuan(car.violation_deposit_fen),
      };
      // The rows behind `rules` are also the ones listed, so the services shown match those
      // priced. `code` and `msg` are taken out because `ok` receives the message separately.
      const { code: _code, msg, ...rest }: RentQuoteReply = {
        code: 1,
        msg: '操作成功',
        car2,
        zzfwlist: services.map(serviceItem),
        zongjia: formatYuan(amounts.totalFen),
        yejian: basis.night ? 1 : 0,
      };
      return ok(undefined, msg, rest);
    },
  );
}
