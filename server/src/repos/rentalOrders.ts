/**
 * Rental orders (`rental_orders`) and what an order is priced from: value-added services,
 * coupons, membership levels and the customer's verification and signature.
 *
 * For the payments (the checkout, the gateway, the balance and store payments): read and mark
 * orders through `rentalRepos(db).orders` — `findByOrderNo(orderNo, customerId?)` (null for
 * another customer's order), `markPaid(orderNo, amountFen)` (status 0/1 → 2 for exactly that
 * total), `markStorePayment(orderNo)` (0 → 1), `clearBalance(orderNo, amountFen)` (weikuan → 0)
 * and `cancel(orderNo)`. Every mark is one conditional update that answers whether it changed
 * the order, so two racing payments cannot both mark it; run it inside the payment's
 * transaction. Column names are stable: orderid, customer_id, zhuangtai, orderprice_fen,
 * weikuan_fen, yajin_fen, weizhangbaozhengjin_fen, cxid.
 */
import type { Statement } from '../db/index.ts';
import { plusDays } from '../clock.ts';
import type { Db } from '../db/index.ts';

export interface RentalOrderRow {
  id: number;
  orderid: string;
  customer_id: number;
  lx: 'dz' | 'cz';
  cxid: number;
  mdid: number;
  title: string;
  day: number;
  danjia_fen: number;
  zhekou: string;
  yajin_fen: number;
  weizhangbaozhengjin_fen: number;
  qcmd: string;
  hcmd: string;
  qcsj: string;
  hcsj: string;
  starts_at: string;
  ends_at: string;
  smsc: number;
  smhc: number;
  qcmd_zb: string;
  hcmd_zb: string;
  mdzb: string;
  qcmdzb: string;
  hcmdzb: string;
  zprice_fen: number;
  orderprice_fen: number;
  order_yfk_fen: number;
  fwid: string;
  fwjin_fen: number;
  yhqid: string;
  yhjine_fen: number;
  cbj_fen: number;
  mianfei: number;
  scgl: number | null;
  scje_fen: number;
  hcgl: number | null;
  hcje_fen: number;
  zhuangtai: number;
  weikuan_fen: number;
  sfkp: number;
  signature: string;
  created_at: string;
}

export type NewRentalOrder = Omit<RentalOrderRow, 'id' | 'zhuangtai' | 'weikuan_fen' | 'sfkp'>;

export interface OrderServiceRow {
  service_id: number;
  title: string;
  price_fen: number;
  per_day: number;
  fee_fen: number;
}

export interface RentalServiceRow {
  id: number;
  title: string;
  subtitle: string;
  description: string;
  price_fen: number;
  per_day: number;
  mandatory: number;
}

export interface CouponRow {
  id: number;
  customer_id: number;
  name: string;
  amount_fen: number;
  expires_at: string;
  created_at: string;
  used_at: string | null;
  order_no: string | null;
}

/** What the pricing needs of a customer besides the wallet. */
export interface CustomerStanding {
  id: number;
  username: string;
  phone: string;
  avatar: string;
  member_group: string;
  shimingrenzheng: number;
  jiazhaorenzheng: number;
  signature: string;
  free_km: number;
}

const ORDER_COLUMNS = `id, orderid, customer_id, lx, cxid, mdid, title, day, danjia_fen, zhekou, yajin_fen,
  weizhangbaozhengjin_fen, qcmd, hcmd, qcsj, hcsj, starts_at, ends_at, smsc, smhc, qcmd_zb, hcmd_zb, mdzb, qcmdzb,
  hcmdzb, zprice_fen, orderprice_fen, order_yfk_fen, fwid, fwjin_fen, yhqid, yhjine_fen, cbj_fen, mianfei, scgl,
  scje_fen, hcgl, hcje_fen, zhuangtai, weikuan_fen, sfkp, signature, created_at`;

export class RentalOrdersRepo {
  private readonly byNo: Statement<[string], RentalOrderRow>;
  private readonly byCustomer: Statement<[number], RentalOrderRow>;
  private readonly all: Statement<[], RentalOrderRow>;
  private readonly insertOrder: Statement<NewRentalOrder>;
  private readonly insertService: Statement<[number, number, string, number, number, number]>;
  private readonly servicesOf: Statement<[number], OrderServiceRow>;
  private readonly paid: Statement<[string, number]>;
  private readonly store: Statement<[string]>;
  private readonly balance: Statement<[string, number]>;
  private readonly cancelled: Statement<[string]>;

