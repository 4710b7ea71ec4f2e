-- Chauffeur rides ("专车", modelid 17) and their paper invoices. Money is whole fen.
--   zhuangtai   0 unpaid, 1 prepaid (awaiting approval), 2 approved, 3 driver dispatched,
--               5 under way (or balance to pay), 6 finished and settled, 7 complete, -1 cancelled
--   starts_at   the start as a wall-clock time of the service city, 'YYYY-MM-DD HH:MM:SS'
--   scsj        the start as the app labelled it
--   stops       JSON text of the stops between start and destination: [{latitude, longitude}]
--   gl, sj      planned distance (km) and driving time (min), each leg rounded before summing
--   ygj_fen     the estimate = price per km × gl + night fee; the prepayment
--   weikuan_fen final fare − estimate once the ride is finished: above 0 the balance to pay,
--               below 0 the part of the prepayment given back to the balance
--   prepaid_fen what the customer has actually paid in advance (0 when paid at the store)
--   sfkp        invoice state: 0 undecided, 2 declined, 3 requested
CREATE TABLE special_orders (
  id INTEGER PRIMARY KEY,
  orderid TEXT NOT NULL UNIQUE,
  customer_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  cxid INTEGER NOT NULL REFERENCES car_models (id),
  mdid INTEGER NOT NULL,
  zhuangtai INTEGER NOT NULL DEFAULT 0 CHECK (zhuangtai IN (-1, 0, 1, 2, 3, 5, 6, 7)),
  starts_at TEXT NOT NULL,
  scsj TEXT NOT NULL DEFAULT '',
  scdd TEXT NOT NULL DEFAULT '',
  xcdd TEXT NOT NULL DEFAULT '',
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  des_latitude REAL NOT NULL,
  des_longitude REAL NOT NULL,
  stops TEXT NOT NULL DEFAULT '[]',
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
CREATE INDEX special_orders_customer ON special_orders (customer_id, zhuangtai, id);

-- One invoice request per chauffeur order.
CREATE TABLE special_invoices (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  order_id INTEGER NOT NULL UNIQUE REFERENCES special_orders (id),
  fapiaotaitou TEXT NOT NULL,
  shuihao TEXT NOT NULL,
  shoujianren TEXT NOT NULL,
  shoujihaoma TEXT NOT NULL,
  peisongdizhi TEXT NOT NULL,
  peisongemail TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

-- The chauffeur night service fee (value-added service 644), charged on starts from 19:00 to 07:59.
INSERT OR IGNORE INTO rental_services (id, title, subtitle, description, price_fen, per_day, mandatory, enabled, sort)
VALUES (644, '专车夜间服务费', '19:00-08:00上车', '上车时间在19:00至次日08:00之间时，一次性收取。', 5000, 0, 0, 0, 99);
