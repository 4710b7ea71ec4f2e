/**
 * Rental ordering: the member and user records the confirmation reads (`getmemberg`,
 * `getuserinfo`), the quote of a car for a period (`carordershow`) and the order itself
 * (`rentadd`, placed by rental/ordering.ts, which answers the new order number in `msg`).
 */
import {
  formatYuan,
  type CarOrderShowReply,
  type MemberRecord,
  type UserInfoRecord,
  type VerificationState,
} from '@chiyue/protocol';
import { cityNow, isoDateTime } from '../clock.ts';
import { F } from '../fields.ts';
import { profileOf } from '../members/profile.ts';
import { walletOf } from '../payments/wallet.ts';
import type { ActionRegistry } from '../registry.ts';
import { fail, ok } from '../replies.ts';
import { discountRate, lengthOf, model, ORDER_MESSAGES, placeOrder, positiveId, store, storePosition } from '../rental/ordering.ts';
import { expireUnpaidOrders } from '../rental/orders.ts';
import { freeCarsOf } from '../repos/availability.ts';
import { rentalRepos, type RentalServiceRow } from '../repos/rentalOrders.ts';

/** "3,600.00" for 360000. */
/** An extra service as the booking screens list it. */
export function serviceItem(s: RentalServiceRow) {
  // `carordershow` here and `rentquote` in quote.ts both map their services through this, so a
  // changed key reaches both replies. `mandatory` goes out as the text '1' or '0', `per_day` as
  // stored.
  return {
    id: s.id,
    title: s.title,
    duanbiaoti: s.subtitle,
    miaoshu: s.description,
    jine: formatYuan(s.price_fen),
    shoufeileixing: s.per_day,
    bixuan: s.mandatory ? '1' : '0',
  };
}

/**
 * Only the whole yuan are grouped: the text is split at the point first, so the decimals never
 * meet the comma pattern. 123456789 fen reads "1234567.89" and comes out as "1,234,567.89".
 */
function yuanWithCommas(fen: number): string {
  const [whole = '0', frac = '00'] = formatYuan(fen).split('.');
  // `\B` keeps a comma off the front of the number: "600" stays as it is, "3600" becomes "3,600".
  return `${whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${frac}`;
}

/**
 * Empty text stays empty, so a missing picture does not turn into the bare base address, and a
 * value that already has a scheme, such as "https:", is kept.
 */
function absoluteUrl(baseUrl: string, value: string): string {
  if (!value || /^[a-z][a-z0-9+.-]*:/i.test(value)) return value;
  // Leading slashes are dropped and none is put in, so `baseUrl` has to end with its own.
  return baseUrl + value.replace(/^\/+/, '');
}

/**
 * Narrows the stored number to the protocol's four states; a value outside 1 to 3, such as 7,
 * reads as 0.
 */
function verification(v: number): VerificationState {
  return v === 1 || v === 2 || v === 3 ? v : 0;
}