  constructor(db: Db) {
    this.byNo = db.prepare(`SELECT ${ORDER_COLUMNS} FROM rental_orders WHERE orderid = ?`);
    this.byCustomer = db.prepare(`SELECT ${ORDER_COLUMNS} FROM rental_orders WHERE customer_id = ? ORDER BY id DESC`);
    this.all = db.prepare(`SELECT ${ORDER_COLUMNS} FROM rental_orders ORDER BY id DESC`);
    const cols = ORDER_COLUMNS.replace(/^id, /, '').replace(/, zhuangtai, weikuan_fen, sfkp/, '');
    const params = cols
      .split(',')
      .map((c) => '@' + c.trim())
      .join(', ');
    this.insertOrder = db.prepare(`INSERT INTO rental_orders (${cols}) VALUES (${params})`);
    this.insertService = db.prepare(
      'INSERT INTO rental_order_services (order_id, service_id, title, price_fen, per_day, fee_fen) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.servicesOf = db.prepare(
      'SELECT service_id, title, price_fen, per_day, fee_fen FROM rental_order_services WHERE order_id = ? ORDER BY service_id',
    );
    this.paid = db.prepare('UPDATE rental_orders SET zhuangtai = 2 WHERE orderid = ? AND zhuangtai IN (0, 1) AND orderprice_fen = ?');
    this.store = db.prepare('UPDATE rental_orders SET zhuangtai = 1 WHERE orderid = ? AND zhuangtai = 0');
    this.balance = db.prepare('UPDATE rental_orders SET weikuan_fen = 0 WHERE orderid = ? AND weikuan_fen = ? AND weikuan_fen > 0');
    this.cancelled = db.prepare('UPDATE rental_orders SET zhuangtai = -1 WHERE orderid = ? AND zhuangtai IN (0, 1, 2)');
  }

  /** The order with this number; with a customer id, undefined for somebody else's order. */
  async findByOrderNo(orderNo: string, customerId?: number): Promise<RentalOrderRow | undefined> {
    const row = await this.byNo.get(orderNo);
    if (!row || (customerId !== undefined && row.customer_id !== customerId)) return undefined;
    return row;
  }

  async listByCustomer(customerId: number): Promise<RentalOrderRow[]> {
    return await this.byCustomer.all(customerId);
  }

  async list(): Promise<RentalOrderRow[]> {
    return await this.all.all();
  }

  /** Inserts the order and its priced services; returns the new row's id. */
  async insert(order: NewRentalOrder, services: readonly OrderServiceRow[]): Promise<number> {
    const id = Number((await this.insertOrder.run(order)).lastInsertRowid);
    for (const s of services) await this.insertService.run(id, s.service_id, s.title, s.price_fen, s.per_day, s.fee_fen);
    return id;
  }

  async services(orderId: number): Promise<OrderServiceRow[]> {
    return await this.servicesOf.all(orderId);
  }

  /** Paid in full: status 0 or 1 → 2, only for exactly the order total. */
  async markPaid(orderNo: string, amountFen: number): Promise<boolean> {
    return (await this.paid.run(orderNo, amountFen)).changes === 1;
  }

  /** To be paid at the store: status 0 → 1. */
  async markStorePayment(orderNo: string): Promise<boolean> {
    return (await this.store.run(orderNo)).changes === 1;
  }

  /** The balance due paid: weikuan → 0, only for exactly that balance. */
  async clearBalance(orderNo: string, amountFen: number): Promise<boolean> {
    return (await this.balance.run(orderNo, amountFen)).changes === 1;
  }

  /** Cancelled before the car was handed over. */
  async cancel(orderNo: string): Promise<boolean> {
    return (await this.cancelled.run(orderNo)).changes === 1;
  }
}

