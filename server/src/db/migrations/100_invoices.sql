-- Paper invoice requests. One request per order: the unique (order_kind, order_id) refuses a
-- second one even when two arrive at once. The order's `sfkp` moves from 0 to 3 with the request.
--   order_kind  'rent' (rental_orders); the only kind invoiced so far
CREATE TABLE invoices (
  id INTEGER PRIMARY KEY,
  customer_id INTEGER NOT NULL REFERENCES customers (id) ON DELETE CASCADE,
  order_kind TEXT NOT NULL CHECK (order_kind IN ('rent')),
  order_id INTEGER NOT NULL REFERENCES rental_orders (id),
  fapiaotaitou TEXT NOT NULL,
  shuihao TEXT NOT NULL,
  shoujianren TEXT NOT NULL,
  shoujihaoma TEXT NOT NULL,
  peisongdizhi TEXT NOT NULL,
  peisongemail TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  UNIQUE (order_kind, order_id)
);
CREATE INDEX invoices_customer ON invoices (customer_id, id);
