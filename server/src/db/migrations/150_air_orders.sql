-- Airport transfers ("接送机", modelid 20): the airports of the service city (model 18), the
-- transfer car classes with their tariffs (model 19), the orders and their paper invoices.
-- Money is whole fen. Positions are GCJ-02.

CREATE TABLE airports (
  id INTEGER PRIMARY KEY,
  mingcheng TEXT NOT NULL,
  longitude REAL NOT NULL,
  latitude REAL NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);

--   jiage_fen           price per kilometre of the planned route: the estimate
--   chaochu_fen         per kilometre driven beyond the planned distance, at settlement
--   chaochushijian_fen  per minute beyond the planned time, at settlement
CREATE TABLE air_classes (
  id INTEGER PRIMARY KEY,
  mingcheng TEXT NOT NULL,
  jiage_fen INTEGER NOT NULL CHECK (jiage_fen >= 0),
  chaochu_fen INTEGER NOT NULL DEFAULT 0 CHECK (chaochu_fen >= 0),
  chaochushijian_fen INTEGER NOT NULL DEFAULT 0 CHECK (chaochushijian_fen >= 0),
  chexingtupian TEXT NOT NULL DEFAULT '',
  chexingmiaoshu TEXT NOT NULL DEFAULT '',
  enabled INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);

-- The same life and money columns as special_orders (see 130), so the ride rules serve both:
--   ordertype   "jj" pick-up (airport → address) or "sj" drop-off (address → airport)
--   cxid        the transfer class; jjcx its name as booked
--   hbh         the flight number as typed
CREATE TABLE air_orders (
  id INTEGER PRIMARY KEY,
  orderid TEXT NOT NULL UNIQUE,
  customer_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  ordertype TEXT NOT NULL CHECK (ordertype IN ('jj', 'sj')),
  cxid INTEGER NOT NULL REFERENCES air_classes (id),
  jjcx TEXT NOT NULL,
  hbh TEXT NOT NULL DEFAULT '',
  mdid INTEGER NOT NULL DEFAULT 0,
  zhuangtai INTEGER NOT NULL DEFAULT 0 CHECK (zhuangtai IN (-1, 0, 1, 2, 3, 5, 6, 7)),
  starts_at TEXT NOT NULL,
  scsj TEXT NOT NULL DEFAULT '',
  scdd TEXT NOT NULL DEFAULT '',
  xcdd TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  des_latitude REAL NOT NULL,
  des_longitude REAL NOT NULL,
  gl INTEGER NOT NULL CHECK (gl >= 0),
  sj INTEGER NOT NULL CHECK (sj >= 0),
  price_km_fen INTEGER NOT NULL CHECK (price_km_fen >= 0),
  night_fee_fen INTEGER NOT NULL DEFAULT 0 CHECK (night_fee_fen >= 0),
  ygj_fen INTEGER NOT NULL CHECK (ygj_fen >= 0),
  prepaid_fen INTEGER NOT NULL DEFAULT 0 CHECK (prepaid_fen >= 0),
  paid_by TEXT,
  paid_at TEXT,
  weikuan_fen INTEGER NOT NULL DEFAULT 0,
  weikuan_paid_at TEXT,
  final_fen INTEGER,
  driver TEXT NOT NULL DEFAULT '',
  sfkp INTEGER NOT NULL DEFAULT 0 CHECK (sfkp IN (0, 2, 3)),
  cancelled_at TEXT,
  refunded_fen INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX air_orders_customer ON air_orders (customer_id, zhuangtai, id);

CREATE TABLE air_invoices (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL UNIQUE REFERENCES air_orders (id),
  fapiaotaitou TEXT NOT NULL,
  shuihao TEXT NOT NULL,
  shoujianren TEXT NOT NULL,
  shoujihaoma TEXT NOT NULL,
  peisongdizhi TEXT NOT NULL,
  peisongemail TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

-- The transfer night service fee (value-added service 645), charged on starts from 19:00 to 07:59.
INSERT OR IGNORE INTO rental_services (id, title, subtitle, description, price_fen, per_day, mandatory, enabled, sort)
VALUES (645, '接送机夜间服务费', '19:00-08:00用车', '用车时间在19:00至次日08:00之间时，一次性收取。', 3000, 0, 0, 0, 99);