export function register(r: ActionRegistry): void {
  r.action({ s: 'member', c: 'APPuser', a: 'getmemberg', auth: 'customer', fields: { userid: F.id } }, async ({ db, customer }) => {
    // The customer comes from the request's context; the `userid` field is not read. Without a
    // customer row the free kilometres are "0".
    const who = await rentalRepos(db).pricing.customer(customer.id);
    const w = await walletOf(db, customer.id);
    const data: MemberRecord = {
      mianfei: String(who?.free_km ?? 0),
      cbj: formatYuan(w.reserve_fen),
      zhima: formatYuan(w.zhima_fen),
      zhimainfo: w.zhima_fen > 0 ? `已信用免押${formatYuan(w.zhima_fen)}元` : '芝麻信用分550分以上可申请免押',
      weiz: formatYuan(w.deposit_fen),
      weizd: formatYuan(w.deposit_frozen_fen),
      member_group: customer.member_group,
    };
    return ok(data);
  });

  r.action({ s: 'member', c: 'APPuser', a: 'getuserinfo', auth: 'customer', customerIdFields: ['id'], fields: { id: F.id, userid: F.id } }, async ({ db, customer, baseUrl }) => {
    const who = (await rentalRepos(db).pricing.customer(customer.id))!;
    // `profileOf` is spread last, so a key it shares with the ones above takes its value.
    const data: UserInfoRecord = {
      id: who.id,
      username: who.username,
      avatar: absoluteUrl(baseUrl, who.avatar),
      member_group: who.member_group,
      shimingrenzheng: verification(who.shimingrenzheng),
      jiazhaorenzheng: verification(who.jiazhaorenzheng),
      qm: absoluteUrl(baseUrl, who.signature),
      ...await profileOf(db, customer.id),
    };
    return ok(data);
  });

  r.action({ s: 'member', c: 'APPuser', a: 'carordershow', auth: 'customer', fields: { ordertype: F.word, id: F.id, mdid: F.id, qcsj: F.dateTime, hcsj: F.dateTime, qcmdid: F.id, hcmdid: F.id, userid: F.id } }, async ({ db, fields, customer, baseUrl, now }) => {
    // An extension ("xz") is quoted by the day, as a short-term rental.
    const kind = fields.ordertype === 'xz' ? 'dz' : fields.ordertype;
    // Past this check `kind` is one of the two rental kinds, which `lengthOf` below needs to
    // measure the period.
    if (kind !== 'dz' && kind !== 'cz') return fail(ORDER_MESSAGES.badOrder);
    const modelId = positiveId(fields.id);
    const storeId = positiveId(fields.mdid);
    const car = modelId === null ? undefined : await model(db, modelId);
    const carStore = storeId === null ? undefined : await store(db, storeId);
    if (!car || !carStore) return fail(ORDER_MESSAGES.noCar);
    const startsAt = isoDateTime(fields.qcsj ?? '');
    const endsAt = isoDateTime(fields.hcsj ?? '');
    if (!startsAt || !endsAt || lengthOf(kind, fields.qcsj!, fields.hcsj!) === null) return fail(ORDER_MESSAGES.period);

    const { pricing } = rentalRepos(db);
    // One reading of the clock serves both granting and listing coupons. The grant has to come
    // before `usableCoupons` below, or a new customer's first quote would lack the welcome
    // coupons.
    const at = cityNow(now());
    // New customers get the welcome coupons with their first quote.
    await pricing.grantWelcomeCoupons(customer.id, at, at);
    const pickupStore = positiveId(fields.qcmdid);
    const returnStore = positiveId(fields.hcmdid);
    // Free cars are counted at the `mdid` store, even when `qcmdid` names another store for the
    // pickup. Monthly prices get thousands commas, daily prices do not. A pickup or return store
    // that is not given reaches `storePosition` as undefined and does not fail the quote.
    const reply: CarOrderShowReply = {
      code: 1,
      msg: '操作成功',
      car1: {
        id: car.id,
        title: car.title,
        thumb: absoluteUrl(baseUrl, car.thumb),
        keywords: car.keywords,
        isnum: await freeCarsOf(db, carStore.id, car.id, startsAt, endsAt),
      },
      car2: {
        jiagetian: formatYuan(car.price_day_fen),
        jiagetian_zk: formatYuan(car.price_day_discount_fen),
        jiageyue: yuanWithCommas(car.price_month_fen),
        jiageyue_zk: yuanWithCommas(car.price_month_discount_fen),
        jiagegongli: formatYuan(car.price_km_fen),
        zhekou: discountRate(car),
        yajin: formatYuan(car.deposit_fen),
        wzbzj: formatYuan(car.violation_deposit_fen),
      },
      mdzb: storePosition(carStore),
      qcmdzb: storePosition(pickupStore === null ? undefined : await store(db, pickupStore)),
      hcmdzb: storePosition(returnStore === null ? undefined : await store(db, returnStore)),
      youhuilist: (await pricing.usableCoupons(customer.id, at)).map((c) => ({ id: c.id, mingcheng: c.name, jine: formatYuan(c.amount_fen) })),
      zzfwlist: (await pricing.listServices()).map(serviceItem),
    };
    // `ok` takes the message as its own argument, so `code` and `msg` are split off and the other
    // keys travel as the extra fields.
    const { code: _code, msg, ...rest } = reply;
    return ok(undefined, msg, rest);
  });

  r.action({ c: 'APPorder', a: 'rentadd', auth: 'customer', fields: { order: F.json(8000), userid: F.id } }, async ({ db, fields, customer, now, settings }) => {
    // Orders left unpaid too long give their cars back before this one looks for a free car.
    await expireUnpaidOrders(db, now(), settings.unpaidOrderMinutes);
    const order = {
      customerId: customer.id,
      orderText: fields.order ?? '',
      unpaidLimit: settings.unpaidOrdersPerCustomer,
      legToleranceKm: settings.deliveryKmTolerance,
    };
    // Whatever `placeOrder` returns becomes the message of a success, so a refusal has to leave it
    // as an exception. The clock is read again here, after the expiry run.
    return ok(undefined, await placeOrder(db, order, now()));
  });

}
