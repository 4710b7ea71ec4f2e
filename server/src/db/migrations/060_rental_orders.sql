-- Self-drive rental orders and what they are priced from: the value-added services (modelid 16),
-- the customers' coupons, the free delivery distance of each membership level, and the deposits
-- of each car model. Money is whole fen.

-- Car deposit ("yajin") and violation deposit ("wzbzj") a rental of the model asks for.
ALTER TABLE car_models ADD COLUMN deposit_fen INTEGER NOT NULL DEFAULT 0 CHECK (deposit_fen >= 0);
ALTER TABLE car_models ADD COLUMN violation_deposit_fen INTEGER NOT NULL DEFAULT 0 CHECK (violation_deposit_fen >= 0);

-- Free kilometres of each delivery or collection leg, by the level named in customers.member_group.
CREATE TABLE member_levels (
  name TEXT PRIMARY KEY,
  free_km INTEGER NOT NULL DEFAULT 0 CHECK (free_km >= 0),
  sort INTEGER NOT NULL DEFAULT 0
);

-- Value-added services offered with a rental. Id 593 is "夜间服务费", ticked by itself when the
-- pickup or the return falls between 19:00 and 06:59.
--   per_day    1: charged per rental day ("shoufeileixing" 1); 0: once
--   mandatory  1: always part of an order ("bixuan" "1")
CREATE TABLE rental_services (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
  per_day INTEGER NOT NULL DEFAULT 0 CHECK (per_day IN (0, 1)),
  mandatory INTEGER NOT NULL DEFAULT 0 CHECK (mandatory IN (0, 1)),
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  sort INTEGER NOT NULL DEFAULT 0
);

-- Coupons granted to every customer once (the welcome pack): each offer becomes one coupon of
-- the customer, valid `valid_days` from the grant.
CREATE TABLE coupon_offers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  valid_days INTEGER NOT NULL DEFAULT 30 CHECK (valid_days > 0),
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1))
);

-- A customer's coupons. A coupon is spent once: `order_no` and `used_at` are set together, by one
-- conditional update on a coupon not yet used.
CREATE TABLE coupons (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  -- The offer it was granted from (the welcome pack); NULL for a coupon given by the operator.
  offer_id INTEGER REFERENCES coupon_offers (id),
  -- Wall-clock 'YYYY-MM-DD HH:MM:SS' (service time zone); the coupon cannot be used from then on.
  expires_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  used_at TEXT,
  order_no TEXT,
  UNIQUE (customer_id, offer_id)
);
CREATE INDEX coupons_customer ON coupons (customer_id, used_at);

-- Rental orders: one row per order, with every field of the order record the app submits.
--   orderid      the order number, the `msg` of the rentadd reply
--   lx           'dz' short-term (day counts in `day`, may end in .5) or 'cz' long-term (months)
--   qcsj, hcsj   pickup and return as the app sent them ("2025/03/05 9:5:00");
--   starts_at, ends_at  the same as 'YYYY-MM-DD HH:MM:SS', the form of car_bookings
--   smsc, smhc   delivery to / collection from the door or between stores (1) or not (0)
--   *_zb, mdzb, qcmdzb, hcmdzb  positions as the record carried them
--   scgl, hcgl   kilometres of the delivery and collection legs (NULL: no leg)
--   order_yfk_fen the prepayment: whole yuan of the daily price + one-off services + delivery fee
--   yhqid        the coupon ids as the record carried them ("12,15,0")
--   yhjine_fen   coupons plus the reserve fund applied (cbj_fen)
--   zhuangtai    -1 cancelled, 0 unpaid, 1 to be paid at the store, 2 paid (awaiting a car),
--                3 car handed over, 4 returned (deposit being refunded), 5 settled,
--                6 violation deposit held, 7 done
--   weikuan_fen  balance due on top of what was paid (extensions, extra charges)
--   sfkp         invoice state: 0 not decided, 3 invoice in progress
--   signature    the customer's signature picture when the order was placed
CREATE TABLE rental_orders (
  id INTEGER PRIMARY KEY,
  orderid TEXT NOT NULL UNIQUE,
  customer_id INTEGER NOT NULL REFERENCES customers (id),
  lx TEXT NOT NULL CHECK (lx IN ('dz', 'cz')),
  cxid INTEGER NOT NULL REFERENCES car_models (id),
  mdid INTEGER NOT NULL REFERENCES stores (id),
  title TEXT NOT NULL,
  day REAL NOT NULL CHECK (day > 0),
  danjia_fen INTEGER NOT NULL,
  zhekou TEXT NOT NULL DEFAULT '',
  yajin_fen INTEGER NOT NULL DEFAULT 0,
  weizhangbaozhengjin_fen INTEGER NOT NULL DEFAULT 0,
  qcmd TEXT NOT NULL,
  hcmd TEXT NOT NULL,
  qcsj TEXT NOT NULL,
  hcsj TEXT NOT NULL,
  starts_at TEXT NOT NULL,
  ends_at TEXT NOT NULL,
  smsc INTEGER NOT NULL DEFAULT 0 CHECK (smsc IN (0, 1)),
  smhc INTEGER NOT NULL DEFAULT 0 CHECK (smhc IN (0, 1)),
  qcmd_zb TEXT NOT NULL DEFAULT '',
  hcmd_zb TEXT NOT NULL DEFAULT '',
  mdzb TEXT NOT NULL DEFAULT '',
  qcmdzb TEXT NOT NULL DEFAULT '',
  hcmdzb TEXT NOT NULL DEFAULT '',
  zprice_fen INTEGER NOT NULL,
  orderprice_fen INTEGER NOT NULL,
  order_yfk_fen INTEGER NOT NULL,
  fwid TEXT NOT NULL DEFAULT '',
  fwjin_fen INTEGER NOT NULL DEFAULT 0,
  yhqid TEXT NOT NULL DEFAULT '0',
  yhjine_fen INTEGER NOT NULL DEFAULT 0,
  cbj_fen INTEGER NOT NULL DEFAULT 0,
  mianfei REAL NOT NULL DEFAULT 0,
  scgl INTEGER,
  scje_fen INTEGER NOT NULL DEFAULT 0,
  hcgl INTEGER,
  hcje_fen INTEGER NOT NULL DEFAULT 0,
  zhuangtai INTEGER NOT NULL DEFAULT 0 CHECK (zhuangtai BETWEEN -1 AND 7),
  weikuan_fen INTEGER NOT NULL DEFAULT 0 CHECK (weikuan_fen >= 0),
  sfkp INTEGER NOT NULL DEFAULT 0,
  signature TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX rental_orders_customer ON rental_orders (customer_id, zhuangtai);

-- The services of an order as they were priced (title and price may change later).
CREATE TABLE rental_order_services (
  order_id INTEGER NOT NULL REFERENCES rental_orders (id) ON DELETE CASCADE,
  service_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  price_fen INTEGER NOT NULL,
  per_day INTEGER NOT NULL,
  fee_fen INTEGER NOT NULL,
  PRIMARY KEY (order_id, service_id)
);