/** Services, coupons and customers as the pricing reads them. */
export class RentalPricingRepo {
  private readonly services: Statement<[], RentalServiceRow>;
  private readonly couponsOf: Statement<[number, string], CouponRow>;
  private readonly couponById: Statement<[number], CouponRow>;
  private readonly spend: Statement<[string, string, number, number, string]>;
  private readonly activeOffers: Statement<[], { id: number; name: string; amount_fen: number; valid_days: number }>;
  private readonly grantOffer: Statement<[number, string, number, number, string, string]>;
  private readonly addCoupon: Statement<[number, string, number, string, string]>;
  private readonly standing: Statement<[number], CustomerStanding>;

  constructor(db: Db) {
    this.services = db.prepare(
      `SELECT id, title, subtitle, description, price_fen, per_day, mandatory FROM rental_services
        WHERE enabled = 1 ORDER BY sort, id`,
    );
    this.couponsOf = db.prepare(
      `SELECT id, customer_id, name, amount_fen, expires_at, created_at, used_at, order_no FROM coupons
        WHERE customer_id = ? AND used_at IS NULL AND pending = 0 AND expires_at > ? ORDER BY id`,
    );
    this.couponById = db.prepare(
      'SELECT id, customer_id, name, amount_fen, expires_at, created_at, used_at, order_no FROM coupons WHERE id = ?',
    );
    this.spend = db.prepare(
      `UPDATE coupons SET used_at = ?, order_no = ?
        WHERE id = ? AND customer_id = ? AND used_at IS NULL AND pending = 0 AND expires_at > ?`,
    );
    // Each active offer once per customer: the unique (customer_id, offer_id) makes a repeat a no-op.
    this.activeOffers = db.prepare('SELECT id, name, amount_fen, valid_days FROM coupon_offers WHERE active = 1 ORDER BY id');
    this.grantOffer = db.prepare(
      `INSERT INTO coupons (customer_id, name, amount_fen, offer_id, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    );
    this.addCoupon = db.prepare(
      'INSERT INTO coupons (customer_id, name, amount_fen, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.standing = db.prepare(
      `SELECT c.id, c.username, c.phone, c.avatar, c.member_group, c.shimingrenzheng, c.jiazhaorenzheng, c.signature,
              COALESCE(l.free_km, 0) AS free_km
         FROM customers c LEFT JOIN member_levels l ON l.name = c.member_group
        WHERE c.id = ?`,
    );
  }

  /** Enabled services in list order. */
  async listServices(): Promise<RentalServiceRow[]> {
    return await this.services.all();
  }

  /** The customer's coupons that can still be used at the wall-clock time `now`, in list order. */
  async usableCoupons(customerId: number, now: string): Promise<CouponRow[]> {
    return await this.couponsOf.all(customerId, now);
  }

  async coupon(id: number): Promise<CouponRow | undefined> {
    return await this.couponById.get(id);
  }

  /** Spends a coupon on an order: false when it is not the customer's, used or expired. */
  async spendCoupon(couponId: number, customerId: number, orderNo: string, now: string): Promise<boolean> {
    return (await this.spend.run(now, orderNo, couponId, customerId, now)).changes === 1;
  }

  /** Grants the welcome offers the customer has not had yet; answers how many were granted. */
  async grantWelcomeCoupons(customerId: number, now: string, at: string): Promise<number> {
    let granted = 0;
    for (const o of await this.activeOffers.all()) {
      granted += (await this.grantOffer.run(customerId, o.name, o.amount_fen, o.id, plusDays(now, o.valid_days), at)).changes;
    }
    return granted;
  }

  async addCouponFor(customerId: number, name: string, amountFen: number, expiresAt: string, at: string): Promise<number> {
    return Number((await this.addCoupon.run(customerId, name, amountFen, expiresAt, at)).lastInsertRowid);
  }

  async customer(id: number): Promise<CustomerStanding | undefined> {
    return await this.standing.get(id);
  }
}

export interface RentalRepos {
  orders: RentalOrdersRepo;
  pricing: RentalPricingRepo;
}

const cache = new WeakMap<Db, RentalRepos>();

/** The rental repositories of a connection; statements are prepared once per connection. */
export function rentalRepos(db: Db): RentalRepos {
  let repos = cache.get(db);
  if (!repos) {
    repos = { orders: new RentalOrdersRepo(db), pricing: new RentalPricingRepo(db) };
    cache.set(db, repos);
  }
  return repos;
}
