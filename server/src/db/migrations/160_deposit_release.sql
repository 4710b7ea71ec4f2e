-- When the violation deposit of an order was released and the order closed (status 6 → 7), in
-- the service city's wall-clock time; NULL for orders closed before it was kept.
ALTER TABLE rental_orders ADD COLUMN done_at TEXT;
