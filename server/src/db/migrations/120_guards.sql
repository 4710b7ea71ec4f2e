-- Counted events for the service's limits (login failures, SMS codes sent, wrong codes): one row
-- per event, counted over a sliding window and purged once older than the longest window.
CREATE TABLE rate_events (
  id INTEGER PRIMARY KEY,
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX rate_events_key ON rate_events (bucket, key, at);
CREATE INDEX rate_events_at ON rate_events (at);

-- Sessions end after a time without use; the last use is kept (NULL: not used since login).
ALTER TABLE sessions ADD COLUMN last_seen_at TEXT;

-- A payment the customer confirms in the sandbox cashier carries a ticket the gateway issued
-- to its owner; only its SHA-256 and its end are kept.
ALTER TABLE payments ADD COLUMN ticket_hash TEXT;
ALTER TABLE payments ADD COLUMN ticket_expires_at TEXT;

-- Unpaid orders are found by their age to expire them.
CREATE INDEX rental_orders_unpaid ON rental_orders (zhuangtai, created_at);
